// The shown posts, drawn only near the screen, so a feed of a thousand cards pages, likes and
// scrolls like one of twenty. The list keeps its full height; each drawn card sits at its place
// in it, measured once drawn. Find-in-page sees the drawn cards only.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { useStore } from '../../kit/useStore';
import { FeedCard, type FeedCardActions } from './FeedCard';
import type { FeedEntry, FeedModel, FeedState } from './feedModel';
import type { ObserveMarker } from './feedViewCounter';

/** A card's height before it is drawn: a short text post. */
const ESTIMATED_CARD = 240;
/** Cards drawn beyond each edge of the screen, so Tab and a short scroll find the next one drawn. */
const OVERSCAN = 3;
/** The list's attribute with the number of shown posts, drawn or not. */
export const FEED_TOTAL_ATTRIBUTE = 'data-total';

export interface FeedCardsProps {
  model: FeedModel;
  actions: FeedCardActions;
  observe: ObserveMarker;
}

const selectKeys = (state: FeedState) => state.entries.map((entry) => entry.key);
const sameKeys = <T,>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((key, index) => key === b[index]);
const NONE: readonly number[] = [];
// The card showing a link to copy by hand stays drawn too: drawn anew, its field would take the focus again.
const selectManualIndexes = (state: FeedState): readonly number[] => {
  const postId = state.manualLink?.postId;
  if (postId === undefined) return NONE;
  return state.entries.flatMap((entry, index) => (entry.post.id === postId ? [index] : []));
};

/** The nearest ancestor that scrolls: in the app, the shell's main panel. */
export function scrollParentOf(element: Element | null): HTMLElement | null {
  if (!element) return null;
  const view = element.ownerDocument.defaultView;
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = view?.getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node;
  }
  return element.ownerDocument.scrollingElement as HTMLElement | null;
}

/** The card's height as laid out, fractions kept, so the cards below land where the page's own flow put them. */
function measureCard(element: Element, entry: ResizeObserverEntry | undefined): number {
  return entry?.borderBoxSize[0]?.blockSize ?? element.getBoundingClientRect().height;
}

export const FeedCards = memo(function FeedCards({ model, actions, observe }: FeedCardsProps) {
  const keys = useStore(model, selectKeys, sameKeys);
  const manualIndexes = useStore(model, selectManualIndexes, sameKeys);
  const list = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // Where the list starts in the scrolled box (the heading and toolbar above it), and the gap between cards.
  const [layout, setLayout] = useState({ margin: 0, gap: 0 });
  // Kept drawn wherever the reader scrolls: the card that last held the focus with its neighbours
  // (a closed dialog gives the focus back to it, Tab and Shift+Tab go on from it to the next card)
  // and those whose video plays.
  const focused = useRef<string | null>(null);
  const playing = useRef(new Set<string>());
  const keysNow = useRef(keys);
  useLayoutEffect(() => {
    keysNow.current = keys;
  }, [keys]);

  const indexOf = useMemo(() => new Map(keys.map((key, index) => [key, index])), [keys]);

  const getItemKey = useCallback((index: number) => keys[index] ?? index, [keys]);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = new Set(defaultRangeExtractor(range));
      const focusedIndex = focused.current === null ? undefined : indexOf.get(focused.current);
      if (focusedIndex !== undefined) {
        for (const index of [focusedIndex - 1, focusedIndex, focusedIndex + 1]) if (index >= 0 && index < range.count) indexes.add(index);
      }
      for (const key of playing.current) {
        const index = indexOf.get(key);
        if (index !== undefined) indexes.add(index);
      }
      for (const index of manualIndexes) indexes.add(index);
      return [...indexes].sort((a, b) => a - b);
    },
    [indexOf, manualIndexes],
  );

  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement, string | number>({
    count: keys.length,
    getScrollElement: () => (scroller.current ??= scrollParentOf(list.current)),
    estimateSize: () => ESTIMATED_CARD,
    measureElement: measureCard,
    overscan: OVERSCAN,
    gap: layout.gap,
    scrollMargin: layout.margin,
    getItemKey,
    rangeExtractor,
    // Positions and the list's height are written as cards are measured, in the same frame: a video
    // that learns its size moves the cards below it at once, as the page's own flow would.
    directDomUpdates: true,
    directDomUpdatesMode: 'position',
  });

  const { containerRef } = virtualizer;
  const setList = useCallback(
    (element: HTMLDivElement | null) => {
      list.current = element;
      containerRef(element);
    },
    [containerRef],
  );

  useLayoutEffect(() => {
    const element = list.current;
    const box = scroller.current;
    if (!element || !box) return;
    const measure = () => {
      const margin = element.getBoundingClientRect().top - box.getBoundingClientRect().top - box.clientTop + box.scrollTop;
      const gap = Number.parseFloat(getComputedStyle(element).rowGap) || 0;
      setLayout((now) => (now.margin === margin && now.gap === gap ? now : { margin, gap }));
    };
    measure();
    const Observer = element.ownerDocument.defaultView?.ResizeObserver;
    if (!Observer) return;
    // A narrower box can wrap the heading and the filters above the list.
    const observer = new Observer(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const element = list.current;
    if (!element) return;
    const keyOf = (target: EventTarget | null) => {
      const row = target instanceof Element ? target.closest<HTMLElement>('[data-index]') : null;
      return row ? (keysNow.current[Number(row.dataset.index)] ?? null) : null;
    };
    const onFocus = (event: FocusEvent) => {
      focused.current = keyOf(event.target) ?? focused.current;
    };
    const onPlay = (event: Event) => {
      const key = keyOf(event.target);
      if (key !== null) playing.current.add(key);
    };
    const onStop = (event: Event) => {
      const key = keyOf(event.target);
      if (key !== null) playing.current.delete(key);
    };
    element.addEventListener('focusin', onFocus);
    // Media events do not bubble; they pass the list on their way down.
    element.addEventListener('play', onPlay, true);
    element.addEventListener('pause', onStop, true);
    return () => {
      element.removeEventListener('focusin', onFocus);
      element.removeEventListener('play', onPlay, true);
      element.removeEventListener('pause', onStop, true);
    };
  }, []);

  return (
    <div ref={setList} className="feed-list feed-window" {...{ [FEED_TOTAL_ATTRIBUTE]: keys.length }}>
      {virtualizer.getVirtualItems().map((item) => {
        const key = keys[item.index];
        return key === undefined ? null : (
          <div key={key} ref={virtualizer.measureElement} data-index={item.index} className="feed-row">
            <FeedCardHost entryKey={key} model={model} actions={actions} observe={observe} />
          </div>
        );
      })}
    </div>
  );
});

const postIndexes = new WeakMap<FeedState['entries'], Map<string, FeedEntry['post']>>();

/** Each shown post by its entry key, made once per list. */
function postIndex(entries: FeedState['entries']): Map<string, FeedEntry['post']> {
  let index = postIndexes.get(entries);
  if (!index) {
    index = new Map(entries.map((entry) => [entry.key, entry.post]));
    postIndexes.set(entries, index);
  }
  return index;
}

const selectBusy = (state: FeedState) => state.busy;

// A change to one post redraws its own card alone; the busy flag redraws the drawn cards only.
const FeedCardHost = memo(function FeedCardHost({ entryKey, model, actions, observe }: FeedCardsProps & { entryKey: string }) {
  const post = useStore(
    model,
    useCallback((state: FeedState) => postIndex(state.entries).get(entryKey), [entryKey]),
  );
  const busy = useStore(model, selectBusy);
  const postId = post?.id;
  const manualLink = useStore(
    model,
    useCallback((state: FeedState) => (state.manualLink && state.manualLink.postId === postId ? state.manualLink : null), [postId]),
  );
  const videoFailed = useStore(
    model,
    useCallback((state: FeedState) => postId !== undefined && state.failedVideos.includes(postId), [postId]),
  );
  return post ? <FeedCard post={post} actions={actions} observe={observe} busy={busy} videoFailed={videoFailed} manualLink={manualLink} /> : null;
});
