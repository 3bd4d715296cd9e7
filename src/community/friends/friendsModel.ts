// The friends page's state outside React, one per account: the lists kept by the loader
// (made when the page starts, disposed when it stops), and one action at a time on them.
import { createLifetime } from '../../core/lifetime';
import { ApiError, type ApiRequest } from '../../core/net/apiRequest';
import { errorText } from '../../core/net/errorText';
import { createStore, type ReadableStore } from '../../core/store';
import { createSubmitGuard } from '../../core/submitGuard';
import {
  createFriendsLoader,
  FRIEND_ACTIONS,
  friendAction,
  listsAfterAction,
  type FriendAction,
  type FriendEntry,
  type FriendLists,
  type FriendsLoader,
  type FriendsWorld,
} from './friends';

/** The page's own window. */
export const PAGE_FRIENDS_WORLD: FriendsWorld = {
  get events() {
    return window;
  },
  isHidden: () => document.hidden,
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
};

export interface FriendsModelState {
  lists: FriendLists | null;
  error: string;
  /** An action is running. */
  busy: boolean;
}

export interface FriendsModel extends ReadableStore<FriendsModelState> {
  /** Loads and keeps the lists fresh; gives the stop, which leaves no timer, listener or request behind. */
  start(): () => void;
  /** Loads aloud, clearing the error line. */
  reload(): void;
  act(person: FriendEntry, action: FriendAction): Promise<void>;
}

export interface FriendsModelEnv {
  apiRequest: ApiRequest;
  notify: (text: string) => void;
  world?: FriendsWorld;
}

export function createFriendsModel({ apiRequest, notify, world = PAGE_FRIENDS_WORLD }: FriendsModelEnv): FriendsModel {
  const store = createStore<FriendsModelState>({ lists: null, error: '', busy: false });
  const lifetime = createLifetime();
  let loader: FriendsLoader | null = null;
  const gone = () => lifetime.current() < 0;
  const set = (change: Partial<FriendsModelState>) => {
    if (!gone()) store.set(change);
  };
  const guard = createSubmitGuard(store.set, errorText, lifetime);

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    start() {
      const stop = lifetime.start();
      const own = createFriendsLoader({ apiRequest, world, loaded: (lists) => store.set({ lists }), failed: (error) => store.set({ error }) });
      loader = own;
      return () => {
        stop();
        own.dispose();
        if (loader === own) loader = null;
      };
    },
    reload() {
      set({ error: '' });
      loader?.reload();
    },
    async act(person, action) {
      await guard.submit(
        async () => {
          const state = await friendAction(apiRequest, person.id, action, world.events);
          // The server has changed; a page that went has nothing left to show it on.
          if (gone()) return;
          store.set((current) => (current.lists ? { ...current, lists: listsAfterAction(current.lists, person, state) } : current));
          notify(FRIEND_ACTIONS[action].done);
        },
        {
          onFailure: (failure) => {
            if (failure instanceof ApiError && (failure.status === 404 || failure.status === 409)) loader?.reload();
          },
        },
      );
    },
  };
}
