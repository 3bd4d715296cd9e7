/*
 * Checks how the server's admin-access reply becomes a yes or no, and when a stored answer counts.
 * The replies are canned, while the request function and the account rule run as they do on the
 * page.
 */
import { describe, expect, it } from 'vitest';
import { replyReader } from '../../core/net/apiRequest';
import { adminAllowed, requestAdminAccess } from './adminAccess';

/**
 * The fake ignores the request it is given, so each case is described by its reply alone.
 */
const answering = (reply: () => Promise<unknown>) => replyReader(() => reply());

describe('requestAdminAccess', () => {
  it.each([
    ['allowed', () => Promise.resolve({ allowed: true }), true],
    ['not allowed', () => Promise.resolve({ allowed: false }), false],
    ['allowed only when exactly true', () => Promise.resolve({ allowed: 'true' }), false],
    ['an empty reply', () => Promise.resolve(null), false],
    ['a failure', () => Promise.reject(new Error('Сервер недоступен')), false],
  ])('%s', async (_case, reply, allowed) => {
    // The failing case must resolve too: a rejection becomes `allowed: false` with the account id
    // kept.
    await expect(requestAdminAccess(answering(reply), 'u1', new AbortController().signal)).resolves.toEqual({ account: 'u1', allowed });
  });

  it.each([
    ['an answer', () => Promise.resolve({ allowed: true })],
    ['the failure of the cancelled request', () => Promise.reject(new DOMException('aborted', 'AbortError'))],
  ])('after cancellation, %s changes nothing', async (_case, reply) => {
    const controller = new AbortController();
    const pending = requestAdminAccess(answering(reply), 'u1', controller.signal);
    // The request is still pending here. `signal.aborted` is read only after the reply settles, so
    // both cases end in null.
    controller.abort();
    await expect(pending).resolves.toBeNull();
  });
});

describe('adminAllowed', () => {
  it.each([
    [null, 'u1', false],
    [{ account: 'u1', allowed: true }, 'u1', true],
    [{ account: 'u1', allowed: false }, 'u1', false],
    // Signed out, or another account: the last answer stays but does not apply.
    [{ account: 'u1', allowed: true }, '', false],
    [{ account: 'u1', allowed: true }, 'u2', false],
  ])('%j for %j: %s', (access, id, expected) => {
    expect(adminAllowed(access, id)).toBe(expected);
  });
});
