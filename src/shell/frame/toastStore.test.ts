/*
 * Drives the toast on a fake clock and checks its text just before and exactly at the end of its
 * time, then checks that `runReporting` turns failures into texts. Each test makes its own toast,
 * so no text or timer passes between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_MS, createToast, runReporting } from './toastStore';

describe('the toast', () => {
  beforeEach(() => {
    // The toast's default timers look up `globalThis.setTimeout` at each call, so they reach the
    // fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a text for 5.5 s', () => {
    const toast = createToast();
    toast.notify('Сохранено');
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(toast.getSnapshot()).toBe('Сохранено');
    vi.advanceTimersByTime(1);
    expect(toast.getSnapshot()).toBe('');
  });

  it('a second call 3 s later replaces the text and stays 5.5 s from its own call', () => {
    const toast = createToast();
    toast.notify('первое');
    vi.advanceTimersByTime(3000);
    toast.notify('второе');
    expect(toast.getSnapshot()).toBe('второе');
    // The second text ends at 3000 + 5500 = 8500 ms. A first timer left running would empty it at
    // 5500.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(toast.getSnapshot()).toBe('второе');
    vi.advanceTimersByTime(1);
    expect(toast.getSnapshot()).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the same text again starts its 5.5 s again', () => {
    const toast = createToast();
    toast.notify('снова');
    vi.advanceTimersByTime(5000);
    // An equal text does not notify the listeners but still restarts the timer, so at 10000 ms
    // only 5000 have passed.
    toast.notify('снова');
    vi.advanceTimersByTime(5000);
    expect(toast.getSnapshot()).toBe('снова');
  });

  it('closing empties it at once; the running timer then changes nothing', () => {
    const toast = createToast();
    const listener = vi.fn();
    toast.subscribe(listener);
    toast.notify('текст');
    toast.close();
    expect(toast.getSnapshot()).toBe('');
    vi.advanceTimersByTime(TOAST_MS);
    // One call for the text and one for closing; the timer's later change from empty to empty
    // notifies nobody.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('stopping stops the timer but the toast still works', () => {
    const toast = createToast();
    toast.notify('текст');
    toast.stop();
    expect(vi.getTimerCount()).toBe(0);
    toast.notify('ещё');
    vi.advanceTimersByTime(TOAST_MS);
    expect(toast.getSnapshot()).toBe('');
  });
});

describe('runReporting', () => {
  it.each([
    ['a failure with a text', () => Promise.reject(new Error('Нет связи')), ['Нет связи']],
    ['a thrown failure', () => { throw new Error('Сразу'); }, ['Сразу']],
    ['a failure without a text', () => Promise.reject(new Error('')), ['Не удалось выполнить запрос']],
    ['a success', () => Promise.resolve(1), []],
  ])('%s', async (_case, action, texts) => {
    const notify = vi.fn();
    // A success resolves to undefined as well: the action's own result, 1 here, is dropped.
    await expect(runReporting(notify, action)).resolves.toBeUndefined();
    expect(notify.mock.calls.map(([text]) => text)).toEqual(texts);
  });
});
