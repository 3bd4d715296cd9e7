// The one way screens read a store: only the selected slice, so a change elsewhere
// in the store redraws nothing that does not draw it.
import { useCallback, useRef, useSyncExternalStore } from 'react';

interface Readable<T> {
  getSnapshot(): T;
  subscribe(listener: () => void): () => void;
}

const identity = <T,>(value: T): T => value;

export function useStore<T, S = T>(
  store: Readable<T>,
  select: (snapshot: T) => S = identity as (snapshot: T) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  // Keep the last selection while the snapshot, or at least the selected value, is unchanged,
  // so a selector that builds a new object does not redraw on every change.
  const last = useRef<{ snapshot: T; select: (snapshot: T) => S; selected: S } | null>(null);
  const getSelection = useCallback(() => {
    const snapshot = store.getSnapshot();
    const previous = last.current;
    if (previous && previous.select === select && Object.is(previous.snapshot, snapshot)) return previous.selected;
    const selected = select(snapshot);
    if (previous && isEqual(previous.selected, selected)) {
      last.current = { snapshot, select, selected: previous.selected };
      return previous.selected;
    }
    last.current = { snapshot, select, selected };
    return selected;
  }, [store, select, isEqual]);
  return useSyncExternalStore(store.subscribe, getSelection, getSelection);
}

/** Shallow equality of two plain objects, for selectors that pick several fields. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a) as (keyof T)[];
  const keysB = Object.keys(b);
  return keysA.length === keysB.length && keysA.every((key) => Object.is(a[key], b[key]));
}
