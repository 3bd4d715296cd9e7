/*
 * Drives `connectRealtime` with fake sockets, a fake page and a fake clock, and checks when it
 * makes a socket, when it gives one up and for what reason. `startController` supplies the
 * callbacks and records their calls; a test then fires a socket or page event, moves the clock and
 * reads the records. The first socket is made during the start itself if the page is visible, so
 * `latest()` works straight away. The last group adds a liveness probe, which judges a socket that
 * is open but may have gone silent.
 */
import type { WebSocket as WsSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  backoffStep,
  connectRealtime,
  realtimeUrl,
  LIVENESS_PROBE_MS,
  type DropReason,
  type LivenessProbe,
  type RealtimeSocket,
} from './realtime';
import { FakeSocket, fakePage } from '../testing/sessionFixture';

// Both real sockets must fit what the controller and session use.
export const browserSocketFits: (socket: WebSocket) => RealtimeSocket = (socket) => socket;
/**
 * Checked by the compiler, not at run time: if the `ws` type lacked something `RealtimeSocket`
 * needs, this would be a type error while the tests still passed.
 */
export const nodeSocketFits: (socket: WsSocket) => RealtimeSocket = (socket) => socket;

type Page = ReturnType<typeof fakePage>;

/**
 * The lists are filled by the callbacks, in call order. `sockets` holds the sockets that were
 * really made, while `createdAt` also counts attempts that threw, so the two can differ in length.
 * `lives` gains one entry per attached socket, so `lives[0]` belongs to the first.
 */
function startController(page: Page, options: { isCurrent?: () => boolean; liveness?: LivenessProbe } = {}) {
  const sockets: FakeSocket[] = [];
  const createdAt: number[] = [];
  const drops: Array<[FakeSocket, DropReason]> = [];
  const expired: number[] = [];
  const lives: Array<() => boolean> = [];
  const control = { failCreate: false };
  const stop = connectRealtime<FakeSocket>({
    create: () => {
      // Recorded before the possible throw, so a failed attempt still shows when it happened.
      createdAt.push(Date.now());
      if (control.failCreate) throw new Error('no socket');
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    // `live` is kept rather than called, so a test can ask at any later time whether that socket
    // still counts as the current one.
    attach: (_socket, live) => lives.push(live),
    isCurrent: options.isCurrent ?? (() => true),
    disconnected: (socket, reason) => drops.push([socket, reason]),
    expired: (code) => expired.push(code),
    ...(options.liveness ? { liveness: options.liveness } : {}),
    env: page.page,
  });
  // Looks the socket up at each call, so after a retry it gives the new one. A test that needs the
  // old socket has to keep it in a variable beforehand.
  const latest = () => {
    const socket = sockets.at(-1);
    if (!socket) throw new Error('expected a socket to have been made');
    return socket;
  };
  return { sockets, createdAt, drops, expired, lives, control, stop, latest };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('backoffStep', () => {
  // The expected delays fit base * (0.8 + 0.4 * random), rounded and held to 30000: 1000 with
  // 0.999 gives 1199.6, so 1200, and 30000 with 0.99 would give 35880, so 30000. The next base is
  // double the old one whatever the random value, with the same ceiling: 16000 moves to 30000, not
  // 32000.
  it.each([
    [1000, 0.5, 1000, 2000],
    [1000, 0, 800, 2000],
    [16000, 0.5, 16000, 30000],
    [30000, 0.99, 30000, 30000],
    [1000, 0.999, 1200, 2000],
  ])('base %i with random %d waits %i and moves the base to %i', (base, random, delay, nextBase) => {
    expect(backoffStep(base, random)).toEqual({ delay, nextBase });
  });
});

describe('realtimeUrl', () => {
  // The scheme follows the page's, `wss` for `https:` and `ws` for `http:`, and the port stays
  // because `host` includes it.
  it.each([
    ['https:', 'chat.example:8443', 'wss://chat.example:8443/ws'],
    ['http:', '127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
  ])('%s on %s gives %s', (protocol, host, url) => {
    expect(realtimeUrl({ protocol, host })).toBe(url);
  });
});

describe('connectRealtime', () => {
  // The base doubles from 1000 up to 30000 and the random value scales each wait. With 0 the
  // factor is 0.8, so the waits level off at 24000; with 0.99 the sixth would be 35880 and is cut
  // to 30000.
  it.each([
    [0.5, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    [0, [800, 1600, 3200, 6400, 12800, 24000, 24000]],
    [0.99, [1196, 2392, 4784, 9568, 19136, 30000, 30000]],
  ])('with random %d retries failed connects after %j ms', async (random, delays) => {
    const page = fakePage();
    page.state.random = random;
    const run = startController(page);
    for (let attempt = 0; attempt < delays.length; attempt += 1) {
      // No socket opens in this loop, so the base is not reset between attempts.
      run.latest().fail();
      await vi.advanceTimersToNextTimerAsync();
    }
    // After `slice(1)`, `index` points at the attempt before `at` in the full list, so each gap is
    // the time between neighbouring attempts.
    const gaps = run.createdAt.slice(1).map((at, index) => at - (run.createdAt[index] ?? 0));
    expect(gaps).toEqual(delays);
    run.stop();
  });

  // The third case needs no socket event: 8000 ms without an open is itself the failure. In all
  // three the back-off is counted from the drop, not from when the socket was made.
  it.each<[string, (run: ReturnType<typeof startController>) => void, DropReason | null]>([
    ['an error', (run) => run.latest().fail(), 'error'],
    ['a close with another code', (run) => run.latest().closeFromServer(1006), 'closed'],
    ['no open within 8000 ms', () => vi.advanceTimersByTime(8000), 'timeout'],
  ])('drops the socket after %s and retries after the back-off', (_name, failure, reason) => {
    const page = fakePage();
    const run = startController(page);
    const first = run.latest();
    failure(run);
    expect(run.drops).toEqual([[first, reason]]);
    // `live` has to turn false with the drop, before a replacement exists.
    expect(run.lives[0]?.()).toBe(false);
    vi.advanceTimersByTime(999);
    expect(run.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(run.sockets).toHaveLength(2);
    run.stop();
  });

  it('retries a socket that cannot be made', () => {
    const page = fakePage();
    const run = startController(page);
    run.latest().fail();
    run.control.failCreate = true;
    vi.advanceTimersByTime(1000);
    // Two attempts but one socket: the second `create` threw, and no socket means no entry in
    // `drops` either.
    expect(run.createdAt).toHaveLength(2);
    run.control.failCreate = false;
    // The failed attempt counts for the back-off like a failed connect, so the wait is now 2000
    // ms: nothing after 1999, a socket 1 ms later.
    vi.advanceTimersByTime(1999);
    expect(run.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(run.sockets).toHaveLength(2);
    run.stop();
  });

  it('does not time out a socket that opened', () => {
    const page = fakePage();
    const run = startController(page);
    run.latest().open();
    // Well past the 8000 ms allowed for connecting, which must end with the open.
    vi.advanceTimersByTime(60000);
    expect(run.drops).toEqual([]);
    expect(run.lives[0]?.()).toBe(true);
    run.stop();
  });

  it('an open resets the back-off base', () => {
    const page = fakePage();
    const run = startController(page);
    // Waits of 1000, 2000 and 4000 ms pass here, which leaves the base at 8000 and the fourth
    // socket current.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      run.latest().fail();
      vi.advanceTimersToNextTimer();
    }
    run.latest().open();
    run.latest().closeFromServer(1006);
    // Without the reset by `open` this retry would come after 8000 ms; it comes after 1000.
    vi.advanceTimersByTime(999);
    expect(run.sockets).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(run.sockets).toHaveLength(5);
    run.stop();
  });

  it('ignores the events of a socket that is no longer current', () => {
    const page = fakePage();
    const run = startController(page);
    const stale = run.latest();
    // The first socket times out at 8000 and its replacement is made 1000 ms later, so the new one
    // is current and still connecting.
    vi.advanceTimersByTime(8000 + 1000);
    const current = run.latest();
    expect(current).not.toBe(stale);
    stale.open();
    // From the current socket a 4003 would end the session through `expired`, so a late one from a
    // replaced socket must not get through.
    stale.closeFromServer(4003);
    stale.fail();
    expect(run.drops).toEqual([[stale, 'timeout']]);
    expect(run.expired).toEqual([]);
    expect(run.lives[1]?.()).toBe(true);
    run.stop();
  });

  it('hiding the page drops a connecting socket with "background" and makes no new one until shown', () => {
    const page = fakePage();
    const run = startController(page);
    const connecting = run.latest();
    page.setVisible(false);
    expect(run.drops).toEqual([[connecting, 'background']]);
    expect(connecting.closedByClient).toBe(true);
    // Longer than the 30000 ms ceiling of the back-off, so a retry left scheduled would show up.
    vi.advanceTimersByTime(120000);
    expect(run.sockets).toHaveLength(1);
    page.setVisible(true);
    // Moving the clock by 0 runs only what is due now: the reconnect may go through a timer, but
    // not through a back-off wait.
    vi.advanceTimersByTime(0);
    expect(run.sockets).toHaveLength(2);
    run.stop();
  });

  it('hiding the page keeps an open socket open', () => {
    const page = fakePage();
    const run = startController(page);
    const open = run.latest();
    open.open();
    // Hiding treats the two states differently: a connecting socket is given up, an open one goes
    // on delivering.
    page.setVisible(false);
    vi.advanceTimersByTime(120000);
    expect(run.drops).toEqual([]);
    expect(open.closedByClient).toBe(false);
    expect(run.lives[0]?.()).toBe(true);
    run.stop();
  });

  it('hiding the page cancels a scheduled retry', () => {
    const page = fakePage();
    const run = startController(page);
    // The failure schedules a retry for 1000 ms later, and hiding the page has to remove it.
    run.latest().fail();
    page.setVisible(false);
    vi.advanceTimersByTime(120000);
    expect(run.sockets).toHaveLength(1);
    run.stop();
  });

  it('does not connect while hidden at the start, and connects once shown', () => {
    const page = fakePage();
    // Set directly, before the controller exists, so the controller must look at the page's state
    // when it starts and cannot rely on an event.
    page.state.visible = false;
    const run = startController(page);
    expect(run.sockets).toHaveLength(0);
    page.setVisible(true);
    vi.advanceTimersByTime(0);
    expect(run.sockets).toHaveLength(1);
    run.stop();
  });

  it('going offline drops the socket at once; coming online reconnects at once', () => {
    const page = fakePage();
    const run = startController(page);
    // Push the base up, so that reconnecting at once is not the back-off.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      run.latest().fail();
      vi.advanceTimersToNextTimer();
    }
    const open = run.latest();
    open.open();
    run.latest().fail();
    vi.advanceTimersToNextTimer();
    const second = run.latest();
    second.open();
    page.setOnline(false);
    // The last entry is compared because the earlier failures have filled the list.
    expect(run.drops.at(-1)).toEqual([second, 'offline']);
    expect(second.closedByClient).toBe(true);
    vi.advanceTimersByTime(120000);
    // Counted just before going online, so the check below sees only the socket that the event
    // brings.
    const count = run.sockets.length;
    page.setOnline(true);
    vi.advanceTimersByTime(0);
    expect(run.sockets).toHaveLength(count + 1);
    run.stop();
  });

  it('coming online skips a pending back-off and restarts it from 1000 ms', () => {
    const page = fakePage();
    const run = startController(page);
    for (let attempt = 0; attempt < 4; attempt += 1) {
      run.latest().fail();
      vi.advanceTimersToNextTimer();
    }
    // The fifth failure in a row, so the pending wait is 16000 ms.
    run.latest().fail();
    page.setOnline(true);
    vi.advanceTimersByTime(0);
    expect(run.sockets).toHaveLength(6);
    run.latest().fail();
    // The online event also put the base back to 1000; otherwise the seventh socket would still be
    // far off.
    vi.advanceTimersByTime(1000);
    expect(run.sockets).toHaveLength(7);
    run.stop();
  });

  it.each([
    ['pageshow', (page: Page) => page.pageShow()],
    ['online', (page: Page) => page.setOnline(true)],
  ])('"%s" with a socket already there makes no second one', (_name, event) => {
    const page = fakePage();
    const run = startController(page);
    // The socket is still connecting, and that is enough to make the event do nothing.
    event(page);
    vi.advanceTimersByTime(0);
    expect(run.sockets).toHaveLength(1);
    run.stop();
  });

  // These two codes mean no reconnect at all: the controller reports the code and is finished, so
  // `drops` stays empty.
  it.each([4001, 4003])('a close with %i is handed to expired, with no retry and no disconnected', (code) => {
    const page = fakePage();
    const run = startController(page);
    const socket = run.latest();
    socket.open();
    socket.closeFromServer(code);
    expect(run.expired).toEqual([code]);
    expect(run.drops).toEqual([]);
    expect(run.lives[0]?.()).toBe(false);
    // Tries the page events that elsewhere bring a new socket, then outwaits any back-off.
    page.setVisible(false);
    page.setVisible(true);
    page.setOnline(true);
    page.pageShow();
    vi.advanceTimersByTime(120000);
    expect(run.sockets).toHaveLength(1);
  });

  it('stop closes the socket silently and ends the controller for good', () => {
    const page = fakePage();
    const run = startController(page);
    const socket = run.latest();
    socket.open();
    run.stop();
    expect(socket.closedByClient).toBe(true);
    // `disconnected` is for losses; a close asked for by the owner is not reported.
    expect(run.drops).toEqual([]);
    expect(run.lives[0]?.()).toBe(false);
    page.setOnline(true);
    page.pageShow();
    vi.advanceTimersByTime(120000);
    expect(run.sockets).toHaveLength(1);
    // No timer may outlive `stop`, whether for connecting, retrying or probing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a session that is no longer current makes no socket and no retry', () => {
    const page = fakePage();
    let current = true;
    const run = startController(page, { isCurrent: () => current });
    current = false;
    // No event or timer has run since the change, so `live` must ask `isCurrent` at the moment it
    // is called.
    expect(run.lives[0]?.()).toBe(false);
    run.latest().fail();
    vi.advanceTimersByTime(120000);
    expect(run.sockets).toHaveLength(1);
    run.stop();
  });
});

describe('the liveness probe of an open socket', () => {
  /** A controller whose socket is open, with a probe that answers as `answer` says. */
  function probed(answer: (signal: AbortSignal) => Promise<boolean>) {
    const page = fakePage();
    const missed = vi.fn(answer);
    // No `intervalMs` is given, so the probe runs at the default `LIVENESS_PROBE_MS`.
    const run = startController(page, { liveness: { missed } });
    run.latest().open();
    return { ...run, page, missed };
  }

  // The last column lists the expected drop reasons, and an empty list means the socket survives.
  // Only a `true` answer with no frame during the probe is proof of a dead socket; a rejected
  // probe says nothing about it.
  it.each<[string, (socket: FakeSocket) => Promise<boolean>, DropReason[]]>([
    ['a change no frame brought drops the socket as "timeout"', async () => true, ['timeout']],
    ['nothing changed: the socket stays', async () => false, []],
    ['a failed probe proves nothing: the socket stays', async () => Promise.reject(new Error('Сервер недоступен')), []],
    [
      'a frame that arrives during the probe explains the change: the socket stays',
      async (socket) => {
        // The frame arrives before the answer, so the `true` that follows must not count against
        // the socket.
        socket.receive({ type: 'chats' });
        return true;
      },
      [],
    ],
  ])('%s', async (_name, answer, reasons) => {
    // `run` is read inside the callback, which first runs a full interval later, when the variable
    // has long been set.
    const run = probed(() => answer(run.latest()));
    const socket = run.latest();
    await vi.advanceTimersByTimeAsync(LIVENESS_PROBE_MS - 1);
    expect(run.missed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run.missed).toHaveBeenCalledTimes(1);
    expect(run.drops.map(([, reason]) => reason)).toEqual(reasons);
    expect(socket.closedByClient).toBe(reasons.length > 0);
    if (reasons.length > 0) {
      // Dropped as for any drop: the retry follows the back-off.
      await vi.advanceTimersByTimeAsync(1000);
      expect(run.sockets).toHaveLength(2);
    } else {
      // A healthy socket: one probe per interval, no more.
      await vi.advanceTimersByTimeAsync(LIVENESS_PROBE_MS * 3);
      // The first probe plus three more intervals make four; a probe that ends without a drop has
      // to schedule the next.
      expect(run.missed).toHaveBeenCalledTimes(4);
    }
  });

  it('probes nothing before the socket opens, nor while the page is hidden; showing it starts the interval again', async () => {
    const page = fakePage();
    const missed = vi.fn(async () => false);
    const run = startController(page, { liveness: { missed, intervalMs: 1000 } });
    // Five intervals, yet short of the 8000 ms connect timeout, so the same socket is still
    // waiting to open.
    await vi.advanceTimersByTimeAsync(5000);
    expect(missed).not.toHaveBeenCalled();
    run.latest().open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(missed).toHaveBeenCalledTimes(1);
    page.setVisible(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(missed).toHaveBeenCalledTimes(1);
    page.setVisible(true);
    // Showing the page starts a whole new interval: no probe at 999 ms, although ten intervals
    // went by while it was hidden.
    await vi.advanceTimersByTimeAsync(999);
    expect(missed).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(missed).toHaveBeenCalledTimes(2);
    run.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(missed).toHaveBeenCalledTimes(2);
  });

  it('a probe still running when the socket drops changes nothing and is cancelled', async () => {
    let signal: AbortSignal | undefined;
    let answer: ((missed: boolean) => void) | undefined;
    const run = probed((given) => {
      signal = given;
      // Keeps the probe hanging and hands its `resolve` to the test, which answers after the
      // socket is gone.
      return new Promise((resolve) => (answer = resolve));
    });
    await vi.advanceTimersByTimeAsync(LIVENESS_PROBE_MS);
    run.latest().closeFromServer(1006);
    // The drop itself aborts the signal, without waiting for a timer.
    expect(signal?.aborted).toBe(true);
    // A `true` would drop a current socket as "timeout". Arriving this late it must add nothing,
    // so "closed" remains the only reason.
    answer!(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(run.drops.map(([, reason]) => reason)).toEqual(['closed']);
  });
});
