/*
 * Signs people in by phone number with a short-lived six-digit code. A request stores a challenge
 * in the shared state, delivery reports the state set for its number, and verification consumes
 * the challenge, finds or creates the account and opens a session. Expired challenges are dropped
 * when they are next looked up, not by a timer. The order of steps in verification matters: the
 * sign-up limit comes before the attempt is counted, and the browser's earlier session ends before
 * the new one opens.
 */
import { randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, TEXTS } from './httpError';
import { refuseBanned, sessionOf, setSessionCookie, type ServerContext } from './context';
import { CLOSE_NORMAL } from './socket';
import { accountSession } from './accounts';
import * as v from './validate';
import { SIGN_UP_TEXTS } from './signUps';

const CODE_TTL_MS = 5 * 60 * 1000;
const RETRY_AFTER_S = 60;
const MAX_ATTEMPTS = 5;

export const PHONE_TEXTS = {
  badPhone: 'Введите номер телефона в международном формате',
  tooSoon: 'Новый код можно запросить чуть позже',
  badCode: 'Неверный или просроченный код',
  badBrand: 'Неизвестное приложение',
} as const;

/** The brands whose name the code's SMS may carry. */
const BRANDS: readonly string[] = ['Kelmi', 'Кельми'];

export const SMS_DELIVERY_STATES = ['pending', 'delivered', 'failed', 'unknown', 'expired'] as const;
export type SmsDeliveryState = (typeof SMS_DELIVERY_STATES)[number];

/** Digits of an international number, with its "+". */
export function normalisePhone(text: string): string | undefined {
  // Spaces, hyphens and brackets are dropped, so '+7 (902) 000-00-01' becomes '+79020000001'. What
  // is left must be 10 to 15 digits not starting with 0; a missing plus is added, and other input
  // gives undefined.
  const digits = text.replace(/[\s()-]/g, '');
  return /^\+?[1-9][0-9]{9,14}$/.test(digits) ? `+${digits.replace(/^\+/, '')}` : undefined;
}

const requestBody = z.object({ phone: z.string().max(25), brand: z.string().max(40) });
const deliveryBody = z.object({ challengeId: v.uuid });
const verifyBody = z.object({ challengeId: v.uuid, code: z.string().max(16) });

// The stand-in sends no SMS anywhere: with the development switch the code comes back
// in the reply, otherwise only a test can read it through the control object.
export function registerPhoneRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const challenges = ctx.state.phoneChallenges;

  // Returns a challenge that has not expired. One whose expiresAt equals the current time already
  // counts as expired and is deleted on the way.
  const live = (id: string) => {
    const challenge = challenges.get(id);
    if (challenge && challenge.expiresAt <= ctx.state.now()) {
      challenges.delete(id);
      return undefined;
    }
    return challenge;
  };

  api.post('/auth/request', async (req) => {
    const body = v.parse(requestBody, req.body);
    if (!BRANDS.includes(body.brand)) throw new HttpError(400, PHONE_TEXTS.badBrand);
    const phone = normalisePhone(body.phone);
    if (!phone) throw new HttpError(400, PHONE_TEXTS.badPhone);
    const now = ctx.state.now();
    // Leaves at most one challenge per number. After 59,999 ms a new request gets 429; from 60,000
    // ms on the old challenge is deleted, so its code stops working although its five minutes are
    // not over.
    for (const challenge of challenges.values()) {
      if (challenge.phone !== phone) continue;
      if (now - challenge.issuedAt < RETRY_AFTER_S * 1000) throw new HttpError(429, PHONE_TEXTS.tooSoon);
      challenges.delete(challenge.id);
    }
    const challengeId = randomUUID();
    // The upper bound is exclusive, so the largest code is 999999; padding turns 42 into '000042'.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    challenges.set(challengeId, { id: challengeId, phone, code, issuedAt: now, expiresAt: now + CODE_TTL_MS, attempts: 0 });
    return ctx.settings.devAuth
      ? { challengeId, devCode: code, retryAfter: RETRY_AFTER_S }
      : { challengeId, retryAfter: RETRY_AFTER_S };
  });

  api.post('/auth/delivery', async (req) => {
    const body = v.parse(deliveryBody, req.body);
    const challenge = live(body.challengeId);
    if (!challenge) throw new HttpError(404, TEXTS.notFound);
    // No operator stands behind the stand-in: a test says what it reported.
    return { state: ctx.state.smsDelivery.get(challenge.phone) ?? 'pending' };
  });

  api.post('/auth/verify', async (req, reply) => {
    const body = v.parse(verifyBody, req.body);
    const challenge = live(body.challengeId);
    if (!challenge) throw new HttpError(400, PHONE_TEXTS.badCode);
    // A number whose account is no longer live counts as unknown: the sign-up limit applies and a
    // new account is made.
    const knownId = ctx.state.phones.get(challenge.phone);
    const known = knownId === undefined ? undefined : ctx.state.liveAccount(knownId);
    // Before the code is tried, so that a refused sign-up keeps its code for later.
    if (!known && !ctx.signUps.allows(req.ip)) throw new HttpError(429, SIGN_UP_TEXTS.tooMany);
    challenge.attempts += 1;
    const offered = Buffer.from(body.code);
    const expected = Buffer.from(challenge.code);
    // timingSafeEqual throws on buffers of different length, so lengths are compared first and a
    // code of the wrong length is simply a mismatch.
    const matches = offered.length === expected.length && timingSafeEqual(offered, expected);
    if (!matches) {
      // The attempt was counted above, so the fifth wrong code deletes the challenge and a right
      // one afterwards gets the same 400.
      if (challenge.attempts >= MAX_ATTEMPTS) challenges.delete(challenge.id);
      throw new HttpError(400, PHONE_TEXTS.badCode);
    }
    // A code works once; this happens before the ban check, so a banned account uses up its code
    // as well.
    challenges.delete(challenge.id);
    if (!known) ctx.signUps.record(req.ip);
    const account = known ?? ctx.state.createAccount({ phone: challenge.phone });
    refuseBanned(ctx, account);
    // A new sign-in in this browser replaces its earlier one, whoever that was.
    const earlier = sessionOf(ctx, req);
    if (earlier) {
      ctx.state.endSession(earlier.key);
      ctx.hub.closeSession(earlier.key, CLOSE_NORMAL);
    }
    setSessionCookie(ctx, reply, ctx.state.openSession(account.id, req.headers['user-agent']));
    return accountSession(account);
  });
}

/** The code of the newest challenge for a phone number, for tests. */
export function phoneCodeFor(ctx: ServerContext, phone: string): string | undefined {
  const wanted = normalisePhone(phone);
  let newest: { code: string; issuedAt: number } | undefined;
  for (const challenge of ctx.state.phoneChallenges.values()) {
    // On equal times the later entry wins, as a Map iterates in insertion order. An unreadable
    // number normalises to undefined and matches no challenge.
    if (challenge.phone === wanted && (!newest || challenge.issuedAt >= newest.issuedAt)) newest = challenge;
  }
  return newest?.code;
}
