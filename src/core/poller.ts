// A repeating HTTPS load that runs only while the page is visible and online:
// one run at a time, each with a time-out, none left behind by stop.
// Everything it needs from the page comes in as `world`, so it runs in Node.

export type PollerTimer = ReturnType<typeof setTimeout>;

export interface PollerWorld {
  isVisible(): boolean;
  isOnline(): boolean;
  /** Raises "visibilitychange". */
  visibilityEvents: EventTarget;
  /** Raises "online" and "offline". */
  windowEvents: EventTarget;
  setTimeout(callback: () => void, ms: number): PollerTimer;
  clearTimeout(handle: PollerTimer): void;
}

/**
 * How a run ended: "done" resolved in time; "failed" threw, timed out or was cancelled
 * by the page going away; "cut" was cancelled by the page going away, which came back
 * before the run ended, so the poller runs again at once.
 */
export type PollOutcome = 'done' | 'failed' | 'cut';

export interface PollerOptions {
  /** One run; it should settle soon after its signal is cancelled. */
  run(signal: AbortSignal): Promise<unknown>;
  /** Milliseconds from the end of one run to the next; asked after `settled`. */
  interval(): number;
  /** A run still going after this long is cancelled and has failed. */
  timeoutMs: number;
  /** Milliseconds before the first run; 0 (at once) by default. */
  firstDelayMs?: number;
  /** Asked before each run besides visibility and online; false skips the run and waits for the page to change. */
  canRun?(): boolean;
  /** Called when a run ends, unless the poller was stopped meanwhile. */
  settled?(outcome: PollOutcome): void;
  /** Called when the page goes hidden or offline: the timer is dropped and a running run cancelled. */
  paused?(): void;
  world: PollerWorld;
}

export interface Poller {
  /** Runs at once, unless a run is going: a trigger during a run is dropped. */
  trigger(): void;
  /** Cancels the timer and the running run and removes every listener. */
  stop(): void;
}

export function createPoller(options: PollerOptions): Poller {
  const { world } = options;
  let stopped = false;
  let rerun = false;
  let timer: PollerTimer | undefined;
  let timeout: PollerTimer | undefined;
  let inFlight: AbortController | undefined;

  const allowed = () => world.isVisible() && world.isOnline();

  const cancelTimer = () => {
    if (timer !== undefined) world.clearTimeout(timer);
    timer = undefined;
  };

  const schedule = (delay: number) => {
    cancelTimer();
    if (stopped || !allowed()) return;
    timer = world.setTimeout(() => {
      timer = undefined;
      void runOnce();
    }, delay);
  };

  const runOnce = async () => {
    if (stopped || inFlight || !allowed() || (options.canRun && !options.canRun())) return;
    const controller = new AbortController();
    inFlight = controller;
    timeout = world.setTimeout(() => controller.abort(), options.timeoutMs);
    let done: boolean;
    try {
      await options.run(controller.signal);
      // A run that ignored its cancellation and finished late still failed.
      done = !controller.signal.aborted;
    } catch {
      done = false;
    }
    if (timeout !== undefined) world.clearTimeout(timeout);
    timeout = undefined;
    inFlight = undefined;
    if (stopped) return;
    options.settled?.(done ? 'done' : rerun ? 'cut' : 'failed');
    if (rerun) {
      rerun = false;
      schedule(0);
    } else {
      schedule(options.interval());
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
    options.paused?.();
  };

  schedule(options.firstDelayMs ?? 0);
  world.visibilityEvents.addEventListener('visibilitychange', onPageChange);
  world.windowEvents.addEventListener('online', onPageChange);
  world.windowEvents.addEventListener('offline', onPageChange);

  return {
    trigger() {
      if (!inFlight) schedule(0);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      cancelTimer();
      if (timeout !== undefined) world.clearTimeout(timeout);
      timeout = undefined;
      inFlight?.abort();
      world.visibilityEvents.removeEventListener('visibilitychange', onPageChange);
      world.windowEvents.removeEventListener('online', onPageChange);
      world.windowEvents.removeEventListener('offline', onPageChange);
    },
  };
}
