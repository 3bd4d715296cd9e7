// Message pages as rules: opening and checking a stored message (or the locked
// placeholder), merging a page into the session's `messages`, the notifier copy,
// the expiry sweep, an edit in place, and folding task and reaction events into
// the messages they target. The module that loads them is sessionPages.ts.
import type { StoredMessage } from '../model/storedMessage';
import type { SessionState } from './sessionCore';
import type { Chat, MessageView, ReactionSummary, RecentMessages, RecentRow } from '../model/chatTypes';
import { openEnvelope, openEnvelopeWith, type IdentityKeys } from '../crypto/crypto';
import { validatePayload } from '../model/payload';
import type { SharedKeys } from '../crypto/sharedKeys';

/** The server's page size: a full page means there may be more before it. */
export const PAGE_SIZE = 100;
export const LOCKED_TEXT = 'Не удалось проверить и расшифровать сообщение';
/** How many older pages a newest-page load may fetch to close the gap to what is already shown. */
export const GAP_FILL_PAGES = 5;

export interface MessagePageOperations {
  loadMessages(
    chatId: string,
    before?: number | null,
    cursor?: string | null,
    signal?: AbortSignal,
    createdId?: string | null,
  ): Promise<void>;
  refreshMessage(chatId: string, messageId: string): Promise<void>;
}

type MessageMap = SessionState['messages'];

/** createdAt ascending, then id by UTF-16 code units (no locale rules). */
export function compareMessages(a: Pick<MessageView, 'createdAt' | 'id'>, b: Pick<MessageView, 'createdAt' | 'id'>): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  if (a.id === b.id) return 0;
  return a.id < b.id ? -1 : 1;
}

function storedFields(row: StoredMessage) {
  return {
    id: row.id,
    chatId: row.chatId,
    senderId: row.senderId,
    createdAt: row.createdAt,
    expiresAt: row.expiresAt ?? null,
    editedAt: row.editedAt ?? null,
  };
}

export function lockedPlaceholder(row: StoredMessage): MessageView {
  return { ...storedFields(row), kind: 'text', text: LOCKED_TEXT, locked: true };
}

/** The view of one stored message, or the locked placeholder; never fails. */
export async function openRow(
  row: StoredMessage,
  chat: Pick<Chat, 'id' | 'members'>,
  identity: IdentityKeys,
  trusted: boolean,
  sharedKeys?: SharedKeys,
): Promise<MessageView> {
  const sender = openingSender(row, chat, trusted);
  if (!sender || !row.envelope) return lockedPlaceholder(row);
  const held = sharedKeys?.held(sender.publicKey, identity);
  if (held) return openWithKey(row, held);
  try {
    const opened = sharedKeys
      ? openEnvelopeWith(row.envelope, await sharedKeys.get(sender.publicKey, identity))
      : await openEnvelope(row.envelope, sender.publicKey, identity);
    return viewOf(opened, row);
  } catch {
    return lockedPlaceholder(row);
  }
}

/** The member whose key opens the row, when the row may be opened at all. */
function openingSender(row: StoredMessage, chat: Pick<Chat, 'id' | 'members'>, trusted: boolean): { publicKey: string } | undefined {
  if (!trusted || row.chatId !== chat.id || !row.envelope) return undefined;
  const sender = chat.members.find((member) => member.id === row.senderId);
  return sender?.publicKey ? { publicKey: sender.publicKey } : undefined;
}

// The stored times win over anything the sender put in the payload; the checked payload is a
// fresh object of its own, so they are written into it rather than copied twice.
function viewOf(opened: unknown, row: StoredMessage): MessageView {
  // A fresh object of the check's own, given the stored times below.
  const view = validatePayload(opened, row) as MessageView;
  view.id = row.id;
  view.chatId = row.chatId;
  view.senderId = row.senderId;
  view.createdAt = row.createdAt;
  view.expiresAt = row.expiresAt ?? null;
  view.editedAt = row.editedAt ?? null;
  return view;
}

/** `openRow` with the sender's shared key already held: no turn of the event loop. */
function openWithKey(row: StoredMessage, key: Uint8Array): MessageView {
  try {
    return viewOf(openEnvelopeWith(row.envelope!, key), row);
  } catch {
    return lockedPlaceholder(row);
  }
}

/** `openRow` without waiting when the sender's shared key is held; nothing when it must be made first. */
export function openRowNow(
  row: StoredMessage,
  chat: Pick<Chat, 'id' | 'members'>,
  identity: IdentityKeys,
  trusted: boolean,
  sharedKeys: SharedKeys,
): MessageView | undefined {
  const sender = openingSender(row, chat, trusted);
  if (!sender) return lockedPlaceholder(row);
  const key = sharedKeys.held(sender.publicKey, identity);
  return key ? openWithKey(row, key) : undefined;
}

/** Reading `hasOlder` of a chat after a page: a newest page decides it only the first time. */
export function nextHasOlder(previous: boolean | undefined, rowCount: number, older: boolean): boolean {
  const full = rowCount === PAGE_SIZE;
  return older ? full : (previous ?? full);
}

const editedAtOf = (message: Pick<MessageView, 'editedAt'>) => message.editedAt ?? 0;

export interface PageMerge {
  /** The chat's messages before the page. */
  present: readonly MessageView[];
  /** The page's views in page order. */
  page: readonly MessageView[];
  older: boolean;
  /** The ids of the chat's current members. */
  members: ReadonlySet<string>;
  /** How many rows the server gave (a full page may hide older ones). */
  rowCount: number;
}

/**
 * A newest page that only adds rows after what is shown, the shown tail being the page's own
 * views: what is shown followed by the new ones, without a merge. Undefined when it is not so.
 */
function appendOnly({ present, page, older, members, rowCount }: PageMerge): readonly MessageView[] | undefined {
  const first = page[0];
  if (older || !first) return undefined;
  for (let i = 1; i < page.length; i++) if (compareMessages(page[i - 1]!, page[i]!) >= 0) return undefined;
  const from = Math.max(0, present.length - page.length);
  let at = -1;
  for (let i = present.length - 1; i >= from; i--) {
    if (present[i] === first) {
      at = i;
      break;
    }
  }
  // A short page is the whole conversation: it must begin where what is shown begins.
  if (at < 0 || (rowCount !== PAGE_SIZE && at !== 0)) return undefined;
  const overlap = present.length - at;
  for (let j = 1; j < overlap; j++) if (present[at + j] !== page[j]) return undefined;
  for (const view of page) if (!members.has(view.senderId)) return undefined;
  for (const message of present) if (!members.has(message.senderId)) return undefined;
  return overlap === page.length ? present : present.concat(page.slice(overlap));
}

/** The chat's messages after a page: non-members leave, a newer edit already shown stays. */
export function mergePage(merge: PageMerge): readonly MessageView[] {
  return mergedPage(merge).messages;
}

/** `mergePage`, saying whether the page only added rows after what is shown. */
export function mergedPage(merge: PageMerge): { messages: readonly MessageView[]; appended: boolean } {
  const appended = appendOnly(merge);
  return appended ? { messages: appended, appended: true } : { messages: mergeInto(merge), appended: false };
}

/**
 * `mergeInto` for a full newest page over what is shown, when what is shown is in order, every
 * sender a member and none of the page's ids lies before its first row: what is shown before that
 * row stays as one slice, and only the shown rows from it on are looked at by id. Undefined
 * otherwise, for the general merge to decide.
 */
function newestOverInOrder(present: readonly MessageView[], page: readonly MessageView[], members: ReadonlySet<string>, first: MessageView, pageIds: ReadonlySet<string>): MessageView[] | undefined {
  const count = present.length;
  // One pass over what is shown, each row read once: with thousands held the passes cost more
  // than the page. In order, the first row not before `first` is where the cut falls.
  let cut = count;
  let previous: MessageView | undefined;
  for (let i = 0; i < count; i++) {
    const message = present[i]!;
    if (!members.has(message.senderId) || (previous !== undefined && compareMessages(previous, message) >= 0)) return undefined;
    previous = message;
    if (cut !== count) continue;
    if (compareMessages(message, first) >= 0) cut = i;
    else if (pageIds.has(message.id)) return undefined;
  }
  const shownById = new Map<string, MessageView>();
  for (let i = cut; i < count; i++) {
    const message = present[i]!;
    if (pageIds.has(message.id)) shownById.set(message.id, message);
  }
  // Without repeated ids in the page no view is skipped as seen.
  const seen = pageIds.size === page.length ? undefined : new Set<string>();
  const fresh: MessageView[] = [];
  for (const view of page) {
    if (!members.has(view.senderId) || seen?.has(view.id)) continue;
    seen?.add(view.id);
    const shown = shownById.size === 0 ? undefined : shownById.get(view.id);
    fresh.push(shown && editedAtOf(shown) > editedAtOf(view) ? shown : view);
  }
  fresh.sort(compareMessages);
  return cut === 0 ? fresh : present.slice(0, cut).concat(fresh);
}

function mergeInto({ present, page, older, members, rowCount }: PageMerge): MessageView[] {
  // One pass over what is shown, looking up only the page's ids: with thousands held, a map of
  // everything and a second pass cost more than opening the page.
  const pageIds = new Set<string>();
  // The page's first row in order, also when its sender is gone: older kept messages stay before it.
  let first: MessageView | undefined;
  for (const view of page) {
    pageIds.add(view.id);
    if (!first || compareMessages(view, first) < 0) first = view;
  }
  const newestFull = !older && rowCount === PAGE_SIZE && first !== undefined;
  if (newestFull) {
    const merged = newestOverInOrder(present, page, members, first!, pageIds);
    if (merged) return merged;
  }
  // After an older page every kept message; after a full newest page those before its first row.
  const kept: MessageView[] = [];
  const keptById = new Map<string, MessageView>();
  for (const message of present) {
    if (!members.has(message.senderId)) continue;
    if (pageIds.has(message.id)) keptById.set(message.id, message);
    if (older || (newestFull && compareMessages(message, first!) < 0)) kept.push(message);
  }
  const seen = new Set<string>();
  const fresh: MessageView[] = [];
  for (const view of page) {
    if (!members.has(view.senderId) || seen.has(view.id)) continue;
    seen.add(view.id);
    const shown = keptById.get(view.id);
    fresh.push(shown && editedAtOf(shown) > editedAtOf(view) ? shown : view);
  }
  fresh.sort(compareMessages);
  if (older) {
    const merged = kept.filter((message) => !seen.has(message.id)).concat(fresh);
    return merged.sort(compareMessages);
  }
  if (!newestFull) return fresh;
  const before = keptById.size === 0 ? kept : kept.filter((message) => !seen.has(message.id));
  return before.concat(fresh);
}

/** The newest page, reduced for the new-message notifier. */
export function recentOf(page: readonly MessageView[], members: ReadonlySet<string>, createdId?: string | null): RecentMessages {
  const rows: RecentRow[] = page
    .filter((view) => members.has(view.senderId))
    .map((view) => ({ id: view.id, createdAt: view.createdAt, senderId: view.senderId, kind: view.kind, locked: view.locked === true }));
  return typeof createdId === 'string' ? { createdId, rows } : { rows };
}

/** A newest page's row as the notifier copy has it, with the timer that may take it away. */
export interface PageRow extends RecentRow {
  expiresAt: number | null;
}

export function pageRowOf(view: MessageView): PageRow {
  return { id: view.id, createdAt: view.createdAt, senderId: view.senderId, kind: view.kind, locked: view.locked === true, expiresAt: view.expiresAt ?? null };
}

/** The notifier copy of a newest page held as `PageRow`s. */
export function recentOfRows(rows: readonly PageRow[], members: ReadonlySet<string>, createdId?: string | null): RecentMessages {
  const kept: RecentRow[] = [];
  for (const row of rows) {
    if (members.has(row.senderId)) kept.push({ id: row.id, createdAt: row.createdAt, senderId: row.senderId, kind: row.kind, locked: row.locked });
  }
  return typeof createdId === 'string' ? { createdId, rows: kept } : { rows: kept };
}

/** The messages whose timer has run out by `now` are gone; gives the same map when none is. */
export function sweepMessages(messages: MessageMap, now: number): MessageMap {
  let changed = false;
  const next: Record<string, readonly MessageView[]> = {};
  for (const [chatId, list] of Object.entries(messages)) {
    const kept = list.filter((message) => !message.expiresAt || message.expiresAt > now);
    if (kept.length !== list.length) changed = true;
    next[chatId] = kept.length === list.length ? list : kept;
  }
  return changed ? next : messages;
}

/** The chat's messages with one edited copy in place, when it is the same sender's and newer. */
export function applyEdit(list: readonly MessageView[], view: MessageView): readonly MessageView[] {
  const index = list.findIndex((message) => message.id === view.id);
  const shown = list[index];
  if (!shown || shown.senderId !== view.senderId || editedAtOf(shown) >= editedAtOf(view)) return list;
  const next = list.slice();
  next[index] = view;
  return next;
}

/** The list the conversation shows: task and reaction events folded into the messages they target. */
export function foldMessageEvents(messages: readonly MessageView[], myId: string): MessageView[] {
  const output: MessageView[] = [];
  const taskDone = new Map<string, Map<string, boolean>>();
  const reactionSets = new Map<string, Map<string, Set<string>>>();
  for (const message of messages) {
    if (message.kind !== 'task' && message.kind !== 'reaction') {
      output.push(message);
      continue;
    }
    const target = message.targetId;
    if (target === undefined) continue;
    if (message.kind === 'task') {
      if (message.taskId === undefined || typeof message.done !== 'boolean') continue;
      let done = taskDone.get(target);
      if (!done) taskDone.set(target, (done = new Map()));
      done.set(message.taskId, message.done);
      continue;
    }
    if (message.emoji === undefined) continue;
    let byEmoji = reactionSets.get(target);
    if (!byEmoji) reactionSets.set(target, (byEmoji = new Map()));
    // Insertion order is first occurrence: a set that empties keeps its place.
    let senders = byEmoji.get(message.emoji);
    if (!senders) byEmoji.set(message.emoji, (senders = new Set()));
    if (senders.has(message.senderId)) senders.delete(message.senderId);
    else senders.add(message.senderId);
  }
  if (taskDone.size === 0 && reactionSets.size === 0) return output;
  return output.map((message) => foldInto(message, taskDone.get(message.id), reactionSets.get(message.id), myId));
}

function foldInto(
  message: MessageView,
  done: Map<string, boolean> | undefined,
  byEmoji: Map<string, Set<string>> | undefined,
  myId: string,
): MessageView {
  let folded = message;
  if (byEmoji) {
    const summaries: ReactionSummary[] = [];
    for (const [emoji, senders] of byEmoji) {
      if (senders.size > 0) summaries.push({ emoji, count: senders.size, mine: senders.has(myId) });
    }
    if (summaries.length > 0) folded = { ...folded, reactions: [...(message.reactions ?? []), ...summaries] };
  }
  if (done && message.tasks) {
    let changed = false;
    const tasks = message.tasks.map((task) => {
      const value = done.get(task.id);
      if (value === undefined || value === task.done) return task;
      changed = true;
      return { ...task, done: value };
    });
    if (changed) folded = { ...folded, tasks };
  }
  return folded;
}


/** The first row of a page in `compareMessages` order. */
export function oldestOf(rows: readonly StoredMessage[]): StoredMessage | undefined {
  let oldest: StoredMessage | undefined;
  for (const row of rows) if (!oldest || compareMessages(row, oldest) < 0) oldest = row;
  return oldest;
}

export function memberIds(chat: Pick<Chat, 'members'>): Set<string> {
  return new Set(chat.members.map((member) => member.id));
}
