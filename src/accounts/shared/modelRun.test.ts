/*
 * Exercises the run guard against a real store and a real lifetime, using promises that the test
 * settles by hand. That lets a case look at the store while a task is still pending, or end the
 * life before the task does. The results are read from two places: the store's snapshot and the
 * boolean that a run resolves to.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from '../../core/store';
import { createLifetime, createRun, type RunState } from './modelRun';

function deferred() {
  let resolve!: () => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function setup() {
  // Starts with an old error, so a cleared error can be told from one that was never set.
  const store = createStore<RunState>({ busy: false, error: 'старая ошибка' });
  const lifetime = createLifetime();
  const stop = lifetime.start();
  return { store, stop, lifetime, run: createRun(store, lifetime) };
}

describe('a model’s run', () => {
  it('runs one at a time, clears the error as it starts and shows a failure’s text', async () => {
    const { store, run } = setup();
    const step = deferred();
    const first = run(() => step.promise);
    expect(store.getSnapshot()).toEqual({ busy: true, error: '' });
    // The first task is still pending, so this call returns false without running its task or
    // touching the store.
    expect(await run(async () => {})).toBe(false);
    step.reject(new Error('Сервер недоступен'));
    expect(await first).toBe(false);
    expect(store.getSnapshot()).toEqual({ busy: false, error: 'Сервер недоступен' });
    expect(await run(async () => {})).toBe(true);
    expect(store.getSnapshot()).toEqual({ busy: false, error: '' });
  });

  it('keeps busy after a success when asked to', async () => {
    const { store, run } = setup();
    expect(await run(async () => {}, { holdOnSuccess: true })).toBe(true);
    expect(store.getSnapshot().busy).toBe(true);
  });

  it.each([
    ['a success', (step: ReturnType<typeof deferred>) => step.resolve(), true],
    ['a failure', (step: ReturnType<typeof deferred>) => step.reject(new Error('поздно')), false],
  ])('writes nothing for %s that comes after its life ended, even when a new one began', async (_name, end, succeeded) => {
    const { store, stop, lifetime, run } = setup();
    const step = deferred();
    const running = run(() => step.promise);
    stop();
    lifetime.start();
    // Taken after the new life began; toBe below compares identity, so even a write of equal
    // values that made a new snapshot would fail.
    const before = store.getSnapshot();
    end(step);
    expect(await running).toBe(succeeded);
    expect(store.getSnapshot()).toBe(before);
  });

  it('runs nothing while stopped', async () => {
    const { stop, run } = setup();
    stop();
    let ran = false;
    expect(
      await run(async () => {
        ran = true;
      }),
    ).toBe(false);
    expect(ran).toBe(false);
  });
});
