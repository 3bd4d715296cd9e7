// The inbox dialog: its counts and failure lines, and one row per entry of a kind it knows.
import { useEffect, type ComponentType } from 'react';
import { Bell, Check, CheckCheck, MessageCircle, MessageSquareText, UserCheck, UserPlus } from 'lucide-react';
import { Modal } from '../../kit/Modal';
import { TeamBadge } from '../../kit/TeamBadge';
import { UserText } from '../../kit/UserText';
import { useStore } from '../../kit/useStore';
import type { Notification } from './notificationCenter';
import type { NotificationMarks } from './notificationMarks';
import { NOTIFICATION_KIND_TITLES, NOTIFICATION_TEXTS } from './notificationTexts';
import './notifications.css';

/**
 * `loaded` and `error` are independent: both are true when a reload failed after an earlier
 * success, and the old `items` are then still shown.
 */
export interface NotificationsPanelProps {
  items: readonly Notification[];
  unread: number;
  loaded: boolean;
  error: boolean;
  onClose: () => void;
  onOpen: (entry: Notification) => void;
  /** Marking read, made by the panel's host for this opening. */
  marks: NotificationMarks;
  onRetry: () => void;
  /** The title of a chat in the list, or undefined for one that is not. */
  chatName: (chatId: string) => string | undefined;
}

type IconComponent = ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;

/**
 * Keyed by plain string because `kind` comes as one. A kind missing here gets the bell in
 * `NotificationRow`.
 */
const KIND_ICONS: Readonly<Record<string, IconComponent>> = {
  message: MessageCircle,
  friend_request: UserPlus,
  friend_accepted: UserCheck,
  feed_comment: MessageSquareText,
};

// One formatter for every row: making one per row is most of a long list's cost.
const TIME_FORMAT = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

/** Both the format and the ISO form throw on a time out of range, so such an entry shows none. */
function timeOf(createdAt: number): { iso: string; text: string } | null {
  // `Date` accepts any number but holds NaN beyond ±8.64e15 ms, so 1e20 ends in null. The check
  // has to come before `toISOString`, which throws a RangeError on such a value.
  const instant = new Date(createdAt);
  if (Number.isNaN(instant.getTime())) return null;
  return { iso: instant.toISOString(), text: TIME_FORMAT.format(instant) };
}

/**
 * Looks at own keys only. With a plain index, a kind such as `toString` would find the inherited
 * function and be treated as a title.
 */
function kindTitle(kind: string): string | undefined {
  return Object.hasOwn(NOTIFICATION_KIND_TITLES, kind) ? NOTIFICATION_KIND_TITLES[kind] : undefined;
}

/**
 * Draws from props and the marks store and keeps no state of its own. Loading, retrying and
 * opening an entry are left to the host through the callbacks.
 */
export function NotificationsPanel({ items, unread, loaded, error, onClose, onOpen, marks, onRetry, chatName }: NotificationsPanelProps) {
  // What `start` returns becomes the effect's cleanup, run when the panel closes or when the host
  // passes another marks object.
  useEffect(() => marks.start(), [marks]);
  // One busy flag covers single marks and "read all", so a running mark disables every mark
  // button.
  const { busy: marking, error: markError } = useStore(marks);
  // Called without an id it marks everything, as the "read all" button does; a row passes its own
  // id.
  const mark = (id?: string) => marks.mark(id);

  // Stays empty until the first load succeeds, so the panel does not claim there is nothing unread
  // before it knows. After that, `unread` 3 gives "Непрочитанных: 3".
  let status = '';
  if (loaded) status = unread > 0 ? `${NOTIFICATION_TEXTS.unreadPrefix}${unread}` : NOTIFICATION_TEXTS.noneUnread;

  // The lines below follow `loaded` and `error`. The loading line needs both to be false, and the
  // empty text needs a successful load without a later failure. The failure line can stand above a
  // list kept from before, because the list is drawn in every case.
  return (
    <Modal title={NOTIFICATION_TEXTS.title} onClose={onClose}>
      <div className="notification-tools">
        <p className="notification-count" role="status">
          {status}
        </p>
        <button type="button" className="text-button" disabled={unread === 0 || marking} onClick={() => void mark()}>
          <CheckCheck size={18} aria-hidden />
          {NOTIFICATION_TEXTS.readAll}
        </button>
      </div>
      {markError !== '' && (
        <p className="notification-error" role="alert">
          {markError}
        </p>
      )}
      {error && (
        <p className="notification-error" role="status">
          {NOTIFICATION_TEXTS.loadFailed}
          <button type="button" className="text-button" onClick={onRetry}>
            {NOTIFICATION_TEXTS.retry}
          </button>
        </p>
      )}
      {!loaded && !error && (
        <p className="notification-empty" role="status">
          {NOTIFICATION_TEXTS.loading}
        </p>
      )}
      {loaded && !error && items.length === 0 && (
        <div className="notification-empty">
          <Bell size={28} aria-hidden />
          <strong>{NOTIFICATION_TEXTS.emptyTitle}</strong>
          <span>{NOTIFICATION_TEXTS.emptyBody}</span>
        </div>
      )}
      <ul className="notification-list">
        {items.map((entry) => (
          <NotificationRow
            key={entry.id}
            entry={entry}
            marking={marking}
            chatName={chatName}
            onOpen={onOpen}
            onMark={() => void mark(entry.id)}
          />
        ))}
      </ul>
    </Modal>
  );
}

/**
 * `marking` is the panel-wide flag, not this row's: it is also true while another entry is being
 * marked.
 */
interface RowProps {
  entry: Notification;
  marking: boolean;
  chatName: (chatId: string) => string | undefined;
  onOpen: (entry: Notification) => void;
  onMark: () => void;
}

function NotificationRow({ entry, marking, chatName, onOpen, onMark }: RowProps) {
  const title = kindTitle(entry.kind);
  // A kind this client does not know has no title, icon or destination: it is left out.
  if (title === undefined) return null;
  // The title check above decides whether a row is drawn at all; a titled kind without an icon of
  // its own falls back to the bell.
  const Icon = KIND_ICONS[entry.kind] ?? Bell;
  // For a message `targetId` is a chat id, looked up among the known chats. Other kinds show the
  // actor's name. `??` replaces only null or undefined, so an empty name stays empty.
  const line =
    entry.kind === 'message'
      ? (chatName(entry.targetId) ?? NOTIFICATION_TEXTS.openChat)
      : (entry.actor?.name ?? NOTIFICATION_TEXTS.friendsFallback);
  const time = timeOf(entry.createdAt);
  const unread = !entry.read;
  // The open button and the mark button are siblings, as buttons may not be nested. A press on the
  // check mark therefore does not also open the entry.
  return (
    <li className={unread ? 'notification-item notification-unread' : 'notification-item'}>
      <button type="button" className="notification-row" onClick={() => onOpen(entry)}>
        <span className="notification-icon">
          <Icon size={20} aria-hidden />
        </span>
        <span className="notification-copy">
          <strong>{title}</strong>
          <span className="notification-actor">
            <span className="notification-actor-name">
              <UserText text={line} name />
            </span>
            <TeamBadge role={entry.actor?.teamRole} />
          </span>
          {time && <time dateTime={time.iso}>{time.text}</time>}
        </span>
        {unread && <span className="notification-dot" role="img" aria-label={NOTIFICATION_TEXTS.unreadDot} />}
      </button>
      {unread && (
        <button
          type="button"
          className="icon-button notification-read"
          aria-label={`${NOTIFICATION_TEXTS.readPrefix}${title}`}
          title={NOTIFICATION_TEXTS.readTitle}
          disabled={marking}
          onClick={onMark}
        >
          <Check size={18} aria-hidden />
        </button>
      )}
    </li>
  );
}
