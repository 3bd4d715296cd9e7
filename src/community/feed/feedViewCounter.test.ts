/*
 * Drives the view counter with a clock moved by hand, an observer that reports what the test tells
 * it, and requests whose replies wait until they are released. A test registers markers, shows
 * them, moves time past the 1000 ms dwell and the 700 ms send delay, and compares `sent`, the list
 * of batches that went out. Holding back the replies lets it look at the counter while a request
 * is in flight. The observer in use is reached through a static field, which the newest instance
 * overwrites.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiRequest } from '../../core/net/apiRequest';
import { replyReader } from '../../core/net/apiRequest';
import { createFeedViewCounter, type CounterTimers } from './feedViewCounter';

/** Timers that run only when the test moves the clock. */
function fakeTimers() {
  let now = 0;
  let ids = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  const timers: CounterTimers = {
    // Stores the due time instead of a delay, so moving the clock needs no update of the waiting
    // timers.
    setTimeout: (run, ms) => {
      ids += 1;
      pending.set(ids, { at: now + ms, run });
      return ids as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (handle) => void pending.delete(handle as unknown as number),
  };
  return {
    timers,
    get count() {
      return pending.size;
    },
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Picks the earliest due timer afresh on each turn, since a callback may add another
        // inside the same window: advance(1700) runs a dwell at 1000 and then the send it
        // scheduled for 1700.
        const due = [...pending.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        // The clock stands at the timer's own due time while it runs. Were it already at the end,
        // a timer set by the callback would be due too late.
        now = due[1].at;
        due[1].run();
        await Promise.resolve();
      }
      now = end;
      // Let replies settle.
      for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    },
  };
}

class FakeObserver {
  static last: FakeObserver | undefined;
  readonly watched = new Set<Element>();
  disconnected = false;
  constructor(
    readonly report: (entries: IntersectionObserverEntry[]) => void,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.last = this;
  }
  observe(element: Element) {
    this.watched.add(element);
  }
  unobserve(element: Element) {
    this.watched.delete(element);
  }
  disconnect() {
    this.disconnected = true;
    this.watched.clear();
  }
  /**
   * Calls the counter's callback directly, whether or not the element is watched. A ratio of 0
   * reports no intersection, while 0.2 reports one that is still below the threshold.
   */
  show(element: Element, ratio = 1) {
    this.report([{ target: element, isIntersecting: ratio > 0, intersectionRatio: ratio } as IntersectionObserverEntry]);
  }
}

/**
 * A plain object with just the two members the counter reads from an element. isConnected can be
 * written, so a test can detach the marker.
 */
function marker(id: string): Element & { isConnected: boolean } {
  return { isConnected: true, getAttribute: (name: string) => (name === 'data-feed-post' ? id : null) } as unknown as Element & {
    isConnected: boolean;
  };
}

function setup(options: { fail?: boolean; observer?: boolean } = {}) {
  const clock = fakeTimers();
  const visibility: { visibilityState: DocumentVisibilityState } = { visibilityState: 'visible' };
  // The state becomes a property of the event target itself, so setVisibility has to change
  // `page`, not the object it was copied from.
  const page = Object.assign(new EventTarget(), visibility);
  const sent: string[][] = [];
  let failNext = options.fail ?? false;
  const gates: (() => void)[] = [];
  const apiRequest: ApiRequest = replyReader(async (_path, { body }) => {
    const posts = (body as { posts: string[] }).posts;
    // Recorded before the outcome is decided, so failed attempts show up in `sent` too.
    sent.push(posts);
    if (failNext) {
      // Only the first request fails; later ones would be answered normally.
      failNext = false;
      throw new Error('Сервер недоступен');
    }
    // The request stays in flight until answer() opens its gate.
    await new Promise<void>((resolve) => gates.push(resolve));
    return { posts: posts.map((id) => ({ id, views: 7 })) };
  });
  const onViews = vi.fn();
  const counter = createFeedViewCounter(onViews, {
    IntersectionObserver: options.observer === false ? undefined : (FakeObserver as unknown as typeof IntersectionObserver),
    document: page,
    timers: clock.timers,
    apiRequest,
  });
  const setVisibility = (state: DocumentVisibilityState) => {
    // The state changes before the event, because the listener reads it to tell showing from
    // hiding.
    page.visibilityState = state;
    page.dispatchEvent(new Event('visibilitychange'));
  };
  const answer = async () => {
    // Opens the oldest gate, then advances by zero so that the promise callbacks run without time
    // passing.
    gates.shift()?.();
    await clock.advance(0);
  };
  return { clock, counter, sent, onViews, setVisibility, answer, observer: () => FakeObserver.last as FakeObserver };
}

describe('the unique-view counter', () => {
  it('counts a marker held half in view for a second once, and not one scrolled past sooner', async () => {
    const { clock, counter, sent, onViews, answer, observer } = setup();
    const quick = marker('quick');
    const held = marker('held');
    counter.observe('quick', quick);
    counter.observe('held', held);
    counter.start();
    expect(observer().options.threshold).toBe(0.5);

    observer().show(quick);
    observer().show(held, 0.5);
    // Both dwells are now one millisecond short. The drop to 0.2 cancels the first, and the next
    // millisecond completes the second, which was shown at exactly the threshold.
    await clock.advance(999);
    observer().show(quick, 0.2);
    await clock.advance(1);
    await clock.advance(700);
    expect(sent).toEqual([['held']]);
    await answer();
    expect(onViews).toHaveBeenCalledWith([{ id: 'held', views: 7 }]);

    // Back in view later: already counted.
    observer().show(held, 0);
    observer().show(held);
    await clock.advance(5000);
    expect(sent).toEqual([['held']]);
  });

  it('cancels a dwell while the page is hidden and starts a full second when it shows again', async () => {
    const { clock, counter, sent, setVisibility, observer } = setup();
    const element = marker('p1');
    counter.observe('p1', element);
    counter.start();
    observer().show(element);
    await clock.advance(600);
    setVisibility('hidden');
    // Shown again before the first dwell would have ended: that one must not count.
    await clock.advance(200);
    setVisibility('visible');
    // The new dwell runs from 800 to 1800, so its batch is due at 2500. At 2499 nothing may have
    // gone; a surviving first dwell would have ended at 1000 and been sent by 1700.
    await clock.advance(999);
    await clock.advance(700);
    expect(sent).toEqual([]);
    await clock.advance(1);
    await clock.advance(700);
    expect(sent).toEqual([['p1']]);
  });

  it('sends fifteen posts as twelve, then after the reply and another 700 ms the other three', async () => {
    const { clock, counter, sent, answer, observer } = setup();
    counter.start();
    const ids = Array.from({ length: 15 }, (_, index) => `p${index}`);
    for (const [index, id] of ids.entries()) {
      const element = marker(id);
      counter.observe(id, element);
      // Each finishes its dwell a little later than the one before, all within the send delay.
      await clock.advance(index === 0 ? 0 : 40);
      observer().show(element);
    }
    // The last marker is shown at 14 × 40 = 560, so this moves the clock to 1700. The first dwell
    // ended at 1000 and set the send for 1700; the last ended at 1560, so all fifteen are waiting
    // when twelve are taken.
    await clock.advance(1000 + 700 - 14 * 40);
    expect(sent).toEqual([ids.slice(0, 12)]);
    // However long the reply takes, the remaining three stay queued.
    await clock.advance(5000);
    expect(sent).toHaveLength(1);
    await answer();
    await clock.advance(699);
    expect(sent).toHaveLength(1);
    await clock.advance(1);
    expect(sent).toEqual([ids.slice(0, 12), ids.slice(12)]);
  });

  it('keeps one request in flight; a post seen meanwhile waits for its reply and 700 ms more', async () => {
    const { clock, counter, sent, answer, observer } = setup();
    counter.start();
    const first = marker('first');
    const second = marker('second');
    counter.observe('first', first);
    counter.observe('second', second);
    observer().show(first);
    await clock.advance(1700);
    // Its dwell ends at 2700 while the first request is still unanswered, so no send timer is set
    // until the reply arrives.
    observer().show(second);
    await clock.advance(5000);
    expect(sent).toEqual([['first']]);
    await answer();
    await clock.advance(700);
    expect(sent).toEqual([['first'], ['second']]);
  });

  it('drops a marker removed, detached or replaced before its second is over', async () => {
    const { clock, counter, sent, observer } = setup();
    counter.start();
    const removed = marker('removed');
    const detached = marker('detached');
    const replaced = marker('replaced');
    const replacement = marker('replaced');
    for (const element of [removed, detached, replaced]) {
      counter.observe(element.getAttribute('data-feed-post') ?? '', element);
      observer().show(element);
    }
    await clock.advance(500);
    // Three different ways out: passing null cancels the dwell, a detached marker is caught only
    // when its timer fires, and a new element under the same id makes the counter forget the old
    // one.
    counter.observe('removed', null);
    detached.isConnected = false;
    counter.observe('replaced', replacement);
    expect(observer().watched.has(replaced)).toBe(false);
    expect(observer().watched.has(replacement)).toBe(true);
    await clock.advance(3000);
    expect(sent).toEqual([]);

    // The replacement is watched in its own right.
    observer().show(replacement);
    await clock.advance(1700);
    expect(sent).toEqual([['replaced']]);
  });

  it('never sends the posts of a failed report again', async () => {
    const { clock, counter, sent, onViews, observer } = setup({ fail: true });
    counter.start();
    const element = marker('p1');
    counter.observe('p1', element);
    observer().show(element);
    await clock.advance(1700);
    expect(sent).toEqual([['p1']]);
    // Leaving and returning would start a new dwell for an uncounted post. The id was counted
    // before the request failed, so none starts.
    observer().show(element, 0);
    observer().show(element);
    await clock.advance(5000);
    expect(sent).toEqual([['p1']]);
    expect(onViews).not.toHaveBeenCalled();
  });

  it('observes markers registered before the start, hands replies to the newest callback, and none after the stop', async () => {
    const { clock, counter, sent, onViews, answer, observer } = setup();
    const early = marker('early');
    // With no observer yet, this only registers the marker; start() then hands it over.
    counter.observe('early', early);
    const stop = counter.start();
    expect(observer().watched.has(early)).toBe(true);
    const newest = vi.fn();
    // Replaced before the reply comes, so the callback must be looked up at reply time and not
    // when the request is made.
    counter.setViewsCallback(newest);
    observer().show(early);
    await clock.advance(1700);
    await answer();
    expect(onViews).not.toHaveBeenCalled();
    expect(newest).toHaveBeenCalledWith([{ id: 'early', views: 7 }]);

    const late = marker('late');
    counter.observe('late', late);
    observer().show(late);
    await clock.advance(1700);
    // The second request is in flight when the counter stops. Its reply is then released, and must
    // neither reach the callback nor set another send timer.
    expect(sent).toHaveLength(2);
    stop();
    expect(observer().disconnected).toBe(true);
    await answer();
    expect(newest).toHaveBeenCalledTimes(1);
    expect(clock.count).toBe(0);
  });

  it('a stop before the batch goes leaves no timer behind and sends nothing', async () => {
    const { clock, counter, sent, observer } = setup();
    const stop = counter.start();
    const seen = marker('p1');
    counter.observe('p1', seen);
    observer().show(seen);
    await clock.advance(1000);
    // The dwell timer has run, so the one left is the send timer due at 1700, which the stop has
    // to clear.
    expect(clock.count).toBe(1);
    stop();
    expect(clock.count).toBe(0);
    await clock.advance(1000);
    expect(sent).toEqual([]);
  });

  it('does nothing at all without the platform observer', async () => {
    const { clock, counter, sent } = setup({ observer: false });
    // The static field keeps the observer of an earlier test, so it is emptied to show that none
    // is made here.
    FakeObserver.last = undefined;
    counter.observe('p1', marker('p1'));
    counter.start();
    await clock.advance(5000);
    expect(FakeObserver.last).toBeUndefined();
    expect(sent).toEqual([]);
  });
});
