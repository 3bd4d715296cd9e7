/*
 * Keeps an inbox of notifications for each user in memory, apart from the main state but tied to
 * it. Other modules add entries, new messages renew one entry per chat, and the routes list the
 * caller's inbox or mark it as read. Each change ends with a bare frame to the owner's sockets,
 * which tells clients to fetch the list again.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from './httpError';
import { requireUnlocked, type ServerContext } from './context';
import type { Chat } from './state';
import * as v from './validate';

export type NotificationKind = 'message' | 'friend_request' | 'friend_accepted' | 'feed_comment';

/**
 * The actor is stored as an id and turned into a name only when the inbox is read.
 */
interface InboxEntry {
  id: string;
  kind: NotificationKind;
  targetId: string;
  actorId: string | null;
  createdAt: number;
  read: boolean;
}

export interface NewNotification {
  kind: NotificationKind;
  targetId: string;
  actorId?: string;
  createdAt?: number;
  read?: boolean;
}

export const NOTIFICATION_TEXTS = {
  notFound: 'Уведомление не найдено',
} as const;

// Kept beside the state rather than in it: only this module reads or writes an inbox.
const inboxes = new WeakMap<ServerContext['state'], Map<string, InboxEntry[]>>();

/**
 * Creates the inbox on first use and returns the stored array itself. Callers change it in place,
 * and a change made to a copy would be lost.
 */
function inboxOf(ctx: ServerContext, userId: string): InboxEntry[] {
  let byUser = inboxes.get(ctx.state);
  if (!byUser) {
    byUser = new Map();
    inboxes.set(ctx.state, byUser);
  }
  let inbox = byUser.get(userId);
  if (!inbox) {
    inbox = [];
    byUser.set(userId, inbox);
  }
  return inbox;
}

function changed(ctx: ServerContext, userId: string): void {
  ctx.hub.send(userId, { type: 'notifications' });
}

/** Adds an entry to the owner's inbox, newest first, and tells the owner's sockets; gives its id. */
export function addNotification(ctx: ServerContext, userId: string, fields: NewNotification): string {
  // An omitted time becomes the current one, and an omitted read flag means unread. The defaults
  // apply only to missing values, so a given time of 0 is kept.
  const entry: InboxEntry = {
    id: randomUUID(),
    kind: fields.kind,
    targetId: fields.targetId,
    actorId: fields.actorId ?? null,
    createdAt: fields.createdAt ?? ctx.state.now(),
    read: fields.read ?? false,
  };
  const inbox = inboxOf(ctx, userId);
  inbox.push(entry);
  // Sorting is needed because a caller may give an older time: adding 1500 to 2000 and 1000 puts
  // it between them.
  inbox.sort((a, b) => b.createdAt - a.createdAt);
  changed(ctx, userId);
  return entry.id;
}

/** A new message: one "message" entry per chat for each member but the sender, renewed by later ones. */
export function notifyMessage(ctx: ServerContext, chat: Chat, senderId: string): void {
  // The Set makes sure a member is handled once even if an id is listed twice. In a chat with only
  // the sender nobody is notified.
  for (const memberId of new Set(chat.memberIds)) {
    if (memberId === senderId) continue;
    const inbox = inboxOf(ctx, memberId);
    const index = inbox.findIndex((entry) => entry.kind === 'message' && entry.targetId === chat.id);
    if (index === -1) {
      addNotification(ctx, memberId, { kind: 'message', targetId: chat.id, actorId: senderId });
      continue;
    }
    // Takes the entry out and puts it back in front with a new time, sender and unread mark but
    // the same id. An entry already read thus becomes unread with the next message.
    const [entry] = inbox.splice(index, 1);
    if (!entry) continue;
    inbox.unshift({ ...entry, actorId: senderId, createdAt: ctx.state.now(), read: false });
    changed(ctx, memberId);
  }
}

/**
 * Accepts exactly one of the two forms, so a request cannot name one entry and ask for all of
 * them.
 */
const readBody = z.union([z.strictObject({ id: z.string().min(1).max(200) }), z.strictObject({ all: z.literal(true) })]);

export function registerNotificationRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.get('/notifications', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const inbox = inboxOf(ctx, account.id);
    const items = inbox.map((entry) => {
      // Looked up on each read, so the current name and role are shown. When there is no live
      // account for the actor, the entry stays and only the actor field is left out.
      const actor = entry.actorId === null ? undefined : ctx.state.liveAccount(entry.actorId);
      return {
        id: entry.id,
        kind: entry.kind,
        targetId: entry.targetId,
        ...(actor ? { actor: { name: actor.name, teamRole: actor.teamRole } } : {}),
        createdAt: entry.createdAt,
        read: entry.read,
      };
    });
    return { items, unread: inbox.filter((entry) => !entry.read).length };
  });

  api.post('/notifications/read', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const body = v.parse(readBody, req.body);
    const inbox = inboxOf(ctx, account.id);
    if ('id' in body) {
      // Searches only the caller's inbox, so an id from someone else's gives 404 and changes
      // nothing there.
      const entry = inbox.find((candidate) => candidate.id === body.id);
      if (!entry) throw new HttpError(404, NOTIFICATION_TEXTS.notFound);
      entry.read = true;
    } else {
      for (const entry of inbox) entry.read = true;
    }
    // Also reaches the caller's other open clients, which can then update their unread count.
    changed(ctx, account.id);
    return { ok: true };
  });
}

