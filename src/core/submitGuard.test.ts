/*
 * Checks that a lifetime tells one start from the next, and that a submit guard ties its runs to
 * the life they began in. The guard tests record what the guard publishes and mostly settle the
 * run's promise by hand, so they can look at the guard while a run is still going. Stopping the
 * lifetime between the start of a run and its end is how a late result is staged.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLifetime } from './lifetime';
import { createSubmitGuard, type SubmitPhase } from './submitGuard';

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the return, which is what the `!` marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const wording = (failure: unknown) => (failure instanceof Error ? failure.message : '?');

/** A guard over a started lifetime, publishing into a list. */
function guarded() {
  // Holds the partial phases as published, not merged into one state, so a test sees exactly which
  // fields each step sent.
  const phases: Partial<SubmitPhase>[] = [];
  const lifetime = createLifetime();
  const stop = lifetime.start();
  const guard = createSubmitGuard((phase) => phases.push(phase), wording, lifetime);
  return { guard, phases, lifetime, stop };
}

describe('createLifetime', () => {
  it('makes each start a new life, and a stop ends only its own', () => {
    const lifetime = createLifetime();
    // Before a start there is no life and the value is -1; the guard refuses to run on any
    // negative life.
    expect(lifetime.current()).toBe(-1);
    const stopFirst = lifetime.start();
    const first = lifetime.current();
    expect(lifetime.holds(first)).toBe(true);
    stopFirst();
    expect([lifetime.current(), lifetime.holds(first)]).toEqual([-1, false]);
    // StrictMode: stop, then start again; the old stop called late leaves the new life running.
    const stopSecond = lifetime.start();
    const second = lifetime.current();
    stopFirst();
    expect([second === first, lifetime.holds(first), lifetime.holds(second)]).toEqual([false, false, true]);
    stopSecond();
    expect(lifetime.holds(second)).toBe(false);
  });
});

describe('createSubmitGuard', () => {
  it('runs a second submit while one goes not at all, clears the error as a run starts and words a failure', async () => {
    const { guard, phases } = guarded();
    const step = deferred();
    let runs = 0;
    // Not awaited: submit reaches the run synchronously, so the guard is already held on the next
    // line while the promise is pending.
    const first = guard.submit(() => {
      runs += 1;
      return step.promise;
    });
    expect(guard.running()).toBe(true);
    expect(await guard.submit(() => Promise.resolve())).toBe(false);
    expect(runs).toBe(1);
    step.reject(new Error('Нет сети'));
    expect(await first).toBe(false);
    expect(guard.running()).toBe(false);
    expect(phases).toEqual([{ busy: true, error: '' }, { busy: false, error: 'Нет сети' }]);
    expect(await guard.submit(() => Promise.resolve())).toBe(true);
    // The slice skips the two phases of the failed run. A success sends no error field, since the
    // start of the run had already emptied it.
    expect(phases.slice(2)).toEqual([{ busy: true, error: '' }, { busy: false }]);
  });

  it('holds busy after a success when asked, so nothing runs again in that life', async () => {
    const { guard, phases } = guarded();
    expect(await guard.submit(() => Promise.resolve(), { holdOnSuccess: true })).toBe(true);
    expect(phases).toEqual([{ busy: true, error: '' }]);
    expect(guard.running()).toBe(true);
    const again = vi.fn(() => Promise.resolve());
    expect(await guard.submit(again)).toBe(false);
    expect(again).not.toHaveBeenCalled();
  });

  it('hands a failure to onFailure after its text is shown', async () => {
    const { guard, phases } = guarded();
    const failure = new Error('Занято');
    // The guard calls onFailure from its catch block, so a failed expect in here would reject the
    // submit and fail the test.
    const onFailure = vi.fn(() => expect(phases.at(-1)).toEqual({ busy: false, error: 'Занято' }));
    expect(await guard.submit(() => Promise.reject(failure), { onFailure })).toBe(false);
    expect(onFailure).toHaveBeenCalledWith(failure);
  });

  // The last column is what submit resolves to: it reports how the run went, even though its life
  // is over.
  it.each([
    ['a success', (step: ReturnType<typeof deferred>) => step.resolve(), true],
    ['a failure', (step: ReturnType<typeof deferred>) => step.reject(new Error('поздно')), false],
  ])('publishes nothing for %s that comes after its life ended, even when a new one began', async (_name, end, succeeded) => {
    const phases: Partial<SubmitPhase>[] = [];
    const lifetime = createLifetime();
    const stop = lifetime.start();
    const describeLate = vi.fn(wording);
    const late = createSubmitGuard((phase) => phases.push(phase), describeLate, lifetime);
    const step = deferred();
    const onFailure = vi.fn();
    const running = late.submit(() => step.promise, { onFailure });
    stop();
    lifetime.start();
    // The new life is not held by the old life's run.
    expect(late.running()).toBe(false);
    // The old run settles while the new life is current; the guard compares the run's own life, so
    // it stays silent.
    end(step);
    expect(await running).toBe(succeeded);
    expect(phases).toEqual([{ busy: true, error: '' }]);
    expect(onFailure).not.toHaveBeenCalled();
    expect(describeLate).not.toHaveBeenCalled();
  });

  it('runs nothing while stopped', async () => {
    const { guard, phases, stop } = guarded();
    stop();
    const run = vi.fn(() => Promise.resolve());
    expect(await guard.submit(run)).toBe(false);
    expect(run).not.toHaveBeenCalled();
    expect(phases).toEqual([]);
  });

  it('takes a gone test for a model without lives of its own', async () => {
    const phases: Partial<SubmitPhase>[] = [];
    let gone = false;
    // With a plain test the guard sees life 0 until `gone` turns true and -1 afterwards.
    const guard = createSubmitGuard((phase) => phases.push(phase), wording, () => gone);
    const step = deferred();
    const onFailure = vi.fn();
    const running = guard.submit(() => step.promise, { onFailure });
    gone = true;
    step.reject(new Error('поздно'));
    expect(await running).toBe(false);
    expect(phases).toEqual([{ busy: true, error: '' }]);
    expect(onFailure).not.toHaveBeenCalled();
    // Refused because the life now reads -1, not because of the earlier run, which gave up its
    // hold when it failed.
    expect(await guard.submit(() => Promise.resolve())).toBe(false);
  });
});
