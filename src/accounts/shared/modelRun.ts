// What the account screens' models share: a life that a screen starts and stops, and the one
// busy and error guard of a request, written into the model's store only while its screen is there.
import { errorText } from '../../core/net/errorText';
import type { Store } from '../../core/store';

/**
 * Each start is a new life; what a stopped life's requests bring back is dropped. A screen may
 * start its model again (the page's StrictMode does, and so does a tab shown anew).
 */
export interface Lifetime {
  start(): () => void;
  /** The life now running, or -1 while stopped. */
  current(): number;
  holds(life: number): boolean;
}

export function createLifetime(): Lifetime {
  let life = 0;
  let running = false;
  return {
    start() {
      life += 1;
      running = true;
      const mine = life;
      return () => {
        if (life !== mine) return;
        running = false;
        life += 1;
      };
    },
    current: () => (running ? life : -1),
    holds: (mine) => running && mine === life,
  };
}

export interface RunState {
  busy: boolean;
  error: string;
}

export interface RunOptions {
  /** Busy stays set after a success: the screen is about to go or the page to reload. */
  holdOnSuccess?: boolean;
}

/**
 * Runs one request at a time: a second while one runs is ignored, the error cleared as it starts
 * and the failure's text shown, nothing written once the life that started it is over. Resolves
 * true when the run succeeded, whether or not its screen is still there.
 */
export function createRun<T extends RunState>(store: Store<T>, lifetime: Lifetime) {
  return async function run(task: () => Promise<void>, options: RunOptions = {}): Promise<boolean> {
    const life = lifetime.current();
    if (life < 0 || store.getSnapshot().busy) return false;
    const write = (change: Partial<RunState>) => {
      if (lifetime.holds(life)) store.set(change as Partial<T>);
    };
    write({ busy: true, error: '' });
    try {
      await task();
    } catch (failure) {
      write({ busy: false, error: errorText(failure) });
      return false;
    }
    if (!options.holdOnSuccess) write({ busy: false });
    return true;
  };
}
