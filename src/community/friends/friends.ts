// Friendship as the server names it, the one request that changes it, and the lists.
import type { ComponentType } from 'react';
import { UserCheck, UserMinus, UserPlus, X } from 'lucide-react';
import { isAbortError, type ApiRequest } from '../../core/net/apiRequest';
import { errorText } from '../../core/net/errorText';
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

/** The friendship with `id` as the server names it. */
export async function friendState(apiRequest: ApiRequest, id: string, signal: AbortSignal): Promise<string> {
  const reply = await apiRequest(friendPath(id), { signal, schema: friendStateReplySchema });
  return reply.state;
}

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

export const QUIET_RELOAD_MS = 30_000;

/** What the friends page takes from the window. */
export interface FriendsWorld {
  /** Raises "focus" and the friends-changed event. */
  events: EventTarget;
  isHidden(): boolean;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface FriendsLoader {
  /** Loads aloud, as at the start, and starts the 30 s beat anew. */
  reload(): void;
  /** Cancels the running load and leaves no timer or listener behind. */
  dispose(): void;
}

export interface FriendsLoaderOptions {
  apiRequest: ApiRequest;
  world: FriendsWorld;
  loaded(lists: FriendLists): void;
  failed(text: string): void;
}

/**
 * The friends page's lists for one account: a load at once, then quiet reloads every 30 s
 * while the page is visible, on focus and on the friends-changed event. Each load cancels
 * the one before; a quiet failure is silent once the lists have loaded.
 */
export function createFriendsLoader({ apiRequest, world, loaded, failed }: FriendsLoaderOptions): FriendsLoader {
  let loadedOnce = false;
  let disposed = false;
  let inFlight: AbortController | undefined;
  let timer: unknown;

  const load = (quiet: boolean) => {
    inFlight?.abort();
    const own = new AbortController();
    inFlight = own;
    apiRequest('/friends', { signal: own.signal, schema: friendListsReplySchema }).then(
      (reply) => {
        if (own.signal.aborted) return;
        loadedOnce = true;
        loaded(reply);
      },
      (failure: unknown) => {
        if (own.signal.aborted || isAbortError(failure)) return;
        if (quiet && loadedOnce) return;
        failed(errorText(failure));
      },
    );
  };
  const loadQuietly = () => load(true);
  const tick = () => {
    if (!world.isHidden()) loadQuietly();
  };
  const start = () => {
    load(false);
    timer = world.setInterval(tick, QUIET_RELOAD_MS);
  };

  start();
  world.events.addEventListener('focus', loadQuietly);
  world.events.addEventListener(FRIENDS_CHANGED_EVENT, loadQuietly);
  return {
    reload() {
      if (disposed) return;
      world.clearInterval(timer);
      start();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      world.clearInterval(timer);
      world.events.removeEventListener('focus', loadQuietly);
      world.events.removeEventListener(FRIENDS_CHANGED_EVENT, loadQuietly);
      inFlight?.abort();
    },
  };
}
