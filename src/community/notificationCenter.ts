// The notification inbox controller, one per signed-in account. The inbox is not
// loaded yet: it stays empty for every account, and there is nothing to mark.
import type { ReadableStore } from '../core/store';

export type NotificationKind = 'message' | 'friend_request' | 'friend_accepted' | 'feed_comment';

/**
 * Entries reach the state only through readInbox, which copies exactly these fields, so anything
 * else a reply carries is lost until it is added here and there.
 */
export interface Notification {
  id: string;
  kind: NotificationKind | string;
  targetId: string;
  actor?: { name: string; teamRole?: string | null };
  createdAt: number;
  read: boolean;
}

export interface NotificationInbox {
  items: readonly Notification[];
  unread: number;
}

/**
 * Frozen inside and out because one instance stands in for every inbox not loaded yet; a write to
 * it would show up in all of them.
 */
export const EMPTY_INBOX: NotificationInbox = Object.freeze({ items: Object.freeze([]), unread: 0 });

export interface NotificationCenterView {
  inbox: NotificationInbox;
  loaded: boolean;
  error: boolean;
}

/** What the centre follows: the signed-in account (null while signed out) and whether the panel is open. */
export interface NotificationCenterInputs {
  accountId: string | null;
  panelOpen: boolean;
}

export interface NotificationCenter extends ReadableStore<NotificationCenterView> {
  /** Marks one entry, or all without an id, read. */
  mark(id?: string): Promise<void>;
  refresh(): void;
}

export function createNotificationCenter(_inputs: ReadableStore<NotificationCenterInputs>): NotificationCenter {
  const view: NotificationCenterView = Object.freeze({ inbox: EMPTY_INBOX, loaded: false, error: false });
  return {
    subscribe: () => () => undefined,
    getSnapshot: () => view,
    mark: () => Promise.resolve(),
    refresh: () => undefined,
  };
}
