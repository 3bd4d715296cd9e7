// The one busy and error guard of a screen's action: the models' (`createSubmitGuard` over
// their lifetime) and the views' (kit's `useSubmit` is built on it). A second run while one
// goes is ignored, the error is cleared as a run starts and a failure's text shown, and
// nothing is published once the life that started the run is over.
import type { Lifetime } from './lifetime';

export interface SubmitPhase {
  busy: boolean;
  error: string;
}

export interface GuardOptions {
  /** Busy stays set after a success: the screen is about to go or the page to reload. */
  holdOnSuccess?: boolean;
  /** More to do with a failure once its text is shown; not called once the run's life is over. */
  onFailure?: (failure: unknown) => void;
}

export interface SubmitGuard {
  /**
   * Runs `run` unless one of this life is running or held, or the model is stopped. Resolves
   * true when it ran and succeeded, whether or not its screen is still there.
   */
  submit(run: () => Promise<void>, options?: GuardOptions): Promise<boolean>;
  /** True from the moment a run of the current life starts, before its busy is drawn. */
  running(): boolean;
}

/** A model without lives of its own says only whether its screen has gone. */
function lifeOfGone(gone: () => boolean): Lifetime {
  return {
    start: () => () => {},
    current: () => (gone() ? -1 : 0),
    holds: (life) => life === 0 && !gone(),
  };
}

/**
 * `life` is the model's lifetime (or, for one without, a `gone` test): a run starts only while
 * a life runs, and publishes only while that life does.
 */
export function createSubmitGuard(
  publish: (phase: Partial<SubmitPhase>) => void,
  describe: (failure: unknown) => string,
  life: Lifetime | (() => boolean) = () => false,
): SubmitGuard {
  const lifetime = typeof life === 'function' ? lifeOfGone(life) : life;
  // The life whose run is going, or whose success holds busy.
  let held: number | null = null;
  return {
    async submit(run, options = {}) {
      const mine = lifetime.current();
      if (mine < 0 || held === mine) return false;
      held = mine;
      const release = () => {
        if (held === mine) held = null;
      };
      publish({ busy: true, error: '' });
      try {
        await run();
      } catch (failure) {
        release();
        if (lifetime.holds(mine)) {
          publish({ busy: false, error: describe(failure) });
          options.onFailure?.(failure);
        }
        return false;
      }
      if (!options.holdOnSuccess) {
        release();
        if (lifetime.holds(mine)) publish({ busy: false });
      }
      return true;
    },
    running: () => held !== null && held === lifetime.current(),
  };
}
