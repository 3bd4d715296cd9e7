// Counts a post as seen once its marker has been half in view for a second while the page
// is visible, and reports seen posts in small batches, each at most once per counter.
import type { ApiRequest } from '../../core/net/apiRequest';
import { viewCountsReplySchema, type ViewCount } from '../shared/feedRecords';

export const VIEW_THRESHOLD = 0.5;
export const VIEW_DWELL_MS = 1000;
export const VIEW_SEND_DELAY_MS = 700;
export const VIEW_BATCH = 12;

export const FEED_POST_ATTRIBUTE = 'data-feed-post';

type TimerHandle = ReturnType<typeof setTimeout>;

export interface CounterTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface CounterDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface CounterEnv {
  /** Absent where the platform has none: then nothing is ever counted. */
  IntersectionObserver?: typeof IntersectionObserver | undefined;
  document?: CounterDocument;
  timers?: CounterTimers;
  /** The page's own; the feed page passes it on from its host. */
  apiRequest: ApiRequest;
}

export type ObserveMarker = (id: string, element: Element | null) => void;

export interface FeedViewCounter {
  observe: ObserveMarker;
  /** Replaces the views callback; the newest one gets every later reply. */
  setViewsCallback(onViews: (views: ViewCount[]) => void): void;
  /** Starts observing; gives the stop. Counted ids outlive a stop and start of the same counter. */
  start(): () => void;
}

export function createFeedViewCounter(onViews: (views: ViewCount[]) => void, env: CounterEnv): FeedViewCounter {
  // Tests for the key and not the value: an explicit undefined switches counting off, while
  // leaving the key out falls back to the platform's observer.
  const Observer = 'IntersectionObserver' in env ? env.IntersectionObserver : globalThis.IntersectionObserver;
  const doc = env.document ?? document;
  const timers: CounterTimers = env.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
  };
  const request = env.apiRequest;

  let viewsCallback = onViews;
  // The current marker for each post id. It outlives a stop, so the next start can observe the
  // same markers again.
  const registered = new Map<string, Element>();
  // Markers at least half in view, kept even while the page is hidden, so that their dwells can
  // start again when it shows.
  const visible = new Set<Element>();
  // Ids enter when their dwell completes, before anything is sent, which is what limits each post
  // to one report.
  const counted = new Set<string>();
  const pending: string[] = [];
  const dwells = new Map<Element, TimerHandle>();
  let sendTimer: TimerHandle | null = null;
  let inFlight = false;
  let alive = false;
  let observer: IntersectionObserver | null = null;

  const pageVisible = () => doc.visibilityState === 'visible';

  const cancelDwell = (element: Element) => {
    const timer = dwells.get(element);
    if (timer === undefined) return;
    timers.clearTimeout(timer);
    dwells.delete(element);
  };

  const scheduleSend = () => {
    // At most one send timer, and none during a request. It is called when a dwell ends, a request
    // settles or the page shows again, so whatever held a send back is followed by another try.
    if (!alive || sendTimer !== null || inFlight || pending.length === 0 || !pageVisible()) return;
    sendTimer = timers.setTimeout(send, VIEW_SEND_DELAY_MS);
  };

  function send() {
    // Cleared before the checks: if the page is hidden now, the posts stay in `pending` and the
    // next showing can set a new timer.
    sendTimer = null;
    if (!alive || !pageVisible()) return;
    // Takes at most twelve from the front. Of fifteen waiting, three remain, and they get their
    // own timer once this request settles.
    const batch = pending.splice(0, VIEW_BATCH);
    inFlight = true;
    request('/feed/views', { method: 'POST', body: { posts: batch }, schema: viewCountsReplySchema })
      .then((reply) => {
        if (alive) viewsCallback(reply.posts);
      })
      // A failed report is dropped: its posts stay counted and are never sent again.
      .catch(() => undefined)
      .finally(() => {
        inFlight = false;
        scheduleSend();
      });
  }

  const startDwell = (element: Element) => {
    const id = element.getAttribute(FEED_POST_ATTRIBUTE);
    if (!pageVisible() || dwells.has(element) || !id || counted.has(id)) return;
    dwells.set(
      element,
      timers.setTimeout(() => {
        dwells.delete(element);
        // A second has passed since the checks at the start, so they are made again. The id may
        // also have been counted meanwhile through another element carrying it.
        if (!alive || !element.isConnected || !visible.has(element) || !pageVisible() || counted.has(id)) return;
        counted.add(id);
        pending.push(id);
        scheduleSend();
      }, VIEW_DWELL_MS),
    );
  };

  const onEntries = (entries: IntersectionObserverEntry[]) => {
    for (const entry of entries) {
      // A ratio of 0.5 starts a dwell and 0.49 cancels it. Intersecting alone is not enough, as it
      // is true for a sliver too.
      if (entry.isIntersecting && entry.intersectionRatio >= VIEW_THRESHOLD) {
        visible.add(entry.target);
        startDwell(entry.target);
      } else {
        visible.delete(entry.target);
        cancelDwell(entry.target);
      }
    }
  };

  const onVisibility = () => {
    if (pageVisible()) {
      // Showing the page changes no intersection, so the observer cannot be relied on to report
      // these markers again.
      for (const element of visible) startDwell(element);
      scheduleSend();
    } else {
      // The time already spent is dropped, not paused: 600 ms before hiding counts for nothing
      // afterwards. A waiting send timer is left to run out, and send() then keeps its posts
      // queued.
      for (const element of [...dwells.keys()]) cancelDwell(element);
    }
  };

  const forget = (element: Element) => {
    observer?.unobserve(element);
    visible.delete(element);
    cancelDwell(element);
  };

  return {
    observe(id, element) {
      const earlier = registered.get(id);
      // Registering the same element again must not disturb a dwell in progress.
      if (earlier === element) return;
      if (earlier) forget(earlier);
      if (element) {
        registered.set(id, element);
        observer?.observe(element);
      } else {
        registered.delete(id);
      }
    },
    setViewsCallback(next) {
      viewsCallback = next;
    },
    start() {
      // Without an observer, or when already running, the returned stop does nothing, so it cannot
      // end the run that another caller started.
      if (!Observer || alive) return () => undefined;
      alive = true;
      const own = new Observer(onEntries, { threshold: VIEW_THRESHOLD });
      observer = own;
      for (const element of registered.values()) own.observe(element);
      doc.addEventListener('visibilitychange', onVisibility);
      return () => {
        alive = false;
        own.disconnect();
        observer = null;
        // The next start uses a new observer, which reports each marker afresh, so old visibility
        // is not carried over. Counted ids and queued posts are kept.
        visible.clear();
        for (const element of [...dwells.keys()]) cancelDwell(element);
        if (sendTimer !== null) timers.clearTimeout(sendTimer);
        sendTimer = null;
        doc.removeEventListener('visibilitychange', onVisibility);
      };
    },
  };
}
