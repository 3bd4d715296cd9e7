import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFocusMode, focusCountdown, focusMinutesLeft, focusRunning } from './focusMode';
import { FOCUS_TEXTS } from './texts';

const START = Date.UTC(2024, 2, 1, 10, 0);

describe('focus texts', () => {
  it.each([
    [25 * 60000, 25, '25:00'],
    [24 * 60000 + 59999, 25, '24:59'],
    [30000, 1, '00:30'],
    [999, 1, '00:00'],
    [90 * 60000, 90, '90:00'],
    [125 * 60000 + 5000, 126, '125:05'],
  ])('%i ms left: %i on the rail, %s in the dialog', (left, minutes, countdown) => {
    const state = { focusEnd: START + left, focusNow: START };
    expect(focusRunning(state)).toBe(true);
    expect(focusMinutesLeft(state)).toBe(minutes);
    expect(focusCountdown(state)).toBe(countdown);
  });

  it('is not running at or after its end, or when off', () => {
    expect(focusRunning({ focusEnd: START, focusNow: START })).toBe(false);
    expect(focusRunning({ focusEnd: 0, focusNow: START })).toBe(false);
  });
});

describe('the focus clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setUp() {
    const notify = vi.fn();
    const focus = createFocusMode({
      now: () => Date.now(),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      notify,
    });
    // The root runs the clock again whenever the end time changes.
    let stopClock = focus.runClock();
    let end = focus.getSnapshot().focusEnd;
    focus.subscribe(() => {
      if (focus.getSnapshot().focusEnd === end) return;
      end = focus.getSnapshot().focusEnd;
      stopClock();
      stopClock = focus.runClock();
    });
    return { focus, notify, stop: () => stopClock() };
  }

  it('stands still while off', () => {
    const { focus } = setUp();
    vi.advanceTimersByTime(5000);
    expect(focus.getSnapshot()).toEqual({ focusEnd: 0, focusNow: START });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('25 minutes: the toast at the start, a ticking clock, and one toast when the time is up', () => {
    const { focus, notify } = setUp();
    focus.start(25);
    expect(notify).toHaveBeenLastCalledWith('Фокус на 25 минут включён');
    expect(focusMinutesLeft(focus.getSnapshot())).toBe(25);

    vi.advanceTimersByTime(24 * 60000 + 30000);
    expect(focusMinutesLeft(focus.getSnapshot())).toBe(1);
    expect(focusCountdown(focus.getSnapshot())).toBe('00:30');

    vi.advanceTimersByTime(30000);
    expect(focus.getSnapshot().focusEnd).toBe(0);
    expect(notify).toHaveBeenLastCalledWith(FOCUS_TEXTS.over);
    vi.advanceTimersByTime(60000);
    expect(notify).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ending by hand shows no toast and stops the clock', () => {
    const { focus, notify } = setUp();
    focus.start(50);
    vi.advanceTimersByTime(1000);
    focus.stop();
    expect(focus.getSnapshot().focusEnd).toBe(0);
    vi.advanceTimersByTime(50 * 60000);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a clock started after the end has passed ends focus at once', () => {
    const { focus, notify, stop } = setUp();
    focus.start(25);
    stop();
    // The page slept through the end: no interval ran meanwhile.
    vi.setSystemTime(START + 26 * 60000);
    focus.runClock();
    expect(focus.getSnapshot().focusEnd).toBe(0);
    expect(notify).toHaveBeenLastCalledWith(FOCUS_TEXTS.over);
  });
});
