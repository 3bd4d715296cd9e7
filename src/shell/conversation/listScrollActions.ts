// The message list's own part of the conversation's operations: where it is scrolled, the
// jump button, the read mark it earns and the older page it asks for at the top.
import type { MessageView } from '../../core/model/chatTypes';
import { errorText } from '../../core/net/errorText';
import { openChatOf } from '../../core/session/chatSession';
import type { ScreenServices } from '../frame/screenServices';
import { closeMenus } from '../frame/shellState';
import {
  CLOSED_SCROLL_MEMORY,
  distanceToBottom,
  isNearBottom,
  NEAR_BOTTOM_PX,
  readMarkTarget,
  scrollKeeping,
  type OlderPageAnchor,
  type ScrollMemory,
} from './conversation';

export type ListScrollPage = Pick<ScreenServices, 'env' | 'session' | 'shell' | 'calls' | 'notify' | 'views'>;

/** What the list keeps between updates: its element, the scroll memory and the older-page anchor. */
interface ListRefs {
  list: HTMLElement | null;
  memory: ScrollMemory;
  anchor: OlderPageAnchor | null;
  /** The shown list as last drawn. */
  shown: readonly MessageView[];
}

export interface ListScrollActions {
  /** The list element's ref; a click in the list closes the menus. */
  attachList(element: HTMLElement | null): void;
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
}

/** Marks the open chat read up to its last row when the reader can see it there. */
function markReadIfSeen({ env, session, shell, calls }: ListScrollPage, list: HTMLElement | null): void {
  const snapshot = session.getSnapshot();
  const chat = openChatOf(snapshot);
  if (!chat) return;
  const state = shell.getSnapshot();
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
    visible: env.document.visibilityState !== 'hidden',
  });
  if (target !== null) void snapshot.markChatRead(chat.id, target);
}

/** The page before the open chat's first row, with the first shown row as the anchor that keeps the reader's place. */
async function loadOlderPage({ env, session, shell, notify, views }: ListScrollPage, refs: ListRefs): Promise<void> {
  const doc = env.document;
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
}

export function createListScrollActions(page: ListScrollPage): ListScrollActions {
  const { env, shell } = page;
  const doc = env.document;
  const refs: ListRefs = { list: null, memory: CLOSED_SCROLL_MEMORY, anchor: null, shown: [] };
  const setJump = (visible: boolean) => shell.set((state) => (state.jumpVisible === visible ? state : { ...state, jumpVisible: visible }));
  const onListClick = () => shell.set(closeMenus);
  // A picture or video sized only once it has loaded would lift a reader off the bottom.
  const onMediaLoaded = () => {
    const list = refs.list;
    if (list && refs.memory.open && refs.memory.nearBottom) list.scrollTop = list.scrollHeight;
  };

  const maybeMarkRead = () => markReadIfSeen(page, refs.list);

  const handleMessagesScroll = (list: HTMLElement) => {
    const nearBottom = isNearBottom(list);
    refs.memory = { ...refs.memory, nearBottom };
    setJump(!nearBottom);
    maybeMarkRead();
  };

  const reducedMotion = () => env.window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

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

    loadOlderMessages: () => loadOlderPage(page, refs),
  };
}
