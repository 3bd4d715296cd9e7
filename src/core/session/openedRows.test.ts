/*
 * Compares a session that keeps opened message rows with a twin that reopens every row, then
 * drives the realtime "message" frame over a stub socket. Both twins read one mutable `server`
 * object, so a test changes rows, roster or trust in place and the next load sees it. A wrapper
 * around the shared keys counts each use as one opening and keeps the key arrays themselves, which
 * is how later tests see them wiped. Background loads must be flushed before a test counts or
 * compares, or their work lands in the wrong step. The eviction cases call the cache directly,
 * with no session.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Chat, ChatMember } from '../model/chatTypes';
import { sealEnvelope } from '../crypto/crypto';
import type { SharedKeys } from '../crypto/sharedKeys';
import { installSharedKeys } from './sessionSharedKeys';
import { installMessagePages } from './sessionPages';
import { createOpenedRows, type OpenedRows } from './openedRows';
import { installRealtime } from './sessionRealtime';
import type { SessionCore } from './sessionCore';
import type { StoredMessage } from '../model/storedMessage';
import { account, chatOf, deferred, disposeSessions, settle, signedIn, type Account, type FixtureStubs } from '../testing/sessionFixture';

afterEach(() => {
  disposeSessions();
});

/**
 * One zero timeout lets the promise callbacks already due run, but a load may start another
 * request from there, so five turns are given for such chains to finish.
 */
const flushAll = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** The session's shared keys, counting their uses and remembering every key they gave out. */
function countingKeys() {
  // `given` holds references, not copies: a key overwritten in place later reads as zeros here.
  const keys = {
    uses: 0,
    given: [] as Uint8Array[],
    install(core: SessionCore): SharedKeys {
      const inner = installSharedKeys(core);
      return {
        async get(memberKey, identity) {
          // Counted before the await, so a key that fails to arrive still counts as an attempt to
          // open the row.
          keys.uses += 1;
          const key = await inner.get(memberKey, identity);
          keys.given.push(key);
          return key;
        },
        held(memberKey, identity) {
          const key = inner.held(memberKey, identity);
          // A miss is not counted. `openRow` asks `held` first and falls back to `get`, so
          // counting both would make one opening look like two.
          if (key) {
            keys.uses += 1;
            keys.given.push(key);
          }
          return key;
        },
        wipe: (keep) => inner.wipe(keep),
      };
    },
  };
  return keys;
}

/** A cache that holds nothing: every load opens every row, the reference for the real one. */
const noCache: OpenedRows = { get: () => undefined, put: () => undefined, forgetChat: () => undefined, clear: () => undefined, size: () => 0 };

/**
 * Builds a stored row whose envelope really opens for `reader`. The id is settled before sealing
 * so that payload and row carry the same one. `fields` is spread last and changes only the stored
 * row, so an `editedAt` or `createdAt` given here is not in the sealed payload.
 */
async function sealed(sender: Account, reader: Account, chatId: string, text: string, fields: Partial<StoredMessage> = {}): Promise<StoredMessage> {
  const id = fields.id ?? randomUUID();
  const envelope = await sealEnvelope({ id, chatId, senderId: sender.profile.id, kind: 'text', text }, reader.member.publicKey, sender.keys);
  return { id, chatId, senderId: sender.profile.id, createdAt: 1000, expiresAt: null, editedAt: null, envelope, ...fields };
}

describe('the opened-row cache', () => {
  // Signs the same owner in twice against the same rows, chats and trust answer. The route and
  // `verify` read `server` at call time, so assigning `server.rows` or `server.trusted` is enough
  // to change the next reply.
  async function twoSessions() {
    const [me, bob, carol] = await Promise.all([account('me'), account('bob'), account('carol')]);
    const chat = chatOf('group', [me.member, bob.member, carol.member]);
    const server = { rows: [] as StoredMessage[], chats: [chat], trusted: true };
    const route = { [`GET /chats/${chat.id}/messages`]: () => server.rows };
    const verify = () => (server.trusted ? Promise.resolve() : Promise.reject(new Error('no')));
    const keys = countingKeys();
    const opened = createOpenedRows();
    const make = (install: (core: SessionCore) => ReturnType<typeof installMessagePages>) =>
      signedIn({
        owner: me,
        chats: server.chats,
        routes: route,
        verify,
        install: (core) => {
          const pages = install(core);
          return { pages, operations: pages.operations };
        },
      });
    const cached = await make((core) => installMessagePages(core, { sharedKeys: keys.install(core), openedRows: opened }));
    // No counting keys here: the reference session's openings must stay out of `keys.uses`, or
    // every expected number would be wrong.
    const full = await make((core) => installMessagePages(core, { openedRows: noCache }));
    await flushAll();
    // Changes only what the chat list will answer. The sessions keep their old roster until
    // `refreshChats` is called.
    const setChats = (chats: Chat[]) => {
      cached.list.chats = chats;
      full.list.chats = chats;
    };
    // The views are read only after both loads have ended, so neither side is compared halfway
    // through.
    async function reload() {
      await Promise.all([cached.session.loadMessages(chat.id), full.session.loadMessages(chat.id)]);
      return { cachedView: cached.view().messages[chat.id], fullView: full.view().messages[chat.id] };
    }
    return { me, bob, carol, chat, server, keys, opened, cached, full, setChats, reload };
  }

  it('gives what a full reopening gives over a run of changes, opening only what changed', async () => {
    const t = await twoSessions();
    const { me, bob, carol, chat } = t;
    const first = await sealed(bob, me, chat.id, 'раз', { createdAt: 1 });
    const second = await sealed(carol, me, chat.id, 'два', { createdAt: 2 });
    const third = await sealed(me, me, chat.id, 'три', { createdAt: 3 });
    const newBob = await account('bob');
    // The member id stays and only the public key differs. Bob's stored rows therefore still find
    // their sender, but the key derived for him no longer fits envelopes sealed with the old one.
    const bobAgain: ChatMember = { ...bob.member, publicKey: newBob.member.publicKey };

    // Each step: what changes on the server, and how many rows the cached session opens for it.
    const steps: [string, () => Promise<void> | void, number][] = [
      ['the first load', () => void (t.server.rows = [first, second, third]), 3],
      ['a reload of the same page', () => undefined, 0],
      ['an edit', async () => void (t.server.rows = [await sealed(bob, me, chat.id, 'раз!', { id: first.id, createdAt: 1, editedAt: 5 }), second, third]), 1],
      ['a deletion', () => void (t.server.rows = [t.server.rows[0]!, third]), 0],
      ['a new row', async () => void (t.server.rows = [...t.server.rows, await sealed(carol, me, chat.id, 'четыре', { createdAt: 4 })]), 1],
      ['an expiry set on a row', () => void (t.server.rows = t.server.rows.map((row) => (row.id === third.id ? { ...row, expiresAt: 9e15 } : row))), 1],
      [
        'a malformed envelope under a known id',
        () => void (t.server.rows = t.server.rows.map((row) => (row.id === third.id ? { ...row, envelope: { nonce: 'AAAA', ciphertext: '!' } } : row))),
        1,
      ],
      ['a row that lost its envelope', () => void (t.server.rows = t.server.rows.map((row) => (row.id === third.id ? { ...row, envelope: null } : row))), 0],
      ['a key change of the sender', () => t.setChats([{ ...chat, members: [me.member, bobAgain, carol.member] }]), 2],
      ['the trust check failing', () => void (t.server.trusted = false), 0],
      ['the trust check passing again', () => void (t.server.trusted = true), 2],
    ];
    for (const [name, change, openings] of steps) {
      // Read before the change, so openings made by loads that the change itself starts count
      // towards the step as well as those of the explicit reload. The malformed envelope costs 1
      // because its key is fetched before opening fails; the missing envelope costs 0 because the
      // row is locked before any key is asked for.
      const uses = t.keys.uses;
      await change();
      if (name === 'a key change of the sender') await Promise.all([t.cached.core.refreshChats(), t.full.core.refreshChats()]);
      // The loads a roster change starts on its own finish first, so none runs beside the reload.
      await flushAll();
      const { cachedView, fullView } = await t.reload();
      // The step's name is passed as the message, since one loop checks every step and a bare
      // mismatch would not tell which one failed.
      expect(cachedView, name).toEqual(fullView);
      expect(t.keys.uses - uses, name).toBe(openings);
    }
    // The run ends on bob's old rows under his new key: locked, as a full reopening has them.
    expect(t.cached.view().messages[chat.id]!.find((message) => message.id === first.id)?.locked).toBe(true);
  });

  it('a reset leaves no cached view and no shared key: the keys are zeros and the cache is empty', async () => {
    const t = await twoSessions();
    // Two senders mean two different shared keys, so the wipe is checked on more than one.
    t.server.rows = [await sealed(t.bob, t.me, t.chat.id, 'раз'), await sealed(t.carol, t.me, t.chat.id, 'два', { createdAt: 2 })];
    await t.reload();
    expect(t.opened.size()).toBe(2);
    // Without this the loop over `given` below would pass on an empty list.
    expect(t.keys.given.length).toBeGreaterThan(0);
    await t.cached.session.logout();
    expect(t.opened.size()).toBe(0);
    for (const key of t.keys.given) expect(key.every((byte) => byte === 0)).toBe(true);
  });

  it("a member's key that leaves the chat list takes its shared key with it", async () => {
    const t = await twoSessions();
    t.server.rows = [await sealed(t.bob, t.me, t.chat.id, 'раз')];
    await t.reload();
    // Bob's row is the only one on the page, so the last key given out is his. It is taken before
    // the refresh because loads started by the new roster may append further keys.
    const bobKey = t.keys.given.at(-1)!;
    const newBob = await account('bob');
    t.setChats([{ ...t.chat, members: [t.me.member, { ...t.bob.member, publicKey: newBob.member.publicKey }, t.carol.member] }]);
    await t.cached.core.refreshChats();
    expect(bobKey.every((byte) => byte === 0)).toBe(true);
  });

  it.each<[string, Partial<StoredMessage>, string?]>([
    ['another sender', { senderId: 's2' }],
    ['another chat under the same row id', { chatId: 'c2' }],
    ['another time', { createdAt: 2 }],
    ['an expiry set', { expiresAt: 5 }],
    ['an edit', { editedAt: 3 }],
    ['another nonce', { envelope: { nonce: 'N2', ciphertext: 'C' } }],
    ['another ciphertext', { envelope: { nonce: 'N', ciphertext: 'C2' } }],
    ['no envelope', { envelope: null }],
    ['another sender key', {}, 'k2'],
  ])('a row with %s is opened again, not taken from the cache', (_name, change, senderKey = 'k') => {
    const opened = createOpenedRows();
    const row: StoredMessage = { id: 'm1', chatId: 'c1', senderId: 's', createdAt: 1, expiresAt: null, editedAt: null, envelope: { nonce: 'N', ciphertext: 'C' } };
    const view = { ...row, kind: 'text' as const, text: 'раз' };
    // Every case starts from this one entry and differs from it in a single respect: one row
    // field, or the sender key when the third column is set. The third argument stays 't'
    // throughout, so it can't cause the miss.
    opened.put(row, 'k', 't', view);
    // The same row as a new reply gives it: equal texts, other objects.
    expect(opened.get(JSON.parse(JSON.stringify(row)) as StoredMessage, 'k', 't')).toBe(view);
    const changed = { ...row, ...change };
    // Gives the other chat an entry of its own, so the lookup there misses on the row and not
    // merely because the chat is unknown to the cache.
    if (change.chatId) opened.put({ ...changed, id: 'other' }, 'k', 't', view);
    expect(opened.get(changed, senderKey, 't')).toBeUndefined();
  });

  it('past its limit the chats used longest ago go first', () => {
    const opened = createOpenedRows(3);
    const row = (chatId: string, n: number): StoredMessage => ({ id: `m${n}`, chatId, senderId: 's', createdAt: n });
    const view = (r: StoredMessage) => ({ ...r, kind: 'text' as const, text: r.id });
    for (const r of [row('a', 1), row('a', 2), row('b', 3)]) opened.put(r, 'k', 't', view(r));
    // Using "a" again makes "b" the oldest.
    expect(opened.get(row('a', 1), 'k', 't')).toBeDefined();
    opened.put(row('a', 1), 'k', 't', view(row('a', 1)));
    // The fourth row exceeds the limit of 3. Row 3 of "b" goes although rows 1 and 2 of "a" were
    // put before it, because eviction goes by when the chat was last used; rows 1, 2 and 4 remain.
    opened.put(row('c', 4), 'k', 't', view(row('c', 4)));
    expect(opened.get(row('b', 3), 'k', 't')).toBeUndefined();
    expect(opened.get(row('a', 2), 'k', 't')).toBeDefined();
    expect(opened.size()).toBe(3);
  });

  it('one chat alone past its limit loses the views it was first given longest ago, over many rounds', () => {
    const limit = 5;
    const opened = createOpenedRows(limit);
    const row = (n: number): StoredMessage => ({ id: `m${n}`, chatId: 'a', senderId: 's', createdAt: n });
    const view = (r: StoredMessage) => ({ ...r, kind: 'text' as const, text: r.id });
    // Putting a held row again keeps its place; enough rounds to pass the queue's own compaction.
    for (let n = 0; n < 3000; n++) {
      opened.put(row(n), 'k', 't', view(row(n)));
      // With a limit of 5 the row two back is still held, so this repeats an existing entry and
      // must neither grow the size nor bring an evicted row back.
      if (n >= 2) opened.put(row(n - 2), 'k', 't', view(row(n - 2)));
      // Looks back twice the limit, so evicted rows are probed too without scanning all 3000. At n
      // = 20 rows 10 to 20 are asked for and 16 to 20 must be held.
      const from = Math.max(0, n - 2 * limit);
      const held = Array.from({ length: n + 1 - from }, (_, i) => from + i).filter((i) => opened.get(row(i), 'k', 't') !== undefined);
      // At n = 7 the expected list has min(8, 5) = 5 entries starting at 8 - 5 = 3, which gives
      // rows 3 to 7.
      expect(held).toEqual(Array.from({ length: Math.min(n + 1, limit) }, (_, i) => Math.max(0, n + 1 - limit) + i));
      expect(opened.size()).toBe(Math.min(n + 1, limit));
    }
  });
});

describe('a "message" frame', () => {
  // Opens the socket and lets the first loads finish while `rows` is still empty, so each test
  // starts from an empty conversation. Tests push into this same array, because the route closes
  // over it.
  async function live() {
    const [me, bob, carol] = await Promise.all([account('me'), account('bob'), account('carol')]);
    const chat = chatOf('group', [me.member, bob.member, carol.member]);
    const rows: StoredMessage[] = [];
    const fixture = await signedIn({
      owner: me,
      chats: [chat],
      routes: { [`GET /chats/${chat.id}/messages`]: () => rows },
      install: (core: SessionCore, stubs: FixtureStubs) => {
        const pages = installMessagePages(core);
        const realtime = installRealtime(core, { pages, createSocket: stubs.createSocket });
        return { pages, operations: { ...pages.operations, ...realtime.operations } };
      },
    });
    fixture.socket().open();
    await flushAll();
    return { ...fixture, me, bob, carol, chat, rows };
  }

  it('requests the row beside the chat list and, with a roster changed by that list, shows the page opened against it', async () => {
    const t = await live();
    t.rows.push(await sealed(t.bob, t.me, t.chat.id, 'от Боба', { createdAt: 1 }), await sealed(t.carol, t.me, t.chat.id, 'от Кэрол', { createdAt: 2 }));
    const list = deferred<Chat[]>();
    t.server.routes['GET /chats'] = () => list.promise;
    t.server.routes[`GET /chats/${t.chat.id}/messages/${t.rows[1]!.id}`] = () => t.rows[1];
    // Marks the place in the request log, so the sign-in's own requests are left out of the
    // comparisons below.
    const before = t.server.keys().length;
    t.socket().receive({ type: 'message', chatId: t.chat.id, createdId: t.rows[1]!.id });
    await settle();
    // The list is still pending here, so seeing both requests proves that the row does not wait
    // for it.
    expect(t.server.keys().slice(before)).toEqual([`GET /chats/${t.chat.id}/messages/${t.rows[1]!.id}`, 'GET /chats']);
    // Nothing is shown before the list is in; Carol has left by then.
    expect(t.view().messages[t.chat.id]?.map((m) => m.text)).toEqual([]);
    list.resolve([{ ...t.chat, members: [t.me.member, t.bob.member] }]);
    await flushAll();
    // Skips the two requests checked above: the changed roster leads to exactly one more, for the
    // whole page.
    expect(t.server.keys().slice(before + 2)).toEqual([`GET /chats/${t.chat.id}/messages`]);
    // The server still returns Carol's row. It is missing from the view because merging a page
    // drops messages whose sender is no longer a member.
    expect(t.view().messages[t.chat.id]!.map((m) => m.text)).toEqual(['от Боба']);
  });

  it('a failed chat list leaves the page unread and goes to the toast', async () => {
    const t = await live();
    t.rows.push(await sealed(t.bob, t.me, t.chat.id, 'от Боба'));
    t.server.routes['GET /chats'] = () => Promise.reject(new Error('Сервер недоступен'));
    // No `createdId` this time. Bob's row is already on the server, so the empty view below shows
    // that nothing was applied, not that there was nothing to load.
    t.socket().receive({ type: 'message', chatId: t.chat.id });
    await flushAll();
    expect(t.notify).toHaveBeenCalledWith('Сервер недоступен');
    expect(t.view().messages[t.chat.id]).toEqual([]);
  });

  it('a chat the new list no longer has loads nothing and reports nothing', async () => {
    const t = await live();
    t.rows.push(await sealed(t.bob, t.me, t.chat.id, 'от Боба'));
    // Takes effect with the list request that the frame triggers; until then the session still
    // knows the chat.
    t.list.chats = [];
    const spy = vi.fn();
    t.server.routes[`GET /chats/${t.chat.id}/messages`] = () => {
      spy();
      return Promise.reject(new Error('Нет доступа'));
    };
    t.socket().receive({ type: 'message', chatId: t.chat.id });
    await flushAll();
    // The page request does go out, and it is rejected. What matters is that this failure stays
    // silent once the list no longer has the chat.
    expect(spy).toHaveBeenCalled();
    expect(t.notify).not.toHaveBeenCalled();
  });
});
