// The realtime socket's frames: decoding what the server pushes and encoding
// what the client sends. Frames carry ids, never message content, except the
// sealed envelope of a call signal.
import { z } from '../zod';
import type { ChatAppearance, Profile } from '../model/chatTypes';
import type { Envelope } from '../crypto/crypto';

// Frame ids end up in request paths unchanged, so they are held to the
// characters that server ids (UUIDs) use.
const id = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/);
const optionalId = id.nullish().transform((value) => value ?? undefined);

const envelope = z.object({ nonce: z.string(), ciphertext: z.string() });

const colour = z.string().regex(/^#[0-9a-f]{6}$/);

export const chatAppearanceSchema = z.object({
  accent: colour,
  background: colour,
  pattern: z.enum(['plain', 'dots', 'grid']),
  shape: z.enum(['soft', 'round', 'square']),
}) satisfies z.ZodType<ChatAppearance>;

export const profileSchema = z.object({
  id,
  name: z.string(),
  handle: z.string(),
  publicKey: z.string(),
  avatar: z.string().nullish(),
  cover: z.string().nullish(),
  status: z.string().nullish(),
  bio: z.string().nullish(),
  teamRole: z.enum(['owner', 'moderator']).nullish(),
}) satisfies z.ZodType<Profile>;

// An unread count outside 0..2^53-1 is not applied, but the read mark still is.
const unreadCount = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional().catch(undefined);

const serverFrameSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('notifications') }),
  z.object({ type: z.literal('chats') }),
  z.object({ type: z.literal('account-removed'), userId: id }),
  // Unknown fields are stripped: the session copies the user's fields over a member's.
  z.object({ type: z.literal('profile'), user: profileSchema }),
  z.object({ type: z.literal('appearance'), chatId: id, appearance: chatAppearanceSchema.nullable() }),
  z.object({
    type: z.literal('message'),
    chatId: id,
    editedId: optionalId,
    deletedId: optionalId,
    createdId: optionalId,
  }),
  z.object({
    type: z.literal('read'),
    chatId: id,
    userId: id,
    readAt: z.number().nonnegative(),
    unread: unreadCount,
  }),
  z.object({ type: z.literal('typing'), chatId: id, userId: id }),
  z.object({
    type: z.literal('signal'),
    chatId: id,
    senderId: id,
    callId: z.string().min(1).nullish().transform((value) => value ?? undefined),
    phase: z.string().min(1).nullish().transform((value) => value ?? undefined),
    envelope,
  }),
  z.object({ type: z.literal('call-closed'), callId: z.string().min(1), reason: z.string() }),
]);

export type ServerFrame = z.infer<typeof serverFrameSchema>;
export type ServerFrameType = ServerFrame['type'];

/**
 * Decodes one socket message. Text that is not JSON throws the parser's own
 * error, whose message the session reports; a frame of another type, or one
 * whose fields are not what its type needs, gives null and is ignored.
 */
export function parseServerFrame(data: unknown): ServerFrame | null {
  if (typeof data !== 'string') return null;
  const value: unknown = JSON.parse(data);
  const result = serverFrameSchema.safeParse(value);
  return result.success ? result.data : null;
}

export interface SignalFrameOut {
  chatId: string;
  /** The peer's user id. */
  target: string;
  callId: string;
  phase: string;
  envelope: Envelope;
}

export function encodeTypingFrame(chatId: string): string {
  return JSON.stringify({ type: 'typing', chatId });
}

export function encodeSignalFrame(frame: SignalFrameOut): string {
  const { chatId, target, callId, phase, envelope: sealed } = frame;
  return JSON.stringify({ type: 'signal', chatId, target, callId, phase, envelope: sealed });
}
