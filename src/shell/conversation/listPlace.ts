// Where the message list stands while its window draws and measures rows: the view's own
// moves, the short holds of the bottom or a row, the row being read, and the reader's scrolls
// whose events have not come yet.
import type { MessageView } from '../../core/model/chatTypes';
import { distanceToBottom, NEAR_BOTTOM_PX, type OlderPageAnchor, type ScrollMemory } from './conversation';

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
export type ScrollHold = { kind: 'bottom' } | { kind: 'row'; messageId: string; top: number };

/** The list's distance to the bottom as last measured, reused until the layout may have changed. */
export interface ListMeasure {
  inDocument: boolean;
  clientHeight: number;
  distanceToBottom: number;
}

/** What the list keeps between updates: its element, the scroll memory, the older-page anchor and the window's places. */
export interface ListRefs {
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

export interface ListPlace {
  rowTop(messageId: string): number | null;
  /** The view's own write: a move of the reader's not yet heard stays one. */
  moveList(list: HTMLElement, top: number): void;
  moveToBottom(list: HTMLElement): void;
  setHold(hold: ScrollHold | null): void;
  applyHold(): void;
  noteReading(list: HTMLElement): void;
  keepReading(list: HTMLElement): void;
  /** A scroll to where the view did not put the list is the reader's (or a script's): the hold ends. */
  followHold(list: HTMLElement): void;
  /** A move of the reader's that its event has not told yet is taken as that event would take it. */
  catchUpScroll(list: HTMLElement): void;
}

export function createListPlace(refs: ListRefs, doc: Document, nextFrame: (callback: () => void) => void): ListPlace {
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

  return { rowTop, moveList, moveToBottom, setHold, applyHold, noteReading, keepReading, followHold, catchUpScroll };
}
