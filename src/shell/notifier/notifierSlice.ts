// The new-message notifier's part of the shell record: its cursor per chat, which starts
// again for each account.
import type { ShellSlice } from '../frame/shellState';

/** The newest `createdAt` seen in a chat and the ids that carry exactly that time. */
export interface NotifyCursor {
  time: number;
  ids: ReadonlySet<string>;
}

export type NotifyCursors = Readonly<Record<string, NotifyCursor>>;

export interface NotifierState {
  /** The new-message notifier's cursor per chat. */
  notifyCursors: NotifyCursors;
}

export const notifierSlice: ShellSlice<NotifierState> = {
  name: 'notifier',
  initial: { notifyCursors: {} },
  reset: (_state, change) => (change.kind === 'account' ? { notifyCursors: {} } : undefined),
};
