/*
 * Checks that the start-up helpers do their work neither too early nor twice, by driving hand-made
 * windows whose frames, tasks and idle moments run only when a test says so. Callbacks wait in
 * maps keyed by handle, so running a step empties one map and a withdrawal shows as a missing
 * entry. The first group covers the one-time ready signal, the second the chain of frame, task and
 * idle moment, and the third the same chain held back until a contentful paint is reported.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  IDLE_DEADLINE_MS,
  RENDERER_READY_EVENT,
  signalRendererReady,
  whenIdleAfterContent,
  whenIdleAfterPaint,
  type FrameHost,
  type IdleHost,
  type PaintWatch,
} from './startup';

function fakeHost() {
  const frames = new Map<number, FrameRequestCallback>();
  let next = 1;
  // The functions are copied onto a real EventTarget, so the signal's dispatchEvent reaches the
  // spy through ordinary event delivery. The ready flag stays unset until the code under test
  // writes it.
  const host = Object.assign(new EventTarget(), {
    requestAnimationFrame: (callback: FrameRequestCallback) => {
      frames.set(next, callback);
      return next++;
    },
    cancelAnimationFrame: (handle: number) => {
      frames.delete(handle);
    },
  }) as FrameHost;
  const heard = vi.fn();
  host.addEventListener(RENDERER_READY_EVENT, heard);
  const runFrame = () => {
    // The waiting callbacks are copied out and the map cleared before the first one runs, so a
    // frame requested inside a callback waits for the next runFrame, as it would in a browser.
    const pending = [...frames.values()];
    frames.clear();
    for (const callback of pending) callback(0);
  };
  return { host, heard, runFrame, frames };
}

describe('the renderer-ready signal', () => {
  it('sets the flag and raises the event in the next frame, not before', () => {
    const { host, heard, runFrame } = fakeHost();
    signalRendererReady(host);
    expect(host.__kelmiRendererReady).toBeUndefined();
    runFrame();
    expect(host.__kelmiRendererReady).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('is withdrawn when the signal goes before its frame', () => {
    const { host, heard, runFrame, frames } = fakeHost();
    const withdraw = signalRendererReady(host);
    withdraw();
    // An empty map shows that the request itself was cancelled, not merely that its callback
    // stayed silent.
    expect(frames.size).toBe(0);
    runFrame();
    expect(heard).not.toHaveBeenCalled();
  });

  it('tells the native shell once, however often it is asked', () => {
    const { host, heard, runFrame } = fakeHost();
    signalRendererReady(host);
    // Both requests wait for the same frame: the first callback sets the flag and raises the
    // event, the second finds the flag set and returns. The third request below gets a frame of
    // its own and stops at the same check, so three requests give one event.
    signalRendererReady(host);
    runFrame();
    signalRendererReady(host);
    runFrame();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

/** A window whose frames, tasks and idle moments the test runs one kind at a time. */
function idleHost(withIdle: boolean) {
  // The three queues share one handle counter, so a handle is never reused. Cancelling through the
  // wrong queue therefore deletes nothing, and the leftover entry shows in waiting().
  const queues = { frame: new Map<number, () => void>(), task: new Map<number, () => void>(), idle: new Map<number, () => void>() };
  const deadlines: number[] = [];
  let next = 1;
  const add = (queue: Map<number, () => void>, callback: () => void) => {
    queue.set(next, callback);
    return next++;
  };
  const host: IdleHost = {
    requestAnimationFrame: (callback) => add(queues.frame, () => callback(0)),
    cancelAnimationFrame: (handle) => void queues.frame.delete(handle),
    // The delay is ignored: a task runs when the test calls run('task'), whatever time was asked
    // for.
    setTimeout: (callback) => add(queues.task, callback),
    clearTimeout: (handle) => void queues.task.delete(handle),
    ...(withIdle
      ? {
          requestIdleCallback: (callback: () => void, options?: { timeout: number }) => {
            // A request without a timeout is recorded as Infinity, so dropping the deadline would
            // fail the comparison with IDLE_DEADLINE_MS.
            deadlines.push(options?.timeout ?? Infinity);
            return add(queues.idle, callback);
          },
          cancelIdleCallback: (handle: number) => void queues.idle.delete(handle),
        }
      : {}),
  };
  const run = (kind: keyof typeof queues) => {
    const pending = [...queues[kind].values()];
    queues[kind].clear();
    for (const callback of pending) callback();
  };
  const waiting = () => queues.frame.size + queues.task.size + queues.idle.size;
  return { host, run, deadlines, waiting };
}

describe('idle work after the first paint', () => {
  it.each([
    ['in an idle moment after the frame is painted', true, ['frame', 'task', 'idle'] as const],
    ['in the task after the frame where idle callbacks are missing', false, ['frame', 'task'] as const],
  ])('runs %s, not before', (_case, withIdle, steps) => {
    const { host, run, deadlines } = idleHost(withIdle);
    const work = vi.fn();
    whenIdleAfterPaint(host, work);
    // The check before each step proves that the work waits for the last one: with idle callbacks
    // it is still uncalled after frame and task, without them it is still uncalled after the
    // frame.
    for (const step of steps) {
      expect(work).not.toHaveBeenCalled();
      run(step);
    }
    expect(work).toHaveBeenCalledTimes(1);
    expect(deadlines).toEqual(withIdle ? [IDLE_DEADLINE_MS] : []);
  });

  // Each count leaves a different request pending: 0 the frame, 1 the timer, 2 the idle callback.
  // The one withdrawal must cancel whichever is current, which works because the chain replaces
  // its cancel function at every step.
  it.each([[0], [1], [2]])('is withdrawn after %i of its steps', (steps) => {
    const { host, run, waiting } = idleHost(true);
    const work = vi.fn();
    const withdraw = whenIdleAfterPaint(host, work);
    for (const step of (['frame', 'task'] as const).slice(0, steps)) run(step);
    withdraw();
    expect(waiting()).toBe(0);
    expect(work).not.toHaveBeenCalled();
  });
});

describe('idle work after the first contentful paint', () => {
  /** A paint observer that the test feeds with entry names. */
  function paintWatch() {
    const observers: { callback: (list: { getEntriesByName(name: string): unknown[] }) => void; live: boolean }[] = [];
    const watch: Required<PaintWatch> = {
      PerformanceObserver: Object.assign(
        class {
          entry;
          constructor(callback: (list: { getEntriesByName(name: string): unknown[] }) => void) {
            // The list and the instance hold the same entry object, so observe and disconnect
            // change what paint and live see.
            this.entry = { callback, live: false };
            observers.push(this.entry);
          }
          observe() {
            this.entry.live = true;
          }
          disconnect() {
            this.entry.live = false;
          }
        },
        { supportedEntryTypes: ['paint'] },
      ),
    };
    const paint = (name: string) => {
      // Filtering makes a new array first, so an observer may disconnect inside its callback
      // without disturbing the loop. The list handed over has one entry for the painted name and
      // none for another name.
      for (const observer of observers.filter((o) => o.live)) observer.callback({ getEntriesByName: (wanted) => (wanted === name ? [{}] : []) });
    };
    return { watch, paint, live: () => observers.filter((o) => o.live).length };
  }

  it('waits for the first contentful paint before the frame, task and idle steps', () => {
    const { host, run, waiting } = idleHost(true);
    const { watch, paint, live } = paintWatch();
    const work = vi.fn();
    // Spreading is enough here because the host's functions close over the queues and do not use
    // `this`, so run still drives the copy.
    whenIdleAfterContent({ ...host, ...watch }, work);
    // A blank first paint asks for no frame yet.
    paint('first-paint');
    expect(waiting()).toBe(0);
    paint('first-contentful-paint');
    // The observer has disconnected itself, so a later paint report cannot start a second chain.
    expect(live()).toBe(0);
    for (const step of ['frame', 'task', 'idle'] as const) {
      expect(work).not.toHaveBeenCalled();
      run(step);
    }
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('is withdrawn before the paint, and falls back to the next frame without paint entries', () => {
    const { host, run, waiting } = idleHost(true);
    const { watch, paint, live } = paintWatch();
    const work = vi.fn();
    // The trailing call withdraws at once, while the observer is still waiting and no frame has
    // been asked for.
    whenIdleAfterContent({ ...host, ...watch }, work)();
    expect(live()).toBe(0);
    paint('first-contentful-paint');
    expect(waiting()).toBe(0);

    // This host has no PerformanceObserver, so the chain starts with the next frame. The spy is
    // the one from the withdrawn start, so a count of 1 also shows that the earlier start never
    // ran it.
    whenIdleAfterContent(host, work);
    for (const step of ['frame', 'task', 'idle'] as const) run(step);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
