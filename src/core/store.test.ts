/*
 * Checks that a store's subscribers hear only of real changes.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from './store';

describe('the store', () => {
  it('tells nobody when a patch changes nothing', () => {
    const store = createStore({ a: 1, b: 'x' });
    let heard = 0;
    store.subscribe(() => (heard += 1));
    store.set({ a: 1 });
    store.set((state) => state);
    store.set({ b: 'y' });
    // The first two sets keep the same object; only b going from 'x' to 'y' notifies.
    expect(heard).toBe(1);
    expect(store.getSnapshot()).toEqual({ a: 1, b: 'y' });
  });
});
