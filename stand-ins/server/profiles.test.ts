/*
 * Checks who can read a profile and exactly which fields come back. Each row in the first table
 * gets three new accounts, with one deleted, one made moderator and that one also blocking the
 * caller, so every path is asked under the same conditions. The second table covers callers
 * without an unlocked session.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Browser, register, signUp, standInForFile, uniqueHandle, type TestPerson } from '../../testing/testPeople';

const server = standInForFile();

/**
 * Kept in sorted order because it is compared with the sorted keys of the reply. The comparison is
 * exact, so a field added to the profile fails the test until it is listed here.
 */
const PROFILE_KEYS = ['avatar', 'bio', 'cover', 'handle', 'id', 'name', 'publicKey', 'status', 'teamRole'];

describe('GET "/profiles/<id>"', () => {
  it.each([
    { name: 'one\'s own', path: (me: TestPerson) => `/profiles/${me.id}`, status: 200, whose: 'me' },
    { name: 'another\'s, blocked or not', path: (_me: TestPerson, other: TestPerson) => `/profiles/${other.id}`, status: 200, whose: 'other' },
    { name: 'an unknown account', path: () => `/profiles/${randomUUID()}`, status: 404 },
    { name: 'a deleted account', path: (_me: TestPerson, _other: TestPerson, gone: TestPerson) => `/profiles/${gone.id}`, status: 404 },
    { name: 'an id in upper case', path: (_me: TestPerson, other: TestPerson) => `/profiles/${other.id.toUpperCase()}`, status: 404 },
    { name: '"abc"', path: () => '/profiles/abc', status: 404 },
  ])('$name', async ({ path, status, whose }) => {
    const me = await signUp(server, uniqueHandle('pme'));
    const other = await signUp(server, uniqueHandle('pother'));
    const gone = await signUp(server, uniqueHandle('pgone'));
    // Done before the request in every row, though just one row asks for this account.
    server.control.deleteAccount(gone.id);
    // Gives the two readable profiles different roles: null for the caller and moderator for the
    // other, so a reply with the wrong person's role is caught.
    server.control.setTeamRole(other.id, 'moderator');
    // A block hides the chat, not the profile.
    expect((await other.browser.post('/blocks', { userId: me.id })).status).toBe(200);

    const reply = await me.browser.get(path(me, other, gone));
    expect(reply.status).toBe(status);
    // Failures end here: they carry a Russian error text and no profile to compare.
    if (status !== 200) {
      expect(reply.body.error).toMatch(/[а-я]/i);
      return;
    }
    const person = whose === 'me' ? me : other;
    expect(Object.keys(reply.body).sort()).toEqual(PROFILE_KEYS);
    expect(reply.body).toMatchObject({
      id: person.id,
      handle: person.handle,
      name: person.user.name,
      publicKey: person.publicKey,
      teamRole: whose === 'me' ? null : 'moderator',
    });
  });

  // Each browser is made inside its test, so the registration for the locked row happens only when
  // that row runs.
  it.each([
    { name: 'signed out', browser: async () => new Browser(server), status: 401 },
    { name: 'locked', browser: async () => (await register(server, uniqueHandle('plock'))).browser, status: 403 },
  ])('$name: $status', async ({ browser, status }) => {
    const other = await signUp(server, uniqueHandle('pseen'));
    expect((await (await browser()).get(`/profiles/${other.id}`)).status).toBe(status);
  });
});
