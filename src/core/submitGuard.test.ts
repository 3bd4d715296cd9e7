import { describe, expect, it } from 'vitest';
import { createSubmitGuard, type SubmitPhase } from './submitGuard';

function deferred() {
  let resolve!: () => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function guarded() {
  const phases: Partial<SubmitPhase>[] = [];
  let gone = false;
  const guard = createSubmitGuard((phase) => phases.push(phase), (failure) => (failure instanceof Error ? failure.message : '?'), () => gone);
  return { guard, phases, leave: () => (gone = true) };
}

describe('createSubmitGuard', () => {
  it('runs a second submit while one goes not at all, clears the error as a run starts and words a failure', async () => {
    const { guard, phases } = guarded();
    const step = deferred();
    let runs = 0;
    const first = guard.submit(() => {
      runs += 1;
      return step.promise;
    });
    expect(await guard.submit(() => Promise.resolve())).toBe(false);
    expect(runs).toBe(1);
    expect(guard.running()).toBe(true);
    step.reject(new Error('Нет сети'));
    expect(await first).toBe(false);
    expect(phases).toEqual([{ busy: true, error: '' }, { busy: false, error: 'Нет сети' }]);
    expect(await guard.submit(() => Promise.resolve())).toBe(true);
    expect(phases.slice(2)).toEqual([{ busy: true, error: '' }, { busy: false }]);
  });

  it('holds busy after a success when asked, and publishes nothing and handles no failure once gone', async () => {
    const { guard, phases, leave } = guarded();
    expect(await guard.submit(() => Promise.resolve(), { holdOnSuccess: true })).toBe(true);
    expect(phases).toEqual([{ busy: true, error: '' }]);
    expect(guard.running()).toBe(true);

    const other = guarded();
    const step = deferred();
    const handled: unknown[] = [];
    const run = other.guard.submit(() => step.promise, { onFailure: (failure) => handled.push(failure) });
    other.leave();
    step.reject(new Error('поздно'));
    expect(await run).toBe(false);
    expect(other.phases).toEqual([{ busy: true, error: '' }]);
    expect(handled).toEqual([]);
    expect(other.guard.running()).toBe(false);
    leave();
  });
});
