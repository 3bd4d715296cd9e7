// A repeating HTTPS load that runs only while the page is visible and online:
// one run at a time, each with a time-out, none left behind by stop. The next run
// comes an interval after the previous one ends, or on a fixed beat; a coalescing poller
// also keeps what was asked during a run and makes asks close together one run.
// Everything it needs from the page comes in as `world`, so it runs in Node.

export type PollerTimer = ReturnType<typeof setTimeout>;

/** Only listened to, so a document or window fits as it is. */
export type PollerEvents = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface PollerWorld {
  isVisible(): boolean;
  isOnline(): boolean;
  /** Raises "visibilitychange". */
  visibilityEvents: PollerEvents;
  /** Raises "online" and "offline". */
  windowEvents: PollerEvents;
  setTimeout(callback: () => void, ms: number): PollerTimer;
  clearTimeout(handle: PollerTimer): void;
}

/**
 * How a run ended: "done" resolved in time; "failed" threw, timed out or was cancelled
 * by the page going away; "cut" was cancelled by the page going away, which came back
 * before the run ended, so the poller runs again at once.
 */
export type PollOutcome = 'done' | 'failed' | 'cut';

/** Asks that come close together make one run. */
export interface PollerCoalesce {
  /** A coalesced run starts no sooner than this after the previous run started… */
  afterStartMs: number;
  /** …and no sooner than this after it was asked for. */
  minDelayMs: number;
  now(): number;
}

export interface PollerOptions {
  /** One run; it should settle soon after its signal is cancelled. */
  run(signal: AbortSignal): Promise<unknown>;
  /** Milliseconds from the end of one run to the next, asked after `settled`; with a fixed beat, between beats. */
  interval(): number;
  /**
   * "afterRun" (the default): the next run comes `interval()` after one ends.
   * "fixed": a beat every `interval()` from the start, whatever the runs do; a beat while a
   * run is going or the page may not run is skipped. It starts, and answers triggers and
   * page changes, on the spot rather than on the next turn.
   */
  beat?: 'afterRun' | 'fixed';
  /** True: the page going hidden or offline neither cancels the running run nor stops the beat; runs are skipped meanwhile. */
  keepsRunWhenHidden?: boolean;
  /** True: triggers run whatever the page; only the beat and the page's own changes wait for it to be visible and online. */
  triggersRunAnyway?: boolean;
  /** A run still going after this long is cancelled and has failed; none is cut short without it. */
  timeoutMs?: number;
  /** Milliseconds before the first run; 0 (at once) by default. */
  firstDelayMs?: number;
  /** Asked before each run besides visibility and online; false skips the run and waits for the page to change. */
  canRun?(): boolean;
  /** Called when a run ends, unless the poller was stopped meanwhile. */
  settled?(outcome: PollOutcome): void;
  /** Called when the page goes hidden or offline: the timer is dropped and a running run cancelled (unless `keepsRunWhenHidden`). */
  paused?(): void;
  /**
   * Asks are kept instead of dropped: one while a run goes makes one coalesced run after it
   * ends, and the beat and `trigger('soon')` are coalesced (a run already waiting is not
   * moved). A trigger and the page becoming able to run run at once, before they return.
   */
  coalesce?: PollerCoalesce;
  world: PollerWorld;
}

export interface Poller {
  /**
   * Runs at once (with a fixed beat before it returns), unless a run is going: a trigger during a
   * run is dropped. With `coalesce` it is kept for after the run, and "soon" coalesces it.
   */
  trigger(when?: 'now' | 'soon'): void;
  /** Cancels the timer and the running run and removes every listener. */
  stop(): void;
}

export function createPoller(options: PollerOptions): Poller {
  const { world } = options;
  const fixedBeat = options.beat === 'fixed';
  const keepsRun = options.keepsRunWhenHidden === true;
  const { coalesce } = options;
  let stopped = false;
  // Coalescing only: an ask not yet answered by a run, and when the last run started.
  let pending = false;
  let lastStart = 0;
  let rerun = false;
  let timer: PollerTimer | undefined;
  let timeout: PollerTimer | undefined;
  let inFlight: AbortController | undefined;
  let beat: PollerTimer | undefined;

  const allowed = () => world.isVisible() && world.isOnline();
  // What a run asks of the page: with `triggersRunAnyway` the asks have looked already.
  const mayRun = () => options.triggersRunAnyway === true || allowed();

  const cancelTimer = () => {
    if (timer !== undefined) world.clearTimeout(timer);
    timer = undefined;
  };

  const schedule = (delay: number) => {
    cancelTimer();
    if (stopped || !mayRun()) return;
    timer = world.setTimeout(() => {
      timer = undefined;
      void runOnce();
    }, delay);
  };

  const runOnce = async () => {
    if (stopped || inFlight || !mayRun() || (options.canRun && !options.canRun())) return;
    const controller = new AbortController();
    inFlight = controller;
    pending = false;
    if (coalesce) lastStart = coalesce.now();
    if (options.timeoutMs !== undefined) timeout = world.setTimeout(() => controller.abort(), options.timeoutMs);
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
    } else if (coalesce && pending) {
      ask('soon');
    } else if (!fixedBeat) {
      schedule(options.interval());
    }
  };

  // Coalescing only: an ask during a run waits for its end; "soon" keeps a waiting run where it is.
  const ask = (when: 'now' | 'soon') => {
    pending = true;
    if (inFlight || !coalesce) return;
    if (when === 'now') {
      cancelTimer();
      void runOnce();
      return;
    }
    if (timer !== undefined) return;
    schedule(Math.max(coalesce.minDelayMs, coalesce.afterStartMs - (coalesce.now() - lastStart)));
  };

  // A fixed beat answers a trigger or page change on the spot; an after-run poller on the
  // next turn, so changes within one turn (visible, then offline) count once.
  const runNow = () => {
    if (coalesce) {
      ask('now');
      return;
    }
    if (!fixedBeat) {
      schedule(0);
      return;
    }
    cancelTimer();
    void runOnce();
  };

  const onBeat = () => {
    beat = world.setTimeout(onBeat, options.interval());
    if (!coalesce) void runOnce();
    else if (allowed()) ask('soon');
  };

  const onPageChange = () => {
    if (allowed()) {
      if (coalesce) ask('now');
      else if (!inFlight) runNow();
      else if (inFlight.signal.aborted) rerun = true;
      return;
    }
    if (keepsRun) return;
    rerun = false;
    cancelTimer();
    inFlight?.abort();
    options.paused?.();
  };

  world.visibilityEvents.addEventListener('visibilitychange', onPageChange);
  world.windowEvents.addEventListener('online', onPageChange);
  // A poller that keeps its run has nothing to do when the page goes offline.
  if (!keepsRun) world.windowEvents.addEventListener('offline', onPageChange);
  if (fixedBeat) beat = world.setTimeout(onBeat, options.interval());
  const firstDelay = options.firstDelayMs ?? 0;
  if (firstDelay > 0) schedule(firstDelay);
  else runNow();

  return {
    trigger(when = 'now') {
      if (coalesce) ask(when);
      else if (!inFlight) runNow();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      cancelTimer();
      if (beat !== undefined) world.clearTimeout(beat);
      beat = undefined;
      if (timeout !== undefined) world.clearTimeout(timeout);
      timeout = undefined;
      inFlight?.abort();
      world.visibilityEvents.removeEventListener('visibilitychange', onPageChange);
      world.windowEvents.removeEventListener('online', onPageChange);
      if (!keepsRun) world.windowEvents.removeEventListener('offline', onPageChange);
    },
  };
}
