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

/** Entries one inbox keeps; past it the oldest read ones go first, then the oldest. */
export const INBOX_MAX = 200;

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

/** Every inbox, by owner; for the control's view of what the stand-in keeps. */
export function allInboxes(ctx: ServerContext): ReadonlyMap<string, readonly InboxEntry[]> {
  return inboxes.get(ctx.state) ?? new Map();
}

function changed(ctx: ServerContext, userId: string): void {
  ctx.hub.send(userId, { type: 'notifications' });
}

/** Keeps the inbox within its bound: read entries go first, oldest first, then unread ones. */
function trim(inbox: InboxEntry[]): void {
  for (const read of [true, false]) {
    for (let at = inbox.length - 1; at >= 0 && inbox.length > INBOX_MAX; at -= 1) {
      if (inbox[at]!.read === read) inbox.splice(at, 1);
    }
  }
}

/**
 * Adds an entry to the owner's inbox, newest first, and tells the owner's sockets; gives its id.
 * A friend request replaces an earlier entry for a request of the same person, so asking and
 * cancelling over and over leaves one.
 */
export function addNotification(ctx: ServerContext, userId: string, fields: NewNotification): string {
  const entry: InboxEntry = {
    id: randomUUID(),
    kind: fields.kind,
    targetId: fields.targetId,
    actorId: fields.actorId ?? null,
    createdAt: fields.createdAt ?? ctx.state.now(),
    read: fields.read ?? false,
  };
  const inbox = inboxOf(ctx, userId);
  if (entry.kind === 'friend_request') dropFriendRequest(inbox, entry.targetId);
  inbox.push(entry);
  inbox.sort((a, b) => b.createdAt - a.createdAt);
  trim(inbox);
  changed(ctx, userId);
  return entry.id;
}

/** Whether the owner has blocked the actor: a blocked person leaves no trace in the blocker's inbox. */
function blocks(ctx: ServerContext, ownerId: string, actorId: string): boolean {
  return ctx.state.accounts.get(ownerId)?.blocked.has(actorId) ?? false;
}

function dropFriendRequest(inbox: InboxEntry[], requesterId: string): boolean {
  const at = inbox.findIndex((entry) => entry.kind === 'friend_request' && entry.targetId === requesterId);
  if (at === -1) return false;
  inbox.splice(at, 1);
  return true;
}

/** A request that was cancelled no longer waits in the other's inbox. */
export function withdrawFriendRequest(ctx: ServerContext, userId: string, requesterId: string): void {
  if (dropFriendRequest(inboxOf(ctx, userId), requesterId)) changed(ctx, userId);
}

/** Forgets the deleted account's inbox, and every entry of another's that it caused or names. */
export function forgetInboxOf(ctx: ServerContext, userId: string): void {
  const byUser = inboxes.get(ctx.state);
  if (!byUser) return;
  byUser.delete(userId);
  for (const [ownerId, inbox] of byUser) {
    const kept = inbox.filter((entry) => entry.actorId !== userId && entry.targetId !== userId);
    if (kept.length === inbox.length) continue;
    byUser.set(ownerId, kept);
    changed(ctx, ownerId);
  }
}

/** A new message: one "message" entry per chat for each member but the sender, renewed by later ones. */
export function notifyMessage(ctx: ServerContext, chat: Chat, senderId: string): void {
  for (const memberId of new Set(chat.memberIds)) {
    if (memberId === senderId || blocks(ctx, memberId, senderId)) continue;
    const inbox = inboxOf(ctx, memberId);
    const index = inbox.findIndex((entry) => entry.kind === 'message' && entry.targetId === chat.id);
    if (index === -1) {
      addNotification(ctx, memberId, { kind: 'message', targetId: chat.id, actorId: senderId });
      continue;
    }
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

