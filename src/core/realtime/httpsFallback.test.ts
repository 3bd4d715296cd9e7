/*
 * Runs the fallback's polling schedule on a fake clock and a fake page, with no network.
 * `startFallback` logs when each poll starts and each value given to `setHttpsFallback`, and the
 * tests compare those logs after moving the clock. Polls either settle by themselves, obey their
 * abort signal, or wait for `manualPoll` to settle them, which is how late and cancelled results
 * are produced. The clock has to stand at 0 when a fallback starts, since the gaps are counted
 * from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pollDelay, startHttpsFallback } from './httpsFallback';
import { fakePage } from '../testing/sessionFixture';

type Outcome = 'ok' | 'fail';

/** A poll the test settles by hand; it stays pending after its signal is cancelled. */
function manualPoll() {
  // Until a poll has started there is nothing to settle, so calling `settle` too early fails the
  // test instead of passing unnoticed.
  let settle: (outcome: Outcome) => void = () => {
    throw new Error('expected a poll to be running');
  };
  let signal: AbortSignal | undefined;
  // Each call replaces both `signal` and `settle`, so only the newest poll can be settled. The
  // promise does not listen to the signal, which is what keeps it pending after an abort.
  const poll = (given: AbortSignal) => {
    signal = given;
    return new Promise<void>((resolve, reject) => {
      settle = (outcome) => (outcome === 'ok' ? resolve() : reject(new Error('Сервер недоступен')));
    });
  };
  // `settle` and `signal` are wrapped in functions so that they read the variables when called;
  // handing out the values here would fix them at the throwing placeholder and `undefined`.
  return { poll, settle: (outcome: Outcome) => settle(outcome), signal: () => signal };
}

function startFallback(page: ReturnType<typeof fakePage>, poll: (signal: AbortSignal) => Promise<unknown>) {
  const startedAt: number[] = [];
  const flags: boolean[] = [];
  // An object, so that a test can change `current` later and `isCurrent` sees it at its next call.
  const identity = { current: true };
  const stop = startHttpsFallback({
    poll: (signal) => {
      // Logged before the poll runs, so a gap goes from start to start and includes the time the
      // earlier poll took.
      startedAt.push(Date.now());
      return poll(signal);
    },
    isCurrent: () => identity.current,
    // Logs each call, repeats included: two failures in a row give two `false` entries.
    setHttpsFallback: (value) => flags.push(value),
    env: page.page,
  });
  // The first gap is measured from time 0, the later ones from the start before them. Starts at
  // 1800 and 11800 give gaps of 1800 and 10000.
  const gaps = () => startedAt.map((at, index) => at - (index === 0 ? 0 : (startedAt[index - 1] ?? 0)));
  return { startedAt, flags, identity, stop, gaps };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('pollDelay', () => {
  // The exponent stops at 3, so 7 failures wait as long as 3 do: 5000 * 2 ** 3 = 40000.
  it.each([
    [0, 5000],
    [1, 10000],
    [2, 20000],
    [3, 40000],
    [7, 40000],
  ])('after %i failures waits %i ms', (failures, delay) => {
    expect(pollDelay(failures)).toBe(delay);
  });
});

describe('startHttpsFallback', () => {
  // Columns are the outcomes, the gap before each poll and the flag after it. In the second row
  // two failures lead to a 20000 ms wait, the success sets the count back to 0, so the next wait
  // is 5000, and the failure after it gives 10000 again.
  it.each<[string, Outcome[], number[], boolean[]]>([
    ['every poll fails', ['fail', 'fail', 'fail', 'fail', 'fail'], [1800, 10000, 20000, 40000, 40000], [false, false, false, false, false]],
    ['one success after failures', ['fail', 'fail', 'ok', 'fail', 'fail'], [1800, 10000, 20000, 5000, 10000], [false, false, true, false, false]],
    ['every poll succeeds', ['ok', 'ok', 'ok'], [1800, 5000, 5000], [true, true, true]],
  ])('%s: polls after %j', async (_name, outcomes, gaps, flags) => {
    const page = fakePage();
    const queue = [...outcomes];
    const run = startFallback(page, () => (queue.shift() === 'ok' ? Promise.resolve() : Promise.reject(new Error('down'))));
    // These polls settle at once, so each step to the next timer starts one more poll.
    for (let index = 0; index < outcomes.length; index += 1) await vi.advanceTimersToNextTimerAsync();
    expect(run.gaps()).toEqual(gaps);
    expect(run.flags).toEqual(flags);
    run.stop();
  });

  it('cancels a poll after 8000 ms and counts it as a failure', async () => {
    const page = fakePage();
    let signal: AbortSignal | undefined;
    const run = startFallback(page, (given) => {
      signal = given;
      return new Promise((_resolve, reject) => given.addEventListener('abort', () => reject(given.reason)));
    });
    await vi.advanceTimersByTimeAsync(1800);
    // The poll started at 1800, so this stops 1 ms short of its 8000 ms limit.
    await vi.advanceTimersByTimeAsync(7999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    expect(run.flags).toEqual([false]);
    await vi.advanceTimersByTimeAsync(10000);
    // The second gap is the 8000 ms the poll was allowed plus the 10000 ms wait after one failure.
    expect(run.gaps()).toEqual([1800, 18000]);
    run.stop();
  });

  it('a poll that ignores its cancellation and resolves late still counts as a failure', async () => {
    const page = fakePage();
    const manual = manualPoll();
    const run = startFallback(page, manual.poll);
    // The limit passes at 9800, and the poll is settled 1000 ms after that.
    await vi.advanceTimersByTimeAsync(1800 + 9000);
    manual.settle('ok');
    await vi.advanceTimersByTimeAsync(0);
    // The flag tells the two readings apart: a poll counted as a success would have logged `true`.
    expect(run.flags).toEqual([false]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(run.startedAt).toHaveLength(2);
    run.stop();
  });

  it.each([
    ['hidden', (page: ReturnType<typeof fakePage>) => page.setVisible(false), (page: ReturnType<typeof fakePage>) => page.setVisible(true)],
    ['offline', (page: ReturnType<typeof fakePage>) => page.setOnline(false), (page: ReturnType<typeof fakePage>) => page.setOnline(true)],
  ])('no poll runs while %s, and one runs at once when it ends', async (_name, leave, comeBack) => {
    const page = fakePage();
    const run = startFallback(page, () => Promise.resolve());
    leave(page);
    // Far beyond the first poll's 1800 ms, so an empty log means the schedule is held, not merely
    // late.
    await vi.advanceTimersByTimeAsync(120000);
    expect(run.startedAt).toEqual([]);
    comeBack(page);
    await vi.advanceTimersByTimeAsync(0);
    // The poll starts at the very moment of return, with no new 1800 ms delay.
    expect(run.startedAt).toEqual([120000]);
    run.stop();
  });

  it('becoming hidden cancels the running poll and clears httpsFallback; visible again polls at once', async () => {
    const page = fakePage();
    let polls = 0;
    const run = startFallback(page, (signal) => {
      polls += 1;
      if (polls === 1) return Promise.resolve();
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    });
    // At 6800 the second poll has just started and hangs until its signal is aborted.
    await vi.advanceTimersByTimeAsync(1800 + 5000);
    expect(run.flags).toEqual([true]);
    page.setVisible(false);
    // Checked before the clock moves, so the flag has to be cleared within the page event itself.
    expect(run.flags).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(120000);
    expect(run.startedAt).toHaveLength(2);
    page.setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(run.startedAt).toHaveLength(3);
    run.stop();
  });

  it('a cancelled poll still running when the page comes back is rerun at once and not counted', async () => {
    const page = fakePage();
    const manual = manualPoll();
    let polls = 0;
    const run = startFallback(page, (signal) => {
      polls += 1;
      return polls === 1 ? manual.poll(signal) : Promise.reject(new Error('down'));
    });
    await vi.advanceTimersByTimeAsync(1800);
    page.setVisible(false);
    page.setVisible(true);
    await vi.advanceTimersByTimeAsync(60000);
    // The page is back, but the old poll has not settled, and two polls must not overlap.
    expect(run.startedAt).toHaveLength(1);
    manual.settle('fail');
    await vi.advanceTimersByTimeAsync(0);
    expect(run.startedAt).toHaveLength(2);
    // The second poll's failure is the first that counts: 10000 ms, not 20000.
    await vi.advanceTimersByTimeAsync(10000);
    expect(run.startedAt).toHaveLength(3);
    expect(run.gaps().slice(2)).toEqual([10000]);
    run.stop();
  });

  it('a page event while a poll runs normally leaves it alone', async () => {
    const page = fakePage();
    const manual = manualPoll();
    const run = startFallback(page, manual.poll);
    await vi.advanceTimersByTimeAsync(1800);
    // The page was online already; the event alone must not cancel or restart anything.
    page.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(manual.signal()?.aborted).toBe(false);
    manual.settle('ok');
    // The poll settled at 1800, so the next one is due at 6800, the plain 5000 ms interval after a
    // success.
    await vi.advanceTimersByTimeAsync(4999);
    expect(run.startedAt).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.startedAt).toHaveLength(2);
    run.stop();
  });

  it('stop cancels the running poll, drops its result and polls no more', async () => {
    const page = fakePage();
    const manual = manualPoll();
    const run = startFallback(page, manual.poll);
    await vi.advanceTimersByTimeAsync(1800);
    run.stop();
    expect(manual.signal()?.aborted).toBe(true);
    // A success arriving after `stop` must not set the flag, nor may the online event wake the
    // poller.
    manual.settle('ok');
    page.setOnline(true);
    await vi.advanceTimersByTimeAsync(120000);
    expect(run.flags).toEqual([]);
    expect(run.startedAt).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops the result of a poll whose identity changed, and polls no more for it', async () => {
    const page = fakePage();
    const manual = manualPoll();
    const run = startFallback(page, manual.poll);
    await vi.advanceTimersByTimeAsync(1800);
    // Nothing is aborted here. The result is dropped because `settled` asks `isCurrent` first, and
    // `canRun` is the same check for later polls.
    run.identity.current = false;
    manual.settle('ok');
    await vi.advanceTimersByTimeAsync(120000);
    expect(run.flags).toEqual([]);
    expect(run.startedAt).toHaveLength(1);
    run.stop();
  });
});
