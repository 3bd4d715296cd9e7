// The friendship with the person a profile shows, outside React: its state as the server
// names it and the one action at a time that changes it. One per person; a stopped one
// has its load cancelled and applies nothing that arrives later.
import { ApiError, isAbortError, type ApiRequest } from '../../core/net/apiRequest';
import { createLifetime } from '../../core/lifetime';
import { errorText } from '../../core/net/errorText';
import { createStore, type ReadableStore } from '../../core/store';
import { createSubmitGuard } from '../../core/submitGuard';
import { FRIEND_ACTIONS, friendAction, friendState, type FriendAction } from './friends';

export interface FriendshipState {
  /** As the server sent it: a state this client does not know draws nothing. */
  state: string | undefined;
  busy: boolean;
  error: string;
  /** What the last action did, for a screen reader. */
  done: string;
  loadFailed: boolean;
}

export interface Friendship extends ReadableStore<FriendshipState> {
  /** Loads the state; gives the stop, which cancels the load. */
  start(): () => void;
  /** Loads the state again, clearing the error line. */
  reload(): void;
  act(action: FriendAction): Promise<void>;
}

export interface FriendshipEnv {
  id: string;
  apiRequest: ApiRequest;
  /** Where the friends-changed event goes; the window by default. */
  events?: EventTarget;
}

export function createFriendship({ id, apiRequest, events }: FriendshipEnv): Friendship {
  const store = createStore<FriendshipState>({ state: undefined, busy: false, error: '', done: '', loadFailed: false });
  const lifetime = createLifetime();
  const live = () => lifetime.current() >= 0;
  let inFlight: AbortController | undefined;
  const set = (change: Partial<FriendshipState>) => {
    if (live()) store.set(change);
  };
  const guard = createSubmitGuard(store.set, errorText, lifetime);

  const load = () => {
    inFlight?.abort();
    const controller = new AbortController();
    inFlight = controller;
    friendState(apiRequest, id, controller.signal).then(
      (state) => {
        if (!controller.signal.aborted) set({ state, loadFailed: false });
      },
      (failure: unknown) => {
        if (controller.signal.aborted || isAbortError(failure)) return;
        set({ error: errorText(failure), loadFailed: true });
      },
    );
  };

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    start() {
      const stop = lifetime.start();
      load();
      return () => {
        stop();
        inFlight?.abort();
        inFlight = undefined;
      };
    },
    reload() {
      if (!live()) return;
      set({ error: '' });
      load();
    },
    async act(action) {
      await guard.submit(
        async () => {
          set({ done: '' });
          const state = await friendAction(apiRequest, id, action, events);
          set({ state, done: FRIEND_ACTIONS[action].done });
        },
        {
          onFailure: (failure) => {
            if (failure instanceof ApiError && failure.status === 404) set({ state: undefined, loadFailed: true });
            else if (failure instanceof ApiError && failure.status === 409 && live()) load();
          },
        },
      );
    },
  };
}
