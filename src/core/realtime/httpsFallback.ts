// While the realtime socket is down, an HTTPS poll of the chat list and the
// open chat stands in for it. This module owns only the schedule; what a poll
// loads is the session's.
import type { PageEnvironment, TimerHandle } from './realtime';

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
  const env = options.env;
  let failures = 0;
  let rerun = false;
  let stopped = false;
  let pollTimer: TimerHandle | undefined;
  let inFlight: AbortController | undefined;

  const allowed = () => env.isVisible() && env.isOnline();

  const cancelTimer = () => {
    if (pollTimer !== undefined) env.clearTimeout(pollTimer);
    pollTimer = undefined;
  };

  const schedule = (delay: number) => {
    cancelTimer();
    if (stopped || !allowed()) return;
    pollTimer = env.setTimeout(() => {
      pollTimer = undefined;
      void poll();
    }, delay);
  };

  const poll = async () => {
    if (stopped || inFlight || !allowed() || !options.isCurrent()) return;
    const controller = new AbortController();
    inFlight = controller;
    const timeout = env.setTimeout(() => controller.abort(), POLL_TIMEOUT_MS);
    let succeeded: boolean;
    try {
      await options.poll(controller.signal);
      // A poll that ignored its cancellation and finished late still failed.
      succeeded = !controller.signal.aborted;
    } catch {
      succeeded = false;
    }
    const current = !stopped && options.isCurrent();
    if (current && succeeded) {
      failures = 0;
      options.setHttpsFallback(true);
    } else if (current) {
      // A poll cut short by the page coming back is not the server's fault.
      if (!rerun) failures = Math.min(MAX_POLL_FAILURES, failures + 1);
      options.setHttpsFallback(false);
    }
    env.clearTimeout(timeout);
    inFlight = undefined;
    if (rerun) {
      rerun = false;
      schedule(0);
    } else {
      schedule(pollDelay(failures));
    }
  };

  const onPageChange = () => {
    if (allowed()) {
      if (!inFlight) schedule(0);
      else if (inFlight.signal.aborted) rerun = true;
      return;
    }
    rerun = false;
    cancelTimer();
    inFlight?.abort();
    options.setHttpsFallback(false);
  };

  schedule(FIRST_POLL_MS);
  env.visibilityEvents.addEventListener('visibilitychange', onPageChange);
  env.windowEvents.addEventListener('online', onPageChange);
  env.windowEvents.addEventListener('offline', onPageChange);

  return () => {
    if (stopped) return;
    stopped = true;
    cancelTimer();
    inFlight?.abort();
    env.visibilityEvents.removeEventListener('visibilitychange', onPageChange);
    env.windowEvents.removeEventListener('online', onPageChange);
    env.windowEvents.removeEventListener('offline', onPageChange);
  };
}
