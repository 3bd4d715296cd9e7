import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useAliveRef } from './useAliveRef';

export interface SubmitOptions {
  /** Busy stays set after a success: the screen is about to go or the page to reload. */
  holdOnSuccess?: boolean;
  /** More to do with a failure once its text is shown; not called after unmount. */
  onFailure?: (failure: unknown) => void;
}

export interface Submit {
  busy: boolean;
  error: string;
  setError: (text: string) => void;
  /** True while mounted, for the caller's own late results. */
  alive: RefObject<boolean>;
  /** True from the moment a run starts, before `busy` is drawn. */
  running: RefObject<boolean>;
  /** Runs `run` unless one is running; true when it ran and succeeded. */
  submit: (run: () => Promise<void>, options?: SubmitOptions) => Promise<boolean>;
}

/**
 * One operation at a time with its error line. `describe` words a failure; kit knows nothing of the
 * server's errors, so the caller brings it.
 */
export function useSubmit(describe: (failure: unknown) => string): Submit {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // State lands on the next render; the ref keeps a second press in the same moment out.
  const running = useRef(false);
  const alive = useAliveRef();
  const latestDescribe = useRef(describe);
  useEffect(() => {
    latestDescribe.current = describe;
  });

  const submit = useCallback(
    async (run: () => Promise<void>, options: SubmitOptions = {}): Promise<boolean> => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      setError('');
      try {
        await run();
      } catch (failure) {
        running.current = false;
        if (alive.current) {
          setError(latestDescribe.current(failure));
          setBusy(false);
          options.onFailure?.(failure);
        }
        return false;
      }
      if (!options.holdOnSuccess) {
        running.current = false;
        if (alive.current) setBusy(false);
      }
      return true;
    },
    [alive],
  );

  return { busy, error, setError, alive, running, submit };
}
