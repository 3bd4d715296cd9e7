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
  type ScrollMemory,
} from './conversation';

export type ListScrollPage = Pick<ScreenServices, 'env' | 'session' | 'shell' | 'calls' | 'notify' | 'views'>;

/** What the drawn window of rows offers the view's operations. */
export interface MessageWindowHandle {
  /** Draws again, taking the rows the view holds or jumps to (`windowPins`) into the window. */
  redraw(): void;
  /** Whether the message is among the shown rows, drawn or not. */
  has(messageId: string): boolean;
}

/** The first row on screen, by its element id and its place in the list's content. */
interface ReadingPlace {
  elementId: string;
  offset: number;
}

/**
 * A position the view keeps while rows around it are drawn and measured for the first time:
 * the very bottom, or a row's top on screen. A scroll to anywhere the view did not put the list
 * ends it, and so does the reader's wheel, touch, key or pointer; so do a few frames in which it
 * had nothing to correct, after which the usual rules keep the place (and a row that grows under
 * the pointer moves nothing).
 */
type ScrollHold = { kind: 'bottom' } | { kind: 'row'; messageId: string; top: number };

/** The list's distance to the bottom as last measured, reused until the layout may have changed. */
interface ListMeasure {
  inDocument: boolean;
  clientHeight: number;
  distanceToBottom: number;
}

/** What the list keeps between updates: its element, the scroll memory, the older-page anchor and the window's places. */
interface ListRefs {
  list: HTMLElement | null;
  memory: ScrollMemory;
  anchor: OlderPageAnchor | null;
  /** The shown list as last drawn. */
  shown: readonly MessageView[];
  window: MessageWindowHandle | null;
  hold: ScrollHold | null;
  /** A message to jump to once the window has drawn it. */
  jumpTarget: string | null;
  /** The jump to the latest rows is on its way: the bottom is taken again where it ends. */
  latestPending: boolean;
  /** A smooth scroll of the view's own is on its way: a write to the scroll position would stop it. */
  smooth: boolean;
  measured: ListMeasure | null;
  /** Where the view last put the list itself, to tell its own scrolls from the reader's. */
  written: number | null;
  /**
   * Where the list was, and how far from the bottom, when its scroll was last heard; moved on by
   * the view's own writes. A scroll's event comes only with the next frame, and a new row can
   * come before it: a list found elsewhere was moved by the reader, not yet heard.
   */
  heard: { top: number; distance: number } | null;
  /** Frames since the hold last corrected the list. */
  quietFrames: number;
  /**
   * Kept in place when rows above it are drawn or measured (the window only guesses the heights
   * of rows it has not drawn yet), so that the reader sees nothing move; moved by the reader only.
   */
  reading: ReadingPlace | null;
}

/** Rows drawn next to a held position are measured in the frame after; these many quiet ones end the hold. */
const QUIET_FRAMES = 3;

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

  const rowTop = (messageId: string): number | null => {
    const element = doc.getElementById('message-' + messageId);
    return element && refs.list?.contains(element) ? element.getBoundingClientRect().top : null;
  };

  /** The view's own write: a move of the reader's not yet heard stays one, unless the list is taken to the bottom. */
  const moveList = (list: HTMLElement, top: number) => {
    const before = list.scrollTop;
    list.scrollTop = top;
    const heard = refs.heard;
    if (heard !== null) refs.heard = { top: heard.top + list.scrollTop - before, distance: heard.distance };
  };

  const moveToBottom = (list: HTMLElement) => {
    list.scrollTop = list.scrollHeight;
    if (refs.heard !== null) refs.heard = { top: list.scrollTop, distance: 0 };
  };

  const scrollListTo = (list: HTMLElement, top: number | 'bottom') => {
    if (top === 'bottom') moveToBottom(list);
    else moveList(list, top);
    refs.written = list.scrollTop;
  };

  const setHold = (hold: ScrollHold | null) => {
    refs.hold = hold;
    refs.written = hold && refs.list ? refs.list.scrollTop : null;
    refs.quietFrames = 0;
    if (!hold) return;
    const tick = () => {
      if (refs.hold !== hold) return;
      refs.quietFrames += 1;
      if (refs.quietFrames >= QUIET_FRAMES) setHold(null);
      else nextFrame(tick);
    };
    nextFrame(tick);
  };

  const applyHold = () => {
    const list = refs.list;
    const hold = refs.hold;
    if (!list || !hold) return;
    if (hold.kind === 'bottom') {
      if (distanceToBottom(list) <= 0.5) return;
      scrollListTo(list, 'bottom');
    } else {
      const top = rowTop(hold.messageId);
      if (top === null || Math.abs(top - hold.top) <= 0.01) return;
      scrollListTo(list, list.scrollTop + top - hold.top);
    }
    refs.quietFrames = 0;
  };

  const noteReading = (list: HTMLElement) => {
    const { top, bottom } = list.getBoundingClientRect();
    refs.reading = null;
    for (const row of list.querySelectorAll<HTMLElement>('.message-slot .message-row')) {
      const box = row.getBoundingClientRect();
      if (box.bottom <= top) continue;
      // Scrolled where no row is drawn yet (the window draws them at the next frame): nothing to keep.
      if (box.top < bottom) refs.reading = { elementId: row.id, offset: box.top - top + list.scrollTop };
      return;
    }
  };

  const keepReading = (list: HTMLElement) => {
    const reading = refs.reading;
    const row = reading ? doc.getElementById(reading.elementId) : null;
    if (!reading || !row || !list.contains(row) || refs.smooth) return;
    const delta = row.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop - reading.offset;
    if (Math.abs(delta) > 0.01) moveList(list, list.scrollTop + delta);
  };

  /** A scroll to where the view did not put the list is the reader's (or a script's): the hold ends. */
  const followHold = (list: HTMLElement) => {
    const hold = refs.hold;
    if (!hold) return;
    // At the held place, or where the view put the list while rows moved under it: the view's own.
    const atHold = hold.kind === 'bottom' ? distanceToBottom(list) <= 1 : Math.abs((rowTop(hold.messageId) ?? Infinity) - hold.top) <= 1;
    if (atHold || (refs.written !== null && Math.abs(list.scrollTop - refs.written) <= 1)) applyHold();
    else setHold(null);
  };

  // Heard before the window's own listener (capture comes first on the target), which draws the
  // rows for the new place at once: the reading row must be the one the reader scrolled to.
  const onListScroll = () => {
    const list = refs.list;
    if (!list) return;
    followHold(list);
    noteReading(list);
  };

  /** A move of the reader's that its event has not told yet is taken as that event would take it. */
  const catchUpScroll = (list: HTMLElement) => {
    const heard = refs.heard;
    if (heard === null || Math.abs(list.scrollTop - heard.top) <= 1) return;
    // Measured against the rows the reader scrolled over, not those that came since.
    const distance = heard.distance - (list.scrollTop - heard.top);
    refs.heard = { top: list.scrollTop, distance };
    refs.memory = { ...refs.memory, nearBottom: distance < NEAR_BOTTOM_PX };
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
