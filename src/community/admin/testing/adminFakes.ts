// A scripted server for the admin screens: each request waits until the test answers it,
// and replies go through the same schema check as the page's client.
import { act } from '@testing-library/react';
import { ApiError, readReply, type ApiRequest, type RequestOptions, type SanctionCode } from '../../../core/net/apiRequest';
import type { AdminSummary, Sanction, SanctionLogEntry, SanctionsOverview, SanctionTarget } from '../sanctions';

export interface AdminCall {
  path: string;
  method: string;
  body: unknown;
  signal: AbortSignal | undefined;
  answer(reply: unknown): Promise<void>;
  fail(status: number, message?: string, code?: SanctionCode): Promise<void>;
}

/**
 * Each call makes its own list of requests, so tests share none. Requests are never taken off the
 * list, answered or not.
 */
export function adminApi() {
  const calls: AdminCall[] = [];
  const apiRequest = ((path: string, options: RequestOptions = {}) =>
    new Promise<unknown>((resolve, reject) => {
      // Settles inside act and then waits for one timer turn, so the promise callbacks of the code
      // under test, and the renders they cause, are done before the test goes on.
      const settle = (step: () => void) =>
        act(async () => {
          step();
          await new Promise((done) => setTimeout(done, 0));
        });
      // Without a method, a body makes the request a POST and no body makes it a GET; that is how
      // `apply`, which passes only a body, is found by post().
      calls.push({
        path,
        method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
        body: options.body,
        signal: options.signal,
        answer: (reply) =>
          settle(() => {
            // A reply that does not fit the schema makes the request fail, as the screen would see
            // it, rather than the test's own answer() call.
            try {
              resolve(readReply(options.schema, reply));
            } catch (error) {
              reject(error);
            }
          }),
        fail: (status, message = `Ошибка ${status}`, code) => settle(() => reject(new ApiError(message, status, code))),
      });
    })) as ApiRequest;
  const matching = (method: string, prefix: string) => calls.filter((call) => call.method === method && call.path.startsWith(prefix));
  // The newest match wins, so after a reload this gives the reload's request and not the first
  // one. When none matches, the error lists what was sent.
  const last = (method: string, prefix: string): AdminCall => {
    const found = matching(method, prefix).at(-1);
    if (!found) throw new Error(`no ${method} ${prefix} was sent; sent: ${calls.map((c) => `${c.method} ${c.path}`).join(', ')}`);
    return found;
  };
  return {
    apiRequest,
    calls,
    matching,
    summary: () => last('GET', '/admin/summary'),
    // Matches by prefix, so a look-up with "?q=" is found as well as the plain path.
    overview: () => last('GET', '/admin/sanctions'),
    post: () => last('POST', '/admin/sanctions'),
    remove: () => last('DELETE', '/admin/sanctions/'),
  };
}

/**
 * 12:00 UTC is 15:00 in ZONE, so a time formatted in the wrong zone shows a different hour.
 */
export const NOW = Date.parse('2026-03-05T12:00:00Z');
export const ZONE = 'Europe/Moscow';
const HOUR = 3600_000;
const iso = (ms: number) => new Date(ms).toISOString();

export const SUMMARY: AdminSummary = {
  accounts: 12345,
  posts: 1_000_000,
  comments: 7,
  pendingPosts: 2,
  pendingComments: 1500,
  suspendedAuthors: 1,
  updatedAt: Date.parse('2026-03-05T11:30:00Z'),
};

/**
 * Active at NOW unless told otherwise: it ends one hour later, at 13:00 UTC, and is not lifted.
 * The given fields are spread last, so they win over the defaults.
 */
export function sanction(id: string, fields: Partial<Sanction> = {}): Sanction {
  return { id, kind: 'mute', reason: `причина ${id}`, expiresAt: iso(NOW + HOUR), revokedAt: null, ...fields };
}

export function target(id: string, sanctions: Sanction[] = [], fields: Partial<SanctionTarget> = {}): SanctionTarget {
  return { id, handle: `h_${id}`, displayName: `Имя ${id}`, sanctions, ...fields };
}

/**
 * createdAt is a number here, 11:00 UTC in milliseconds; the schema takes a text as well, which a
 * test can pass through the fields.
 */
export function logEntry(id: string, fields: Partial<SanctionLogEntry> = {}): SanctionLogEntry {
  return { ...sanction(id), userId: `u_${id}`, handle: `h_${id}`, displayName: `Имя ${id}`, createdAt: NOW - HOUR, ...fields };
}

export function overview(users: SanctionTarget[] = [], history: SanctionLogEntry[] = []): SanctionsOverview {
  return { users, history };
}

export { HOUR, iso };
