// While the realtime socket is down, an HTTPS poll of the chat list and the
// open chat stands in for it. This module owns only the schedule; what a poll
// loads is the session's.
import { createPoller } from '../poller';
import type { PageEnvironment } from './realtime';

export const FIRST_POLL_MS = 1800;
export const POLL_INTERVAL_MS = 5000;
export const POLL_TIMEOUT_MS = 8000;
export const MAX_POLL_FAILURES = 3;

/** 5000 ms times 2 to the failure count: 5000, 10000, 20000 or 40000 ms. */
export function pollDelay(failures: number): number {
  return POLL_INTERVAL_MS * 2 ** Math.min(Math.max(failures, 0), MAX_POLL_FAILURES);
}

export interface HttpsFallbackOptions {
  /**
   * One poll: reload the chat list and, when the open chat is in it, its
   * newest page, both with this signal. Cancelled after 8000 ms; it should
   * settle soon after its signal is cancelled.
   */
  poll(signal: AbortSignal): Promise<unknown>;
  /** Whether the identity that started the fallback is still the signed-in one. */
  isCurrent(): boolean;
  /** The session's `httpsFallback` flag. */
  setHttpsFallback(value: boolean): void;
  env: Omit<PageEnvironment, 'random'>;
}

/** Starts the fallback with its first poll 1800 ms away; gives back stop. */
export function startHttpsFallback(options: HttpsFallbackOptions): () => void {
  let failures = 0;
  const poller = createPoller({
    run: options.poll,
    interval: () => pollDelay(failures),
    timeoutMs: POLL_TIMEOUT_MS,
    firstDelayMs: FIRST_POLL_MS,
    canRun: options.isCurrent,
    settled(outcome) {
      if (!options.isCurrent()) return;
      if (outcome === 'done') {
        failures = 0;
        options.setHttpsFallback(true);
        return;
      }
      // A poll cut short by the page coming back is not the server's fault.
      if (outcome === 'failed') failures = Math.min(MAX_POLL_FAILURES, failures + 1);
      options.setHttpsFallback(false);
    },
    paused: () => options.setHttpsFallback(false),
    world: options.env,
  });
  return poller.stop;
}
