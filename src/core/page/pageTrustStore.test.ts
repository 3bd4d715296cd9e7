/*
 * Exercises the trust store against an in-memory IndexedDB, through its public calls only. This
 * import puts the IndexedDB classes on the global object, and the spies further down patch the
 * prototypes of IDBDatabase and IDBObjectStore found there. A store built over its own new factory
 * starts empty; two stores over one factory share the disk but not the memory of pins, which is
 * how a second page is imitated. Transactions are counted to tell a check made from memory from
 * one that went to the database.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_LOG_ROOT, TRUST_DB_NAME, type Checkpoint, type StoredPins } from '../trust/trustStore';
import { checkPinnedRoster } from '../trust/chatTrust';
import type { ChatKind } from '../model/chatTypes';
import { createTrustStore } from './pageTrustStore';
import { TRUST_TEXTS } from '../trust/trustTexts';

/**
 * A one-letter fill gives a 64-character root. Commit compares size and root for equality, so
 * differing letters are enough to make checkpoints differ.
 */
const head = (size: number, fill: string): Checkpoint => ({ size, root: fill.repeat(64) });
/**
 * Equals what commit assumes when no record exists, so a first commit succeeds only from this
 * checkpoint, or when next is this checkpoint too.
 */
const EMPTY: Checkpoint = { size: 0, root: EMPTY_LOG_ROOT };

describe('key-log checkpoint record', () => {
  it('reads nothing before the first commit', async () => {
    const db = await createTrustStore(() => new IDBFactory()).open();
    expect(await db.keyLogStore('K').read()).toBeUndefined();
  });

  it.each([
    ['nothing stored, moving from the empty checkpoint', undefined, EMPTY, head(4, 'a'), true, head(4, 'a')],
    ['nothing stored, moving from another checkpoint', undefined, head(2, 'b'), head(4, 'a'), false, undefined],
    ['stored equals previous', head(2, 'b'), head(2, 'b'), head(4, 'a'), true, head(4, 'a')],
    ['stored already equals next', head(4, 'a'), head(2, 'b'), head(4, 'a'), true, head(4, 'a')],
    ['another check moved it meanwhile', head(3, 'c'), head(2, 'b'), head(4, 'a'), false, head(3, 'c')],
  ])('%s', async (_name, stored, previous, next, result, after) => {
    const db = await createTrustStore(() => new IDBFactory()).open();
    const log = db.keyLogStore('K');
    // Seeds the record through commit itself, which works because the log is still empty at this
    // point.
    if (stored) expect(await log.commit(EMPTY, stored)).toBe(true);
    // Commit answers true without writing when the record already equals next, writes when it
    // equals previous, and otherwise answers false. With size 3 stored, a move from 2 to 4 is
    // refused and size 3 stays.
    expect(await log.commit(previous, next)).toBe(result);
    expect(await log.read()).toEqual(after);
  });

  it('keeps one record per log key', async () => {
    const db = await createTrustStore(() => new IDBFactory()).open();
    await db.keyLogStore('K1').commit(EMPTY, head(1, 'a'));
    expect(await db.keyLogStore('K2').read()).toBeUndefined();
  });
});

describe('openTrustStore', () => {
  it('shares one opening between callers', async () => {
    const store = createTrustStore(() => new IDBFactory());
    const first = store.open();
    // The second call comes before the first opening has settled, so it must return the pending
    // promise itself.
    expect(store.open()).toBe(first);
    expect(await store.open()).toBe(await first);
  });

  it('fails with the storage text without IndexedDB, and tries again on the next call', async () => {
    const page: { indexedDB?: IDBFactory } = {};
    const store = createTrustStore(() => page.indexedDB);
    // A missing factory fails inside attempt before open has stored the promise. The entry is
    // marked gone by then, so the rejected promise is not kept for the next call.
    await expect(store.open()).rejects.toThrow(TRUST_TEXTS.storage);
    page.indexedDB = new IDBFactory();
    await expect(store.open()).resolves.toBeDefined();
  });

  it("closes and forgets its database when another page asks for a newer version", async () => {
    const factory = new IDBFactory();
    const store = createTrustStore(() => factory);
    const first = await store.open();
    const upgraded = await new Promise<IDBDatabase>((resolve, reject) => {
      // Asking for version 2 sends versionchange to the store's open connection. If that
      // connection did not close, this request would stay blocked and the promise would not
      // settle.
      const request = factory.open(TRUST_DB_NAME, 2);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    upgraded.close();
    // The upgrade above could only finish because ours closed; being forgotten, the next call
    // opens afresh, and the version is now too old.
    expect(first).toBeDefined();
    await expect(store.open()).rejects.toThrow(TRUST_TEXTS.storage);
  });
});

describe('pins kept in memory', () => {
  const account = 'a';
  // For a single digit this gives 44 characters ending in an equals sign, the length of 32 bytes
  // in base64.
  const key = (n: number) => `${String(n).repeat(43)}=`;
  const chat = (members: [string, string][], kind: ChatKind = 'group') => ({
    accountId: account,
    chatId: 'c',
    kind,
    members: members.map(([id, publicKey]) => ({ id, publicKey })),
  });
  const pin = (request: ReturnType<typeof chat>) => ({
    ...request,
    // The real roster check judges whatever pins the store hands over, from memory or from disk.
    // Handle and name are blank here, as the requests carry only ids and keys.
    check: (stored: StoredPins) => checkPinnedRoster({ kind: request.kind, members: request.members.map((m) => ({ ...m, handle: '', name: '' })) }, stored.roster, stored.keys),
  });
  const FIRST = chat([['me', key(1)], ['boris', key(2)]]);

  function counted(factory: IDBFactory) {
    // Spying on the prototype counts transactions of every connection, including those opened
    // later. The spy still calls through, so the database works as usual.
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction');
    return { factory, transactions };
  }

  // Without this the patched prototypes would carry over into the next test.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the same chat', FIRST, null, 0],
    ['a pinned key that changed', chat([['me', key(1)], ['boris', key(3)]]), TRUST_TEXTS.changed, 0],
    ['another kind under the same id', chat([['me', key(1)], ['boris', key(2)]], 'direct'), TRUST_TEXTS.changed, 0],
    ['a member who left', chat([['me', key(1)]]), null, 0],
    // A member the pins never saw has no pin in memory: the store is asked, and refuses.
    ['a member added', chat([['me', key(1)], ['boris', key(2)], ['vera', key(4)]]), TRUST_TEXTS.changed, 1],
  ])('after the first check, %s is checked from memory', async (_name, next, failure, reads) => {
    const { factory, transactions } = counted(new IDBFactory());
    const db = await createTrustStore(() => factory).open();
    await db.pinChat(pin(FIRST));
    // Drops the transaction of the first pinning, so the count covers only the second check.
    transactions.mockClear();
    const result = db.pinChat(pin(next));
    if (failure) await expect(result).rejects.toThrow(failure);
    else await expect(result).resolves.toBeUndefined();
    expect(transactions).toHaveBeenCalledTimes(reads);
  });

  it('writes through: another page finds the pins on disk, and a pin read once is not read again', async () => {
    const factory = new IDBFactory();
    await (await createTrustStore(() => factory).open()).pinChat(pin(FIRST));
    const { transactions } = counted(factory);
    const other = await createTrustStore(() => factory).open();
    // The second store has an empty memory, so it reads the disk once and finds key 2 for boris
    // where key 3 is offered. What it read is remembered before the check throws.
    await expect(other.pinChat(pin(chat([['me', key(1)], ['boris', key(3)]])))).rejects.toThrow(TRUST_TEXTS.changed);
    expect(transactions).toHaveBeenCalledTimes(1);
    // Refused, yet what it read is what is stored: the next check needs no transaction.
    await expect(other.pinChat(pin(FIRST))).resolves.toBeUndefined();
    expect(transactions).toHaveBeenCalledTimes(1);
  });

  it('remembers nothing that was not committed', async () => {
    const factory = new IDBFactory();
    const store = createTrustStore(() => factory);
    const db = await store.open();
    // The transaction aborts after the adds: nothing of this chat is stored or remembered.
    const original = IDBObjectStore.prototype.add;
    let adds = 0;
    // A plain function is needed because this must be the object store the call was made on. It
    // calls the saved original, as going through the prototype again would recurse.
    const add = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (this: IDBObjectStore, ...args) {
      const request = original.apply(this, args);
      // The last of the three adds (roster and two keys).
      if ((adds += 1) === 3) this.transaction.abort();
      return request;
    });
    await expect(db.pinChat(pin(FIRST))).rejects.toThrow(TRUST_TEXTS.storage);
    add.mockRestore();
    const { transactions } = counted(factory);
    // Key 3 for boris is accepted only if key 2 was left neither on disk nor in memory. The single
    // transaction shows that memory did not answer.
    await expect(db.pinChat(pin(chat([['me', key(1)], ['boris', key(3)]])))).resolves.toBeUndefined();
    expect(transactions).toHaveBeenCalledTimes(1);
  });
});
