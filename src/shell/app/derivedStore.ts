// A read-only store computed from others, so that a controller can follow exactly
// the inputs it needs instead of being handed them on every redraw.
import { createListeners, type ReadableStore } from '../../core/store';
import { shallowEqual } from '../../kit/useStore';

/**
 * `compute` runs whenever a source changes; listeners hear only when its value changed
 * (by `isEqual`, shallow by default), and an unchanged value keeps its object.
 * The sources are followed only while someone listens.
 */
export function deriveStore<T>(
  sources: readonly ReadableStore<unknown>[],
  compute: () => T,
  isEqual: (a: T, b: T) => boolean = shallowEqual,
): ReadableStore<T> {
  let value = compute();
  const listeners = createListeners();
  let unsubscribe: (() => void)[] = [];

  const refresh = (): boolean => {
    const next = compute();
    if (isEqual(value, next)) return false;
    value = next;
    return true;
  };
  const onSource = () => {
    if (refresh()) listeners.notify();
  };

  return {
    getSnapshot() {
      if (listeners.size === 0) refresh();
      return value;
    },
    subscribe(listener) {
      if (listeners.size === 0) {
        refresh();
        unsubscribe = sources.map((source) => source.subscribe(onSource));
      }
      const remove = listeners.subscribe(listener);
      return () => {
        remove();
        if (listeners.size > 0) return;
        for (const stop of unsubscribe.splice(0)) stop();
      };
    },
  };
}
