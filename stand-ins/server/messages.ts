/*
 * Registers the routes that list, read, post, edit and delete the messages of a chat. Each handler
 * first asks for an unlocked caller and a chat they belong to, then runs its own checks, and only
 * then changes the shared state and signals the members through the hub. The server keeps one
 * sealed envelope per member and hands a reader only their own. Writes must pass every check
 * before the first change, because nothing here rolls a change back.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HttpError, TEXTS } from './httpError';
import { requireUnlocked, type ServerContext } from './context';
import { CHAT_TEXTS, isBlockedPair, memberChat } from './chats';
import { compareMessages, sizeOf, type Chat, type Envelope, type MessageRecord } from './state';
import { LOWER_UUID } from '../../src/core/encoding';
import * as v from './validate';
import { notifyMessage } from './notifications';
import { requireNotMuted } from './sanctions';
import { MESSAGE_BODY_LIMIT, messageBodyLimit } from './limits';

/**
 * A page shorter than this means the start of the chat was reached. A full one may still be
 * followed by an empty page.
 */
export const PAGE_SIZE = 100;
/**
 * In seconds, like expiresIn: 365 days are 31,536,000.
 */
const MAX_EXPIRES_IN = 365 * 24 * 3600;

export const MESSAGE_TEXTS = {
  envelopes: 'Сообщение нужно зашифровать для каждого участника чата',
  duplicate: 'Сообщение с таким идентификатором уже есть',
  notSender: 'Изменять и удалять можно только свои сообщения',
  archive: 'Собеседник удалил аккаунт. Здесь остались ваши сообщения.',
  blocked: 'Переписка с этим пользователем недоступна',
  quota: 'Хранилище аккаунта заполнено. Удалите старые сообщения с вложениями, чтобы отправить новое.',
} as const;

const envelopes = z.record(z.string(), v.envelope);

/**
 * The client chooses the id, so it can be taken already; the post route checks for that. An
 * expiresIn of 0, also the default, means the message does not expire.
 */
const postBody = z.object({
  id: v.uuid,
  envelopes,
  expiresIn: z.number().int().min(0).max(MAX_EXPIRES_IN).default(0),
});

const patchBody = z.object({ envelopes });

/**
 * Takes the reader's envelope out of the map, so other members' copies stay on the server. It is
 * null when the message holds none for this reader.
 */
function rowFor(message: MessageRecord, readerId: string) {
  return {
    id: message.id,
    chatId: message.chatId,
    senderId: message.senderId,
    createdAt: message.createdAt,
    expiresAt: message.expiresAt,
    editedAt: message.editedAt,
    envelope: message.envelopes.get(readerId) ?? null,
  };
}

/** Exactly one envelope per current member: a copy that someone cannot open is a message lost. */
function checkEnvelopes(chat: Chat, given: Record<string, Envelope>): Map<string, Envelope> {
  // Object keys are distinct, so equal counts plus every key being a member make the two sets
  // equal. For members A and B, the keys A and C have the right count but fail on C.
  const keys = Object.keys(given);
  const members = new Set(chat.memberIds);
  if (keys.length !== members.size || !keys.every((k) => members.has(k))) {
    throw new HttpError(400, MESSAGE_TEXTS.envelopes);
  }
  // Built from the member list, copying just the two fields, so nothing else a client put in an
  // envelope is stored.
  return new Map(chat.memberIds.map((id) => [id, { nonce: given[id]!.nonce, ciphertext: given[id]!.ciphertext }]));
}

/** A direct chat whose peer left, or one with a block between the two, takes no new words. */
function checkWritable(ctx: ServerContext, chat: Chat, senderId: string): void {
  // Groups and saved chats have no single peer, so neither rule applies to them.
  if (chat.kind !== 'direct') return;
  const peer = chat.memberIds.find((id) => id !== senderId);
  if (peer === undefined) throw new HttpError(403, MESSAGE_TEXTS.archive);
  if (isBlockedPair(ctx, senderId, peer)) throw new HttpError(403, MESSAGE_TEXTS.blocked);
}

function parseBefore(query: { before?: string; cursor?: string }): { createdAt: number; id?: string } | undefined {
  // A cursor alone is refused, as ignoring it would answer with the newest page as if that were
  // the one asked for.
  if (query.before === undefined) {
    if (query.cursor !== undefined) throw new HttpError(400, TEXTS.badRequest);
    return undefined;
  }
  // Digits only: Number would also accept signs, fractions, exponents and blanks.
  if (!/^[0-9]{1,16}$/.test(query.before)) throw new HttpError(400, TEXTS.badRequest);
  if (query.cursor !== undefined && !LOWER_UUID.test(query.cursor)) throw new HttpError(400, TEXTS.badRequest);
  return query.cursor === undefined ? { createdAt: Number(query.before) } : { createdAt: Number(query.before), id: query.cursor };
}

export function registerMessageRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { state, hub } = ctx;

  // Before a byte of the body is read: a stranger's body is refused unread, and a member's may
  // be as large as one sealed copy per member of this chat, not of the largest group.
  const writable = {
    bodyLimit: MESSAGE_BODY_LIMIT,
    // Without a content-length header the number is NaN and this check is skipped, leaving
    // bodyLimit as the bound on what is read.
    onRequest: async (req: FastifyRequest<{ Params: { chatId: string } }>) => {
      const caller = requireUnlocked(ctx, req);
      const chat = memberChat(ctx, caller, v.pathId(req.params.chatId));
      const length = Number(req.headers['content-length']);
      if (Number.isFinite(length) && length > messageBodyLimit(chat.memberIds.length)) throw new HttpError(413, TEXTS.tooLarge);
    },
  };

  // Reaching the quota exactly is allowed: with 90 of 100 stored, 10 more pass and 11 do not. For
  // an edit, adding is a difference and may be negative.
  const checkQuota = (senderId: string, adding: number): void => {
    const account = state.accounts.get(senderId);
    if (account && account.storedBytes + adding > ctx.settings.storageQuota) throw new HttpError(413, MESSAGE_TEXTS.quota);
  };

  // Searches live messages, so an expired one is 404 even for its sender. Existence is checked
  // before ownership.
  const ownMessage = (chat: Chat, messageId: string, senderId: string): MessageRecord => {
    const message = state.liveMessages(chat).find((m) => m.id === messageId);
    if (!message) throw new HttpError(404, CHAT_TEXTS.messageNotFound);
    if (message.senderId !== senderId) throw new HttpError(403, MESSAGE_TEXTS.notSender);
    return message;
  };

  api.get<{ Params: { chatId: string }; Querystring: { before?: string; cursor?: string } }>(
    '/chats/:chatId/messages',
    async (req) => {
      const caller = requireUnlocked(ctx, req);
      const chat = memberChat(ctx, caller, v.pathId(req.params.chatId));
      const before = parseBefore(req.query);
      // Without a cursor, rows that share the millisecond of before are left out. With one, those
      // with a smaller id are kept, so messages of one millisecond may be split between pages.
      let rows = state.liveMessages(chat);
      if (before) {
        // Strictly older than the position (before, cursor), in (createdAt, id) order.
        rows = rows.filter((m) =>
          before.id === undefined ? m.createdAt < before.createdAt : compareMessages(m, { createdAt: before.createdAt, id: before.id }) < 0,
        );
      }
      // Rows ascend, so the slice takes the newest ones: of 250, first the last 100, then the 100
      // before those, then 50.
      return rows.slice(-PAGE_SIZE).map((m) => rowFor(m, caller.account.id));
    },
  );

  api.get<{ Params: { chatId: string; messageId: string } }>('/chats/:chatId/messages/:messageId', async (req) => {
    const caller = requireUnlocked(ctx, req);
    const chat = memberChat(ctx, caller, v.pathId(req.params.chatId));
    const messageId = v.pathId(req.params.messageId);
    const message = state.liveMessages(chat).find((m) => m.id === messageId);
    if (!message) throw new HttpError(404, CHAT_TEXTS.messageNotFound);
    return rowFor(message, caller.account.id);
  });

  api.post<{ Params: { chatId: string } }>('/chats/:chatId/messages', writable, async (req) => {
    // The hook passes nothing on, so caller and chat are looked up again; membership may have
    // changed while the body was arriving.
    const caller = requireUnlocked(ctx, req);
    requireNotMuted(state, caller.account);
    const me = caller.account.id;
    const chat = memberChat(ctx, caller, v.pathId(req.params.chatId));
    const body = v.parse(postBody, req.body);
    checkWritable(ctx, chat, me);
    const sealed = checkEnvelopes(chat, body.envelopes);
    // There is no await from here to the insert, so no other request can take the same id or the
    // same createdAt in between.
    if (state.messageIds.has(body.id)) throw new HttpError(409, MESSAGE_TEXTS.duplicate);
    checkQuota(me, sizeOf(sealed));
    const createdAt = state.nextCreatedAt(chat);
    const message: MessageRecord = {
      id: body.id,
      chatId: chat.id,
      senderId: me,
      createdAt,
      expiresAt: body.expiresIn > 0 ? createdAt + body.expiresIn * 1000 : null,
      editedAt: null,
      envelopes: sealed,
    };
    state.insertMessage(chat, message);
    // Sent after the insert, so a client that fetches on this signal finds the message. It carries
    // ids only, and it goes to the sender as well.
    hub.sendMany(chat.memberIds, { type: 'message', chatId: chat.id, createdId: message.id });
    notifyMessage(ctx, chat, me);
    return { id: message.id, createdAt: message.createdAt, expiresAt: message.expiresAt };
  });

  api.patch<{ Params: { chatId: string; messageId: string } }>('/chats/:chatId/messages/:messageId', writable, async (req) => {
    const caller = requireUnlocked(ctx, req);
    // An edit says something new as much as a message does.
    requireNotMuted(state, caller.account);
    const me = caller.account.id;
    const chat = memberChat(ctx, caller, v.pathId(req.params.chatId));
    // Comes before the body is parsed, so someone else's message gives 403 whatever was sent.
    const message = ownMessage(chat, v.pathId(req.params.messageId), me);
    const body = v.parse(patchBody, req.body);
    checkWritable(ctx, chat, me);
    const sealed = checkEnvelopes(chat, body.envelopes);
    // Only the growth counts: replacing 500 bytes with 700 adds 200. It is measured while the
    // message still holds its old envelopes.
    checkQuota(me, sizeOf(sealed) - sizeOf(message.envelopes));
    state.replaceEnvelopes(message, sealed);
    // Strictly later than the last version, so clients can always tell the newer copy.
    message.editedAt = Math.max(state.now(), (message.editedAt ?? message.createdAt) + 1);
    hub.sendMany(chat.memberIds, { type: 'message', chatId: chat.id, editedId: message.id });
    return { editedAt: message.editedAt };
  });

  // Asks for neither a writable chat nor an unmuted account, so senders can still remove their
  // messages, and free storage, in an archive or after a block.
  api.delete<{ Params: { chatId: string; messageId: string } }>('/chats/:chatId/messages/:messageId', async (req) => {
    const caller = requireUnlocked(ctx, req);
    const chat = memberChat(ctx, caller, v.pathId(req.params.chatId));
    const message = ownMessage(chat, v.pathId(req.params.messageId), caller.account.id);
    state.removeMessage(chat, message.id);
    hub.sendMany(chat.memberIds, { type: 'message', chatId: chat.id, deletedId: message.id });
    return { ok: true };
  });
}
