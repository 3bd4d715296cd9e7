// The message list's own part of the conversation's operations: where it is scrolled, the
// drawn window of rows, the jump button, the read mark it earns and the older page it asks
// for at the top.
import type { MessageView } from '../../core/model/chatTypes';
import { errorText } from '../../core/net/errorText';
import { openChatOf } from '../../core/session/chatSession';
import type { ScreenServices } from '../frame/screenServices';
import { closeMenus } from '../frame/shellState';
import {
  CLOSED_SCROLL_MEMORY,
  distanceToBottom,
  NEAR_BOTTOM_PX,
  readMarkTarget,
  scrollKeeping,
  type OlderPageAnchor,
} from './conversation';
import { createListPlace, type ListMeasure, type ListRefs, type MessageWindowHandle } from './listPlace';

export type { MessageWindowHandle } from './listPlace';

export type ListScrollPage = Pick<ScreenServices, 'env' | 'session' | 'shell' | 'calls' | 'notify' | 'views'>;

export interface ListScrollActions {
  /** The list element's ref; a click in the list closes the menus. */
  attachList(element: HTMLElement | null): void;
  /** The shown list as drawn, for the older page's anchor. */
  noteShown(shown: readonly MessageView[]): void;
  attachWindow(handle: MessageWindowHandle | null): void;
  /** The rows the window must draw wherever the viewport is: the older-page anchor, a held row, a jump's target. */
  windowPins(): string[];
  /** After each drawing of the window: keeps a held position, finishes a jump. `rowsCame`: rows were drawn that were not before. */
  windowDrawn(rowsCame: boolean): void;
  /** Scroll keeping, after an update and before the screen is drawn. */
  keepScroll(input: { chatId: string; shownCount: number; searchText: string; lastShown: { id: string; mine: boolean } | undefined }): void;
  /** A window resize: the jump button first, then a read mark. */
  resized(): void;
  maybeMarkRead(): void;
  /** A read mark after a commit, on the distance scroll keeping measured in it. */
  markReadAfterCommit(): void;
  handleMessagesScroll(list: HTMLElement): void;
  jumpToLatest(): void;
  scrollToMessage(messageId: string): void;
  loadOlderMessages(): Promise<void>;
}

/** Marks the open chat read up to its last row when the reader can see it there. */
function markReadIfSeen({ env, session, shell, calls }: ListScrollPage, list: ListMeasure | null): void {
  const snapshot = session.getSnapshot();
  const chat = openChatOf(snapshot);
  if (!chat) return;
  const state = shell.getSnapshot();
  const raw = snapshot.messages[chat.id] ?? [];
  const target = readMarkTarget({
    list,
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
async function loadOlderPage({ env, session, shell, notify, views }: ListScrollPage, refs: Pick<ListRefs, 'anchor' | 'shown'>): Promise<void> {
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
  const refs: ListRefs = {
    list: null,
    memory: CLOSED_SCROLL_MEMORY,
    anchor: null,
    shown: [],
    window: null,
    hold: null,
    jumpTarget: null,
    latestPending: false,
    smooth: false,
    measured: null,
    written: null,
    heard: null,
    quietFrames: 0,
    reading: null,
  };
  const setJump = (visible: boolean) => shell.set((state) => (state.jumpVisible === visible ? state : { ...state, jumpVisible: visible }));
  const onListClick = () => shell.set(closeMenus);
  // A page's window without frames (a test's stand-in) gets the next turn instead.
  const nextFrame = (callback: () => void) => {
    if (typeof env.window.requestAnimationFrame === 'function') env.window.requestAnimationFrame(callback);
    else env.setTimeout(callback, 0);
  };

  const measure = (list: HTMLElement): ListMeasure => {
    const measured = { inDocument: list.isConnected, clientHeight: list.clientHeight, distanceToBottom: distanceToBottom(list) };
    refs.measured = measured;
    // Good for this commit only: the next frame may have laid the list out anew.
    nextFrame(() => {
      if (refs.measured === measured) refs.measured = null;
    });
    return measured;
  };

  const place = createListPlace(refs, doc, nextFrame);
  const { moveList, moveToBottom, setHold, applyHold, noteReading, keepReading, followHold, catchUpScroll } = place;

  // Heard before the window's own listener (capture comes first on the target), which draws the
  // rows for the new place at once: the reading row must be the one the reader scrolled to.
  const onListScroll = () => {
    const list = refs.list;
    if (!list) return;
    followHold(list);
    noteReading(list);
  };

  const onUserScrollInput = () => {
    setHold(null);
    refs.jumpTarget = null;
    refs.latestPending = false;
    refs.smooth = false;
  };

  // A picture or video sized only once it has loaded would lift a reader off the bottom.
  const onMediaLoaded = () => {
    const list = refs.list;
    if (!list) return;
    catchUpScroll(list);
    if (refs.memory.open && refs.memory.nearBottom) moveToBottom(list);
    else if (refs.hold) applyHold();
    else keepReading(list);
    noteReading(list);
  };

  const markRead = (measured: ListMeasure | null) => markReadIfSeen(page, refs.list ? (measured ?? measure(refs.list)) : null);

  const maybeMarkRead = () => markRead(null);

  const handleMessagesScroll = (list: HTMLElement) => {
    const measured = measure(list);
    refs.heard = { top: list.scrollTop, distance: measured.distanceToBottom };
    const nearBottom = measured.distanceToBottom < NEAR_BOTTOM_PX;
    refs.memory = { ...refs.memory, nearBottom };
    setJump(!nearBottom);
    markRead(measured);
  };

  const takeLatest = (list: HTMLElement) => {
    moveToBottom(list);
    setHold({ kind: 'bottom' });
    handleMessagesScroll(list);
  };

  const onScrollEnd = () => {
    refs.smooth = false;
    const list = refs.list;
    if (!list || !refs.latestPending) return;
    refs.latestPending = false;
    takeLatest(list);
  };

  const reducedMotion = () => env.window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

  return {
    maybeMarkRead,
    markReadAfterCommit: () => markRead(refs.measured),
    handleMessagesScroll,

    attachList(element) {
      const inputs = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;
      refs.list?.removeEventListener('click', onListClick);
      refs.list?.removeEventListener('load', onMediaLoaded, true);
      refs.list?.removeEventListener('loadedmetadata', onMediaLoaded, true);
      refs.list?.removeEventListener('scrollend', onScrollEnd);
      refs.list?.removeEventListener('scroll', onListScroll, true);
      for (const input of inputs) refs.list?.removeEventListener(input, onUserScrollInput);
      refs.list = element;
      refs.measured = null;
      refs.heard = null;
      element?.addEventListener('click', onListClick);
      // Neither event bubbles: both are heard on the way down.
      element?.addEventListener('load', onMediaLoaded, true);
      element?.addEventListener('loadedmetadata', onMediaLoaded, true);
      element?.addEventListener('scrollend', onScrollEnd);
      element?.addEventListener('scroll', onListScroll, { capture: true, passive: true });
      for (const input of inputs) element?.addEventListener(input, onUserScrollInput, { passive: true });
    },

    attachWindow(handle) {
      refs.window = handle;
    },

    windowPins() {
      const pins: string[] = [];
      if (refs.anchor) pins.push(refs.anchor.messageId);
      if (refs.hold?.kind === 'row') pins.push(refs.hold.messageId);
      if (refs.jumpTarget !== null) pins.push(refs.jumpTarget);
      return pins;
    },

    windowDrawn(rowsCame) {
      refs.measured = null;
      if (refs.list) catchUpScroll(refs.list);
      const target = refs.jumpTarget;
      const element = target === null ? null : doc.getElementById('message-' + target);
      if (target !== null && element) {
        // Drawn where the estimated heights put it; held there while the rows around it are measured.
        refs.jumpTarget = null;
        element.scrollIntoView({ block: 'center' });
        setHold({ kind: 'row', messageId: target, top: element.getBoundingClientRect().top });
        return;
      }
      const list = refs.list;
      if (!list) return;
      // The bottom follows rows measured for the first time, not a drawn row that grows: the room
      // under the last row is there for its action bar.
      if (refs.hold?.kind === 'row' || (refs.hold && rowsCame)) applyHold();
      else if (!refs.hold) keepReading(list);
      noteReading(list);
    },

    noteShown(shown) {
      refs.shown = shown;
    },

    keepScroll({ chatId, shownCount, searchText, lastShown }) {
      const list = refs.list;
      if (list) catchUpScroll(list);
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
        refs.heard = null;
        refs.memory = { ...refs.memory, open: false };
        refs.measured = null;
        setHold(null);
        setJump(false);
        return;
      }
      if (action.kind === 'by') moveList(list, list.scrollTop + action.delta);
      if (action.kind === 'bottom') moveToBottom(list);
      // A write of the view's own stops any smooth scroll on its way.
      if (action.kind === 'by' || action.kind === 'bottom') refs.smooth = false;
      // Rows drawn next to the anchor or the bottom for the first time are measured only after this.
      if (action.kind === 'bottom') setHold({ kind: 'bottom' });
      else if (action.kind === 'by' && anchor) setHold({ kind: 'row', messageId: anchor.messageId, top: anchor.top });
      if (dropAnchor) refs.anchor = null;
      const measured = measure(list);
      const nearBottom = measured.distanceToBottom < NEAR_BOTTOM_PX;
      noteReading(list);
      refs.memory = { chatId, open: true, lastId: lastShown?.id ?? '', nearBottom };
      refs.heard = { top: list.scrollTop, distance: measured.distanceToBottom };
      setJump(!nearBottom);
    },

    resized() {
      const list = refs.list;
      const measured = list ? measure(list) : null;
      if (measured && measured.clientHeight > 0) setJump(measured.distanceToBottom >= NEAR_BOTTOM_PX);
      markRead(measured);
    },

    jumpToLatest() {
      const list = refs.list;
      if (!list) return;
      setHold(null);
      refs.jumpTarget = null;
      if (reducedMotion()) {
        takeLatest(list);
      } else {
        // Rows drawn on the way change the height: where the smooth scroll ends, the bottom is taken again.
        refs.latestPending = true;
        refs.smooth = true;
        list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
      }
    },

    scrollToMessage(messageId) {
      // By element id only: a selector built from a server id could be made to match anything.
      const element = doc.getElementById('message-' + messageId);
      if (element && refs.list?.contains(element)) {
        setHold(null);
        refs.smooth = true;
        element.scrollIntoView({ block: 'center', behavior: 'smooth' });
      } else if (refs.window?.has(messageId)) {
        // Not drawn: the window draws it first, then the jump lands on it (windowDrawn).
        refs.jumpTarget = messageId;
        refs.window.redraw();
      } else {
        element?.scrollIntoView({ block: 'center', behavior: 'smooth' });
      }
    },

    loadOlderMessages: () => loadOlderPage(page, refs),
  };
}
