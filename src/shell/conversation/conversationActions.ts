// The conversation view's operations. Each reads the stores at the moment it runs, so the
// object is made once per page and every callback handed to the rows stays the same.
import type { ChatMember, MessageView } from '../../core/model/chatTypes';
import { toMarkup } from '../../core/model/marks';
import { errorText } from '../../core/net/errorText';
import { openChatOf } from '../../core/session/chatSession';
import { readStoredJson } from '../frame/links';
import type { ScreenServices } from '../frame/screenServices';
import { closeMenus, deriveShell } from '../frame/shellState';
import { PINS_KEY_PREFIX, type PinnedMessages } from './conversationSlice';
import { runReporting } from '../frame/toastStore';
import {
  canStartEditing,
  CLOSED_SCROLL_MEMORY,
  distanceToBottom,
  isNearBottom,
  NEAR_BOTTOM_PX,
  reactionKey,
  readMarkTarget,
  scrollKeeping,
  togglePin,
  type OlderPageAnchor,
  type ScrollMemory,
} from './conversation';
import { MESSAGE_ACTION_TEXTS } from './texts';
import { editDialogOf, openDialog } from '../frame/dialogs';

/** What the view keeps between updates: the list element, the scroll memory and the older-page anchor. */
interface ConversationRefs {
  list: HTMLElement | null;
  memory: ScrollMemory;
  anchor: OlderPageAnchor | null;
  /** The shown list as last drawn. */
  shown: readonly MessageView[];
  /** The composer area, whose textarea a reply focuses. */
  composer: HTMLElement | null;
}

export type ConversationPage = Pick<ScreenServices, 'env' | 'session' | 'shell' | 'calls' | 'notify' | 'navigation' | 'views'>;

export interface ConversationActions {
  /** The list element's ref; a click in the list closes the menus. */
  attachList(element: HTMLElement | null): void;
  attachComposer(element: HTMLElement | null): void;
  /** The shown list as drawn, for the older page's anchor. */
  noteShown(shown: readonly MessageView[]): void;
  /** Scroll keeping, after an update and before the screen is drawn. */
  keepScroll(input: { chatId: string; shownCount: number; searchText: string; lastShown: { id: string; mine: boolean } | undefined }): void;
  /** A window resize: the jump button first, then a read mark. */
  resized(): void;
  maybeMarkRead(): void;
  handleMessagesScroll(list: HTMLElement): void;
  jumpToLatest(): void;
  scrollToMessage(messageId: string): void;
  loadOlderMessages(): Promise<void>;
  startEditing(message: MessageView): void;
  reactToMessage(message: MessageView, emoji: string): void;
  copyMessageText(message: MessageView): Promise<void>;
  togglePinnedMessage(message: MessageView): void;
  replyTo(message: MessageView): void;
  tick(message: MessageView, taskId: string, done: boolean): void;
  remove(message: MessageView): void;
  viewProfile(member: ChatMember): void;
}

export function createConversationActions(page: ConversationPage): ConversationActions {
  const { env, session, shell, calls, notify, navigation, views } = page;
  const doc = env.document;
  const refs: ConversationRefs = { list: null, memory: CLOSED_SCROLL_MEMORY, anchor: null, shown: [], composer: null };
  const setJump = (visible: boolean) => shell.set((state) => (state.jumpVisible === visible ? state : { ...state, jumpVisible: visible }));
  const onListClick = () => shell.set(closeMenus);
  // A picture or video sized only once it has loaded would lift a reader off the bottom.
  const onMediaLoaded = () => {
    const list = refs.list;
    if (list && refs.memory.open && refs.memory.nearBottom) list.scrollTop = list.scrollHeight;
  };

  const maybeMarkRead = () => {
    const snapshot = session.getSnapshot();
    const chat = openChatOf(snapshot);
    if (!chat) return;
    const state = shell.getSnapshot();
    const list = refs.list;
    const raw = snapshot.messages[chat.id] ?? [];
    const target = readMarkTarget({
      list: list ? { inDocument: list.isConnected, clientHeight: list.clientHeight, distanceToBottom: distanceToBottom(list) } : null,
      page: state.page,
      profileRoute: state.profileRoute,
      adminRoute: state.adminRoute,
      searchOpen: state.messageSearchOpen,
      dialog: state.dialog.name,
      videoNoteChatId: state.videoNoteChatId,
      editing: state.dialog.name === 'edit',
      notificationsOpen: state.notificationsOpen,
      inCall: calls.getSnapshot().call !== null,
      infoOpen: state.infoOpen,
      windowWidth: env.window.innerWidth,
      trust: snapshot.chatTrust,
      lastRow: raw.at(-1),
      unread: chat.unread,
      visible: doc.visibilityState !== 'hidden',
    });
    if (target !== null) void snapshot.markChatRead(chat.id, target);
  };

  const handleMessagesScroll = (list: HTMLElement) => {
    const nearBottom = isNearBottom(list);
    refs.memory = { ...refs.memory, nearBottom };
    setJump(!nearBottom);
    maybeMarkRead();
  };

  const reducedMotion = () => env.window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

  const archivedNow = () => deriveShell(session.getSnapshot(), 'chats').archived;

  return {
    maybeMarkRead,
    handleMessagesScroll,

    attachList(element) {
      refs.list?.removeEventListener('click', onListClick);
      refs.list?.removeEventListener('load', onMediaLoaded, true);
      refs.list?.removeEventListener('loadedmetadata', onMediaLoaded, true);
      refs.list = element;
      element?.addEventListener('click', onListClick);
      // Neither event bubbles: both are heard on the way down.
      element?.addEventListener('load', onMediaLoaded, true);
      element?.addEventListener('loadedmetadata', onMediaLoaded, true);
    },

    attachComposer(element) {
      refs.composer = element;
    },

    noteShown(shown) {
      refs.shown = shown;
    },

    keepScroll({ chatId, shownCount, searchText, lastShown }) {
      const list = refs.list;
      const anchor = refs.anchor;
      const anchorElement = anchor ? doc.getElementById('message-' + anchor.messageId) : null;
      const anchorTop = anchorElement && list?.contains(anchorElement) ? anchorElement.getBoundingClientRect().top : null;
      const { action, dropAnchor } = scrollKeeping({
        memory: refs.memory,
        chatId,
        laidOut: list !== null && list.clientHeight > 0,
        anchor,
        shownCount,
        anchorTop,
        searchText,
        lastShown,
      });
      if (!list || action.kind === 'hide') {
        refs.memory = { ...refs.memory, open: false };
        setJump(false);
        return;
      }
      if (action.kind === 'by') list.scrollTop += action.delta;
      if (action.kind === 'bottom') list.scrollTop = list.scrollHeight;
      if (dropAnchor) refs.anchor = null;
      const nearBottom = isNearBottom(list);
      refs.memory = { chatId, open: true, lastId: lastShown?.id ?? '', nearBottom };
      setJump(!nearBottom);
    },

    resized() {
      const list = refs.list;
      if (list && list.clientHeight > 0) setJump(distanceToBottom(list) >= NEAR_BOTTOM_PX);
      maybeMarkRead();
    },

    jumpToLatest() {
      const list = refs.list;
      if (!list) return;
      if (reducedMotion()) {
        list.scrollTop = list.scrollHeight;
        handleMessagesScroll(list);
      } else {
        list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
      }
    },

    scrollToMessage(messageId) {
      // By element id only: a selector built from a server id could be made to match anything.
      doc.getElementById('message-' + messageId)?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    },

    async loadOlderMessages() {
      const snapshot = session.getSnapshot();
      const chat = openChatOf(snapshot);
      const first = chat ? snapshot.messages[chat.id]?.[0] : undefined;
      if (!chat || !first || shell.getSnapshot().olderPageLoad !== null) return;
      const token = {};
      shell.set({ olderPageLoad: token });
      const firstShown = refs.shown[0];
      const element = firstShown ? doc.getElementById('message-' + firstShown.id) : null;
      const anchor: OlderPageAnchor | null =
        firstShown && element
          ? { chatId: chat.id, messageId: firstShown.id, top: element.getBoundingClientRect().top, count: refs.shown.length }
          : null;
      refs.anchor = anchor;
      const generation = views.current();
      try {
        await snapshot.loadMessages(chat.id, first.createdAt, first.id);
      } catch (error) {
        if (views.current() === generation) notify(errorText(error));
      } finally {
        shell.set((state) => (state.olderPageLoad === token ? { ...state, olderPageLoad: null } : state));
        // A page that added nothing moves nothing: its anchor must not wait for the next change.
        env.window.requestAnimationFrame(() => {
          if (refs.anchor === anchor) refs.anchor = null;
        });
      }
    },

    startEditing(message) {
      const snapshot = session.getSnapshot();
      const mine = message.senderId === snapshot.me.id;
      if (!canStartEditing({ saving: editDialogOf(shell.getSnapshot())?.saving === true, archived: archivedNow(), mine, message })) return;
      openDialog(shell, { name: 'edit', message, text: toMarkup(message.text, message.marks), error: '', saving: false });
    },

    reactToMessage(message, emoji) {
      const snapshot = session.getSnapshot();
      const key = reactionKey(snapshot.me.id, message.id, emoji);
      if (shell.getSnapshot().pendingReactions.has(key) || archivedNow() || message.locked === true) return;
      shell.set((state) => ({ ...state, pendingReactions: new Set(state.pendingReactions).add(key) }));
      void runReporting(notify, () =>
        snapshot.sendMessage({ kind: 'reaction', text: '', targetId: message.id, emoji }, 0, message.chatId),
      ).finally(() =>
        shell.set((state) => {
          if (!state.pendingReactions.has(key)) return state;
          const pendingReactions = new Set(state.pendingReactions);
          pendingReactions.delete(key);
          return { ...state, pendingReactions };
        }),
      );
    },

    async copyMessageText(message) {
      try {
        const clipboard = env.window.navigator.clipboard as Clipboard | undefined;
        if (!clipboard) throw new Error('no clipboard');
        await clipboard.writeText(message.text);
        notify(MESSAGE_ACTION_TEXTS.copied);
      } catch {
        notify(MESSAGE_ACTION_TEXTS.copyFailed);
      }
    },

    togglePinnedMessage(message) {
      const { me, activeId } = session.getSnapshot();
      if (me.id === '' || activeId === '') return;
      const key = PINS_KEY_PREFIX + me.id;
      // Another page of this account may have pinned since: start from what is stored.
      const stored = readStoredJson<PinnedMessages>(key, shell.getSnapshot().pinnedMessages, env.storage);
      const { next, pinned } = togglePin(stored, activeId, message.id);
      try {
        env.storage().setItem(key, JSON.stringify(next));
      } catch {
        return;
      }
      shell.set({ pinnedMessages: next });
      notify(pinned ? MESSAGE_ACTION_TEXTS.pinned : MESSAGE_ACTION_TEXTS.unpinned);
    },

    replyTo(message) {
      shell.set({ replyTarget: message });
      refs.composer?.querySelector('textarea')?.focus();
    },

    tick(message, taskId, done) {
      const snapshot = session.getSnapshot();
      void runReporting(notify, () => snapshot.sendMessage({ kind: 'task', text: '', targetId: message.id, taskId, done }, 0, snapshot.activeId));
    },

    remove(message) {
      void runReporting(notify, () => session.getSnapshot().removeMessage(message));
    },

    viewProfile(member) {
      navigation.openProfile(member);
    },
  };
}
