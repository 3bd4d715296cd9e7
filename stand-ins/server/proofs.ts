// The account's own changes: password login and deletion, each behind a proof that the
// caller holds the private key on this device, and the profile edit.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from './httpError';
import { requireUnlocked, type ServerContext } from './context';
import { ACCOUNT_TEXTS, hashCredential } from './accounts';
import { announceProfile, contactsOf } from './chats';
import { publishBinding } from './keyDirectory';
import { removeAccount } from './deletion';
import { CLOSE_SESSION_ENDED } from './socket';
import { profileOf, type Account } from './state';
import { sealChallenge } from './unlock';
import * as v from './validate';

const CHALLENGE_TTL_MS = 120_000;
/**
 * A further request drops the session's oldest challenge instead of being refused.
 */
const OPEN_PER_SESSION = 4;
/** Decoded bytes of one profile picture. */
export const PICTURE_MAX_BYTES = 1024 * 1024;
const JPEG_PREFIX = 'data:image/jpeg;base64,';
// Two pictures at their limit in base64, and the texts.
const PROFILE_BODY_LIMIT = 2 * (JPEG_PREFIX.length + Math.ceil(PICTURE_MAX_BYTES / 3) * 4) + 16 * 1024;

export const PROOF_TEXTS = {
  failed: 'Не удалось подтвердить ключ. Попробуйте ещё раз.',
  wrongHandle: 'Введённое имя не совпадает с вашим',
  picture: 'Фотография должна быть в формате JPEG и не больше 1 МБ',
  status: 'Статус длиннее 80 символов',
  bio: 'Рассказ о себе длиннее 360 символов',
} as const;

type Purpose = 'login' | 'deletion';

/**
 * Kept in memory, so a restart voids open challenges and the client has to ask for a new one. The
 * plain proof stays here; the client is sent its sealed form.
 */
interface ProofChallenge {
  sessionKey: string;
  purpose: Purpose;
  proof: Buffer;
  expiresAt: number;
}

/**
 * Looks at the markers only and does not decode the image. The shortest input that passes is ff d8
 * ff d9, where the third byte serves both the start and the end test; the length check keeps
 * shorter data out.
 */
function isJpeg(bytes: Buffer): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[bytes.length - 2] === 0xff &&
    bytes[bytes.length - 1] === 0xd9
  );
}

/**
 * Null removes the picture, while leaving the field out keeps the present one.
 */
const picture = z.union([
  z.null(),
  z.string().refine((text) => {
    if (!text.startsWith(JPEG_PREFIX)) return false;
    const data = text.slice(JPEG_PREFIX.length);
    if (!v.isBase64(data)) return false;
    // The text length cannot settle the limit: 1048576 and 1048577 bytes both encode to 1398104
    // characters, so the decoded bytes are counted.
    const bytes = Buffer.from(data, 'base64');
    return bytes.length <= PICTURE_MAX_BYTES && isJpeg(bytes);
  }, PROOF_TEXTS.picture),
]);

// Only these fields: id, key, role and everything else are not the user's to set.
const profileBody = z.strictObject({
  name: v.name.optional(),
  handle: v.handle.optional(),
  status: z.string().max(80, PROOF_TEXTS.status).optional(),
  bio: z.string().max(360, PROOF_TEXTS.bio).optional(),
  avatar: picture.optional(),
  cover: picture.optional(),
});

const proofFields = { challengeId: v.uuid, proof: z.string().max(256) };
const loginBody = z.object({ ...proofFields, credential: v.credential });
/**
 * A plain string instead of the handle rule, so a mistyped handle reaches the comparison and gets
 * its own message.
 */
const deletionBody = z.object({ ...proofFields, handle: z.string().max(64) });

export function registerProofRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const challenges = new Map<string, ProofChallenge>();

  async function issue(sessionKey: string, account: Account, purpose: Purpose) {
    // The one wait comes before the map is touched. From the sweep to the insertion nothing
    // yields, so parallel requests cannot exceed the limit together.
    const { proof, sealed } = await sealChallenge(account.publicKey);
    const now = ctx.state.now();
    for (const [id, c] of challenges) if (c.expiresAt <= now) challenges.delete(id);
    const open = [...challenges].filter(([, c]) => c.sessionKey === sessionKey);
    // A Map keeps insertion order, so the oldest come first. With 4 open, 4 - 4 + 1 = 1 is
    // dropped; with 2 the result is -1, and without the clamp slice would read that as "all but
    // the last".
    for (const [id] of open.slice(0, Math.max(0, open.length - OPEN_PER_SESSION + 1))) challenges.delete(id);
    const challengeId = randomUUID();
    challenges.set(challengeId, { sessionKey, purpose, proof, expiresAt: now + CHALLENGE_TTL_MS });
    return { challengeId, sealed };
  }

  /** One answer per challenge, right or wrong; it counts only for its session and purpose. */
  function redeem(sessionKey: string, purpose: Purpose, challengeId: string, proof: string): void {
    const challenge = challenges.get(challengeId);
    // Removed before the checks, with no wait after the lookup, so two simultaneous requests
    // cannot both use one challenge. An attempt from the wrong session spends it too.
    challenges.delete(challengeId);
    const offered = Buffer.from(proof, 'utf8');
    // The order matters: the entry must exist before its fields are read, and timingSafeEqual
    // throws on buffers of unequal length.
    const valid =
      challenge !== undefined &&
      challenge.sessionKey === sessionKey &&
      challenge.purpose === purpose &&
      challenge.expiresAt > ctx.state.now() &&
      offered.length === challenge.proof.length &&
      timingSafeEqual(offered, challenge.proof);
    // The same answer for each cause, so the caller cannot tell an expired challenge from a wrong
    // proof.
    if (!valid) throw new HttpError(403, PROOF_TEXTS.failed);
  }

  api.get('/me/login-status', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    return { passwordLogin: account.credential !== undefined };
  });

  api.post('/me/login/request', async (req) => {
    const { session, account } = requireUnlocked(ctx, req);
    return issue(session.key, account, 'login');
  });

  api.post('/me/deletion/request', async (req) => {
    const { session, account } = requireUnlocked(ctx, req);
    return issue(session.key, account, 'deletion');
  });

  api.post('/me/login', async (req) => {
    const { session, account } = requireUnlocked(ctx, req);
    // Parsed before the proof is redeemed, so a malformed body leaves the challenge open for
    // another try.
    const body = v.parse(loginBody, req.body);
    redeem(session.key, 'login', body.challengeId, body.proof);
    // Replaces a credential set earlier, so the same route also changes the password.
    account.credential = await hashCredential(body.credential);
    return { ok: true };
  });

  api.delete('/me', async (req, reply) => {
    const { session, account } = requireUnlocked(ctx, req);
    const body = v.parse(deletionBody, req.body);
    redeem(session.key, 'deletion', body.challengeId, body.proof);
    if (body.handle !== account.handle) throw new HttpError(403, PROOF_TEXTS.wrongHandle);
    removeAccount(ctx, account);
    // The page must read the reply before its socket tells it the session ended.
    let closed = false;
    // Both events below may fire for one response; the flag keeps the sockets from being closed
    // twice.
    const close = () => {
      if (closed) return;
      closed = true;
      ctx.hub.forget(account.id, CLOSE_SESSION_ENDED);
    };
    reply.raw.once('finish', close);
    // Covers a client that disconnects before the reply is fully sent, when "finish" may not come.
    reply.raw.once('close', close);
    return { ok: true };
  });

  api.patch('/me', { bodyLimit: PROFILE_BODY_LIMIT }, async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const body = v.parse(profileBody, req.body);
    const handleChanged = body.handle !== undefined && body.handle !== account.handle;
    if (handleChanged) {
      // Checked before any field is assigned, so a 409 leaves the profile whole. Nothing waits
      // between here and setHandle, so no other request can take the handle meanwhile.
      const holder = ctx.state.handles.get(body.handle!);
      if (holder !== undefined && holder !== account.id) throw new HttpError(409, ACCOUNT_TEXTS.handleTaken);
    }
    // Compared with undefined because an empty text or a null picture is a real value to store.
    if (body.name !== undefined) account.name = body.name;
    if (body.status !== undefined) account.status = body.status;
    if (body.bio !== undefined) account.bio = body.bio;
    if (body.avatar !== undefined) account.avatar = body.avatar;
    if (body.cover !== undefined) account.cover = body.cover;
    if (handleChanged) {
      ctx.state.setHandle(account, body.handle!);
      publishBinding(ctx, account);
    }
    announceProfile(ctx, account);
    if (handleChanged) ctx.hub.sendMany(contactsOf(ctx, account.id), { type: 'chats' });
    return { user: profileOf(account) };
  });
}
