// The feed's busy actions: one at a time; a failure goes to the toast and changes nothing else.
import { errorText } from '../../core/net/errorText';
import type { Store } from '../../core/store';
import type { FeedState } from './feedState';

export interface FeedBusy {
  /** Runs `run` unless an action is already running. */
  act(run: () => Promise<void>): void;
  busy(): boolean;
}

export function createFeedBusy(store: Store<FeedState>, tell: (text: string) => void): FeedBusy {
  let busy = false;
  return {
    act(run) {
      if (busy) return;
      busy = true;
      store.set({ busy: true });
      run()
        .catch((error: unknown) => tell(errorText(error)))
        .finally(() => {
          busy = false;
          store.set({ busy: false });
        });
    },
    busy: () => busy,
  };
}
