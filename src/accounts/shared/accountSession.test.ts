/*
 * Checks that readAccountSession throws the general request-failed text for a reply without a
 * usable user, yet reads an unusable vault as null instead of refusing the reply.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_FAILED_TEXT } from '../../core/net/apiRequest';
import { readAccountSession } from './accountSession';

const USER = { id: 'u1', handle: 'alice', name: 'Алиса', publicKey: 'pk', bio: 'hi' };

describe('readAccountSession', () => {
  it.each([
    ['no record', 'ok'],
    ['an array', [USER]],
    ['no user', { vault: {} }],
    ['a user without a name', { user: { id: 'u1', handle: 'alice' } }],
    ['a user with a numeric id', { user: { ...USER, id: 1 } }],
  ])('refuses a reply with %s', (_case, reply) => {
    // Wrapped in a function so that expect can catch the throw.
    expect(() => readAccountSession(reply)).toThrow(REQUEST_FAILED_TEXT);
  });

  // Opening the vault checks its fields; here any record is one and anything else is none.
  it.each([
    ['a record', { version: 1, salt: 's' }, { version: 1, salt: 's' }],
    ['an empty record', {}, {}],
    ['an array', [1], null],
    ['a string', 'vault', null],
    ['null', null, null],
    ['nothing', undefined, null],
  ])('reads %s as the vault', (_case, vault, expected) => {
    const session = readAccountSession({ user: USER, vault });
    expect(session).toEqual({ user: USER, vault: expected });
    // toEqual would also pass for a copy; this requires the reply's own user object, not a rebuilt
    // one.
    expect(session.user).toBe(USER);
  });
});
