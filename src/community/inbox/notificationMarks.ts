// Marking the inbox read, as the open panel does it: one request at a time, its failure
// line cleared as the next starts, nothing set once the panel has gone.
import { createLifetime } from '../../core/lifetime';
import { createStore, type ReadableStore } from '../../core/store';
import { createSubmitGuard } from '../../core/submitGuard';
import { NOTIFICATION_TEXTS } from './notificationTexts';

export interface MarkState {
  busy: boolean;
  /** The failure line; empty when the last mark went through. */
  error: string;
}

export interface NotificationMarks extends ReadableStore<MarkState> {
  /** Gives the stop, after which nothing is set. */
  start(): () => void;
  /** Marks one entry, or all without an id, read. */
  mark(id?: string): Promise<void>;
}

export function createNotificationMarks(read: (id?: string) => Promise<void>): NotificationMarks {
  const store = createStore<MarkState>({ busy: false, error: '' });
  const lifetime = createLifetime();
  const guard = createSubmitGuard(store.set, () => NOTIFICATION_TEXTS.markFailed, lifetime);
  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    start: lifetime.start,
    async mark(id) {
      await guard.submit(() => read(id));
    },
  };
}
