/*
 * Drives useSubmit through renderHook and checks what a caller sees: the boolean each submit
 * resolves to, and the busy, error and alive values on the hook's latest result. Cases that need
 * an operation still in flight hold it open with deferred and settle it by hand; the others pass
 * promises that are already settled.
 */
import { describe, expect, it, vi } from 'vitest';
import { StrictMode } from 'react';
import { act, renderHook } from '@testing-library/react';
import { useSubmit } from './useSubmit';

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the return; the definite-assignment marks tell TypeScript as much.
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

const describeFailure = (failure: unknown) => (failure instanceof Error ? failure.message : 'Ошибка');

describe('useSubmit', () => {
  it('runs two presses in the same moment once, and the next press after the first settles', async () => {
    const { result } = renderHook(() => useSubmit(describeFailure));
    const step = deferred();
    const run = vi.fn(() => step.promise);
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => {
      first = result.current.submit(run);
      // Still inside the same act, so busy has not been redrawn yet: refusing this call has to
      // rest on the guard's own running state, not on the drawn flag.
      second = result.current.submit(run);
    });
    expect(run).toHaveBeenCalledTimes(1);
    expect(result.current.busy).toBe(true);
    await act(async () => {
      step.resolve();
      expect(await second).toBe(false);
      expect(await first).toBe(true);
    });
    expect(result.current.busy).toBe(false);
    await act(() => result.current.submit(run));
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('shows a failure in the caller’s words and clears it when the next one starts', async () => {
    const { result } = renderHook(() => useSubmit(describeFailure));
    const onFailure = vi.fn();
    const failure = new Error('Нет связи');
    await act(async () => {
      expect(await result.current.submit(() => Promise.reject(failure), { onFailure })).toBe(false);
    });
    expect(result.current.error).toBe('Нет связи');
    expect(result.current.busy).toBe(false);
    expect(onFailure).toHaveBeenCalledWith(failure);

    const step = deferred();
    // void drops the promise, so act stays synchronous; awaiting it here would hang, since step is
    // still pending.
    act(() => void result.current.submit(() => step.promise));
    expect(result.current.error).toBe('');
    expect(result.current.busy).toBe(true);
    await act(async () => step.resolve());
  });

  it('keeps busy after a success when asked, so nothing runs again', async () => {
    const { result } = renderHook(() => useSubmit(describeFailure));
    const run = vi.fn(() => Promise.resolve());
    await act(() => result.current.submit(run, { holdOnSuccess: true }));
    expect(result.current.busy).toBe(true);
    await act(async () => {
      expect(await result.current.submit(run)).toBe(false);
    });
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('sets nothing once unmounted', async () => {
    const wording = vi.fn(describeFailure);
    const { result, unmount } = renderHook(() => useSubmit(wording));
    const onFailure = vi.fn();
    const step = deferred();
    let running!: Promise<boolean>;
    act(() => {
      running = result.current.submit(() => step.promise, { onFailure });
    });
    const { alive } = result.current;
    unmount();
    expect(alive.current).toBe(false);
    // The failure arrives after the lifetime has ended: submit still resolves to false, but the
    // failure is neither worded nor handed to onFailure.
    step.reject(new Error('Поздно'));
    expect(await running).toBe(false);
    expect(wording).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('runs and shows a failure after StrictMode mounted it twice', async () => {
    // In development StrictMode runs the mount effects, their cleanup, then the effects again, so
    // the lifetime is started, ended and started once more; it has to count as alive after that.
    const { result } = renderHook(() => useSubmit(describeFailure), { wrapper: StrictMode });
    const run = vi.fn(() => Promise.reject(new Error('Нет связи')));
    await act(async () => {
      expect(await result.current.submit(run)).toBe(false);
    });
    expect(run).toHaveBeenCalledTimes(1);
    expect(result.current.error).toBe('Нет связи');
    expect(result.current.alive.current).toBe(true);
  });
});
