// The busy and error guard of a model's action, outside React: the twin of kit's `useSubmit`.
// A second run while one goes is ignored, the error is cleared as a run starts, and nothing
// is published once the model is gone.

export interface SubmitPhase {
  busy: boolean;
  error: string;
}

export interface GuardOptions {
  /** Busy stays set after a success: the screen is about to go. */
  holdOnSuccess?: boolean;
  /** More to do with a failure once its text is shown; not called once gone. */
  onFailure?: (failure: unknown) => void;
}

export interface SubmitGuard {
  /** Runs `run` unless one is running; true when it ran and succeeded. */
  submit(run: () => Promise<void>, options?: GuardOptions): Promise<boolean>;
  running(): boolean;
}

/** `gone` says the model's screen has gone: nothing is published then, and no failure handled. */
export function createSubmitGuard(
  publish: (phase: Partial<SubmitPhase>) => void,
  describe: (failure: unknown) => string,
  gone: () => boolean = () => false,
): SubmitGuard {
  let running = false;
  return {
    async submit(run, options = {}) {
      if (running) return false;
      running = true;
      if (!gone()) publish({ busy: true, error: '' });
      try {
        await run();
      } catch (failure) {
        running = false;
        if (!gone()) {
          publish({ busy: false, error: describe(failure) });
          options.onFailure?.(failure);
        }
        return false;
      }
      if (!options.holdOnSuccess) {
        running = false;
        if (!gone()) publish({ busy: false });
      }
      return true;
    },
    running: () => running,
  };
}
