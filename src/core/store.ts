// The one store shape every page object offers: a cached immutable snapshot,
// a change that keeps the same object when nothing differs, and listeners.

export interface ReadableStore<T> {
  getSnapshot(): T;
  subscribe(listener: () => void): () => void;
}

export interface Store<T> extends ReadableStore<T> {
  set(change: Partial<T> | ((current: T) => T)): void;
}

/** Listeners with a snapshot of the set taken per notification, so one may unsubscribe another. */
export function createListeners() {
  const listeners = new Set<() => void>();
  return {
    notify(): void {
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    clear(): void {
      listeners.clear();
    },
    get size(): number {
      return listeners.size;
    },
  };
}

export function createStore<T extends object>(initial: T): Store<T> {
  let value = initial;
  const listeners = createListeners();
  return {
    getSnapshot: () => value,
    set(change) {
      const next = typeof change === 'function' ? change(value) : patch(value, change);
      if (next === value) return;
      value = next;
      listeners.notify();
    },
    subscribe: listeners.subscribe,
  };
}

/** The same object when no field changes, so that nothing redraws for nothing. */
function patch<T extends object>(value: T, change: Partial<T>): T {
  const keys = Object.keys(change) as (keyof T)[];
  return keys.some((key) => !Object.is(value[key], change[key])) ? { ...value, ...change } : value;
}
