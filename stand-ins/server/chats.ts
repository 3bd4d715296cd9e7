/*
 * Serves profile and handle lookups, the chat list, chat creation, per-member appearance and read
 * marks, and exports the membership, contact and block checks they rest on. Each route starts with
 * requireUnlocked, and a route that changes one chat fetches it through memberChat first. Chats
 * are changed in place in ctx.state, and frames go out through ctx.hub only afterwards, so a
 * client that reacts to one finds the new state. chatView output depends on its viewer and must
 * not be reused for another member.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from './httpError';
import { requireUnlocked, type Caller, type ServerContext } from './context';
import { profileOf, type Account, type Chat } from './state';
import * as v from './validate';
import { GROUP_MAX_MEMBERS } from './limits';

export { GROUP_MAX_MEMBERS };
// The new-chat dialog's title field takes up to 100 characters.
export const GROUP_TITLE_MAX = 100;

export const CHAT_TEXTS = {
  chatNotFound: 'Чат не найден',
  userNotFound: 'Пользователь не найден',
  messageNotFound: 'Сообщение не найдено',
  noKeys: 'У пользователя ещё не настроены ключи переписки',
  notYourself: 'Нельзя добавить в чат самого себя',
  duplicateMember: 'Участник указан дважды',
  directOne: 'В личном чате ровно один собеседник',
  groupTitle: 'Укажите название группы',
  groupTitleLong: `Название группы не длиннее ${GROUP_TITLE_MAX} символов`,
  groupSize: `В группе не больше ${GROUP_MAX_MEMBERS} участников`,
  blocked: 'Нельзя начать чат с этим пользователем',
  blockedMember: 'Нельзя добавить в группу пользователя, переписка с которым недоступна.',
  preview: 'Зашифрованное сообщение',
} as const;

/** The chat, when the caller is one of its members; to anyone else it does not exist. */
export function memberChat(ctx: ServerContext, caller: Caller, chatId: string): Chat {
  const chat = ctx.state.chats.get(chatId);
  if (!chat || !chat.memberIds.includes(caller.account.id)) throw new HttpError(404, CHAT_TEXTS.chatNotFound);
  // The appearance and read routes write into this object's maps, so it has to be the stored chat,
  // not a copy.
  return chat;
}

/** Everyone who shares a chat with the account, the account included. */
export function contactsOf(ctx: ServerContext, userId: string): Set<string> {
  // Starting from the account's own id keeps the result non-empty for someone without chats; the
  // set holds a person met in several chats once.
  const ids = new Set<string>([userId]);
  for (const chat of ctx.state.chatsOf(userId)) for (const id of chat.memberIds) ids.add(id);
  return ids;
}

/** Tells the account and everyone who shares a chat with it that its profile changed. */
export function announceProfile(ctx: ServerContext, account: Account): void {
  ctx.hub.sendMany(contactsOf(ctx, account.id), { type: 'profile', user: profileOf(account) });
}

/**
 * A block is stored on the blocker's side only, but counts in both directions here: if A blocked
 * B, the result is true whichever of them comes first.
 */
function hasBlock(a: Account, b: Account): boolean {
  return a.blocked.has(b.id) || b.blocked.has(a.id);
}

/**
 * An id without an account gives false, so false does not prove that both accounts exist.
 */
export function isBlockedPair(ctx: ServerContext, a: string, b: string): boolean {
  const left = ctx.state.accounts.get(a);
  const right = ctx.state.accounts.get(b);
  return !!left && !!right && hasBlock(left, right);
}

/**
 * Relies on liveMessages being oldest first. An empty chat counts from its creation: one created
 * at 500 without messages ranks above one whose last message is from 400.
 */
function lastActivity(ctx: ServerContext, chat: Chat): number {
  const rows = ctx.state.liveMessages(chat);
  return rows.length ? rows[rows.length - 1]!.createdAt : chat.createdAt;
}

/**
 * Does not check that viewerId is a member; callers pass a chat they have already matched to the
 * viewer.
 */
export function chatView(ctx: ServerContext, chat: Chat, viewerId: string) {
  // A member id without an account is dropped, so this list can be shorter than memberIds.
  const members = chat.memberIds.flatMap((id) => {
    const account = ctx.state.accounts.get(id);
    if (!account) return [];
    return [
      {
        id: account.id,
        handle: account.handle,
        name: account.name,
        publicKey: account.publicKey,
        avatar: account.avatar,
        teamRole: account.teamRole,
        readAt: chat.read.get(id)?.createdAt ?? null,
      },
    ];
  });
  const rows = ctx.state.liveMessages(chat);
  // Stays undefined for a group, which makes online false there even while members are connected.
  const peer = chat.kind === 'direct' ? chat.memberIds.find((id) => id !== viewerId) : undefined;
  return {
    id: chat.id,
    kind: chat.kind,
    title: chat.title,
    members,
    unread: ctx.state.unreadCount(chat, viewerId),
    appearance: chat.appearance.get(viewerId) ?? null,
    color: chat.color,
    emoji: chat.emoji,
    online: peer !== undefined && ctx.hub.isOnline(peer),
    // The server cannot read what was said; it only knows that something was.
    preview: rows.length ? CHAT_TEXTS.preview : null,
    time: rows.length ? rows[rows.length - 1]!.createdAt : null,
  };
}

// The list bound only keeps a request small; the group size is checked with its own text.
const createBody = z.object({
  memberIds: z.array(v.uuid).min(1).max(64),
  title: z.string().max(1000).default(''),
  kind: z.enum(['group', 'direct']),
});

const readBody = z.object({ through: v.uuid });
const userQuery = z.object({ handle: v.handle });
/**
 * null is a valid value and removes the caller's stored look.
 */
const appearanceBody = z.object({ appearance: v.appearance.nullable() });

export function registerChatRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.get<{ Params: { userId: string } }>('/profiles/:userId', async (req) => {
    requireUnlocked(ctx, req);
    const account = ctx.state.liveAccount(v.pathId(req.params.userId));
    if (!account) throw new HttpError(404, CHAT_TEXTS.userNotFound);
    return profileOf(account);
  });

  // Exact handles only: no prefix matches, so nobody can list the accounts by guessing letters.
  api.get('/users', async (req) => {
    requireUnlocked(ctx, req);
    const { handle } = v.parse(userQuery, req.query);
    const account = ctx.state.accountByHandle(handle);
    // The reply is a list of one or none, so an unknown handle is not an error. Accounts without a
    // public key are left out; POST "/chats" would refuse them with 409.
    return account && account.handle === handle && account.publicKey ? [profileOf(account)] : [];
  });

  api.get('/chats', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    // Only the caller's own block hides a direct chat: the blocked side still sees it, and groups
    // stay listed. A direct chat with no other member left is kept too.
    const visible = ctx.state.chatsOf(account.id).filter((chat) => {
      if (chat.kind !== 'direct') return true;
      const peer = chat.memberIds.find((id) => id !== account.id);
      return peer === undefined || !account.blocked.has(peer);
    });
    // filter made a new array, so sorting in place does not reorder anything held by the state.
    visible.sort((a, b) => lastActivity(ctx, b) - lastActivity(ctx, a));
    return visible.map((chat) => chatView(ctx, chat, account.id));
  });

  api.post('/chats', async (req) => {
    const caller = requireUnlocked(ctx, req);
    const me = caller.account;
    const body = v.parse(createBody, req.body);
    if (new Set(body.memberIds).size !== body.memberIds.length) throw new HttpError(400, CHAT_TEXTS.duplicateMember);
    if (body.memberIds.includes(me.id)) throw new HttpError(400, CHAT_TEXTS.notYourself);
    // The caller is not in memberIds, hence the extra one: 9 ids make a group of 10.
    if (body.kind === 'group' && body.memberIds.length + 1 > GROUP_MAX_MEMBERS) throw new HttpError(400, CHAT_TEXTS.groupSize);
    // Everyone is resolved before anything is created, so one unknown or keyless person refuses
    // the whole request and leaves no partial chat.
    const people = body.memberIds.map((id) => {
      const person = ctx.state.liveAccount(id);
      if (!person) throw new HttpError(404, CHAT_TEXTS.userNotFound);
      if (!person.publicKey) throw new HttpError(409, CHAT_TEXTS.noKeys);
      return person;
    });
    let chat: Chat;
    if (body.kind === 'direct') {
      if (people.length !== 1) throw new HttpError(400, CHAT_TEXTS.directOne);
      const peer = people[0]!;
      // Checked before the lookup of an existing chat, so a blocked pair gets 403 even if they
      // already share one.
      if (hasBlock(me, peer)) throw new HttpError(403, CHAT_TEXTS.blocked);
      // One direct chat per pair: asking again gives the same chat.
      const existing = ctx.state.directChatOf(me.id, peer.id);
      // Returns without a frame because nothing changed. A direct chat whose member list is no
      // longer exactly two is not reused; a new one is created instead.
      if (existing && existing.memberIds.length === 2) return { id: existing.id };
      chat = ctx.state.createChat('direct', [me.id, peer.id], '');
    } else {
      // Trimming comes first, so a title of spaces counts as empty and outer spaces do not use up
      // the 100 characters.
      const title = body.title.trim();
      if (!title) throw new HttpError(400, CHAT_TEXTS.groupTitle);
      if (title.length > GROUP_TITLE_MAX) throw new HttpError(400, CHAT_TEXTS.groupTitleLong);
      // A block either way keeps the two out of a new chat together, as out of a direct one.
      if (people.some((person) => hasBlock(me, person))) throw new HttpError(403, CHAT_TEXTS.blockedMember);
      chat = ctx.state.createChat('group', [me.id, ...people.map((p) => p.id)], title);
    }
    ctx.hub.sendMany(chat.memberIds, { type: 'chats' });
    return { id: chat.id };
  });

  api.patch<{ Params: { chatId: string } }>('/chats/:chatId/appearance', async (req) => {
    const caller = requireUnlocked(ctx, req);
    const chat = memberChat(ctx, caller, v.pathId(req.params.chatId));
    const { appearance } = v.parse(appearanceBody, req.body);
    if (appearance) chat.appearance.set(caller.account.id, appearance);
    else chat.appearance.delete(caller.account.id);
    // The look is the caller's own: only the caller's devices hear of it.
    ctx.hub.send(caller.account.id, { type: 'appearance', chatId: chat.id, appearance });
    return { ok: true };
  });

  api.post<{ Params: { chatId: string } }>('/chats/:chatId/read', async (req) => {
    const caller = requireUnlocked(ctx, req);
    const me = caller.account.id;
    const chat = memberChat(ctx, caller, v.pathId(req.params.chatId));
    const { through } = v.parse(readBody, req.body);
    // Looking only among this chat's live messages makes an id from another chat a 404.
    const message = ctx.state.liveMessages(chat).find((m) => m.id === through);
    if (!message) throw new HttpError(404, CHAT_TEXTS.messageNotFound);
    // Marks compare by time, then by id: from (100, "b"), (100, "c") and (101, "a") advance, while
    // (100, "a") and (100, "b") itself do not.
    const previous = chat.read.get(me);
    // A read mark only moves forward; an older one changes nothing.
    const advanced = !previous || message.createdAt > previous.createdAt || (message.createdAt === previous.createdAt && message.id > previous.id);
    if (advanced) chat.read.set(me, { createdAt: message.createdAt, id: message.id });
    // Counted after the mark is stored, so the number reflects this request.
    const unread = ctx.state.unreadCount(chat, me);
    // A mark exists here in every case: without a previous one, advanced is true and it was just
    // set.
    const readAt = chat.read.get(me)!.createdAt;
    if (advanced) {
      for (const id of chat.memberIds) {
        const frame = { type: 'read', chatId: chat.id, userId: me, readAt };
        // The unread count goes only to the reader's own sockets; other members learn just how far
        // the reader got.
        ctx.hub.send(id, id === me ? { ...frame, unread } : frame);
      }
    }
    return { unread };
  });
}
