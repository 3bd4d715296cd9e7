/*
 * Checks who may see whether a person is online and when they were last there. Setup starts one
 * server with two people, and the writer sends the asker a message, which is what opens the
 * writer's presence to the asker but not the reverse. The first test follows a socket from open to
 * closed; the others cover cases in which nothing is told or the request is refused. Both people
 * are shared, so a changed setting has to be restored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';
import { Browser, register, sendText, signUp, startChat, type TestPerson } from '../../testing/testPeople';
import { WAIT_MS } from '../../testing/waits';

let server: RunningServer;
let asker: TestPerson;
let writer: TestPerson;

beforeAll(async () => {
  server = await startServer({});
  asker = await signUp(server, 'presence_asker');
  writer = await signUp(server, 'presence_writer');
  const chat = await startChat(asker, [writer]);
  // The status is checked here because without this message the positive cases below would fail
  // for a less obvious reason.
  expect((await sendText(writer, chat, 'привет')).status).toBe(200);
});

afterAll(() => server.close());

const presenceOf = async (viewer: TestPerson, target: { id: string }) => {
  const reply = await viewer.browser.get(`/presence/${target.id}`);
  expect(reply.status).toBe(200);
  return reply.body;
};

/** Asks until the answer matches: a socket's close reaches the server a moment later. */
async function presenceUntil(viewer: TestPerson, target: TestPerson, match: (body: { online?: boolean }) => boolean) {
  // Polls every 20 ms until WAIT_MS has passed, then throws with the last answer, which says more
  // than a plain test timeout.
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const body = await presenceOf(viewer, target);
    if (match(body)) return body;
    if (Date.now() > deadline) throw new Error(`presence never matched; last ${JSON.stringify(body)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('GET /presence/:userId', () => {
  it('shows someone who wrote to the caller: online while a socket is open, then when it closed', async () => {
    // There is no lastSeen yet, since the writer hasn't had a socket that closed.
    expect(await presenceOf(asker, writer)).toEqual({ available: true, online: false });
    const socket = await writer.browser.socket();
    expect(await presenceOf(asker, writer)).toEqual({ available: true, online: true });
    // Taken before closing, so that it is a lower bound for lastSeen; the check below relies on
    // server and test reading the same clock.
    const closedAfter = Date.now();
    socket.close();
    const seen = await presenceUntil(asker, writer, (body) => body.online === false);
    expect(seen).toEqual({ available: true, online: false, lastSeen: expect.any(Number) });
    expect(seen.lastSeen).toBeGreaterThanOrEqual(closedAfter);
    expect(seen.lastSeen).toBeLessThanOrEqual(Date.now());
  });

  // Each row holds a function, not the people themselves: the table is built before beforeAll has
  // started the server and signed anyone up.
  it.each<[string, () => Promise<[TestPerson, { id: string }]>]>([
    ['someone who never wrote to the caller', async () => [writer, asker]],
    ['a stranger', async () => [await signUp(server, 'presence_stranger'), writer]],
    ['the caller', async () => [writer, writer]],
    ['an unknown account', async () => [asker, { id: crypto.randomUUID() }]],
    [
      'a person who blocked the caller',
      async () => {
        const pest = await signUp(server, 'presence_pest');
        const blocker = await signUp(server, 'presence_blocker');
        // The blocker writes to the pest first, which would normally reveal presence, so the
        // refusal can only come from the block that follows.
        await sendText(blocker, await startChat(blocker, [pest]), 'последнее');
        expect((await blocker.browser.post('/blocks', { userId: pest.id })).status).toBe(200);
        return [pest, blocker];
      },
    ],
  ])('tells nothing about %s', async (_name, make) => {
    const [viewer, target] = await make();
    // The exact body matters: an extra field or a different status would let the caller tell a
    // block from an unknown account.
    expect(await presenceOf(viewer, target)).toEqual({ available: false });
  });

  it('tells nothing while the person does not share presence', async () => {
    server.control.setPresenceSharing(writer.id, false);
    try {
      expect(await presenceOf(asker, writer)).toEqual({ available: false });
    } finally {
      // The writer is shared, so sharing is turned on again even if the expectation fails.
      server.control.setPresenceSharing(writer.id, true);
    }
    expect(await presenceOf(asker, writer)).toMatchObject({ available: true });
  });

  it('needs an unlocked session and a lower-case UUID', async () => {
    expect((await new Browser(server).get(`/presence/${writer.id}`)).status).toBe(401);
    // Registered but not unlocked: this session gets 403, whereas having no session at all gives
    // 401.
    const locked = await register(server, 'presence_locked');
    expect((await locked.browser.get(`/presence/${writer.id}`)).status).toBe(403);
    // A word, the upper-case form of a real id and a real id with one character added; the last
    // shows that the whole id must match, not just its beginning.
    for (const id of ['someone', writer.id.toUpperCase(), `${writer.id}x`]) {
      expect((await asker.browser.get(`/presence/${id}`)).status).toBe(404);
    }
  });
});
