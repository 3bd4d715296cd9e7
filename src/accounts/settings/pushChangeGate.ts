// One change of this device's push registration at a time, for the whole page: a change
// outlives the settings dialog that started it, so a reopened dialog must see it running.
import { createListeners, type ReadableStore } from '../../core/store';

export interface PushChangeGate extends ReadableStore<boolean> {
  /** Takes the gate for a change; false while another change holds it. */
  take(): boolean;
  release(): void;
}

export function createPushChangeGate(): PushChangeGate {
  let running = false;
  const listeners = createListeners();
  return {
    getSnapshot: () => running,
    subscribe: listeners.subscribe,
    take() {
      if (running) return false;
      running = true;
      listeners.notify();
      return true;
    },
    release() {
      if (!running) return;
      running = false;
      listeners.notify();
    },
  };
}

/** The page's own gate, shared by every push setting it shows. */
export const pagePushChanges: PushChangeGate = createPushChangeGate();
