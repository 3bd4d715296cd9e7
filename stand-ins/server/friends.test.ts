/*
 * Drives the friendship routes over HTTP with several signed-up accounts and checks what both
 * sides see. A table of actions and starting states generates the transition cases; the remaining
 * tests cover outsiders, list order, notifications, blocks, bad input and sessions. Helpers bring
 * a pair to a given state through the same routes, so a broken transition fails in the setup as
 * well. The server is shared by the whole file, so each test signs up fresh accounts instead of
 * relying on a clean state.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Browser, register, signUp, standInForFile, uniqueHandle, type FrameQueue, type Loose, type TestPerson } from '../../testing/testPeople';

const server = standInForFile();

const person = (base: string) => signUp(server, uniqueHandle(base));
/**
 * Asserts the 200 itself, so an error reply fails here and is not compared as an undefined state.
 */
const stateOf = async (viewer: TestPerson, other: TestPerson) => {
  const reply = await viewer.browser.get(`/friends/${other.id}`);
  expect(reply.status).toBe(200);
  return reply.body.state as string;
};
/**
 * Returns the reply unchecked, because many callers expect a refusal.
 */
const act = (actor: TestPerson, other: TestPerson, action: string) => actor.browser.post(`/friends/${other.id}`, { action });
const listsOf = async (viewer: TestPerson) => {
  const reply = await viewer.browser.get('/friends');
  expect(reply.status).toBe(200);
  return reply.body as Record<'friends' | 'incoming' | 'outgoing', Loose[]>;
};
/**
 * The complete entry a list may hold for a fresh account. `toEqual` fails on an additional defined
 * field, so this also guards against exposing more of the account.
 */
const entryOf = (p: TestPerson) => ({ id: p.id, name: p.user.name, handle: p.handle, avatar: null, teamRole: null, publicKey: p.publicKey });

/** Brings A's relation with B to the state, through the routes themselves. */
async function pairIn(state: string): Promise<[TestPerson, TestPerson]> {
  const a = await person('fa');
  const b = await person('fb');
  // "friends" takes two steps, A's request and then B's acceptance, so it shares the first one
  // with "outgoing". "none" needs no step at all.
  if (state === 'outgoing' || state === 'friends') expect((await act(a, b, 'request')).status).toBe(200);
  if (state === 'incoming') expect((await act(b, a, 'request')).status).toBe(200);
  if (state === 'friends') expect((await act(b, a, 'accept')).status).toBe(200);
  // Confirms the starting point, so a later failure can be put down to the action under test.
  expect(await stateOf(a, b)).toBe(state);
  return [a, b];
}

/**
 * What B sees for each state of A. The pair has one relation read from two ends, so the tests
 * check both.
 */
const MIRROR: Record<string, string> = { none: 'none', incoming: 'outgoing', outgoing: 'incoming', friends: 'friends' };
const STATES = ['none', 'incoming', 'outgoing', 'friends'];
// A's action from A's state: A's new state, or undefined for a conflict.
const AFTER: Record<string, Record<string, string>> = {
  request: { none: 'outgoing' },
  accept: { incoming: 'friends' },
  decline: { incoming: 'none' },
  cancel: { outgoing: 'none' },
  remove: { friends: 'none' },
};
/**
 * Five actions times four states make 20 cases. Five have an entry in the table; the other 15 give
 * `undefined` and must be conflicts.
 */
const CASES = Object.entries(AFTER).flatMap(([action, from]) =>
  STATES.map((state) => ({ action, state, after: from[state] })),
);

describe('friendship', () => {
  it.each(CASES)('$action from $state', async ({ action, state, after }) => {
    const [a, b] = await pairIn(state);
    const reply = await act(a, b, action);
    if (after === undefined) {
      expect(reply.status).toBe(409);
      // Looks for a Cyrillic letter, so the user gets a readable Russian text and not a bare code.
      expect(reply.body.error).toMatch(/[а-я]/);
      // A refused action must leave the relation as it was, seen from either side.
      expect(await stateOf(a, b)).toBe(state);
      expect(await stateOf(b, a)).toBe(MIRROR[state]);
    } else {
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ state: after });
      expect(await stateOf(a, b)).toBe(after);
      expect(await stateOf(b, a)).toBe(MIRROR[after]);
    }
  });

  it('a third account cannot change the pair', async () => {
    const [a, b] = await pairIn('outgoing');
    const c = await person('fc');
    // "request" is left out on purpose: C has no relation with A or B, so a request from C would
    // be valid and would succeed.
    for (const action of ['accept', 'decline', 'cancel', 'remove']) {
      expect((await act(c, b, action)).status).toBe(409);
      expect((await act(c, a, action)).status).toBe(409);
    }
    expect(await stateOf(a, b)).toBe('outgoing');
    expect(await stateOf(b, a)).toBe('incoming');
    expect(await stateOf(c, a)).toBe('none');
  });

  it('lists only the caller\'s relations, newest change first, with the public key, live accounts only', async () => {
    const me = await person('fme');
    const [first, second, asker, wanted, gone] = await Promise.all(['f1', 'f2', 'fask', 'fwant', 'fgone'].map(person));
    const stranger = await person('fstr');
    // Done one after the other, unlike the sign-ups, because the order matters: `second` is
    // accepted last and must be listed first.
    for (const friend of [first!, second!]) {
      await act(me, friend, 'request');
      await act(friend, me, 'accept');
    }
    await act(asker!, me, 'request');
    await act(me, wanted!, 'request');
    await act(me, gone!, 'request');
    // A relation between two others, which must show up for `first` but not for `me`.
    await act(stranger, first!, 'request');
    // Deleted only after the request was made, so a stored relation exists and the list has to
    // filter it out.
    server.control.deleteAccount(gone!.id);

    expect(await listsOf(me)).toEqual({
      friends: [entryOf(second!), entryOf(first!)],
      incoming: [entryOf(asker!)],
      outgoing: [entryOf(wanted!)],
    });
    expect(await listsOf(first!)).toEqual({ friends: [entryOf(me)], incoming: [entryOf(stranger)], outgoing: [] });
    expect((await me.browser.get(`/friends/${gone!.id}`)).status).toBe(404);
  });

  it('tells the other account alone, with an inbox entry and a frame', async () => {
    const [a, b] = await pairIn('none');
    const c = await person('fc');
    // Opened before the first action; a frame sent earlier than that would be missed.
    const sockets: FrameQueue[] = await Promise.all([a, b, c].map((p) => p.browser.socket()));
    const [aSocket, bSocket, cSocket] = sockets as [FrameQueue, FrameQueue, FrameQueue];
    try {
      const isInbox = (frame: Loose) => frame.type === 'notifications';
      const inbox = async (p: TestPerson) => (await p.browser.get('/notifications')).body.items as Loose[];
      // The id and the time are generated by the server, so only their types are compared. The
      // rest must match exactly.
      const only = (kind: string, actor: TestPerson) => [
        { id: expect.any(String), kind, targetId: actor.id, actor: { name: actor.user.name, teamRole: null }, createdAt: expect.any(Number), read: false },
      ];

      await act(a, b, 'request');
      // Waiting for the frame first means the change has been announced by the time the inbox is
      // read.
      await bSocket.next(isInbox, 'B\'s frame for the request');
      expect(await inbox(b)).toEqual(only('friend_request', a));
      expect(await inbox(a)).toEqual([]);

      await act(b, a, 'accept');
      await aSocket.next(isInbox, 'A\'s frame for the acceptance');
      expect(await inbox(a)).toEqual(only('friend_accepted', b));
      // B accepted, so B's inbox must still hold just the earlier request: one's own action brings
      // no notice.
      expect((await inbox(b)).map((entry) => entry.kind)).toEqual(['friend_request']);

      // A barrier: any frame of C's from the pair's changes would come before this one.
      server.control.addNotification(c.id, { kind: 'message', targetId: randomUUID() });
      await cSocket.next(isInbox, 'C\'s barrier frame');
      // C may have had no frame about the pair, and B none beyond the one already awaited.
      expect(cSocket.frames.filter(isInbox)).toEqual([]);
      expect(bSocket.frames.filter(isInbox)).toEqual([]);
      expect(await inbox(c)).toHaveLength(1);
    } finally {
      for (const socket of sockets) socket.close();
    }
  });

  it('refuses a blocked pair either way', async () => {
    const [a, b] = await pairIn('none');
    expect((await a.browser.post('/blocks', { userId: b.id })).status).toBe(200);
    // Only A set the block, yet both directions must be refused, so the rule cannot depend on who
    // blocked whom.
    for (const [actor, other] of [[a, b], [b, a]] as const) {
      const reply = await act(actor, other, 'request');
      expect(reply.status).toBe(403);
      expect(reply.body.error).toMatch(/[а-я]/);
    }
    expect(await stateOf(b, a)).toBe('none');
  });

  // `get` and `post` are the expected statuses on the same path. In the last two rows the path is
  // good and just the body is wrong, so reading works while the action gives 400.
  it.each([
    { name: 'oneself', path: (me: TestPerson) => `/friends/${me.id}`, body: { action: 'request' }, get: 400, post: 400 },
    { name: 'a path id that is no UUID', path: () => '/friends/abc', body: { action: 'request' }, get: 404, post: 404 },
    { name: 'an upper-case id', path: (_me: TestPerson, other: TestPerson) => `/friends/${other.id.toUpperCase()}`, body: { action: 'request' }, get: 404, post: 404 },
    { name: 'an unknown account', path: () => `/friends/${randomUUID()}`, body: { action: 'request' }, get: 404, post: 404 },
    { name: 'another action', path: (_me: TestPerson, other: TestPerson) => `/friends/${other.id}`, body: { action: 'befriend' }, get: 200, post: 400 },
    { name: 'no action', path: (_me: TestPerson, other: TestPerson) => `/friends/${other.id}`, body: {}, get: 200, post: 400 },
  ])('$name', async ({ path, body, get, post }) => {
    const [me, other] = await pairIn('none');
    expect((await me.browser.get(path(me, other))).status).toBe(get);
    const reply = await me.browser.post(path(me, other), body);
    expect(reply.status).toBe(post);
    expect(reply.body.error).toMatch(/[а-я]/i);
    // Read from the other side, to show that the refused call created no relation.
    expect(await stateOf(other, me)).toBe('none');
  });

  it('needs an unlocked session', async () => {
    const other = await person('fo');
    const locked = await register(server, uniqueHandle('flock'));
    const signedOut = new Browser(server);
    // A signed-in but locked session gets 403 and no session at all gets 401, on each of the three
    // routes.
    for (const [browser, status] of [[locked.browser, 403], [signedOut, 401]] as const) {
      expect((await browser.get('/friends')).status).toBe(status);
      expect((await browser.get(`/friends/${other.id}`)).status).toBe(status);
      expect((await browser.post(`/friends/${other.id}`, { action: 'request' })).status).toBe(status);
    }
    expect(await stateOf(other, locked)).toBe('none');
  });
});
