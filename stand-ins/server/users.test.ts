/*
 * Looks accounts up by handle over HTTP, as a person's browser would. The tests share one server,
 * so each signs up its own people under unique handles. Together the cases separate an empty
 * result (200 with an empty list) from a malformed handle (400) and a session that may not ask
 * (401 or 403).
 */
import { describe, expect, it } from 'vitest';
import { Browser, register, signUp, standInForFile, uniqueHandle } from '../../testing/testPeople';

const server = standInForFile();

describe('GET /users?handle=', () => {
  it('gives the one account with exactly that handle, and nothing for a prefix or nobody', async () => {
    const anna = await signUp(server, uniqueHandle('finder'));
    const boris = await signUp(server, uniqueHandle('found'));
    const exact = await anna.browser.get(`/users?handle=${encodeURIComponent(boris.handle)}`);
    expect(exact.status).toBe(200);
    expect(exact.body).toEqual([
      expect.objectContaining({ id: boris.id, handle: boris.handle, name: `Имя ${boris.handle}`, publicKey: boris.publicKey }),
    ]);
    // Dropping the last character still leaves a well-formed handle, so the answer is an empty
    // list and not a 400.
    for (const handle of [boris.handle.slice(0, -1), uniqueHandle('nobody')]) {
      const reply = await anna.browser.get(`/users?handle=${handle}`);
      expect([reply.status, reply.body]).toEqual([200, []]);
    }
  });

  it('gives nothing for a deleted account', async () => {
    const anna = await signUp(server, uniqueHandle('finder'));
    const gone = await signUp(server, uniqueHandle('gone'));
    server.control.deleteAccount(gone.id);
    expect((await anna.browser.get(`/users?handle=${gone.handle}`)).body).toEqual([]);
  });

  it.each([
    ['upper case', 'Anna_1'],
    ['two characters', 'an'],
    ['a leading "@"', '@anna'],
    ['none', ''],
  ])('refuses a handle in %s with the handle text', async (_name, handle) => {
    // The asker is unlocked, so the refusal can come from the handle alone.
    const anna = await signUp(server, uniqueHandle('finder'));
    const reply = await anna.browser.get(`/users?handle=${encodeURIComponent(handle)}`);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(/^Логин: /);
  });

  it('asks for a signed-in, unlocked session', async () => {
    // register stops before the unlock, so this session gets 403; the new Browser below has an
    // empty cookie jar and gets 401.
    const locked = await register(server, uniqueHandle('locked'));
    expect((await locked.browser.get(`/users?handle=${locked.handle}`)).status).toBe(403);
    expect((await new Browser(server).get(`/users?handle=${locked.handle}`)).status).toBe(401);
  });
});
