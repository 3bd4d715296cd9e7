/*
 * Lets a signed-in session prove that it holds the account's private key. The request route seals
 * a random secret to the stored public key and keeps the secret with the session's key and an
 * expiry. The unlock route compares the answer with it and marks the session unlocked. Both routes
 * work on the challenge map in the context's state.
 */
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import sodiumModule from 'libsodium-wrappers';
import { HttpError } from './httpError';
import { requireAccount, type ServerContext } from './context';
import * as v from './validate';

const CHALLENGE_TTL_MS = 60_000;
// A session may hold a few open challenges (two tabs unlocking at once), not an unbounded pile.
const OPEN_PER_SESSION = 4;

export const UNLOCK_TEXTS = {
  noKeys: 'У аккаунта не настроены ключи переписки',
  failed: 'Не удалось подтвердить ключ. Попробуйте ещё раз.',
} as const;

type Sodium = typeof sodiumModule;
let sodiumLoad: Promise<Sodium> | undefined;

export function sodium(): Promise<Sodium> {
  // Keeps the promise, not the module, so calls made during loading share one load.
  sodiumLoad ??= sodiumModule.ready.then(() => sodiumModule);
  return sodiumLoad;
}

/** Seals a fresh printable secret to the public key; the proof is that secret. */
export async function sealChallenge(publicKeyB64: string): Promise<{ proof: Buffer; sealed: string }> {
  const lib = await sodium();
  // Printable text survives the trip through JSON unchanged, whereas random bytes read as UTF-8
  // would not.
  const proof = Buffer.from(randomBytes(32).toString('base64url'), 'utf8');
  const box = lib.crypto_box_seal(proof, Buffer.from(publicKeyB64, 'base64'));
  return { proof, sealed: Buffer.from(box).toString('base64') };
}

const unlockBody = z.object({ challengeId: v.uuid, proof: z.string().max(256) });

export function registerUnlockRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const challenges = ctx.state.unlockChallenges;

  api.post('/auth/unlock/request', async (req) => {
    const { session, account } = requireAccount(ctx, req);
    if (!account.publicKey) throw new HttpError(409, UNLOCK_TEXTS.noKeys);
    const { proof, sealed } = await sealChallenge(account.publicKey);
    const now = ctx.state.now();
    const open = [...challenges.values()].filter((c) => c.sessionKey === session.key);
    // Makes room for the new challenge, oldest first by insertion order: with four open, 4 - 4 + 1
    // = 1 is dropped, and with three, none.
    for (const stale of open.slice(0, Math.max(0, open.length - OPEN_PER_SESSION + 1))) challenges.delete(stale.id);
    const challengeId = randomUUID();
    challenges.set(challengeId, { id: challengeId, sessionKey: session.key, proof, expiresAt: now + CHALLENGE_TTL_MS });
    return { challengeId, sealed };
  });

  api.post('/auth/unlock', async (req) => {
    const { session } = requireAccount(ctx, req);
    const body = v.parse(unlockBody, req.body);
    const challenge = challenges.get(body.challengeId);
    // One answer per challenge, right or wrong.
    if (challenge) challenges.delete(challenge.id);
    const offered = Buffer.from(body.proof, 'utf8');
    // timingSafeEqual throws on buffers of unequal length, so the length check must come before
    // it. An unknown, expired or wrong answer, or one from another session, gets the same 403.
    const valid =
      challenge !== undefined &&
      challenge.sessionKey === session.key &&
      challenge.expiresAt > ctx.state.now() &&
      offered.length === challenge.proof.length &&
      timingSafeEqual(offered, challenge.proof);
    if (!valid) throw new HttpError(403, UNLOCK_TEXTS.failed);
    session.unlocked = true;
    return { ok: true };
  });
}
