import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequest } from '../../core/net/apiRequest';
import { NOTIFICATIONS_CHANGED_EVENT } from '../../core/pageEvents';
import { createStore } from '../../core/store';
import { COALESCE_AFTER_START_MS, NOTIFICATIONS_POLL_MS, createNotificationCenter, type Notification, type NotificationCenterInputs } from './notificationCenter';

/**
 * A recorded request. `at` is the fake clock's time when it was sent, which the timing cases
 * compare. Settle each call once, since every settled GET lowers the count of running loads.
 */
interface Call {
  path: string;
  body: unknown;
  at: number;
  signal: AbortSignal | undefined;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const entry = (id: string, read = false): Notification => ({ id, kind: 'message', targetId: 'c1', createdAt: 1, read });
/**
 * Derives `unread` from the entries, so the two agree: one unread and one read entry give 1.
 */
const inboxOf = (...items: Notification[]) => ({ items, unread: items.filter((item) => !item.read).length });

/** An event target that counts the listeners still attached. */
function countedTarget<T extends object>(fields: T) {
  const target = Object.assign(new EventTarget(), fields, { live: 0 });
  // The originals are bound before they are replaced below; otherwise the counting versions would
  // call themselves without end.
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  target.addEventListener = (...args: Parameters<EventTarget['addEventListener']>) => {
    // Counts calls, not distinct listeners, so `live` returns to 0 only if each add is matched by
    // one remove.
    target.live += 1;
    add(...args);
  };
  target.removeEventListener = (...args: Parameters<EventTarget['removeEventListener']>) => {
    target.live -= 1;
    remove(...args);
  };
  return target;
}

/**
 * Leaving out `accountId` signs in as `me`, while null means signed out. With `autoReplyMs` each
 * request answers itself after that delay, using `reply` or an empty inbox.
 */
function setUp(options: { accountId?: string | null; autoReplyMs?: number; reply?: () => unknown } = {}) {
  const calls: Call[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const apiRequest = ((path: string, request: { body?: unknown; signal?: AbortSignal; schema?: { parse(v: unknown): unknown } } = {}) =>
    new Promise((resolve, reject) => {
      // Only inbox loads count towards `mostAtOnce`; a POST that marks entries may overlap one.
      const isGet = path === '/notifications';
      if (isGet) {
        running += 1;
        mostAtOnce = Math.max(mostAtOnce, running);
      }
      const settle = (fn: () => void) => {
        // Lowered before the promise settles, so a load started from its callbacks is not counted
        // as overlapping this one.
        if (isGet) running -= 1;
        fn();
      };
      const call: Call = {
        path,
        body: request.body,
        at: Date.now(),
        signal: request.signal,
        resolve: (value) =>
          settle(() => {
            // A reply the schema refuses rejects the request, which is how a malformed reply
            // becomes a failed load.
            try {
              resolve(request.schema ? request.schema.parse(value) : value);
            } catch (error) {
              reject(error);
            }
          }),
        reject: (error) => settle(() => reject(error)),
      };
      calls.push(call);
      if (options.autoReplyMs !== undefined) {
        setTimeout(() => call.resolve(options.reply?.() ?? inboxOf()), options.autoReplyMs);
      }
    })) as unknown as ApiRequest;
  const window = countedTarget({});
  // The annotation keeps the field as wide as the DOM type, so `setHidden` can switch it later.
  const visibility: { visibilityState: DocumentVisibilityState } = { visibilityState: 'visible' };
  const document = countedTarget(visibility);
  // Compared with undefined and not by `??`, because null is a meaningful value here.
  const inputs = createStore<NotificationCenterInputs>({ accountId: options.accountId === undefined ? 'me' : options.accountId, panelOpen: false });
  const center = createNotificationCenter(inputs, {
    apiRequest,
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
    window,
    document,
  });
  const gets = () => calls.filter((call) => call.path === '/notifications');
  const lastGet = () => {
    const last = gets().at(-1);
    if (!last) throw new Error('no GET "/notifications" was sent');
    return last;
  };
  return {
    calls,
    gets,
    lastGet,
    mostAtOnce: () => mostAtOnce,
    inputs,
    center,
    window,
    document,
    changed: () => window.dispatchEvent(new Event(NOTIFICATIONS_CHANGED_EVENT)),
    setHidden(hidden: boolean) {
      // The state changes before the event goes out, so a listener that reads it sees the new
      // value.
      document.visibilityState = hidden ? 'hidden' : 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

/** Milliseconds since the test's start at which each GET started. */
const startTimes = (t: ReturnType<typeof setUp>, origin: number) => t.gets().map((call) => call.at - origin);

beforeEach(() => {
  // Fake timers must be in place before `setUp`, since creating the centre with an account starts
  // its poll timer. The fixed start time also makes `Date.now()` predictable.
  vi.useFakeTimers({ now: 100_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('notification centre refreshes', () => {
  // Each load answers after `replyMs`; `script` runs against the centre once the first load has ended.
  const cases: {
    name: string;
    replyMs: number;
    script: (t: ReturnType<typeof setUp>) => Promise<void>;
    /** Starts of GETs after the first one, in ms from the moment the script began. */
    starts: number[];
  }[] = [
    {
      name: 'three change events within 100 ms give one load 200 ms after the first',
      replyMs: 50,
      async script(t) {
        // The quiet 5 s puts the last load far enough back not to hold up the next. The first
        // event, at 5000, sets the load for 5200, and those at 5050 and 5100 join it without
        // moving it.
        await vi.advanceTimersByTimeAsync(5000);
        t.changed();
        await vi.advanceTimersByTimeAsync(50);
        t.changed();
        await vi.advanceTimersByTimeAsync(50);
        t.changed();
        await vi.advanceTimersByTimeAsync(3000);
      },
      starts: [5200],
    },
    {
      name: 'a change 300 ms into a long load gives one load 1500 ms after the first started',
      replyMs: 600,
      async script(t) {
        // A fresh load, then the event during it.
        t.center.refresh();
        await vi.advanceTimersByTimeAsync(300);
        // The event at 300 would be due at 500, but the load runs until 600 and starts are kept
        // 1500 ms apart, so the next one begins at 1500.
        t.changed();
        await vi.advanceTimersByTimeAsync(3000);
      },
      starts: [0, 1500],
    },
    {
      name: 'a change during a load that ends late gives one load 200 ms after its end',
      replyMs: 1400,
      async script(t) {
        t.center.refresh();
        await vi.advanceTimersByTimeAsync(300);
        // The load ends at 1400, and 200 ms after that is 1600. This is later than the 1500 ms
        // spacing, so it wins.
        t.changed();
        await vi.advanceTimersByTimeAsync(4000);
      },
      starts: [0, 1600],
    },
    {
      name: 'opening the panel during a load waits for it, then one coalesced load follows',
      replyMs: 400,
      async script(t) {
        t.center.refresh();
        await vi.advanceTimersByTimeAsync(100);
        // Opening the panel and the explicit refresh both ask at 100, while the load runs until
        // 400. Together they give a single follow-up, 1500 ms after the first start.
        t.inputs.set({ panelOpen: true });
        t.center.refresh();
        await vi.advanceTimersByTimeAsync(3000);
      },
      starts: [0, 1500],
    },
    {
      name: 'while hidden, change events and the interval load nothing; becoming visible loads at once',
      replyMs: 10,
      async script(t) {
        t.setHidden(true);
        t.changed();
        // 80 s spans two poll ticks, and neither loads. The return to visible then loads without
        // the 200 ms wait.
        await vi.advanceTimersByTimeAsync(80_000);
        t.setHidden(false);
        await vi.advanceTimersByTimeAsync(10);
      },
      starts: [80_000],
    },
    {
      name: 'the interval asks every 35 s, coalesced',
      replyMs: 10,
      async script() {
        // The ticks fall at 34,990 and 69,990 on the script's clock. Adding 200 ms to each gives
        // 35,190 and 70,190, both within these 71 s.
        await vi.advanceTimersByTimeAsync(71_000);
      },
      // The interval began with the account, 10 ms before the script; each tick waits the 200 ms.
      starts: [35_190, 70_190],
    },
    {
      name: '"online" while visible loads at once; while hidden it does not',
      replyMs: 10,
      async script(t) {
        await vi.advanceTimersByTimeAsync(2000);
        // Sent at 2000 and loaded in the same instant. The second "online" comes at 2100 with the
        // page hidden and adds nothing.
        t.window.dispatchEvent(new Event('online'));
        await vi.advanceTimersByTimeAsync(100);
        t.setHidden(true);
        t.window.dispatchEvent(new Event('online'));
        await vi.advanceTimersByTimeAsync(100);
      },
      starts: [2000],
    },
  ];

  it.each(cases)('$name', async ({ replyMs, script, starts }) => {
    const t = setUp({ autoReplyMs: replyMs });
    // Creating the centre with an account sends the first load without waiting for any timer.
    expect(t.gets()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(replyMs);
    // Taken once the first load has ended, so that load started at minus `replyMs` and `slice(1)`
    // leaves it out.
    const origin = Date.now();
    await script(t);
    expect(startTimes(t, origin).slice(1)).toEqual(starts);
    // However the requests fall, two loads never run at the same time.
    expect(t.mostAtOnce()).toBe(1);
  });
});

describe('notification centre state', () => {
  it('keeps the list and loaded flag after a failed load, and clears the error on the next success', async () => {
    const t = setUp();
    t.lastGet().resolve(inboxOf(entry('a')));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.center.getSnapshot()).toMatchObject({ loaded: true, error: false, inbox: { unread: 1 } });
    // With no load running, `refresh` sends its GET synchronously, so `lastGet` on the next line
    // is already the new one.
    t.center.refresh();
    t.lastGet().reject(new Error('down'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.center.getSnapshot()).toMatchObject({ loaded: true, error: true, inbox: { items: [{ id: 'a' }] } });
    t.center.refresh();
    t.lastGet().resolve(inboxOf());
    await vi.advanceTimersByTimeAsync(0);
    expect(t.center.getSnapshot()).toMatchObject({ loaded: true, error: false, inbox: { items: [], unread: 0 } });
  });

  it.each([
    ['not an object', 'nope'],
    ['no unread', { items: [] }],
    ['items not a list', { items: {}, unread: 0 }],
  ])('a reply that is %s fails the load', async (_, reply) => {
    const t = setUp();
    t.lastGet().resolve(reply);
    await vi.advanceTimersByTimeAsync(0);
    // `loaded` stays false because no load has succeeded yet; a bad reply counts the same as a
    // failed request.
    expect(t.center.getSnapshot()).toMatchObject({ loaded: false, error: true });
  });

  it('leaves out a malformed entry and keeps the others', async () => {
    const t = setUp();
    // A numeric id makes the first entry malformed. It is dropped alone and does not fail the
    // whole reply.
    t.lastGet().resolve({ items: [{ id: 3 }, entry('b')], unread: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.center.getSnapshot().inbox.items.map((item) => item.id)).toEqual(['b']);
  });

  it('drops the old account\'s reply and stops its timers and listeners on an account change', async () => {
    const t = setUp();
    const first = t.lastGet();
    t.inputs.set({ accountId: 'other' });
    expect(first.signal?.aborted).toBe(true);
    // The scripted server ignores the abort and answers anyway, so the centre itself has to
    // discard the reply.
    first.resolve(inboxOf(entry('old')));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.center.getSnapshot()).toMatchObject({ loaded: false, error: false, inbox: { items: [] } });
    expect(t.gets()).toHaveLength(2);
    t.lastGet().resolve(inboxOf(entry('new')));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.center.getSnapshot().inbox.items[0]?.id).toBe('new');

    // Signing out empties the inbox at once. The change event, the visibility event and 100 s of
    // polling time that follow must not add a third load.
    t.inputs.set({ accountId: null });
    expect(t.center.getSnapshot()).toMatchObject({ loaded: false, inbox: { items: [] } });
    t.changed();
    t.setHidden(false);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(t.gets()).toHaveLength(2);
  });

  it.each<[string, (call: Call) => void]>([
    ['reply', (call) => call.resolve(inboxOf(entry('old')))],
    ['failure', (call) => call.reject(new Error('down'))],
  ])("the old account's late %s leaves the new account's inbox as it is", async (_name, settleOld) => {
    const t = setUp();
    const first = t.lastGet();
    t.inputs.set({ accountId: 'other' });
    // The new account is answered first, so a late result from the old one would have something to
    // overwrite: its items, or the error flag in the failure case.
    t.lastGet().resolve(inboxOf(entry('new')));
    await vi.advanceTimersByTimeAsync(0);
    settleOld(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.center.getSnapshot()).toMatchObject({ loaded: true, error: false, inbox: { items: [{ id: 'new' }] } });
  });

  it('keeps no timer or listener of an account that is gone', async () => {
    const t = setUp();
    // Two window listeners for the change event and "online", one document listener for
    // visibility, and the poll timer. The same numbers after a switch show that the old account's
    // set was removed and not added to.
    expect([t.window.live, t.document.live, vi.getTimerCount()]).toEqual([2, 1, 1]);
    t.inputs.set({ accountId: 'other' });
    expect([t.window.live, t.document.live, vi.getTimerCount()]).toEqual([2, 1, 1]);
    t.inputs.set({ accountId: null });
    expect([t.window.live, t.document.live, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });

  it('a panel open across an account change loads the new account at once, once', async () => {
    const t = setUp();
    t.lastGet().resolve(inboxOf());
    await vi.advanceTimersByTimeAsync(0);
    // Opening the panel with no load running sends one straight away.
    t.inputs.set({ panelOpen: true });
    expect(t.gets()).toHaveLength(2);
    t.lastGet().resolve(inboxOf());
    await vi.advanceTimersByTimeAsync(0);
    t.inputs.set({ accountId: 'other' });
    // One load serves both reasons, the new account and the open panel. A second request would
    // show up in this count.
    expect(t.gets()).toHaveLength(3);
    expect(t.lastGet().signal?.aborted).toBe(false);
  });

  it('while hidden, signing in and the panel still load, one after the other; the beat does not', async () => {
    const t = setUp({ accountId: null });
    t.setHidden(true);
    t.inputs.set({ accountId: 'me' });
    expect(t.gets()).toHaveLength(1);
    // Asked during the sign-in's load: one coalesced load follows it.
    t.inputs.set({ panelOpen: true });
    // The sign-in's load is still pending, so opening the panel only queues a follow-up.
    expect(t.gets()).toHaveLength(1);
    t.lastGet().resolve(inboxOf());
    // No time has passed since that load started, so advancing by the full spacing is enough to
    // release the queued one.
    await vi.advanceTimersByTimeAsync(COALESCE_AFTER_START_MS);
    expect(t.gets()).toHaveLength(2);
    t.lastGet().resolve(inboxOf());
    // Three poll intervals pass while hidden without another request.
    await vi.advanceTimersByTimeAsync(NOTIFICATIONS_POLL_MS * 3);
    expect(t.gets()).toHaveLength(2);
  });
});

describe('notification centre marks', () => {
  // Ends with three unread entries and one already read, so `unread` starts at 3 in the tests
  // below.
  const loaded = async () => {
    const t = setUp();
    t.lastGet().resolve(inboxOf(entry('a'), entry('b'), entry('c'), entry('d', true)));
    await vi.advanceTimersByTimeAsync(0);
    return t;
  };

  // Marking `b` takes the count from 3 to 2, and `d` is in the read list because it was read from
  // the start. Without an id the body asks for all, and the count drops to 0.
  it.each([
    { id: 'b', body: { id: 'b' }, unread: 2, readIds: ['b', 'd'] },
    { id: undefined, body: { all: true }, unread: 0, readIds: ['a', 'b', 'c', 'd'] },
  ])('marking $body updates the inbox at once, then reloads', async ({ id, body, unread, readIds }) => {
    const t = await loaded();
    const marking = t.center.mark(id);
    const post = t.calls.at(-1);
    expect(post).toMatchObject({ path: '/notifications/read', body });
    post?.resolve({ ok: true });
    await marking;
    // The reload has been sent but not answered, so these values can only come from the centre's
    // own update after the POST succeeded.
    const { inbox } = t.center.getSnapshot();
    expect(inbox.unread).toBe(unread);
    expect(inbox.items.filter((item) => item.read).map((item) => item.id)).toEqual(readIds);
    expect(t.gets()).toHaveLength(2);
  });

  it('fails without an account, and passes a failed or cancelled request to the caller unapplied', async () => {
    await expect(setUp({ accountId: null }).center.mark('a')).rejects.toThrow('Войдите в аккаунт');

    const t = await loaded();
    const failing = t.center.mark('a');
    t.calls.at(-1)?.reject(new Error('Нет такого уведомления'));
    await expect(failing).rejects.toThrow('Нет такого уведомления');
    // Still 3: a refused mark changes nothing in the inbox.
    expect(t.center.getSnapshot().inbox.unread).toBe(3);

    const cancelled = t.center.mark('a');
    const post = t.calls.at(-1);
    t.inputs.set({ accountId: 'other' });
    expect(post?.signal?.aborted).toBe(true);
    // Aborting does not settle the scripted request, so the test rejects it in the way an aborted
    // fetch would.
    post?.reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
    await expect(cancelled).rejects.toThrow('aborted');
  });

  it('a mark that succeeds after the account changed applies nothing', async () => {
    const t = await loaded();
    const marking = t.center.mark('a');
    const post = t.calls.at(-1);
    t.inputs.set({ accountId: 'other' });
    // The POST succeeds although its account is gone. The caller's promise still resolves, but the
    // new account's inbox is left alone.
    post?.resolve({ ok: true });
    await marking;
    t.lastGet().resolve(inboxOf(entry('x')));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.center.getSnapshot().inbox).toEqual(inboxOf(entry('x')));
    // One load for each account. A third would mean that the old account's mark had triggered a
    // reload.
    expect(t.gets()).toHaveLength(2);
  });
});
