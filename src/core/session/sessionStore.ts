// The session's state cell: one immutable state, triggers that run after each
// change (and may change it again), then subscribers once it has settled.
import { createListeners } from '../store';

export interface StateCell<S> {
  state(): S;
  /** Replaces the state; triggers run, then subscribers hear of it. Returning the same object changes nothing. */
  update(change: (state: S) => S): void;
  /**
   * Runs `run` after every change of `select`'s value (compared with `equal`, shallow for arrays by default).
   * Gives back the removal.
   */
  watch<T>(select: (state: S) => T, run: (next: T, previous: T) => void, equal?: (a: T, b: T) => boolean): () => void;
  subscribe(listener: () => void): () => void;
  /** Forgets every subscriber, for when the page goes. */
  clearSubscribers(): void;
}

export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((value, index) => Object.is(value, b[index]));
}

/** `onTriggerError` gets what a trigger threw; the other triggers still run. */
export function createStateCell<S>(initial: S, onTriggerError: (error: unknown) => void): StateCell<S> {
  let state = initial;
  const subscribers = createListeners();
  const triggers = createListeners();
  let flushing = false;
  let changedAgain = false;

  function update(change: (current: S) => S): void {
    const next = change(state);
    if (next === state) return;
    state = next;
    if (flushing) {
      changedAgain = true;
      return;
    }
    flushing = true;
    try {
      do {
        changedAgain = false;
        triggers.notify();
      } while (changedAgain);
    } finally {
      flushing = false;
    }
    subscribers.notify();
  }

  function watch<T>(
    select: (current: S) => T,
    run: (next: T, previous: T) => void,
    equal: (a: T, b: T) => boolean = shallowEqual,
  ): () => void {
    let last = select(state);
    return triggers.subscribe(() => {
      const next = select(state);
      if (equal(next, last)) return;
      const previous = last;
      last = next;
      try {
        run(next, previous);
      } catch (error) {
        onTriggerError(error);
      }
    });
  }

  return {
    state: () => state,
    update,
    watch,
    subscribe: subscribers.subscribe,
    clearSubscribers: subscribers.clear,
  };
}
