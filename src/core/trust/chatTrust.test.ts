/*
 * Runs the chat trust check against an in-memory IndexedDB and a fake local storage, and compares
 * both the error text and the pins left behind. Three people with real key pairs are made once,
 * while the database and the trust store over it are replaced before each test. A test builds a
 * chat from their member entries, passes it to a verify function, and may then read the pins store
 * directly to see what was written. Verify functions made inside one test share that store, so an
 * earlier call sets the pins that a later call is judged by. The last two groups call the roster
 * comparison and the fingerprint function on their own, without a database.
 */
import 'fake-indexeddb/auto';
import { createHash, randomUUID } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkPinnedRoster, createAcceptedKeys, createChatTrust, keyFingerprint, legacyKeyPinKey, legacyVerifiedChatKey, type KeyLogCheck, type StorageReader } from './chatTrust';
import type { Chat, ChatKind, ChatMember } from '../model/chatTypes';
import * as crypto from '../crypto/crypto';
import { generateKeyPair, toBase64, type IdentityKeys } from '../crypto/crypto';
import { keyPinKey, rosterPinKey, PINS_STORE, TRUST_DB_NAME, type TrustStore } from './trustStore';
import { createTrustStore } from '../page/pageTrustStore';
import { TRUST_TEXTS, TrustError } from './trustTexts';

interface Person {
  id: string;
  keys: IdentityKeys;
  member: ChatMember;
}

/**
 * The member entry holds the base64 text of the same public key that sits in `keys`. The check
 * compares the two for the account's own entry, so a test that needs a mismatch must replace
 * `publicKey` in a copy.
 */
async function person(handle: string): Promise<Person> {
  const keys = await generateKeyPair();
  const id = randomUUID();
  return { id, keys, member: { id, handle, name: handle, publicKey: toBase64(keys.publicKey) } };
}

/**
 * Passing the same `id` twice gives two chats that share one roster pin; the default gives a chat
 * that has no roster pin yet.
 */
function chatOf(kind: ChatKind, members: ChatMember[], id: string = randomUUID()): Chat {
  return { id, kind, title: kind === 'group' ? 'Группа' : '', members, unread: 0 };
}

/**
 * The position of a character here is its six-bit value, which `withSpareBit` relies on.
 */
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The same 32 bytes, but with a bit set below the last significant character: decodes, is not canonical. */
function withSpareBit(key: string): string {
  // 43 characters carry 258 bits and a key has 256, so the two lowest bits of the character at
  // index 42 are spare and zero in canonical text. A key ending in "E=" has value 4 there; 4 | 1
  // is 5, which gives "F=" and still decodes to the same bytes.
  const last = BASE64.indexOf(key[42]!);
  return `${key.slice(0, 42)}${BASE64[last | 1]}=`;
}

/**
 * An absent key gives null, as the browser's storage does. The check treats null as "no older
 * pin", so the default empty storage has no say in the result.
 */
function memoryStorage(entries: Record<string, string> = {}): StorageReader {
  return { getItem: (key) => (key in entries ? entries[key]! : null) };
}

/** Every record of the pins store, read straight from the database. */
async function allPins(factory: IDBFactory): Promise<Record<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // The upgrade handler runs only when this factory has no such database yet. In that case an
    // empty store is created, so the transaction below works and the result is an empty object.
    const request = factory.open(TRUST_DB_NAME, 1);
    // A check that never reached the store leaves no database at all.
    request.onupgradeneeded = () => request.result.createObjectStore(PINS_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const records: Record<string, unknown> = {};
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(PINS_STORE, 'readonly');
    const cursorRequest = tx.objectStore(PINS_STORE).openCursor();
    cursorRequest.onsuccess = () => {
      // `continue()` fires the same success handler again with the next record, and a null cursor
      // marks the end. The promise waits for the transaction to complete rather than for that
      // null.
      const cursor = cursorRequest.result;
      if (!cursor) return;
      records[String(cursor.key)] = cursor.value;
      cursor.continue();
    };
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  // An open connection would block a later upgrade or deletion of the same database, and some
  // tests run another check after reading the pins.
  db.close();
  return records;
}

let me: Person;
let peer: Person;
let third: Person;
let factory: IDBFactory;
let store: TrustStore;

beforeAll(async () => {
  // Key pairs can be shared by all tests because state between checks lives in the database, not
  // in the people. Tests change members by spreading them into new objects, never in place.
  [me, peer, third] = await Promise.all([person('me_user'), person('peer'), person('third')]);
});

beforeEach(() => {
  // A new factory holds no databases, so no pin survives from the previous test. The store gets a
  // function that reads the `factory` variable when called.
  factory = new IDBFactory();
  store = createTrustStore(() => factory);
});

/**
 * Each call gives a separate verify function, but without a `trustStore` override they all write
 * to the current `store`. No accepted keys are passed, so every member key is probed on every
 * call.
 */
function trust(overrides: { storage?: () => StorageReader; keyLog?: KeyLogCheck; trustStore?: TrustStore } = {}) {
  return createChatTrust({ storage: () => memoryStorage(), trustStore: store, ...overrides });
}

/**
 * The count includes `me`, who comes first. A count of 1 therefore makes no others and returns
 * just `[me.member]`.
 */
async function membersOf(count: number): Promise<ChatMember[]> {
  const others = await Promise.all(Array.from({ length: count - 1 }, (_, i) => person(`member${i}`)));
  return [me.member, ...others.map((other) => other.member)];
}

describe('verifyChatTrust: shape and keys', () => {
  // Both sides of the group limit are covered: 10 members pass and 11 fail. An undefined last
  // column means the check must resolve, and a direct chat may shrink to one member but not grow
  // to three.
  it.each([
    ['a saved chat with 2 members', 'saved', 2, TRUST_TEXTS.invalid],
    ['a direct chat with 3 members', 'direct', 3, TRUST_TEXTS.invalid],
    ['a group of 11', 'group', 11, TRUST_TEXTS.invalid],
    ['a group of 10', 'group', 10, undefined],
    ['a direct chat of 1 member (the archive)', 'direct', 1, undefined],
    ['a saved chat of 1 member', 'saved', 1, undefined],
  ] as const)('%s', async (_name, kind, count, failure) => {
    const result = trust()(chatOf(kind, await membersOf(count)), me.id, me.keys);
    if (failure) await expect(result).rejects.toThrow(failure);
    else await expect(result).resolves.toBeUndefined();
  });

  // A function, because the tables are built while tests are being collected, before `beforeAll`
  // has assigned `peer`. The rows below are functions for the same reason.
  const canonical = () => peer.member.publicKey;
  it.each([
    ['my own entry with another key', () => [{ ...me.member, publicKey: canonical() }, peer.member]],
    ['a 44-character key with a spare bit set (not canonical)', () => [me.member, { ...peer.member, publicKey: withSpareBit(canonical()) }]],
    ['the key of 32 zero bytes (small order)', () => [me.member, { ...peer.member, publicKey: `${'A'.repeat(43)}=` }]],
    ['a key of 43 characters', () => [me.member, { ...peer.member, publicKey: canonical().slice(0, 43) }]],
    ['a member id that is not a UUID', () => [me.member, { ...peer.member, id: 'peer' }]],
    ['a member listed twice', () => [me.member, peer.member, peer.member]],
    ['a chat without me', () => [peer.member, third.member]],
  ])('%s fails with the invalid text', async (_name, members) => {
    const list = members();
    // Three entries would already be refused as a direct chat for their number. Sending them as a
    // group leaves the fault named in the row as the reason for the refusal.
    const kind: ChatKind = list.length > 2 ? 'group' : 'direct';
    await expect(trust()(chatOf(kind, list), me.id, me.keys)).rejects.toThrow(TRUST_TEXTS.invalid);
  });

  it('refuses a chat id or my id that is not a UUID, and an unknown kind', async () => {
    const verify = trust();
    await expect(verify(chatOf('direct', [me.member, peer.member], 'chat-1'), me.id, me.keys)).rejects.toThrow(TRUST_TEXTS.invalid);
    await expect(verify({ ...chatOf('direct', [me.member, peer.member]), kind: 'channel' as ChatKind }, me.id, me.keys)).rejects.toThrow(TRUST_TEXTS.invalid);
  });

  it('a failed check pins nothing', async () => {
    // Two members in a saved chat fail in the shape check, which runs before the trust store is
    // opened.
    await expect(trust()(chatOf('saved', [me.member, peer.member]), me.id, me.keys)).rejects.toThrow();
    expect(await allPins(factory)).toEqual({});
  });
});

describe('verifyChatTrust: member keys accepted before', () => {
  // Turns a check into a plain string, "ok" or the error message, so that two runs can be compared
  // whether they pass or fail. It also absorbs a rejection that a test expects.
  const outcome = (check: Promise<void>) => check.then(() => 'ok', (error: Error) => error.message);

  it('probes each member key once per key pair, again for another pair and after a clear', async () => {
    // The spy still calls the real function, so keys are accepted or refused as usual while the
    // calls are counted.
    const probes = vi.spyOn(crypto, 'checkPublicKey');
    try {
      const accepted = createAcceptedKeys();
      const verify = createChatTrust({ storage: () => memoryStorage(), trustStore: store, acceptedKeys: accepted });
      const group = chatOf('group', [me.member, peer.member, third.member]);
      await verify(group, me.id, me.keys);
      // The account's own key is probed like the others, hence three calls for a group of three.
      expect(probes).toHaveBeenCalledTimes(3);
      await verify(chatOf('direct', [me.member, peer.member]), me.id, me.keys);
      expect(probes).toHaveBeenCalledTimes(3);
      // Another object is another sign-in, even with the same bytes.
      await verify(group, me.id, { publicKey: me.keys.publicKey, privateKey: me.keys.privateKey.slice() });
      // Accepted keys belong to one key pair object, compared by identity. The first `add` under
      // the new object empties the set, so all three members are probed again: 3 + 3 = 6.
      expect(probes).toHaveBeenCalledTimes(6);
      accepted.clear();
      await verify(group, me.id, me.keys);
      expect(probes).toHaveBeenCalledTimes(9);
    } finally {
      // Restored even when an expectation fails, otherwise the spy would stay on the module for
      // the tests that follow.
      probes.mockRestore();
    }
  });

  // This text decodes to 32 zero bytes and has the right length and alphabet. It gets past the
  // text pattern, so the refusal has to come from the key probe.
  const smallOrder = `${'A'.repeat(43)}=`;
  it.each([
    ['the same group', () => [me.member, peer.member, third.member]],
    ["my own entry with a member's accepted key", () => [{ ...me.member, publicKey: peer.member.publicKey }, peer.member]],
    ['an accepted key with a spare bit set', () => [me.member, { ...peer.member, publicKey: withSpareBit(peer.member.publicKey) }]],
    ['a key of small order', () => [me.member, { ...peer.member, publicKey: smallOrder }]],
    ['a key of small order seen once before', () => [me.member, { ...third.member, publicKey: smallOrder }]],
    ["a member's accepted key under another member", () => [me.member, { ...third.member, publicKey: peer.member.publicKey }]],
  ])('%s gives what a check without them gives', async (_name, members) => {
    // The accepted set is filled by a real check of the three members. The small-order key is then
    // tried once and fails; since a key is added only after its probe succeeds, that attempt must
    // leave nothing in the set.
    const accepted = createAcceptedKeys();
    const priming = createChatTrust({ storage: () => memoryStorage(), trustStore: store, acceptedKeys: accepted });
    await priming(chatOf('group', [me.member, peer.member, third.member]), me.id, me.keys);
    await outcome(priming(chatOf('direct', [me.member, { ...peer.member, publicKey: smallOrder }]), me.id, me.keys));
    // Both compared checks start from no pins: only the accepted keys differ.
    const fresh = () => createTrustStore(() => new IDBFactory());
    const cached = createChatTrust({ storage: () => memoryStorage(), trustStore: fresh(), acceptedKeys: accepted });
    const plain = createChatTrust({ storage: () => memoryStorage(), trustStore: fresh() });
    const list = members();
    const kind: ChatKind = list.length > 2 ? 'group' : 'direct';
    const chat = chatOf(kind, list);
    // The expected result comes from a run without accepted keys instead of a fixed text. What is
    // tested is that the shortcut skips the probe alone: own-key and text-pattern checks still
    // come before it.
    const expected = await outcome(plain(chat, me.id, me.keys));
    expect(await outcome(cached(chat, me.id, me.keys))).toBe(expected);
  });
});

describe('verifyChatTrust: pins', () => {
  it('the first check pins roster and keys; a second check of the unchanged chat adds nothing', async () => {
    const chat = chatOf('direct', [me.member, peer.member]);
    await trust()(chat, me.id, me.keys);
    const pinned = await allPins(factory);
    // A first check of a two-member chat leaves three records: one roster under account and chat,
    // and one key for each member under account and member. The account's own key is pinned as
    // well.
    expect(pinned).toEqual({
      [rosterPinKey(me.id, chat.id)]: { kind: 'direct', ids: [me.id, peer.id] },
      [keyPinKey(me.id, me.id)]: me.member.publicKey,
      [keyPinKey(me.id, peer.id)]: peer.member.publicKey,
    });
    await trust()(chat, me.id, me.keys);
    expect(await allPins(factory)).toEqual(pinned);
  });

  it('a member leaving a pinned group passes; a member joining is refused on every later check', async () => {
    const group = chatOf('group', [me.member, peer.member, third.member]);
    const verify = trust();
    await verify(group, me.id, me.keys);
    // The roster comparison asks whether each listed member is in the pinned ids, so a shorter
    // list fits.
    await expect(verify({ ...group, members: [me.member, peer.member] }, me.id, me.keys)).resolves.toBeUndefined();
    const newcomer = await person('newcomer');
    const grown = { ...group, members: [...group.members, newcomer.member] };
    await expect(verify(grown, me.id, me.keys)).rejects.toThrow(TRUST_TEXTS.changed);
    // The repeat shows that the refused roster was not written. Had the first refusal updated the
    // pin, this second call would pass.
    await expect(verify(grown, me.id, me.keys)).rejects.toThrow(TRUST_TEXTS.changed);
  });

  it("a peer's changed key is refused in every chat of the account with that peer", async () => {
    const verify = trust();
    await verify(chatOf('direct', [me.member, peer.member]), me.id, me.keys);
    // Another person's real key is used so that the text pattern and the probe accept it, and the
    // refusal can come only from the pinned key. Both chats below have new ids and so no roster
    // pin.
    const replaced = { ...peer.member, publicKey: third.member.publicKey };
    await expect(verify(chatOf('direct', [me.member, replaced]), me.id, me.keys)).rejects.toThrow(TRUST_TEXTS.changed);
    await expect(verify(chatOf('group', [me.member, replaced, third.member]), me.id, me.keys)).rejects.toThrow(TRUST_TEXTS.changed);
  });

  it('pins are per account: another account sees the same peer afresh', async () => {
    const verify = trust();
    await verify(chatOf('direct', [me.member, peer.member]), me.id, me.keys);
    // The first check stored pins under `me`. This one runs as `peer`, whose key pins are looked
    // up under another account id, so a different key for `me` meets no earlier value.
    const replaced = { ...me.member, publicKey: third.member.publicKey };
    await expect(verify(chatOf('direct', [peer.member, replaced]), peer.id, peer.keys)).resolves.toBeUndefined();
  });

  it("a chat whose kind changes under the same id is refused", async () => {
    const verify = trust();
    // Two members are allowed in both kinds, so the switch to "direct" passes the shape check and
    // is caught by the kind in the roster pin.
    const chat = chatOf('group', [me.member, peer.member]);
    await verify(chat, me.id, me.keys);
    await expect(verify({ ...chat, kind: 'direct' }, me.id, me.keys)).rejects.toThrow(TRUST_TEXTS.changed);
  });

  it('two concurrent first checks of a new chat both pass and pin once', async () => {
    const chat = chatOf('direct', [me.member, peer.member]);
    await Promise.all([trust()(chat, me.id, me.keys), trust()(chat, me.id, me.keys)]);
    expect(Object.keys(await allPins(factory))).toHaveLength(3);
  });

  it('an object store that cannot be opened gives the storage text, and the next check tries again', async () => {
    let available = false;
    // The factory function throws until `available` is set. Both checks go through one trust
    // store, so a failed open must not be remembered as the final answer.
    const flaky = createTrustStore(() => {
      if (!available) throw new Error('SecurityError');
      return factory;
    });
    const verify = trust({ trustStore: flaky });
    const chat = chatOf('direct', [me.member, peer.member]);
    await expect(verify(chat, me.id, me.keys)).rejects.toThrow(TRUST_TEXTS.storage);
    available = true;
    await expect(verify(chat, me.id, me.keys)).resolves.toBeUndefined();
  });
});

describe('verifyChatTrust: older local-storage pins', () => {
  // Entries are built inside the test because the older key names contain the ids of people and of
  // a chat that do not exist while this table is made.
  it.each([
    ['an equal "kelmi:key:" pin passes', () => ({ [legacyKeyPinKey(me.id, peer.id)]: peer.member.publicKey }), undefined],
    ['a different "kelmi:key:" pin is refused', () => ({ [legacyKeyPinKey(me.id, peer.id)]: third.member.publicKey }), TRUST_TEXTS.changed],
    ['a matching verified-chat fingerprint passes', (chatId: string) => ({ [legacyVerifiedChatKey(me.id, chatId)]: keyFingerprint([me.member.publicKey, peer.member.publicKey]) }), undefined],
    ['another verified-chat fingerprint is refused', (chatId: string) => ({ [legacyVerifiedChatKey(me.id, chatId)]: keyFingerprint([me.member.publicKey, third.member.publicKey]) }), TRUST_TEXTS.changed],
  ])('%s', async (_name, entries, failure) => {
    const chat = chatOf('direct', [me.member, peer.member]);
    const verify = trust({ storage: () => memoryStorage(entries(chat.id)) });
    const result = verify(chat, me.id, me.keys);
    if (failure) await expect(result).rejects.toThrow(failure);
    else await expect(result).resolves.toBeUndefined();
  });

  it.each([
    ['a group of two', () => chatOf('group', [me.member, peer.member])],
    ['a direct chat of one (the archive)', () => chatOf('direct', [me.member])],
  ])('the verified-chat pin is consulted only for a direct chat of two, not for %s', async (_name, makeChat) => {
    const chat = makeChat();
    // The stored text cannot equal any fingerprint, so the check would fail if it read this pin.
    // Passing proves the lookup is skipped unless the chat is direct and has exactly two members.
    const storage = memoryStorage({ [legacyVerifiedChatKey(me.id, chat.id)]: 'not the fingerprint' });
    await expect(trust({ storage: () => storage })(chat, me.id, me.keys)).resolves.toBeUndefined();
  });

  it('local storage that throws gives the storage text before the object store is opened', async () => {
    const open = vi.fn(() => store.open());
    const verify = trust({
      storage: () => {
        throw new Error('SecurityError');
      },
      trustStore: { open },
    });
    await expect(verify(chatOf('direct', [me.member, peer.member]), me.id, me.keys)).rejects.toThrow(TRUST_TEXTS.storage);
    // Older pins are read before the trust store is opened, so a page without local storage fails
    // without touching the database.
    expect(open).not.toHaveBeenCalled();
  });
});

describe('verifyChatTrust: key log step', () => {
  it('is skipped while the log is off', async () => {
    const check = vi.fn(() => Promise.resolve());
    await trust({ keyLog: { enabled: false, logKey: 'k', check } })(chatOf('direct', [me.member, peer.member]), me.id, me.keys);
    expect(check).not.toHaveBeenCalled();
  });

  // Only a failure whose trust reason is "enrollment" keeps its own text. A plain `TypeError` from
  // the network ends up with the directory text.
  it.each([
    ['enrollment', new TrustError('enrollment'), TRUST_TEXTS.enrollment],
    ['directory', new TrustError('directory'), TRUST_TEXTS.directory],
    ['fetch failed', new TypeError('fetch failed'), TRUST_TEXTS.directory],
  ])('a failure "%s" ends the check with its text and pins nothing', async (_name, failure, text) => {
    const check = vi.fn(() => Promise.reject(failure));
    const verify = trust({ keyLog: { enabled: true, logKey: 'k', check } });
    await expect(verify(chatOf('direct', [me.member, peer.member]), me.id, me.keys)).rejects.toThrow(text);
    // The log step runs after the store is opened but before `pinChat`, so its failure leaves no
    // roster or key behind.
    expect(await allPins(factory)).toEqual({});
  });

  it('is not asked when the object store cannot be opened: the storage text comes first', async () => {
    const check = vi.fn(() => Promise.resolve());
    const unavailable = createTrustStore(() => undefined);
    const verify = trust({ keyLog: { enabled: true, logKey: 'k', check }, trustStore: unavailable });
    await expect(verify(chatOf('direct', [me.member, peer.member]), me.id, me.keys)).rejects.toThrow(TRUST_TEXTS.storage);
    expect(check).not.toHaveBeenCalled();
  });

  it('runs against the checkpoint record of the configured log key', async () => {
    // A failed expectation inside this function rejects the log step, which verify reports as a
    // directory failure. The test therefore still fails, though with the trust text instead of the
    // assertion's message.
    const check = vi.fn(async (_chat: Chat, log: Parameters<KeyLogCheck['check']>[1]) => {
      expect(await log.read()).toBeUndefined();
      expect(await log.commit({ size: 0, root: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' }, { size: 3, root: 'ab'.repeat(32) })).toBe(true);
    });
    await trust({ keyLog: { enabled: true, logKey: 'LOGKEY', check } })(chatOf('direct', [me.member, peer.member]), me.id, me.keys);
    expect(check).toHaveBeenCalledTimes(1);
    // The record name includes the log key, so a build that uses another log key starts from its
    // own checkpoint.
    expect((await allPins(factory))['checkpoint:LOGKEY']).toEqual({ size: 3, root: 'ab'.repeat(32) });
  });
});

describe('checkPinnedRoster', () => {
  const chat = () => ({ kind: 'group' as const, members: [me.member, peer.member] });
  // Key pins are matched to members by position: index 0 is `me` and index 1 is `peer`. An
  // undefined entry means no pin and passes, while a stored value of the wrong type counts as
  // changed.
  it.each([
    ['no pins', undefined, undefined, true],
    ['the pin of first use', () => ({ kind: 'group', ids: [me.id, peer.id, third.id] }), undefined, true],
    ['a pin of another kind', () => ({ kind: 'direct', ids: [me.id, peer.id] }), undefined, false],
    ['a pin without a member', () => ({ kind: 'group', ids: [me.id] }), undefined, false],
    ['a pin whose ids are not a list', () => ({ kind: 'group', ids: 'x' }), undefined, false],
    ['a pin that is not a record', () => ('group'), undefined, false],
    ['equal key pins', undefined, () => [me.member.publicKey, peer.member.publicKey], true],
    ['a different key pin', undefined, () => [me.member.publicKey, third.member.publicKey], false],
    ['a key pin that is not text', undefined, () => [undefined, { key: peer.member.publicKey }], false],
  ])('%s', (_name, roster, keys, passes) => {
    const run = () => checkPinnedRoster(chat(), roster?.(), keys?.());
    if (passes) expect(run).not.toThrow();
    else expect(run).toThrow(TRUST_TEXTS.changed);
  });
});

describe('keyFingerprint', () => {
  it('hashes the sorted keys joined by ":" into 16 upper-case groups of four', () => {
    const keys = [peer.member.publicKey, me.member.publicKey];
    // Computed with Node's hash rather than the project's own SHA-256, so a mistake there cannot
    // cancel out in the comparison.
    const expected = createHash('sha256').update([...keys].sort().join(':'), 'utf8').digest('hex').toUpperCase();
    const fingerprint = keyFingerprint(keys);
    // 64 hex digits make 16 groups of four, and 15 blanks between them give 64 + 15 = 79
    // characters.
    expect(fingerprint).toHaveLength(79);
    expect(fingerprint.replaceAll(' ', '')).toBe(expected);
    expect(fingerprint.split(' ').every((group) => group.length === 4)).toBe(true);
    expect(keyFingerprint([...keys].reverse())).toBe(fingerprint);
  });
});
