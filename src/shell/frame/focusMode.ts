// Focus mode: an end time in page memory and a 1 s clock that runs only while it is set.
import { createListeners } from '../../core/store';
import { FOCUS_TEXTS, focusStartedText } from './texts';

export const FOCUS_OPTIONS = [25, 50, 90] as const;
export const FOCUS_TICK_MS = 1000;

export interface FocusState {
  /** Epoch milliseconds; 0 means off. */
  focusEnd: number;
  focusNow: number;
}

export function focusRunning({ focusEnd, focusNow }: FocusState): boolean {
  return focusEnd > focusNow;
}

/** The rail's caption while focus runs: whole minutes left, rounded up. */
export function focusMinutesLeft({ focusEnd, focusNow }: FocusState): number {
  return Math.ceil(Math.max(0, focusEnd - focusNow) / 60000);
}

/** "MM:SS" of the time left; minutes take as many digits as they need. */
export function focusCountdown({ focusEnd, focusNow }: FocusState): string {
  const seconds = Math.floor(Math.max(0, focusEnd - focusNow) / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export interface FocusEnvironment {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  notify(text: string): void;
}

export interface FocusMode {
  subscribe(listener: () => void): () => void;
  getSnapshot(): FocusState;
  /** Focus for n minutes from now, with its toast. */
  start(minutes: number): void;
  /** Ends it by hand, without a toast. */
  stop(): void;
  /**
   * Runs the clock while focus is set: a tick at once, then every second. Gives
   * back its stop; the owner calls it again whenever `focusEnd` changes.
   */
  runClock(): () => void;
}

export function createFocusMode(env: FocusEnvironment): FocusMode {
  let state: FocusState = { focusEnd: 0, focusNow: env.now() };
  const listeners = createListeners();
  const set = (next: FocusState) => {
    if (next.focusEnd === state.focusEnd && next.focusNow === state.focusNow) return;
    state = next;
    listeners.notify();
  };

  const tick = () => {
    if (state.focusEnd === 0) return;
    const now = env.now();
    if (now >= state.focusEnd) {
      set({ focusEnd: 0, focusNow: now });
      env.notify(FOCUS_TEXTS.over);
    } else {
      set({ ...state, focusNow: now });
    }
  };

  return {
    subscribe: listeners.subscribe,
    getSnapshot: () => state,
    start(minutes) {
      const now = env.now();
      set({ focusEnd: now + minutes * 60000, focusNow: now });
      env.notify(focusStartedText(minutes));
    },
    stop() {
      set({ ...state, focusEnd: 0 });
    },
    runClock() {
      if (state.focusEnd === 0) return () => undefined;
      tick();
      if (state.focusEnd === 0) return () => undefined;
      let stopped = false;
      const handle = env.setInterval(() => {
        tick();
        if (state.focusEnd === 0) stopClock();
      }, FOCUS_TICK_MS);
      function stopClock() {
        if (stopped) return;
        stopped = true;
        env.clearInterval(handle);
      }
      return stopClock;
    },
  };
}

/** Focus mode's clock runs while focus is set and restarts with every new end time. Gives back the stop. */
export function runFocusClock(focus: FocusMode): () => void {
  let focusEnd = focus.getSnapshot().focusEnd;
  let stopClock = focus.runClock();
  const unsubscribe = focus.subscribe(() => {
    const next = focus.getSnapshot().focusEnd;
    if (next === focusEnd) return;
    focusEnd = next;
    stopClock();
    stopClock = focus.runClock();
  });
  return () => {
    stopClock();
    unsubscribe();
  };
}
