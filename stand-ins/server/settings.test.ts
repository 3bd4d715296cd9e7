/*
 * Drives the session, block and presence-settings routes through requests and sockets, against one
 * server that the three groups share. Each group signs up people under handles of its own, so what
 * one leaves behind stays out of the others' assertions. The sessions group sets up its owner and
 * second device once, and its first test expects exactly two sessions, so a test that opens
 * another for the owner has to end it again.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  Browser,
  credentialOf,
  register,
  sendText,
  signUp,
  standInForFile,
  startChat,
  unlock,
  type Loose,
  type TestPerson,
} from '../../testing/testPeople';

const server = standInForFile();

/** The person signed in once more, from a browser that names itself `agent`, and unlocked. */
async function secondDevice(person: TestPerson, agent: string): Promise<TestPerson> {
  // A browser apart from the person's own, so this sign-in opens a second session and leaves the
  // first one usable.
  const browser = new Browser(server);
  const reply = await browser.fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-agent': agent },
    body: JSON.stringify({ handle: person.handle, credential: credentialOf(person.handle) }),
  });
  expect(reply.status).toBe(200);
  // Same account, other session: id and handle are kept, while browser and fetch are replaced
  // together so that later calls go out as this device.
  const device = { ...person, browser, fetch: browser.fetch };
  expect((await unlock(device)).status).toBe(200);
  return device;
}

describe('sessions', () => {
  let owner: TestPerson;
  let phone: TestPerson;
  let stranger: TestPerson;

  beforeAll(async () => {
    owner = await signUp(server, 'sessions_owner');
    // 421 characters, a 21-character prefix and 400 times "x", so the cut at 300 leaves the prefix
    // and 279 of them.
    phone = await secondDevice(owner, `Mozilla/5.0 (iPhone) ${'x'.repeat(400)}`);
    stranger = await signUp(server, 'sessions_stranger');
  });

  it("lists only the caller's sessions, the current one marked, agents cut to 300 characters", async () => {
    const before = Date.now();
    const reply = await owner.browser.get('/sessions');
    expect(reply.status).toBe(200);
    expect(reply.body).toHaveLength(2);
    // Sessions are listed in the order they were opened, so the sign-up comes before the phone.
    const [first, second] = reply.body as Loose[];
    // toEqual fails on an extra field, so a session key or user id in the answer would break this.
    // The id is 18 random bytes in base64url, which makes 24 characters.
    expect(first).toEqual({ id: expect.stringMatching(/^[A-Za-z0-9_-]{16,}$/), agent: expect.any(String), current: true, createdAt: expect.any(Number) });
    expect(first.createdAt).toBeLessThanOrEqual(before);
    expect(second.current).toBe(false);
    expect(second.agent).toHaveLength(300);
    expect(second.agent.startsWith('Mozilla/5.0 (iPhone) ')).toBe(true);
    // The other device sees the same two, itself as current.
    const seen = (await phone.browser.get('/sessions')).body as Loose[];
    expect(seen.map((session) => [session.id, session.current])).toEqual([
      [first.id, false],
      [second.id, true],
    ]);
    expect(((await stranger.browser.get('/sessions')).body as Loose[]).map((session) => session.id)).not.toContain(first.id);
  });

  it("ends one of the caller's sessions: its socket closes with 4001 and its requests are refused", async () => {
    const device = await secondDevice(owner, 'Ending device');
    const socket = await device.browser.socket();
    const listed = ((await owner.browser.get('/sessions')).body as Loose[]).find((session) => session.agent === 'Ending device');
    // Nobody else may end it, and that does not tell whether it exists.
    expect((await stranger.browser.delete(`/sessions/${listed.id}`)).status).toBe(404);
    // The stranger's refused attempt left the session working.
    expect((await device.browser.get('/sessions')).status).toBe(200);

    const reply = await owner.browser.delete(`/sessions/${listed.id}`);
    expect(reply).toMatchObject({ status: 200, body: { ok: true } });
    expect(await socket.closedWith()).toBe(4001);
    // 401 and not 403: the cookie no longer leads to a session, whereas a locked session is still
    // known.
    expect((await device.browser.get('/sessions')).status).toBe(401);
    expect((await owner.browser.delete(`/sessions/${listed.id}`)).status).toBe(404);
  });

  it('needs an unlocked session', async () => {
    expect((await new Browser(server).get('/sessions')).status).toBe(401);
    const locked = await register(server, 'sessions_locked');
    expect((await locked.browser.get('/sessions')).status).toBe(403);
  });
});

describe('blocks', () => {
  it('lists the people the caller blocked and lifts only their own block', async () => {
    const blocker = await signUp(server, 'blocks_blocker');
    const pest = await signUp(server, 'blocks_pest');
    const other = await signUp(server, 'blocks_other');
    await sendText(blocker, await startChat(blocker, [pest]), 'до свидания');
    expect((await blocker.browser.post('/blocks', { userId: pest.id })).status).toBe(200);
    // A second block on the same person, there to show at the end that lifting one leaves the
    // other.
    expect((await other.browser.post('/blocks', { userId: pest.id })).status).toBe(200);

    // The exact match also shows that avatar and teamRole are left out when unset.
    expect((await blocker.browser.get('/blocks')).body).toEqual([{ id: pest.id, name: pest.user.name, handle: pest.handle }]);
    expect((await pest.browser.get('/blocks')).body).toEqual([]);
    // The pest cannot lift a block that is not theirs, nor can anyone by a malformed id.
    expect((await pest.browser.delete(`/blocks/${pest.id}`)).status).toBe(404);
    // Account ids are lower-case UUIDs and compared exactly, so the upper-cased one matches
    // nothing.
    for (const id of ['someone', pest.id.toUpperCase()]) expect((await blocker.browser.delete(`/blocks/${id}`)).status).toBe(404);

    // Opened before the delete, because a frame goes just to the sockets open at that moment and
    // is not kept for later.
    const socket = await blocker.browser.socket();
    const reply = await blocker.browser.delete(`/blocks/${pest.id}`);
    expect(reply).toMatchObject({ status: 200, body: { ok: true } });
    await socket.next((frame) => frame.type === 'chats', 'a "chats" frame');
    socket.close();
    expect((await blocker.browser.get('/blocks')).body).toEqual([]);
    expect((await other.browser.get('/blocks')).body).toHaveLength(1);
    expect((await blocker.browser.delete(`/blocks/${pest.id}`)).status).toBe(404);
  });
});

describe('presence settings', () => {
  it('reads and changes the flag the presence look-up honours; only a boolean is taken', async () => {
    const sharer = await signUp(server, 'presence_sharer');
    const viewer = await signUp(server, 'presence_viewer');
    // Presence is shared with people the account wrote to in a direct chat, so the sharer, not the
    // viewer, sends the message.
    await sendText(sharer, await startChat(sharer, [viewer]), 'привет');
    expect((await sharer.browser.get('/presence-settings')).body).toEqual({ sharing: true });
    expect((await viewer.browser.get(`/presence/${sharer.id}`)).body).toMatchObject({ available: true });

    expect((await sharer.browser.patch('/presence-settings', { sharing: false })).body).toEqual({ sharing: false });
    expect((await sharer.browser.get('/presence-settings')).body).toEqual({ sharing: false });
    expect((await viewer.browser.get(`/presence/${sharer.id}`)).body).toEqual({ available: false });
    expect((await viewer.browser.get('/presence-settings')).body).toEqual({ sharing: true });

    // Taken loosely, 'true' and 1 would both switch sharing back on, so the flag still being false
    // afterwards shows that nothing was coerced and stored.
    for (const body of [{ sharing: 'true' }, { sharing: 1 }, {}]) {
      const refused = await sharer.browser.patch('/presence-settings', body);
      expect(refused).toMatchObject({ status: 400, body: { error: expect.any(String) } });
    }
    expect((await sharer.browser.get('/presence-settings')).body).toEqual({ sharing: false });
  });
});
