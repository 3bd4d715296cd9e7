import type { Notification } from './notificationCenter';

/**
 * The panel keeps no copy of the list: what it shows changes when the owner passes new `items`,
 * `unread`, `loaded` or `error`. `unread` comes separately instead of being counted from `items`,
 * so it may include entries whose kind gets no row here.
 */
export interface NotificationsPanelProps {
  items: readonly Notification[];
  unread: number;
  loaded: boolean;
  error: boolean;
  onClose: () => void;
  onOpen: (entry: Notification) => void;
  /**
   * Called without an id by the button for the whole list and with an entry's id by its row. It
   * has to reject on failure, since a rejection is what brings up the mark-failed line.
   */
  onRead: (id?: string) => Promise<void>;
  onRetry: () => void;
  /** The title of a chat in the list, or undefined for one that is not. */
  chatName: (chatId: string) => string | undefined;
}

/** The inbox dialog; not drawn yet. */
export function NotificationsPanel(_props: NotificationsPanelProps) {
  return null;
}
