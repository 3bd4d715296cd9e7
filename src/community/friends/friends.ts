// Friendship as the server names it, the one request that changes it, and the lists.
import type { ComponentType } from 'react';
import { UserCheck, UserMinus, UserPlus, X } from 'lucide-react';
import type { ApiRequest } from '../../core/net/apiRequest';
import type { Person } from '../../core/model/people';
import { z } from '../../core/zod';
import { FRIEND_ACTION_TEXTS, FRIEND_TAB_TEXTS } from './texts';

export type FriendState = 'none' | 'incoming' | 'outgoing' | 'friends';
export type FriendAction = 'request' | 'accept' | 'decline' | 'cancel' | 'remove';

const FRIEND_STATES: readonly string[] = ['none', 'incoming', 'outgoing', 'friends'] satisfies FriendState[];

export function isFriendState(value: unknown): value is FriendState {
  return typeof value === 'string' && FRIEND_STATES.includes(value);
}

export type IconComponent = ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;

export interface FriendActionInfo {
  label: string;
  done: string;
  icon: IconComponent;
}

// Decline and cancel share the cross that closes dialogs.
export const FRIEND_ACTIONS: Readonly<Record<FriendAction, FriendActionInfo>> = {
  request: { ...FRIEND_ACTION_TEXTS.request, icon: UserPlus },
  accept: { ...FRIEND_ACTION_TEXTS.accept, icon: UserCheck },
  decline: { ...FRIEND_ACTION_TEXTS.decline, icon: X },
  cancel: { ...FRIEND_ACTION_TEXTS.cancel, icon: X },
  remove: { ...FRIEND_ACTION_TEXTS.remove, icon: UserMinus },
};

/** A person in the friends lists; `publicKey` goes on to the chat creation unchanged. */
export interface FriendEntry extends Person {
  name: string;
  avatar?: string | null;
  teamRole?: string | null;
}

export type FriendsTab = 'friends' | 'incoming' | 'outgoing';

export interface FriendLists {
  friends: FriendEntry[];
  incoming: FriendEntry[];
  outgoing: FriendEntry[];
}

export const FRIEND_TABS: readonly { tab: FriendsTab; label: string; empty: string }[] = (
  ['friends', 'incoming', 'outgoing'] as const
).map((tab) => ({ tab, ...FRIEND_TAB_TEXTS[tab] }));

export const FRIENDS_CHANGED_EVENT = 'kelmi:friends-changed';

export function friendPath(id: string): string {
  return `/friends/${encodeURIComponent(id)}`;
}

const entrySchema = z.looseObject({
  id: z.string(),
  name: z.string().catch(''),
  handle: z.string().catch(''),
  avatar: z.string().nullish().catch(undefined),
  teamRole: z.string().nullish().catch(undefined),
  publicKey: z.string().nullish().catch(undefined),
});

// An entry the page could not draw or hand on is left out; the list stays.
const entryListSchema = z.array(z.unknown()).transform((values) => {
  const entries: FriendEntry[] = [];
  for (const value of values) {
    const parsed = entrySchema.safeParse(value);
    if (parsed.success) entries.push(parsed.data);
  }
  return entries;
});

/** GET "/friends". */
export const friendListsReplySchema = z.object({
  friends: entryListSchema,
  incoming: entryListSchema,
  outgoing: entryListSchema,
}) satisfies z.ZodType<FriendLists>;

/** GET and POST of the friend path; a state the client does not know stays as it came, and draws nothing. */
export const friendStateReplySchema = z.object({ state: z.string() });

/** Sends the change, then tells every friends screen; a failure raises the `ApiError` and tells nobody. */
export async function friendAction(
  apiRequest: ApiRequest,
  id: string,
  action: FriendAction,
  events: EventTarget = window,
): Promise<string> {
  const reply = await apiRequest(friendPath(id), { method: 'POST', body: { action }, schema: friendStateReplySchema });
  events.dispatchEvent(new Event(FRIENDS_CHANGED_EVENT));
  return reply.state;
}

/** The lists after an action succeeded: the person leaves the requests, and leaves or heads "friends". */
export function listsAfterAction(lists: FriendLists, person: FriendEntry, state: string): FriendLists {
  const others = (list: FriendEntry[]) => list.filter((entry) => entry.id !== person.id);
  return {
    friends: state === 'friends' ? [person, ...others(lists.friends)] : others(lists.friends),
    incoming: others(lists.incoming),
    outgoing: others(lists.outgoing),
  };
}
