// Fetching one page of a chat and applying it: the newest page (closing the gap to what
// is shown after a long absence) or an older one, opened against the chat's record.
import { BadReplyError } from '../net/apiRequest';
import { messageListReplySchema, messagePageOf } from '../net/replies';
import type { StoredMessage } from '../model/storedMessage';
import type { Chat } from '../model/chatTypes';
import type { IdentityKeys } from '../crypto/crypto';
import type { SessionCore } from './sessionCore';
import { chatSnapshot } from './chatSnapshot';
import { noteAppend } from './foldedMessages';
import { GAP_FILL_PAGES, PAGE_SIZE, compareMessages, memberIds, mergedPage, nextHasOlder, oldestOf, pageRowOf, recentOf } from './messagePages';
import type { PageNotes } from './pageNotes';
import type { RowOpener } from './rowOpener';

export interface PageRequest {
  chatId: string;
  before?: number | null;
  cursor?: string | null;
  signal?: AbortSignal;
  createdId?: string | null;
  /** For a frame's load: the chat list's reload, which the page waits for before it is opened. */
  chatList?: Promise<boolean>;
}

type PageReply = { rows: StoredMessage[]; count: number };

export function pagePath(chatId: string, older: boolean, before?: number | null, cursor?: string | null): string {
  // Ids from server records and the createdAt go into the path as they are.
  let path = `/chats/${chatId}/messages`;
  if (older) {
    path += `?before=${before}`;
    if (cursor !== undefined && cursor !== null) path += `&cursor=${cursor}`;
  }
  return path;
}

export function createPageLoader(core: SessionCore, { opener, notes }: { opener: RowOpener; notes: PageNotes }) {
  const { apiRequest } = core.env;
  // Per chat, the newest-page load that may still apply; the count goes on across sign-ins.
  const loadGenerations = new Map<string, number>();

  /** The page requested at once and read only once the chat list is in: a page the list no longer allows is dropped unread. */
  async function afterChatList(
    path: string,
    chatId: string,
    chatList: Promise<boolean>,
    identity: IdentityKeys,
    signal: AbortSignal | undefined,
  ): Promise<{ chat: Chat; reply: PageReply } | null> {
    const cancel = new AbortController();
    const stop = () => cancel.abort();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      const request = apiRequest(path, { signal: cancel.signal, schema: messageListReplySchema });
      request.catch(() => undefined);
      let goOn: boolean;
      try {
        goOn = await chatList;
      } catch (error) {
        cancel.abort();
        throw error;
      }
      const chat = core.state().chats.find((entry) => entry.id === chatId);
      if (!goOn || !chat || !core.isCurrent(identity) || signal?.aborted) {
        cancel.abort();
        return null;
      }
      try {
        return { chat, reply: messagePageOf(await request) };
      } catch (error) {
        if (signal?.aborted) return null;
        if (error instanceof BadReplyError && !core.isCurrent(identity)) return null;
        throw error;
      }
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  }

  async function requested(path: string, chatId: string, identity: IdentityKeys, signal: AbortSignal | undefined): Promise<{ chat: Chat; reply: PageReply } | null> {
    const chat = core.state().chats.find((entry) => entry.id === chatId);
    if (!chat) return null;
    try {
      return { chat, reply: messagePageOf(await apiRequest(path, { signal, schema: messageListReplySchema })) };
    } catch (error) {
      // Cancelled on purpose: the load stops, as it does when the cancel comes after the reply.
      if (signal?.aborted) return null;
      // A refused reply of an older sign-in is dropped, like any of its replies.
      if (error instanceof BadReplyError && !core.isCurrent(identity)) return null;
      throw error;
    }
  }

  /** An older page; nothing when it was cancelled on purpose or belongs to an older sign-in. */
  async function fetchPage(chatId: string, before: number, cursor: string, signal: AbortSignal | undefined, identity: IdentityKeys): Promise<PageReply | null> {
    try {
      return messagePageOf(await apiRequest(pagePath(chatId, true, before, cursor), { signal, schema: messageListReplySchema }));
    } catch (error) {
      if (signal?.aborted) return null;
      if (error instanceof BadReplyError && !core.isCurrent(identity)) return null;
      throw error;
    }
  }

  /**
   * After a long absence the newest page may not reach back to what is shown: older pages are
   * fetched until they meet, and past the limit only what was fetched is shown (`gap`).
   */
  async function closeGap(
    chatId: string,
    reply: PageReply,
    signal: AbortSignal | undefined,
    identity: IdentityKeys,
    stale: () => boolean,
  ): Promise<{ fetched: StoredMessage[]; lastCount: number; gap: boolean } | null> {
    let fetched = reply.rows;
    let lastCount = reply.count;
    const newestShown = core.state().messages[chatId]?.at(-1);
    // A newest page that a newer load has overtaken fetches nothing more.
    if (!newestShown || stale()) return { fetched, lastCount, gap: false };
    for (let pages = 0; ; pages++) {
      const oldest = lastCount === PAGE_SIZE ? oldestOf(fetched) : undefined;
      if (!oldest || compareMessages(oldest, newestShown) <= 0) return { fetched, lastCount, gap: false };
      if (pages === GAP_FILL_PAGES) return { fetched, lastCount, gap: true };
      const page = await fetchPage(chatId, oldest.createdAt, oldest.id, signal, identity);
      if (!page || stale()) return null;
      fetched = page.rows.concat(fetched);
      lastCount = page.count;
    }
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
    const startedIn = notes.socketRun();
    const path = pagePath(chatId, older, before, cursor);
    const stale = () => signal?.aborted === true || !core.isCurrent(identity) || (!older && loadGenerations.get(chatId) !== generation);

    const got = chatList ? await afterChatList(path, chatId, chatList, identity, signal) : await requested(path, chatId, identity, signal);
    if (!got || signal?.aborted || !core.isCurrent(identity)) return;
    const { chat, reply } = got;
    const myId = core.state().me.id;

    const closed = older ? { fetched: reply.rows, lastCount: reply.count, gap: false } : await closeGap(chatId, reply, signal, identity, stale);
    if (!closed) return;
    const { fetched, lastCount, gap } = closed;

    const trusted = await opener.isTrusted(chat, myId, identity);
    if (signal?.aborted || !core.isCurrent(identity)) return;

    const opened = await opener.openRows(fetched, chat, identity, trusted);
    if (stale()) return;
    // The notifier reads the newest page alone.
    const views = opened.slice(opened.length - reply.rows.length);

    core.update((s) => {
      const current = s.chats.find((entry) => entry.id === chatId);
      // A chat that left the list meanwhile has nothing to show.
      if (!current) return s;
      const members = memberIds(current);
      // Across a gap nothing shown overlaps the fetched pages.
      const present = gap ? [] : (s.messages[chatId] ?? []);
      const { messages, appended } = mergedPage({ present, page: opened, older, members, rowCount: lastCount });
      if (appended) noteAppend(messages, present);
      // A full newest page with nothing shown before it may hide older messages, whatever an
      // earlier page said (say, the empty one before a burst).
      const oldestFetched = oldestOf(fetched);
      const startsList =
        !older && lastCount === PAGE_SIZE && oldestFetched !== undefined && (messages.length === 0 || compareMessages(messages[0]!, oldestFetched) >= 0);
      if (!older) {
        notes.record(chatId, { identity, snapshot: chatSnapshot(chat), trusted, rows: views.map(pageRowOf) }, startedIn);
      }
      const hasOlder = gap || startsList || nextHasOlder(s.hasOlder[chatId], lastCount, older);
      return {
        ...s,
        messages: messages === s.messages[chatId] ? s.messages : { ...s.messages, [chatId]: messages },
        recentMessages: older ? s.recentMessages : { ...s.recentMessages, [chatId]: recentOf(views, members, createdId) },
        hasOlder: s.hasOlder[chatId] === hasOlder ? s.hasOlder : { ...s.hasOlder, [chatId]: hasOlder },
      };
    });
  }

  return { loadPage };
}
