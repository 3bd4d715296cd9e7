/*
 * Serves the account routes: sign-up, login, key set-up for an account without keys, the current
 * account and logout. Sign-up and login both end by opening a session, setting its cookie and
 * replying with the account's profile and vault; sign-up and set-up share the step that creates
 * the saved chat and publishes the key binding. Credentials are kept only as a salt and a scrypt
 * hash. Hashing is asynchronous, so other requests can run during it, and whatever was checked
 * before it must be checked again after.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from './httpError';
import {
  clearSessionCookie,
  refuseBanned,
  requireAccount,
  sessionOf,
  setSessionCookie,
  type ServerContext,
} from './context';
import { profileOf, type Account } from './state';
import { CLOSE_NORMAL } from './socket';
import { publishBinding } from './keyDirectory';
import * as v from './validate';
import { LoginThrottle } from './loginThrottle';
import { SIGN_UP_TEXTS } from './signUps';

/**
 * scrypt needs about 128 * N * r bytes, here 128 * 16384 * 8 = 16 MiB, which must stay under
 * `maxmem` or the call fails. Accounts store no parameters, so changing N, r or p makes every
 * stored hash stop matching.
 */
const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
/**
 * Stored and computed hashes must have equal length, because `timingSafeEqual` throws when they
 * differ.
 */
const HASH_BYTES = 32;

export const ACCOUNT_TEXTS = {
  handleTaken: 'Этот логин уже занят',
  badLogin: 'Неверный логин или пароль',
  tooManyLogins: 'Слишком много попыток входа. Попробуйте позже.',
  alreadySetUp: 'У аккаунта уже есть ключи переписки',
  savedTitle: 'Избранное',
} as const;

function scryptHash(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, HASH_BYTES, SCRYPT, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashCredential(credential: string): Promise<{ salt: Buffer; hash: Buffer }> {
  // A new salt each time, so the same credential gives a different hash for each account.
  const salt = randomBytes(16);
  return { salt, hash: await scryptHash(credential, salt) };
}

// Unknown handles are hashed too, so the reply time does not tell which handles exist.
const DUMMY_SALT = randomBytes(16);

async function credentialMatches(account: Account | undefined, credential: string): Promise<boolean> {
  const stored = account?.credential;
  const hash = await scryptHash(credential, stored?.salt ?? DUMMY_SALT);
  // Reached by an unknown handle and by an account that has no credential, both after a full hash.
  if (!stored) return false;
  return timingSafeEqual(hash, stored.hash);
}

export function accountSession(account: Account): { user: ReturnType<typeof profileOf>; vault: unknown } {
  // A missing vault becomes null, since JSON would drop an undefined field from the reply.
  return { user: profileOf(account), vault: account.vault ?? null };
}

/** Gives an account its keys: the saved-messages chat appears and the binding enters the key log. */
export function finishKeys(ctx: ServerContext, account: Account): void {
  // The look-up keeps a repeated call from making a second saved chat. Callers set the public key
  // before coming here, as the binding is published from the account.
  if (!ctx.state.savedChatOf(account.id)) ctx.state.createChat('saved', [account.id], ACCOUNT_TEXTS.savedTitle);
  publishBinding(ctx, account);
}

const registerBody = z.object({
  name: v.name,
  handle: v.handle,
  publicKey: v.publicKey,
  vault: v.vault,
  credential: v.credential,
});

/**
 * The handle is limited only in length here, so one that was never registered goes on to the
 * ordinary 401.
 */
const loginBody = z.object({ handle: z.string().max(64), credential: v.credential });

const setupBody = z.object({ name: v.name, handle: v.handle, publicKey: v.publicKey, vault: v.vault });

export function registerAccountRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const throttle = new LoginThrottle(ctx.state.now, ctx.settings.loginThrottle);

  api.get('/config', async () => ({ legacySms: ctx.settings.legacySms, devAuth: ctx.settings.devAuth }));

  api.get('/me', async (req) => accountSession(requireAccount(ctx, req).account));

  api.post('/auth/register', async (req, reply) => {
    const body = v.parse(registerBody, req.body);
    // Comes before the sign-up is counted, so asking for a taken handle uses up none of the
    // address's allowance.
    if (ctx.state.handles.has(body.handle)) throw new HttpError(409, ACCOUNT_TEXTS.handleTaken);
    // Taken before the hash, so that requests sent at once cannot all pass the count.
    if (!ctx.signUps.take(req.ip)) throw new HttpError(429, SIGN_UP_TEXTS.tooMany);
    const secret = await hashCredential(body.credential);
    // The hash took a while: another request may have taken the handle meanwhile.
    if (ctx.state.handles.has(body.handle)) {
      // No account was made, so the sign-up counted before the hash is given back.
      ctx.signUps.release(req.ip);
      throw new HttpError(409, ACCOUNT_TEXTS.handleTaken);
    }
    // Nothing is awaited between the second handle check and this call, so no other request can
    // take the handle in between.
    const account = ctx.state.createAccount({
      handle: body.handle,
      name: body.name,
      publicKey: body.publicKey,
      vault: body.vault,
    });
    account.credential = secret;
    finishKeys(ctx, account);
    setSessionCookie(ctx, reply, ctx.state.openSession(account.id, req.headers['user-agent']));
    return accountSession(account);
  });

  api.post('/auth/login', async (req, reply) => {
    const body = v.parse(loginBody, req.body);
    const address = req.ip;
    const { refused, delayMs } = throttle.attempt(body.handle, address);
    // A refused attempt ends here, before the cost of a hash.
    if (refused) throw new HttpError(429, ACCOUNT_TEXTS.tooManyLogins);
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    const account = ctx.state.accountByHandle(body.handle);
    // The match is awaited first so that the hash runs even without an account; testing `!account`
    // first would skip it. Both failures give the same reply.
    if (!(await credentialMatches(account, body.credential)) || !account) {
      throw new HttpError(401, ACCOUNT_TEXTS.badLogin);
    }
    throttle.succeeded(body.handle, address);
    // Comes after the credential check, so a wrong credential on a banned account gets the same
    // 401 as on any other.
    refuseBanned(ctx, account);
    setSessionCookie(ctx, reply, ctx.state.openSession(account.id, req.headers['user-agent']));
    return accountSession(account);
  });

  // Key set-up of an account that came in by phone; a key that exists is never replaced here.
  api.post('/me/setup', async (req) => {
    const { account } = requireAccount(ctx, req);
    if (account.vault || account.publicKey) throw new HttpError(409, ACCOUNT_TEXTS.alreadySetUp);
    const body = v.parse(setupBody, req.body);
    const holder = ctx.state.handles.get(body.handle);
    // The account may keep the handle it already holds; only another holder is a conflict.
    if (holder !== undefined && holder !== account.id) throw new HttpError(409, ACCOUNT_TEXTS.handleTaken);
    // From the checks to the last assignment nothing is awaited, so two set-ups of one account
    // cannot both pass the check for existing keys.
    account.name = body.name;
    ctx.state.setHandle(account, body.handle);
    account.publicKey = body.publicKey;
    account.vault = body.vault;
    finishKeys(ctx, account);
    return { user: profileOf(account) };
  });

  api.post('/auth/logout', async (req, reply) => {
    // Logout does not demand an account: without a session it still clears the cookie and replies
    // ok.
    const session = sessionOf(ctx, req);
    if (session) {
      // The session ends before its sockets close, so a page that reconnects on the close finds it
      // already ended.
      ctx.state.endSession(session.key);
      // Not 4001: that close would beat this reply and tell the user who signed out that the
      // session ended. A page of this session that reconnects gets 4001 on its new socket.
      ctx.hub.closeSession(session.key, CLOSE_NORMAL);
    }
    clearSessionCookie(ctx, reply);
    return { ok: true };
  });
}
