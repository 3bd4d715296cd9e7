// The one toast of the page and its reporter `notify`: no queue, the newest text wins.
import { errorText } from '../../core/net/errorText';
import { createListeners, type ReadableStore } from '../../core/store';

export const TOAST_MS = 5500;

export interface ToastTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Toast extends ReadableStore<string> {
  /** Shows the text for 5.5 s, replacing whatever shows. */
  notify(text: string): void;
  /** Empties the text at once (the close button). */
  close(): void;
  /** The text; empty means no toast. */
  getSnapshot(): string;
  /** Stops the timer; the toast keeps working if used again. */
  stop(): void;
}

const pageTimers: ToastTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createToast(timers: ToastTimers = pageTimers): Toast {
  let text = '';
  let timer: unknown;
  let running = false;
  const listeners = createListeners();

  const set = (next: string) => {
    if (next === text) return;
    text = next;
    listeners.notify();
  };
  const stop = () => {
    if (running) timers.clearTimeout(timer);
    running = false;
  };

  return {
    notify(next) {
      stop();
      running = true;
      timer = timers.setTimeout(() => {
        running = false;
        set('');
      }, TOAST_MS);
      set(next);
    },
    // The timer keeps running: when it ends it empties an already empty text.
    close: () => set(''),
    subscribe: listeners.subscribe,
    getSnapshot: () => text,
    stop,
  };
}

/** Runs an action; a failure's message becomes the toast. Never fails itself. */
export async function runReporting(notify: (text: string) => void, action: () => unknown): Promise<void> {
  try {
    await action();
  } catch (error) {
    notify(errorText(error));
  }
}
