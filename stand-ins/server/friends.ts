/*
 * Keeps one friendship record per pair of accounts in `state.friendships` and serves it under
 * `/friends`. A record holds who asked, whether it was accepted and when it last changed; what it
 * means is worked out afresh for whoever looks. The routes take the caller from `requireUnlocked`,
 * and those with a user id resolve the other account before they touch the pair. An action runs
 * only from the state `FROM_STATE` names for it, so a client with an outdated view gets a conflict
 * instead of overwriting a newer change.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from './httpError';
import { requireUnlocked, type ServerContext } from './context';
import { addNotification, withdrawFriendRequest } from './notifications';
import type { Account, Friendship } from './state';
import * as v from './validate';

/**
 * Relative to a viewer: one unaccepted record is 'outgoing' to the account that asked and
 * 'incoming' to the other.
 */
export type FriendState = 'none' | 'incoming' | 'outgoing' | 'friends';
export type FriendAction = 'request' | 'accept' | 'decline' | 'cancel' | 'remove';

export const FRIEND_TEXTS = {
  userNotFound: 'Пользователь не найден',
  yourself: 'Нельзя дружить с самим собой',
  badAction: 'Неизвестное действие с дружбой',
  blocked: 'Действие недоступно: один из вас заблокировал другого',
  changed: 'Статус дружбы уже изменился. Обновите его и попробуйте снова.',
} as const;

/** The state each action starts from; any other is a conflict. */
const FROM_STATE: Readonly<Record<FriendAction, FriendState>> = {
  request: 'none',
  accept: 'incoming',
  decline: 'incoming',
  cancel: 'outgoing',
  remove: 'friends',
};

/**
 * Takes any string, so that an unknown action reaches `isAction` and is answered with `badAction`.
 */
const actionBody = z.object({ action: z.string() });

// Orders changes made within one millisecond.
let changes = 0;

/**
 * Sorts the two ids, so both sides find the same record: ('b', 'a') and ('a', 'b') both give
 * `a|b`.
 */
function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

function stateOf(link: Friendship | undefined, viewerId: string): FriendState {
  if (!link) return 'none';
  if (link.accepted) return 'friends';
  return link.from === viewerId ? 'outgoing' : 'incoming';
}

/**
 * Own keys only: with `in`, a name such as "toString" would pass as an action.
 */
function isAction(value: string): value is FriendAction {
  return Object.hasOwn(FROM_STATE, value);
}

/**
 * Picks fields by name, so the rest of the account, such as whom it blocked, stays out of the
 * lists.
 */
function entryOf(account: Account) {
  return {
    id: account.id,
    name: account.name,
    handle: account.handle,
    avatar: account.avatar,
    teamRole: account.teamRole,
    publicKey: account.publicKey,
  };
}

export function registerFriendRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { state } = ctx;

  /** The other account of a friend path: a live one that is not the caller. */
  const otherOf = (caller: Account, rawId: string): Account => {
    const id = v.pathId(rawId);
    if (id === caller.id) throw new HttpError(400, FRIEND_TEXTS.yourself);
    const other = state.liveAccount(id);
    if (!other) throw new HttpError(404, FRIEND_TEXTS.userNotFound);
    return other;
  };

  api.get('/friends', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const mine = [...state.friendships.values()]
      .filter((link) => link.from === account.id || link.to === account.id)
      .sort((a, b) => b.changed - a.changed);
    const lists = { friends: [] as ReturnType<typeof entryOf>[], incoming: [] as ReturnType<typeof entryOf>[], outgoing: [] as ReturnType<typeof entryOf>[] };
    for (const link of mine) {
      const other = state.liveAccount(link.from === account.id ? link.to : link.from);
      if (!other) continue;
      const relation = stateOf(link, account.id);
      // A stored link is never 'none'; the test narrows the type to the keys of `lists`.
      if (relation !== 'none') lists[relation].push(entryOf(other));
    }
    return lists;
  });

  api.get<{ Params: { userId: string } }>('/friends/:userId', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const other = otherOf(account, req.params.userId);
    return { state: stateOf(state.friendships.get(pairKey(account.id, other.id)), account.id) };
  });

  api.post<{ Params: { userId: string } }>('/friends/:userId', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const other = otherOf(account, req.params.userId);
    const { action } = v.parse(actionBody, req.body);
    if (!isAction(action)) throw new HttpError(400, FRIEND_TEXTS.badAction);
    // A block by either side stops each action, including decline, cancel and remove.
    if (account.blocked.has(other.id) || other.blocked.has(account.id)) throw new HttpError(403, FRIEND_TEXTS.blocked);

    const key = pairKey(account.id, other.id);
    const link = state.friendships.get(key);
    // If both accounts ask each other, the second finds 'incoming' instead of 'none' and gets 409;
    // it has to accept. Nothing is awaited between this check and the write, so no other request
    // can come in between.
    if (stateOf(link, account.id) !== FROM_STATE[action]) throw new HttpError(409, FRIEND_TEXTS.changed);

    changes += 1;
    switch (action) {
      case 'request':
        state.friendships.set(key, { from: account.id, to: other.id, accepted: false, changed: changes });
        addNotification(ctx, other.id, { kind: 'friend_request', targetId: account.id, actorId: account.id });
        return { state: 'outgoing' };
      case 'accept':
        // Only an incoming request can be accepted, so the other account is the one that asked.
        state.friendships.set(key, { from: other.id, to: account.id, accepted: true, changed: changes });
        addNotification(ctx, other.id, { kind: 'friend_accepted', targetId: account.id, actorId: account.id });
        return { state: 'friends' };
      case 'cancel':
        state.friendships.delete(key);
        // Names the same recipient and actor as the notification that 'request' added.
        withdrawFriendRequest(ctx, other.id, account.id);
        return { state: 'none' };
      case 'decline':
      case 'remove':
        state.friendships.delete(key);
        return { state: 'none' };
    }
  });
}
