// Message pages on the session: newest and older pages (one newest-page load at a time
// per chat), a new message shown from its row alone, an edited message refetched, a
// deleted one dropped, and the expiry sweep. The rules for rows are in messagePages.ts.
import { ApiError, REQUEST_FAILED_TEXT } from '../net/apiRequest';
import { storedMessageReplySchema } from '../net/replies';
import type { StoredMessage } from '../model/storedMessage';
import type { PageLoads, SessionCore } from './sessionCore';
import type { SharedKeys } from '../crypto/sharedKeys';
import { installSharedKeys } from './sessionSharedKeys';
import { createOpenedRows, type OpenedRows } from './openedRows';
import { applyEdit, sweepMessages, type MessagePageOperations } from './messagePages';
import { createRowOpener } from './rowOpener';
import { createPageNotes } from './pageNotes';
import { createPageLoader } from './pageLoader';
import { createNewestLoads } from './newestLoads';
import { createCreatedRows } from './createdRows';

/** The message pages as the core and the other modules use them. */
export interface MessagePages extends PageLoads {
  /**
   * The newest-page load of a "message" frame: the page is requested at once, while `chatList`
   * (the chat list's reload, true when the load should still go on) runs; the page is opened
   * against the chat's record from that list, as if it had been requested after it.
   */
  loadNewestPageAfter(chatId: string, chatList: Promise<boolean>, createdId?: string): Promise<void>;
  /**
   * A "message" frame that names a new message: the chat list and, when the row follows what
   * is shown, that row alone, shown in one change; otherwise the newest page. `live` tells
   * whether the frame's socket is still current.
   */
  deliverCreated(chatId: string, createdId: string, live: () => boolean): Promise<void>;
  /** Refetches one loaded message after an edit was announced. */
  refreshMessage(chatId: string, messageId: string): Promise<void>;
  /** Takes one message out of the chat's loaded messages. */
  dropMessage(chatId: string, messageId: string): void;
  /** Whether every trigger reloads the newest page (the reference the lighter rules are held to). */
  reloadsEverything: boolean;
  /** What joins the session's operations. */
  operations: MessagePageOperations;
}

export interface MessagePageNeeds {
  /** The sign-in's shared keys; the pages keep their own when none are given. */
  sharedKeys?: SharedKeys;
  /** The opened-row cache; its own by default (tests pass one in to look inside). */
  openedRows?: OpenedRows;
  /**
   * Every trigger reloads the newest page, overlapping loads and all, and a new message never
   * comes from its row alone: the session the lighter rules are compared with.
   */
  reloadEverything?: boolean;
}

/** Installs the message pages on the session. */
export function installMessagePages(core: SessionCore, needs: MessagePageNeeds = {}): MessagePages {
  const { apiRequest } = core.env;
  const reloadEverything = needs.reloadEverything === true;
  const opener = createRowOpener(core, needs.sharedKeys ?? installSharedKeys(core), needs.openedRows ?? createOpenedRows());
  const notes = createPageNotes(core);
  const { loadPage } = createPageLoader(core, { opener, notes });
  const loads = createNewestLoads((chatId, { signal, createdId, gate }) =>
    loadPage({ chatId, signal, createdId, ...(gate ? { chatList: gate } : {}) }),
  );

  function loadNewestPage(chatId: string, signal?: AbortSignal, createdId?: string, since?: number): Promise<void> {
    if (reloadEverything) return loadPage({ chatId, signal, createdId });
    return loads.request(chatId, {
      ...(signal ? { signal } : {}),
      ...(createdId !== undefined ? { createdId } : {}),
      ...(since !== undefined ? { since } : {}),
    });
  }

  function loadNewestPageAfter(chatId: string, chatList: Promise<boolean>, createdId?: string): Promise<void> {
    if (reloadEverything) return loadPage({ chatId, chatList, createdId });
    return loads.request(chatId, { gate: chatList, ...(createdId !== undefined ? { createdId } : {}) });
  }

  const created = createCreatedRows(core, { opener, notes, loads, loadAfter: loadNewestPageAfter });

  function reloadForTrust(chatId: string): Promise<void> {
    if (reloadEverything) return loadNewestPage(chatId);
    // Needed only when the last page could not be opened trusted; asked for when the load would start.
    const only = () => {
      const identity = core.state().identity;
      const chat = core.state().chats.find((entry) => entry.id === chatId);
      return !identity || !chat || !notes.openedTrusted(chat, identity);
    };
    return loads.request(chatId, { only });
  }

  function loadMessages(
    chatId: string,
    before?: number | null,
    cursor?: string | null,
    signal?: AbortSignal,
    createdId?: string | null,
  ): Promise<void> {
    if (before !== undefined && before !== null) return loadPage({ chatId, before, cursor, signal, createdId });
    return loadNewestPage(chatId, signal, createdId ?? undefined);
  }

  async function refreshMessage(chatId: string, messageId: string): Promise<void> {
    created.touch(chatId);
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
    const trusted = await opener.isTrusted(chat, core.state().me.id, identity);
    if (!core.isCurrent(identity)) return;
    const [view] = await opener.openRows([row], chat, identity, trusted);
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
    created.touch(chatId);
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
    loadNewestPage,
    markLoads: loads.mark,
    loadNewestPageAfter,
    deliverCreated: reloadEverything
      ? (chatId, createdId, live) => loadNewestPageAfter(chatId, core.refreshChats().then(() => live()), createdId)
      : created.deliver,
    reloadForTrust,
    refreshMessage,
    dropMessage,
    sweepExpired,
    reloadsEverything: reloadEverything,
    operations: { loadMessages, refreshMessage },
  };
}
