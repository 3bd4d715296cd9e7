// The watch over newly arrived messages: a cursor per chat over the newest rows the
// session loaded, and a notice for a hidden page handed to a local-notice hook that
// shows nothing. The cursors decide which message would ever be noticed.
import type { DevicePreferences } from '../../core/model/devicePreferences';
import type { Chat, Profile, RecentMessages, RecentRow } from '../../core/model/chatTypes';
import { chatTitle } from '../../core/model/chatTitle';
import type { ReadableStore, Store } from '../../core/store';
import { brandIconPath } from '../../kit/brandIconPath';
import { effectiveBrand } from '../frame/prefs';
import type { ShellState } from '../frame/shellState';
import type { NotifyCursor } from './notifierSlice';
import { focusRunning, type FocusState } from '../frame/focusMode';
import type { ChatPreferenceLists } from '../chatPreferences/chatPreferences';
import { NEW_MESSAGE_TEXT } from '../entryTexts';


/** Rows that never make a notice: reactions and task events are not messages to read. */
const SILENT_KINDS: ReadonlySet<string> = new Set(['task', 'reaction']);

/**
 * The cursor moved over `rows`, and the newest row from someone else that it had not
 * seen. Without a cursor (the first look since sign-in) only the announced row is new.
 */
export function advanceNotifyCursor(
  cursor: NotifyCursor | undefined,
  rows: readonly RecentRow[],
  meId: string,
  createdId?: string,
): { cursor: NotifyCursor; latest: RecentRow | undefined } {
  let time = cursor?.time ?? -Infinity;
  let ids = new Set(cursor?.ids ?? []);
  let latest: RecentRow | undefined;
  for (const row of rows) {
    // Judged against the given cursor, never the running one.
    const isNew = cursor
      ? row.createdAt > cursor.time || (row.createdAt === cursor.time && !cursor.ids.has(row.id))
      : row.id === createdId;
    if (isNew && row.senderId !== meId && !row.locked && !SILENT_KINDS.has(row.kind)) {
      if (latest === undefined || row.createdAt >= latest.createdAt) latest = row;
    }
    if (row.createdAt > time) {
      time = row.createdAt;
      ids = new Set([row.id]);
    } else if (row.createdAt === time) {
      ids.add(row.id);
    }
  }
  return { cursor: { time, ids }, latest };
}

export interface LocalNotificationOptions {
  body: string;
  icon: string;
  tag: string;
}

/** The local-notice hook: nothing stands behind it here, and it reports nothing. */
export async function showLocalNotification(_title: string, _options: LocalNotificationOptions, _onClick: () => void): Promise<void> {}

function sameCursor(a: NotifyCursor | undefined, b: NotifyCursor): boolean {
  if (!a || a.time !== b.time || a.ids.size !== b.ids.size) return false;
  for (const id of b.ids) if (!a.ids.has(id)) return false;
  return true;
}

export interface NotifierSession {
  identity: unknown;
  me: Pick<Profile, 'id'>;
  chats: readonly Chat[];
  recentMessages: Readonly<Record<string, RecentMessages>>;
}

export interface NotifierInputs {
  session: ReadableStore<NotifierSession>;
  shell: Store<ShellState>;
  focus: ReadableStore<FocusState>;
  chatPreferences: ReadableStore<ChatPreferenceLists>;
  prefs: ReadableStore<DevicePreferences>;
  window: Pick<Window, 'focus'>;
  document: Pick<Document, 'visibilityState'>;
  openChat: (chatId: string) => void;
  /** The local-notice hook; `showLocalNotification` unless a test listens. */
  show?: typeof showLocalNotification;
}

/**
 * Runs the notifier after every change it watches, while an identity is unlocked.
 * Gives back the stop. Follow the session only after the shell's account clean-up,
 * so that a new account's first run does not see the previous one's cursors.
 */
export function followNewMessages(inputs: NotifierInputs): () => void {
  const show = inputs.show ?? showLocalNotification;
  let last: readonly unknown[] | undefined;

  const run = () => {
    const { identity, me, chats, recentMessages } = inputs.session.getSnapshot();
    const running = focusRunning(inputs.focus.getSnapshot());
    const { muted } = inputs.chatPreferences.getSnapshot();
    const prefs = inputs.prefs.getSnapshot();
    const notifications = prefs.notifications === true;
    const brand = effectiveBrand(prefs);
    const key = [identity, me, chats, recentMessages, running, muted, notifications, brand];
    if (last && key.every((part, i) => Object.is(part, last?.[i]))) return;
    last = key;
    if (identity === null) return;

    const cursors = inputs.shell.getSnapshot().notifyCursors;
    let nextCursors: Record<string, NotifyCursor> | undefined;
    const notices: { chatId: string; title: string }[] = [];
    const hidden = inputs.document.visibilityState === 'hidden';
    for (const [chatId, recent] of Object.entries(recentMessages)) {
      const given = cursors[chatId];
      const { cursor, latest } = advanceNotifyCursor(given, recent.rows, me.id, recent.createdId);
      if (!sameCursor(given, cursor)) (nextCursors ??= { ...cursors })[chatId] = cursor;
      if (!latest || running || muted.includes(chatId) || !notifications || !hidden) continue;
      const chat = chats.find((entry) => entry.id === chatId);
      notices.push({ chatId, title: chat ? chatTitle(chat, me) : brand });
    }
    // Cursors first, whatever the notices do; nothing draws them.
    if (nextCursors) {
      const stored = nextCursors;
      inputs.shell.set({ notifyCursors: stored });
    }
    const account = me.id;
    for (const { chatId, title } of notices) {
      const onClick = () => {
        // A notice of an account that has since signed out opens nothing.
        if (inputs.shell.getSnapshot().currentAccountId !== account) return;
        inputs.window.focus();
        inputs.openChat(chatId);
      };
      void show(title, { body: NEW_MESSAGE_TEXT, icon: brandIconPath(brand), tag: chatId }, onClick).catch(() => undefined);
    }
  };

  run();
  const stops = [inputs.session, inputs.focus, inputs.chatPreferences, inputs.prefs].map((store) => store.subscribe(run));
  return () => {
    for (const stop of stops) stop();
  };
}
