// The page's trust store: the pins and the key-log checkpoint in its own IndexedDB,
// opened once and shared. Pins once read or written are also kept in memory: a pin is only
// ever added, never changed, so a chat whose pins are all known is checked without a
// transaction (a reload or a send no longer waits on IndexedDB).
import { wrap, type IDBPDatabase } from 'idb';
import {
  EMPTY_LOG_ROOT,
  PINS_STORE,
  TRUST_DB_NAME,
  TRUST_DB_VERSION,
  checkpointKey,
  keyPinKey,
  rosterPinKey,
  type Checkpoint,
  type RosterPin,
  type TrustDatabase,
  type TrustStore,
} from '../trust/trustStore';
import { TrustError } from '../trust/trustTexts';
import { isRecord } from '../encoding';

/**
 * Values are typed `unknown` because pins and checkpoints share one object store, so whoever reads
 * one has to check its shape.
 */
type PinsDb = IDBPDatabase<{ pins: { key: string; value: unknown } }>;

const storageError = () => new TrustError('storage');

/**
 * Undefined means no record yet and is passed on. A record of the wrong shape throws instead, so a
 * damaged checkpoint is never mistaken for an empty log.
 */
function readCheckpoint(value: unknown): Checkpoint | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value) || typeof value.size !== 'number' || typeof value.root !== 'string') throw storageError();
  return { size: value.size, root: value.root };
}

const sameCheckpoint = (a: Checkpoint, b: Checkpoint) => a.size === b.size && a.root === b.root;

/** Pins by record key, as stored; only ever added to, like the store. */
type PinMemory = Map<string, unknown>;

function trustDatabase(db: PinsDb, memory: PinMemory): TrustDatabase {
  return {
    async pinChat(request) {
      const rosterKey = rosterPinKey(request.accountId, request.chatId);
      const memberKeys = request.members.map((member) => keyPinKey(request.accountId, member.id));
      // Every pin this chat needs is known: nothing would be added, so the check alone decides.
      if (memory.has(rosterKey) && memberKeys.every((key) => memory.has(key))) {
        request.check({ roster: memory.get(rosterKey), keys: memberKeys.map((key) => memory.get(key)) });
        return;
      }
      const tx = db.transaction(PINS_STORE, 'readwrite');
      // An abort rejects `done`; whoever ends up not awaiting it must not leave that unhandled.
      tx.done.catch(() => undefined);
      const store = tx.store;
      let roster: unknown;
      let keys: unknown[];
      try {
        // Issued together before any await, so the transaction stays active between them.
        [roster, ...keys] = await Promise.all([store.get(rosterKey), ...memberKeys.map((key) => store.get(key))]);
      } catch {
        throw storageError();
      }
      // What is stored stays stored: remembered even when the check below refuses it.
      if (roster !== undefined) memory.set(rosterKey, roster);
      keys.forEach((value, index) => {
        if (value !== undefined) memory.set(memberKeys[index]!, value);
      });
      try {
        request.check({ roster, keys });
      } catch (error) {
        tx.abort();
        throw error;
      }
      const adds: Promise<unknown>[] = [];
      const added: [string, unknown][] = [];
      if (roster === undefined) {
        const pin: RosterPin = { kind: request.kind, ids: request.members.map((member) => member.id) };
        adds.push(store.add(pin, rosterKey));
        added.push([rosterKey, pin]);
      }
      request.members.forEach((member, index) => {
        if (keys[index] !== undefined) return;
        adds.push(store.add(member.publicKey, memberKeys[index]));
        added.push([memberKeys[index]!, member.publicKey]);
      });
      try {
        await Promise.all([...adds, tx.done]);
      } catch {
        throw storageError();
      }
      // Written through: known only once the transaction has committed.
      for (const [key, value] of added) memory.set(key, value);
    },

    keyLogStore(logKey) {
      const key = checkpointKey(logKey);
      return {
        async read() {
          try {
            const value = await db.get(PINS_STORE, key);
            return readCheckpoint(value);
          } catch {
            throw storageError();
          }
        },
        async commit(previous, next) {
          const tx = db.transaction(PINS_STORE, 'readwrite');
          tx.done.catch(() => undefined);
          try {
            const stored = readCheckpoint(await tx.store.get(key)) ?? { size: 0, root: EMPTY_LOG_ROOT };
            let moved = true;
            if (!sameCheckpoint(stored, next)) {
              if (sameCheckpoint(stored, previous)) {
                await tx.store.put({ size: next.size, root: next.root }, key);
              } else {
                moved = false;
              }
            }
            await tx.done;
            return moved;
          } catch {
            throw storageError();
          }
        },
      };
    },
  };
}

/**
 * One opening shared by every caller. A failed or blocked opening is forgotten
 * so the next call tries again; another page's upgrade closes ours.
 */
export function createTrustStore(factory: () => IDBFactory | undefined): TrustStore {
  let opening: Promise<TrustDatabase> | undefined;
  // Outlives a closed database: what was stored then is stored still.
  const memory: PinMemory = new Map();

  function attempt(forget: () => void): Promise<TrustDatabase> {
    return new Promise<TrustDatabase>((resolve, reject) => {
      const fail = () => {
        forget();
        reject(storageError());
      };
      let request: IDBOpenDBRequest;
      try {
        const idb = factory();
        if (!idb) return fail();
        request = idb.open(TRUST_DB_NAME, TRUST_DB_VERSION);
      } catch {
        return fail();
      }
      let blocked = false;
      request.addEventListener('upgradeneeded', () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(PINS_STORE)) db.createObjectStore(PINS_STORE);
      });
      request.addEventListener('blocked', () => {
        blocked = true;
        fail();
      });
      (wrap(request) as Promise<PinsDb>).then(
        (db) => {
          if (blocked) {
            // Opened after we gave up on it: nobody holds it.
            db.close();
            return;
          }
          db.addEventListener('versionchange', () => {
            db.close();
            forget();
          });
          db.addEventListener('close', forget);
          resolve(trustDatabase(db, memory));
        },
        fail,
      );
    });
  }

  return {
    open() {
      if (opening) return opening;
      // A failure can come before `attempt` returns; the holder lets it be forgotten either way.
      const entry: { promise?: Promise<TrustDatabase>; gone: boolean } = { gone: false };
      const promise = attempt(() => {
        entry.gone = true;
        if (entry.promise !== undefined && opening === entry.promise) opening = undefined;
      });
      entry.promise = promise;
      if (!entry.gone) opening = promise;
      return promise;
    },
  };
}

let pageStore: TrustStore | undefined;

/** The page's trust store over its own IndexedDB. */
export function pageTrustStore(): TrustStore {
  pageStore ??= createTrustStore(() => globalThis.indexedDB);
  return pageStore;
}
