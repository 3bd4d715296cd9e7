/*
 * Drives the presence poller with a server answered by hand, a fake clock and event targets that
 * count their listeners, so each test decides when a reply, a time-out or a page event happens.
 * `setup` wires these together, and creating the poller already sends the first request if someone
 * is followed on a visible, online page. Tests then advance time, dispatch events or switch the
 * user, and read the recorded requests beside the poller's snapshot. Fake timers have to be in
 * place before `setup`, since the poller starts timers as it is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequest } from '../../core/net/apiRequest';
import { readReply } from '../../core/net/apiRequest';
import { createStore } from '../../core/store';
import { UNAVAILABLE, createPresencePoller } from './presencePoller';

interface Pending {
  path: string;
  signal: AbortSignal | undefined;
  resolve(reply: unknown): void;
  reject(error: unknown): void;
}

/** A server whose replies the test gives by hand; it ignores cancellation, as a slow transport might. */
function scriptedServer() {
  const requests: Pending[] = [];
  const apiRequest = ((path, options = {}) =>
    new Promise((resolve, reject) => {
      // The signal is only recorded, so after an abort the promise stays pending and a test can
      // still deliver a late reply.
      requests.push({ path, signal: options.signal, resolve: (reply) => resolve(readReply(options.schema, reply)), reject });
    })) as ApiRequest;
  return { requests, apiRequest };
}

/** An event target that knows which listeners are still attached. */
function countedTarget<T extends object>(fields: T) {
  const target = Object.assign(new EventTarget(), fields);
  const live = new Set<string>();
  const seen = new Map<unknown, number>();
  const name = (type: string, listener: unknown) => {
    // Listeners are numbered in order of first sight, giving entries such as `focus#0`. Removing a
    // different function than the one added makes another name and leaves the old entry in `live`,
    // which is how a leak shows.
    if (!seen.has(listener)) seen.set(listener, seen.size);
    return `${type}#${seen.get(listener)}`;
  };
  // The originals are bound before the methods are replaced; looked up later, they would be the
  // wrappers calling themselves.
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  target.addEventListener = (type: string, listener: EventListenerOrEventListenerObject | null, options?: AddEventListenerOptions | boolean) => {
    live.add(name(type, listener));
    add(type, listener, options);
  };
  target.removeEventListener = (type: string, listener: EventListenerOrEventListenerObject | null, options?: EventListenerOptions | boolean) => {
    live.delete(name(type, listener));
    remove(type, listener, options);
  };
  return Object.assign(target, { live });
}

function setup(first: string | null = 'peer-1', { hidden = false } = {}) {
  const server = scriptedServer();
  const win = countedTarget({ navigator: { onLine: true } });
  const visibility: { visibilityState: DocumentVisibilityState } = { visibilityState: hidden ? 'hidden' : 'visible' };
  const doc = countedTarget(visibility);
  // The poller sees only the `id` inside this store, and `user.set` makes it switch person before
  // the call returns.
  const user = createStore({ id: first });
  const poller = createPresencePoller(
    { getSnapshot: () => user.getSnapshot().id, subscribe: user.subscribe },
    {
      apiRequest: server.apiRequest,
      // The global is looked up at each call, so the fake clock's version is the one used.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      window: win,
      document: doc,
    },
  );
  // Answers the newest request unless `at` names another. Advancing by 0 ms lets the promise steps
  // between reply and snapshot run without moving the clock.
  const reply = async (body: unknown, at = -1) => {
    server.requests.at(at)!.resolve(body);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { ...server, win, doc, user, poller, reply };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PresencePoller', () => {
  it('asks at once and every 10 s for the encoded id, and gives the reply', async () => {
    const { requests, poller, reply } = setup('user/1');
    expect(requests.map((r) => r.path)).toEqual(['/presence/user%2F1']);
    await reply({ available: true, online: true });
    expect(poller.getSnapshot()).toEqual({ available: true, online: true });
    // The first request left at 0 ms, so 9,999 ms still shows one and the next millisecond brings
    // the second.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(2);
    poller.dispose();
  });

  it.each([
    ['available without online', { available: true }, UNAVAILABLE],
    ['available not exactly true', { available: 'true', online: true }, UNAVAILABLE],
    ['offline, last seen', { available: true, online: false, lastSeen: 5 }, { available: true, online: false, lastSeen: 5 }],
    ['a last seen that is no number', { available: true, online: false, lastSeen: '5' }, { available: true, online: false }],
    ['not a record', null, UNAVAILABLE],
  ])('reads a reply %s', async (_name, body, expected) => {
    const { poller, reply } = setup();
    await reply(body);
    // An unavailable reply yields a new `{ available: false }`, not the shared constant, so the
    // comparison is by content.
    expect(poller.getSnapshot()).toEqual(expected);
    poller.dispose();
  });

  it('makes no request while hidden or offline, and asks at once on becoming visible or online', async () => {
    const { requests, doc, win, poller, reply } = setup('peer-1', { hidden: true });
    // Long enough for three beats, all skipped because the page is hidden; the focus event is
    // refused for the same reason.
    await vi.advanceTimersByTimeAsync(30_000);
    win.dispatchEvent(new Event('focus'));
    expect(requests).toHaveLength(0);
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(requests).toHaveLength(1);
    await reply({ available: true, online: true });

    win.navigator.onLine = false;
    // A whole interval passes offline. The skipped beat and the focus event send nothing, so the
    // second request can only come from `online`.
    await vi.advanceTimersByTimeAsync(10_000);
    win.dispatchEvent(new Event('focus'));
    expect(requests).toHaveLength(1);
    win.navigator.onLine = true;
    win.dispatchEvent(new Event('online'));
    expect(requests).toHaveLength(2);
    poller.dispose();
  });

  it('drops triggers while a request runs, and asks again on the next one after it', async () => {
    const { requests, win, doc, poller, reply } = setup();
    win.dispatchEvent(new Event('focus'));
    win.dispatchEvent(new Event('pageshow'));
    doc.dispatchEvent(new Event('visibilitychange'));
    // Seven seconds stay under the 8 s time-out, so the first request is still the one running.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(requests).toHaveLength(1);
    await reply({ available: true, online: false });
    win.dispatchEvent(new Event('focus'));
    expect(requests).toHaveLength(2);
    poller.dispose();
  });

  it('cancels a request after 8 s: the person becomes unavailable and the late reply is dropped', async () => {
    const { requests, poller, reply } = setup();
    await reply({ available: true, online: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(requests).toHaveLength(2);
    // The second request left at 10 s and times out at 18 s. At 17,999 ms the last good answer
    // still stands; one millisecond later it is gone.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(poller.getSnapshot()).toEqual({ available: true, online: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(requests[1]!.signal?.aborted).toBe(true);
    expect(poller.getSnapshot()).toEqual(UNAVAILABLE);
    // The time-out has already settled the race, so this reply has no effect.
    await reply({ available: true, online: true }, 1);
    expect(poller.getSnapshot()).toEqual(UNAVAILABLE);
    // The cancelled request no longer counts as running.
    await vi.advanceTimersByTimeAsync(2_000);
    // The beat at 20 s goes out as usual; had the cancelled request still counted as running, this
    // trigger would have been dropped.
    expect(requests).toHaveLength(3);
    poller.dispose();
  });

  it('never shows one person for the next: the old request is cancelled and its reply dropped', async () => {
    const { requests, user, poller, reply } = setup('peer-1');
    await reply({ available: true, online: true });
    await vi.advanceTimersByTimeAsync(10_000);
    user.set({ id: 'peer-2' });
    // The old answer goes during the switch itself, before peer-2 has replied.
    expect(poller.getSnapshot()).toEqual(UNAVAILABLE);
    expect(requests.map((r) => r.path)).toEqual(['/presence/peer-1', '/presence/peer-1', '/presence/peer-2']);
    expect(requests[1]!.signal?.aborted).toBe(true);
    // The `lastSeen` values tell the replies apart: 1 belongs to the cancelled request and must
    // not appear, 2 to the person now followed.
    await reply({ available: true, online: true, lastSeen: 1 }, 1);
    expect(poller.getSnapshot()).toEqual(UNAVAILABLE);
    await reply({ available: true, online: false, lastSeen: 2 }, 2);
    expect(poller.getSnapshot()).toEqual({ available: true, online: false, lastSeen: 2 });
    // Back to the first person: nothing until their own new reply.
    user.set({ id: 'peer-1' });
    // Only one person's answer is kept and each switch clears it, so returning does not bring back
    // what was heard earlier.
    expect(poller.getSnapshot()).toEqual(UNAVAILABLE);
    user.set({ id: 'peer-2' });
    expect(poller.getSnapshot()).toEqual(UNAVAILABLE);
    poller.dispose();
  });

  it('drops a reply that won its race when the poller stopped before reading it', async () => {
    const { requests, user, poller, reply } = setup('peer-1');
    // Resolved directly, because `reply` would also flush the promises and let the poller read the
    // answer before the switch below.
    requests[0]!.resolve({ available: true, online: true });
    // Queued behind the reply: another continuation on the page switches away and back after the
    // reply has won the race against the time-out, before the poller reads it.
    void Promise.resolve().then(() => {
      user.set({ id: 'peer-2' });
      user.set({ id: 'peer-1' });
    });
    await vi.advanceTimersByTimeAsync(0);
    // After switching away and back, the followed id again equals the old request's id. Comparing
    // ids would accept the stale reply; the flag set when that round of polling stopped is what
    // drops it.
    expect(requests.map((r) => r.path)).toEqual(['/presence/peer-1', '/presence/peer-2', '/presence/peer-1']);
    expect(poller.getSnapshot()).toEqual(UNAVAILABLE);
    await reply({ available: true, online: false, lastSeen: 3 }, 2);
    expect(poller.getSnapshot()).toEqual({ available: true, online: false, lastSeen: 3 });
    poller.dispose();
  });

  it('keeps nothing running once nobody is followed or the poller goes', async () => {
    const { requests, user, win, doc, poller } = setup('peer-1');
    // The window carries `focus`, `pageshow` and `online`; the document carries
    // `visibilitychange`.
    expect([win.live.size, doc.live.size]).toEqual([3, 1]);
    user.set({ id: null });
    expect(requests[0]!.signal?.aborted).toBe(true);
    // Covers both the beat and the running request's time-out.
    expect(vi.getTimerCount()).toBe(0);
    expect([win.live.size, doc.live.size]).toEqual([0, 0]);
    for (const type of ['focus', 'online', 'pageshow']) win.dispatchEvent(new Event(type));
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(requests).toHaveLength(1);

    user.set({ id: 'peer-2' });
    expect(requests).toHaveLength(2);
    poller.dispose();
    expect(requests[1]!.signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect([win.live.size, doc.live.size]).toEqual([0, 0]);
    // Disposing also ends the subscription to the user store, so a new person starts no request.
    user.set({ id: 'peer-3' });
    win.dispatchEvent(new Event('focus'));
    expect(requests).toHaveLength(2);
  });
});
