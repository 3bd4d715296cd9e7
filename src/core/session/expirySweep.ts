// The expiry sweep runs every 15 s for as long as the session lives, signed in or not.
import type { SessionCore } from './sessionCore';
import type { TimerHandle } from '../realtime/realtime';

export const EXPIRY_SWEEP_MS = 15000;

/** Gives back its stop. */
export function startExpirySweep(core: Pick<SessionCore, 'env'>, sweepExpired: () => void): () => void {
  const { page } = core.env;
  let timer: TimerHandle | undefined;
  const schedule = () => {
    timer = page.setTimeout(() => {
      sweepExpired();
      schedule();
    }, EXPIRY_SWEEP_MS);
  };
  schedule();
  return () => {
    if (timer !== undefined) page.clearTimeout(timer);
  };
}
