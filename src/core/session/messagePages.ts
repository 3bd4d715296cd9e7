// Message pages: fetching a page of stored messages, opening and checking each
// one, merging the page into the session's `messages`, refetching an edited
// message, the expiry sweep, and folding task and reaction events into the
// messages they target.
import { ApiError, BadReplyError, REQUEST_FAILED_TEXT } from '../net/apiRequest';
import { messagePageReplySchema, storedMessageReplySchema } from '../net/replies';
import type { StoredMessage } from '../model/storedMessage';
import type { PageLoads, SessionCore, SessionState } from './sessionCore';
import type { Chat, MessageView, ReactionSummary, RecentMessages, RecentRow } from '../model/chatTypes';
import { openEnvelope, openEnvelopeWith, type IdentityKeys } from '../crypto/crypto';
import { validatePayload } from '../model/payload';
import type { SharedKeys } from '../crypto/sharedKeys';
import { installSharedKeys } from './sessionSharedKeys';
import { chatSnapshot } from './chatSnapshot';
import { createOpenedRows, trustKey, type OpenedRows } from './openedRows';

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
const viewOf = (opened: unknown, row: StoredMessage): MessageView => Object.assign(validatePayload(opened, row), storedFields(row));

/** `openRow` with the sender's shared key already held: no turn of the event loop. */
function openWithKey(row: StoredMessage, key: Uint8Array): MessageView {
  try {
    return viewOf(openEnvelopeWith(row.envelope!, key), row);
  } catch {
    return lockedPlaceholder(row);
  }
}

/** `openRow` without waiting when the sender's shared key is held; nothing when it must be made first. */
function openRowNow(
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

/** The chat's messages after a page: non-members leave, a newer edit already shown stays. */
export function mergePage({ present, page, older, members, rowCount }: PageMerge): MessageView[] {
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
function oldestOf(rows: readonly StoredMessage[]): StoredMessage | undefined {
  let oldest: StoredMessage | undefined;
  for (const row of rows) if (!oldest || compareMessages(row, oldest) < 0) oldest = row;
  return oldest;
}

function memberIds(chat: Pick<Chat, 'members'>): Set<string> {
  return new Set(chat.members.map((member) => member.id));
}

/** The message pages as the core and the other modules use them. */
export interface MessagePages extends PageLoads {
  /**
   * The newest-page load of a "message" frame: the page is requested at once, while `chatList`
   * (the chat list's reload, true when the load should still go on) runs; the page is opened
   * against the chat's record from that list, as if it had been requested after it.
   */
  loadNewestPageAfter(chatId: string, chatList: Promise<boolean>, createdId?: string): Promise<void>;
  /** Refetches one loaded message after an edit was announced. */
  refreshMessage(chatId: string, messageId: string): Promise<void>;
  /** Takes one message out of the chat's loaded messages. */
  dropMessage(chatId: string, messageId: string): void;
  /** What joins the session's operations. */
  operations: MessagePageOperations;
}

export interface MessagePageNeeds {
  /** The sign-in's shared keys; the pages keep their own when none are given. */
  sharedKeys?: SharedKeys;
  /** The opened-row cache; its own by default (tests pass one in to look inside). */
  openedRows?: OpenedRows;
}

interface PageRequest {
  chatId: string;
  before?: number | null;
  cursor?: string | null;
  signal?: AbortSignal;
  createdId?: string | null;
  /** For a frame's load: the chat list's reload, which the page waits for before it is opened. */
  chatList?: Promise<boolean>;
}

/** Installs the message pages on the session. */
export function installMessagePages(core: SessionCore, needs: MessagePageNeeds = {}): MessagePages {
  const { apiRequest } = core.env;
  const sharedKeys = needs.sharedKeys ?? installSharedKeys(core);
  const openedRows = needs.openedRows ?? createOpenedRows();
  // Per chat, the newest-page load that may still apply; the count goes on across sign-ins.
  const loadGenerations = new Map<string, number>();

  // A cached view never outlives the sign-in, the roster or the trust outcome it was opened under.
  core.onReset(() => openedRows.clear());
  core.watch(
    (s) => s.chats,
    (next, previous) => {
      const before = new Map(previous.map((chat) => [chat.id, chatSnapshot(chat)]));
      for (const chat of next) {
        const was = before.get(chat.id);
        if (was !== undefined && was !== chatSnapshot(chat)) openedRows.forgetChat(chat.id);
        before.delete(chat.id);
      }
      for (const gone of before.keys()) openedRows.forgetChat(gone);
    },
  );
  core.watch(
    (s) => s.trustResult,
    (next, previous) => {
      if (next && previous && next.chatId === previous.chatId && (next.error !== previous.error || next.snapshot !== previous.snapshot)) {
        openedRows.forgetChat(next.chatId);
      }
    },
  );

  // The trust check only decides whether this load's rows may be opened; the session reports its outcome.
  async function isTrusted(chat: Chat, accountId: string, identity: IdentityKeys): Promise<boolean> {
    try {
      await core.verifyChatTrust(chat, accountId, identity);
      return true;
    } catch {
      return false;
    }
  }

  /** Opens the rows, reusing every view that was opened from the same row under the same trust. */
  async function openRows(rows: readonly StoredMessage[], chat: Chat, identity: IdentityKeys, trusted: boolean): Promise<MessageView[]> {
    const trust = trustKey(chatSnapshot(chat), trusted);
    const senderKeys = new Map(chat.members.map((member) => [member.id, member.publicKey]));
    const views: MessageView[] = new Array<MessageView>(rows.length);
    // Rows whose sender's shared key is held open here and now; only the others wait for a key.
    let waiting: Promise<void>[] | undefined;
    rows.forEach((row, index) => {
      const senderKey = row.chatId === chat.id ? senderKeys.get(row.senderId) : undefined;
      const held = openedRows.get(row, senderKey, trust);
      if (held) {
        views[index] = held;
        return;
      }
      const keep = (view: MessageView) => {
        // A view opened for a sign-in that ended is nobody's to keep.
        if (core.isCurrent(identity)) openedRows.put(row, senderKey, trust, view);
        views[index] = view;
      };
      const now = openRowNow(row, chat, identity, trusted, sharedKeys);
      if (now) keep(now);
      else (waiting ??= []).push(openRow(row, chat, identity, trusted, sharedKeys).then(keep));
    });
    if (waiting) await Promise.all(waiting);
    return views;
  }

  function pagePath(chatId: string, older: boolean, before?: number | null, cursor?: string | null): string {
    // Ids from server records and the createdAt go into the path as they are.
    let path = `/chats/${chatId}/messages`;
    if (older) {
      path += `?before=${before}`;
      if (cursor !== undefined && cursor !== null) path += `&cursor=${cursor}`;
    }
    return path;
  }

  async function loadPage({ chatId, before, cursor, signal, createdId, chatList }: PageRequest): Promise<void> {
    const identity = core.state().identity;
    if (!identity) return;
    const older = before !== undefined && before !== null;
    let generation = 0;
    if (!older) {
      generation = (loadGenerations.get(chatId) ?? 0) + 1;
      loadGenerations.set(chatId, generation);
    }
    const path = pagePath(chatId, older, before, cursor);
    const stale = () => signal?.aborted === true || !core.isCurrent(identity) || (!older && loadGenerations.get(chatId) !== generation);

    let chat: Chat | undefined;
    let reply: { rows: StoredMessage[]; count: number };
    if (chatList) {
      // Requested now, read only once the chat list is in: a page the list no longer allows is dropped unread.
      const cancel = new AbortController();
      const request = apiRequest(path, { signal: cancel.signal, schema: messagePageReplySchema });
      request.catch(() => undefined);
      let goOn: boolean;
      try {
        goOn = await chatList;
      } catch (error) {
        cancel.abort();
        throw error;
      }
      chat = core.state().chats.find((entry) => entry.id === chatId);
      if (!goOn || !chat || !core.isCurrent(identity)) {
        cancel.abort();
        return;
      }
      try {
        reply = await request;
      } catch (error) {
        if (error instanceof BadReplyError && !core.isCurrent(identity)) return;
        throw error;
      }
    } else {
      chat = core.state().chats.find((entry) => entry.id === chatId);
      if (!chat) return;
      try {
        reply = await apiRequest(path, { signal, schema: messagePageReplySchema });
      } catch (error) {
        // Cancelled on purpose: the load stops, as it does when the cancel comes after the reply.
        if (signal?.aborted) return;
        // A refused reply of an older sign-in is dropped, like any of its replies.
        if (error instanceof BadReplyError && !core.isCurrent(identity)) return;
        throw error;
      }
    }
    if (signal?.aborted || !core.isCurrent(identity)) return;
    const myId = core.state().me.id;
    const { rows, count } = reply;

    // After a long absence the newest page may not reach back to what is shown: fetch older pages
    // until they meet, and past the limit show only what was fetched, with older pages to load.
    let fetched = rows;
    let lastCount = count;
    let gap = false;
    const newestShown = older ? undefined : core.state().messages[chatId]?.at(-1);
    // A newest page that a newer load has overtaken fetches nothing more.
    if (newestShown && !stale()) {
      for (let pages = 0; ; pages++) {
        const oldest = lastCount === PAGE_SIZE ? oldestOf(fetched) : undefined;
        if (!oldest || compareMessages(oldest, newestShown) <= 0) break;
        if (pages === GAP_FILL_PAGES) {
          gap = true;
          break;
        }
        const page = await fetchPage(chatId, oldest.createdAt, oldest.id, signal, identity);
        if (!page || stale()) return;
        fetched = page.rows.concat(fetched);
        lastCount = page.count;
      }
    }

    const trusted = await isTrusted(chat, myId, identity);
    if (signal?.aborted || !core.isCurrent(identity)) return;

    const opened = await openRows(fetched, chat, identity, trusted);
    if (stale()) return;
    // The notifier reads the newest page alone.
    const views = opened.slice(opened.length - rows.length);

    core.update((s) => {
      const current = s.chats.find((entry) => entry.id === chatId);
      // A chat that left the list meanwhile has nothing to show.
      if (!current) return s;
      const members = memberIds(current);
      const messages = mergePage({
        // Across a gap nothing shown overlaps the fetched pages.
        present: gap ? [] : (s.messages[chatId] ?? []),
        page: opened,
        older,
        members,
        rowCount: lastCount,
      });
      // A full newest page with nothing shown before it may hide older messages, whatever an
      // earlier page said (say, the empty one before a burst).
      const oldestFetched = oldestOf(fetched);
      const startsList =
        !older && lastCount === PAGE_SIZE && oldestFetched !== undefined && !messages.some((message) => compareMessages(message, oldestFetched) < 0);
      return {
        ...s,
        messages: { ...s.messages, [chatId]: messages },
        recentMessages: older ? s.recentMessages : { ...s.recentMessages, [chatId]: recentOf(views, members, createdId) },
        hasOlder: { ...s.hasOlder, [chatId]: gap || startsList || nextHasOlder(s.hasOlder[chatId], lastCount, older) },
      };
    });
  }

  /** An older page; nothing when it was cancelled on purpose or belongs to an older sign-in. */
  async function fetchPage(
    chatId: string,
    before: number,
    cursor: string,
    signal: AbortSignal | undefined,
    identity: IdentityKeys,
  ): Promise<{ rows: StoredMessage[]; count: number } | null> {
    try {
      return await apiRequest(pagePath(chatId, true, before, cursor), { signal, schema: messagePageReplySchema });
    } catch (error) {
      if (signal?.aborted) return null;
      if (error instanceof BadReplyError && !core.isCurrent(identity)) return null;
      throw error;
    }
  }

  function loadMessages(
    chatId: string,
    before?: number | null,
    cursor?: string | null,
    signal?: AbortSignal,
    createdId?: string | null,
  ): Promise<void> {
    return loadPage({ chatId, before, cursor, signal, createdId });
  }

  async function refreshMessage(chatId: string, messageId: string): Promise<void> {
    const identity = core.state().identity;
    const chat = core.state().chats.find((entry) => entry.id === chatId);
    if (!identity || !chat) return;
    let row: StoredMessage | null;
    try {
      row = await apiRequest(`/chats/${chatId}/messages/${messageId}`, { schema: storedMessageReplySchema });
    } catch (error) {
      // The message is gone; its deletion arrives on its own.
      if (error instanceof ApiError && error.status === 404) return;
      throw error;
    }
    if (!core.isCurrent(identity)) return;
    if (!row) throw new Error(REQUEST_FAILED_TEXT);
    // A reply about another message must not overwrite this one.
    if (row.id !== messageId) return;
    const trusted = await isTrusted(chat, core.state().me.id, identity);
    if (!core.isCurrent(identity)) return;
    const [view] = await openRows([row], chat, identity, trusted);
    if (!core.isCurrent(identity) || !view) return;
    core.update((s) => {
      const current = s.chats.find((entry) => entry.id === chatId);
      const list = s.messages[chatId];
      if (!current || !list || !current.members.some((member) => member.id === row.senderId)) return s;
      const next = applyEdit(list, view);
      return next === list ? s : { ...s, messages: { ...s.messages, [chatId]: next } };
    });
  }

  function dropMessage(chatId: string, messageId: string): void {
    core.update((s) => {
      const list = s.messages[chatId];
      if (!list || !list.some((message) => message.id === messageId)) return s;
      return { ...s, messages: { ...s.messages, [chatId]: list.filter((message) => message.id !== messageId) } };
    });
  }

  function sweepExpired(): void {
    const now = core.env.now();
    core.update((s) => {
      const messages = sweepMessages(s.messages, now);
      return messages === s.messages ? s : { ...s, messages };
    });
  }

  return {
    loadNewestPage: (chatId, signal, createdId) => loadPage({ chatId, signal, createdId }),
    loadNewestPageAfter: (chatId, chatList, createdId) => loadPage({ chatId, chatList, createdId }),
    refreshMessage,
    dropMessage,
    sweepExpired,
    operations: { loadMessages, refreshMessage },
  };
}
