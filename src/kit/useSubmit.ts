import { useEffect, useState, type RefObject } from 'react';
import { createLifetime } from '../core/lifetime';
import { createSubmitGuard, type GuardOptions, type SubmitPhase } from '../core/submitGuard';

export type SubmitOptions = GuardOptions;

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

const IDLE: SubmitPhase = { busy: false, error: '' };

/**
 * One operation at a time with its error line: core's guard over the component's own life, which
 * each mount starts and each unmount ends. `describe` words a failure; kit knows nothing of the
 * server's errors, so the caller brings it.
 */
export function useSubmit(describe: (failure: unknown) => string): Submit {
  const [phase, setPhase] = useState(IDLE);
  const [own] = useState(() => {
    const lifetime = createLifetime();
    // The caller's latest wording, set after each render.
    let wording = describe;
    const guard = createSubmitGuard(
      (change) => setPhase((current) => ({ ...current, ...change })),
      (failure) => wording(failure),
      lifetime,
    );
    return {
      lifetime,
      reword: (next: typeof describe) => {
        wording = next;
      },
      submit: guard.submit,
      setError: (error: string) => setPhase((current) => ({ ...current, error })),
      alive: {
        get current() {
          return lifetime.current() >= 0;
        },
      },
      running: {
        get current() {
          return guard.running();
        },
      },
    };
  });
  useEffect(() => own.reword(describe));
  useEffect(() => own.lifetime.start(), [own]);

  return { busy: phase.busy, error: phase.error, setError: own.setError, alive: own.alive, running: own.running, submit: own.submit };
}
