// The shapes of the JSON API's replies, checked where they enter. Optional fields
// that do not fit are dropped rather than failing the reply; a reply without the
// fields everything relies on fails with the general text.
import { z } from '../zod';
import type { Chat, Profile } from '../model/chatTypes';
import { parseStoredMessage, type StoredMessage } from '../model/storedMessage';
import { chatAppearanceSchema } from '../realtime/frames';

const memberSchema = z.looseObject({
  id: z.string(),
  handle: z.string().catch(''),
  name: z.string().catch(''),
  publicKey: z.string().catch(''),
  avatar: z.string().nullish().catch(undefined),
  teamRole: z.enum(['owner', 'moderator']).nullish().catch(undefined),
  readAt: z.number().nullish().catch(undefined),
});

const chatSchema = z.looseObject({
  id: z.string(),
  kind: z.enum(['saved', 'direct', 'group']),
  title: z.string().catch(''),
  members: z.array(memberSchema),
  unread: z.number().catch(0),
  // A look the client cannot draw is no look; the chat itself stays.
  appearance: chatAppearanceSchema.nullish().catch(undefined),
  color: z.string().nullish().catch(undefined),
  emoji: z.string().nullish().catch(undefined),
  online: z.boolean().optional().catch(undefined),
  preview: z.string().nullish().catch(undefined),
  time: z.number().nullish().catch(undefined),
}) satisfies z.ZodType<Chat>;

/** GET "/chats": a list; a chat without the fields everything relies on is left out. */
export const chatListReplySchema = z.array(z.unknown()).transform((entries) => {
  const chats: Chat[] = [];
  for (const entry of entries) {
    const parsed = chatSchema.safeParse(entry);
    if (parsed.success) chats.push(parsed.data);
  }
  return chats;
});

const profileSchema = z.looseObject({
  id: z.string(),
  name: z.string().catch(''),
  handle: z.string().catch(''),
  publicKey: z.string(),
  avatar: z.string().nullish().catch(undefined),
  cover: z.string().nullish().catch(undefined),
  status: z.string().nullish().catch(undefined),
  bio: z.string().nullish().catch(undefined),
  teamRole: z.enum(['owner', 'moderator']).nullish().catch(undefined),
}) satisfies z.ZodType<Profile>;

/** GET "/profiles/:id": the profile, or undefined for a reply that is not one (the caller decides what that means). */
export const profileReplySchema = profileSchema.optional().catch(undefined);

/** POST "/auth/unlock/request": the fields are handed on as they came; the sealed box decides. */
export const unlockChallengeReplySchema = z.object({ sealed: z.unknown(), challengeId: z.unknown() }).catch({ sealed: undefined, challengeId: undefined });

/** PATCH of a message: without a usable time the edit is left to the realtime copy. */
export const editReplySchema = z.object({ editedAt: z.number().optional().catch(undefined) }).catch({ editedAt: undefined });

/** POST "/chats": the new chat's id, when the reply has one. */
export const createdChatReplySchema = z.object({ id: z.string().optional().catch(undefined) }).catch({ id: undefined });

/** POST "/chats/:id/read": the unread count, checked by the caller. */
export const readReplySchema = z.object({ unread: z.unknown() }).catch({ unread: undefined });

/** GET "/admin/access": allowed only for an explicit true. */
/**
 * GET of a page of messages, as the reply is checked: a list, its entries read by
 * `messagePageOf`. Apart, since zod's transform step alone cost several times the rows' own reading.
 */
export const messageListReplySchema = z.custom<unknown[]>((value) => Array.isArray(value));

/** The rows of a page that can be placed, and how many the server gave. */
export function messagePageOf(values: readonly unknown[]): { rows: StoredMessage[]; count: number } {
  const rows: StoredMessage[] = [];
  for (const value of values) {
    const row = parseStoredMessage(value);
    if (row) rows.push(row);
  }
  return { rows, count: values.length };
}

/** GET of a page of messages: the rows that can be placed, and how many the server gave. */
export const messagePageReplySchema = z.array(z.unknown()).transform(messagePageOf);

/** GET of one message: the row, or null when it cannot be placed. */
export const storedMessageReplySchema = z.unknown().transform(parseStoredMessage);
