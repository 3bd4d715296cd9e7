/*
 * Checks when a poller starts its runs, how it reports their ends and when it cancels them, on a
 * fake clock and a fake page. Most tests go through setUp, which records each run and leaves it
 * pending until the test settles it. The tables play a list of steps and then compare the start
 * times and outcomes. Tests that watch listeners build the poller directly, so that the spies are
 * in place before it subscribes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPoller, type PollOutcome, type PollerOptions } from './poller';
import { fakePage } from './testing/sessionFixture';

const INTERVAL = 1000;
const TIMEOUT = 500;

/**
 * The number after until is a point on the clock, not a duration. A settle step always ends the
 * newest run.
 */
type Step =
  | ['until', number]
  | ['settle', 'ok' | 'fail']
  | ['hide' | 'show' | 'offline' | 'online' | 'trigger' | 'stop'];

/** A poller over a fake page whose runs the test settles by hand; they ignore their signal. */
function setUp(overrides: Partial<PollerOptions> = {}) {
  const page = fakePage();
  // Each entry holds the fake time at which the run began, the signal it was given and the means
  // to end it. Aborting the signal does not end the run, so a test can let a cancelled run finish
  // late.
  const runs: { at: number; signal: AbortSignal; settle(ok: boolean): void }[] = [];
  const outcomes: PollOutcome[] = [];
  const paused = vi.fn();
  // Stays unset until start is called, which lets a test hide the page first.
  let poller: ReturnType<typeof createPoller> | undefined;
  const start = () => {
    poller = createPoller({
      run: (signal) =>
        new Promise((resolve, reject) => {
          runs.push({ at: Date.now(), signal, settle: (ok) => (ok ? resolve(undefined) : reject(new Error('down'))) });
        }),
      interval: () => INTERVAL,
      timeoutMs: TIMEOUT,
      settled: (outcome) => outcomes.push(outcome),
      paused,
      world: page.page,
      ...overrides,
    });
    return poller;
  };
  const act = async ([what, value]: Step) => {
    // Date.now is faked as well, so the difference is the time left to the target.
    if (what === 'until') return vi.advanceTimersByTimeAsync(value - Date.now());
    if (what === 'settle') {
      const last = runs.at(-1);
      // A step list that settles before any run has begun fails loudly instead of doing nothing.
      if (!last) throw new Error('expected a run to settle');
      last.settle(value === 'ok');
    } else if (what === 'hide' || what === 'show') page.setVisible(what === 'show');
    else if (what === 'offline' || what === 'online') page.setOnline(what === 'online');
    else if (what === 'trigger') poller?.trigger();
    else poller?.stop();
    // Moving the clock by zero lets settled promises and timers already due take effect before the
    // next step.
    await vi.advanceTimersByTimeAsync(0);
  };
  // Start times are read on demand, so runs begun after setUp returned are included.
  return { page, runs, outcomes, paused, start, act, starts: () => runs.map((run) => run.at) };
}

beforeEach(() => {
  // Starting at 0 makes the times in the tables plain milliseconds since the start of the test.
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('createPoller', () => {
  // The interval counts from the moment a run really ends. In the first row the runs end at 100
  // and 1100, so the next ones start at 1100 and 2100; the third is left pending and brings
  // neither an outcome nor a further start by 5000. In the second row the run times out at 500 but
  // settles at 600, so the next start is 1600, not 1500.
  it.each<[string, Step[], number[], PollOutcome[]]>([
    [
      'runs at once, then one interval after each run ends',
      [['until', 100], ['settle', 'ok'], ['until', 1100], ['settle', 'fail'], ['until', 5000]],
      [0, 1100, 2100],
      ['done', 'failed'],
    ],
    [
      'a run past its time-out is cancelled and has failed, even when it resolves late',
      [['until', 600], ['settle', 'ok'], ['until', 1600]],
      [0, 1600],
      ['failed'],
    ],
    [
      'going offline cancels the run and waits; coming online runs at once',
      [['until', 100], ['offline'], ['settle', 'fail'], ['until', 5000], ['online']],
      [0, 5000],
      ['failed'],
    ],
    [
      'hidden between runs: the timer goes; visible again runs at once',
      [['until', 100], ['settle', 'ok'], ['hide'], ['until', 5000], ['show']],
      [0, 5000],
      ['done'],
    ],
    [
      'a run cancelled by hiding is cut, and run again at once, when the page is back before it ends',
      [['until', 100], ['hide'], ['until', 200], ['show'], ['until', 300], ['settle', 'fail']],
      [0, 300],
      ['cut'],
    ],
    [
      'a trigger or a page event during a run is dropped',
      [['until', 50], ['trigger'], ['show'], ['online'], ['until', 100], ['settle', 'ok'], ['until', 1100]],
      [0, 1100],
      ['done'],
    ],
    [
      'a trigger between runs runs at once and restarts the interval',
      [['until', 100], ['settle', 'ok'], ['until', 300], ['trigger'], ['settle', 'ok'], ['until', 1300]],
      [0, 300, 1300],
      ['done', 'done'],
    ],
    [
      'after stop no run starts and a late result is dropped',
      [['until', 100], ['stop'], ['settle', 'ok'], ['trigger'], ['show'], ['online'], ['until', 10_000]],
      [0],
      [],
    ],
  ])('%s', async (_name, steps, starts, outcomes) => {
    const test = setUp();
    test.start();
    await vi.advanceTimersByTimeAsync(0);
    for (const step of steps) await test.act(step);
    expect(test.starts()).toEqual(starts);
    // A run cancelled by hiding or going offline counts as failed if it ends while the page is
    // still away. If the page is back by then it is cut: hidden at 100, shown at 200 and ended at
    // 300, it gives cut and a new start at 300.
    expect(test.outcomes).toEqual(outcomes);
  });

  // Beats fall on multiples of 1000 from the start. In the first row the run from 0 lasts until
  // 1500, so beat 1000 is skipped and 2000 is used. In the second row a trigger at 300 does not
  // move the next beat from 1000, where the default mode would restart the interval and give 1300.
  // In the third row beats 1000, 2000 and 3000 pass while the page is hidden or offline.
  it.each<[string, Step[], number[], PollOutcome[]]>([
    [
      'beats from the start whatever the runs take, skipping a beat while a run is going',
      [['until', 1500], ['settle', 'ok'], ['until', 2100], ['settle', 'fail'], ['until', 3500]],
      [0, 2000, 3000],
      ['done', 'failed'],
    ],
    [
      'a trigger runs on the spot between beats and is dropped during a run',
      [['until', 100], ['settle', 'ok'], ['until', 300], ['trigger'], ['trigger'], ['settle', 'ok'], ['until', 1000]],
      [0, 300, 1000],
      ['done', 'done'],
    ],
    [
      'hidden or offline keeps the run and the beat; beats meanwhile are skipped; back runs at once',
      [['until', 100], ['hide'], ['settle', 'ok'], ['until', 2500], ['show'], ['settle', 'ok'], ['offline'], ['until', 3500], ['online']],
      [0, 2500, 3500],
      ['done', 'done'],
    ],
  ])('with a fixed beat kept when hidden: %s', async (_name, steps, starts, outcomes) => {
    // A time-out of 5000 lies beyond the last step at 3500, so no run can be aborted by it and the
    // check on the signals below speaks for hiding and going offline alone.
    const test = setUp({ beat: 'fixed', keepsRunWhenHidden: true, timeoutMs: 5000 });
    test.start();
    // The clock has not moved yet, so the first run must begin within start itself.
    expect(test.runs).toHaveLength(1);
    for (const step of steps) await test.act(step);
    expect(test.starts()).toEqual(starts);
    expect(test.outcomes).toEqual(outcomes);
    expect(test.runs.some((run) => run.signal.aborted)).toBe(false);
    expect(test.paused).not.toHaveBeenCalled();
  });

  it('a fixed beat that cancels on hiding runs again when the page comes back', async () => {
    const test = setUp({ beat: 'fixed' });
    test.start();
    await test.act(['until', 100]);
    await test.act(['hide']);
    expect(test.runs[0]?.signal.aborted).toBe(true);
    expect(test.paused).toHaveBeenCalledTimes(1);
    for (const step of [['settle', 'fail'], ['until', 2500], ['show'], ['settle', 'ok'], ['until', 3000]] satisfies Step[]) await test.act(step);
    // The return at 2500 starts a run at once, and the next one comes at 3000. That is the beat
    // counted from 0; an interval counted from the return would give 3500.
    expect(test.starts()).toEqual([0, 2500, 3000]);
    expect(test.outcomes).toEqual(['failed', 'done']);
  });

  it('waits for the page when it starts hidden or offline, and honours its first delay', async () => {
    const test = setUp({ firstDelayMs: 1800 });
    // Set before the poller exists, so it finds the page hidden from the beginning.
    test.page.state.visible = false;
    test.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(test.runs).toHaveLength(0);
    test.page.setVisible(true);
    // Goes offline in the same instant as the page becomes visible, so one obstacle replaces the
    // other and there is still no run at 10000.
    test.page.setOnline(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(test.runs).toHaveLength(0);
    test.page.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    // The run starts the moment the page is online, with no further 1800 added to 10000.
    expect(test.starts()).toEqual([10_000]);
  });

  it('skips a run while canRun says no, until the page changes', async () => {
    let may = false;
    const test = setUp({ canRun: () => may });
    test.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(test.runs).toHaveLength(0);
    may = true;
    // Changing the variable alone starts nothing. The page was visible already, so this call
    // serves only as the page change that makes the poller ask canRun again.
    test.page.setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(test.starts()).toEqual([5000]);
  });

  it('pausing cancels the running run and tells its owner', async () => {
    const test = setUp();
    test.start();
    await vi.advanceTimersByTimeAsync(0);
    test.page.setVisible(false);
    // Checked without moving the clock: the abort and the call to paused come with the change
    // itself, though the run is still pending.
    expect(test.runs[0]?.signal.aborted).toBe(true);
    expect(test.paused).toHaveBeenCalledTimes(1);
  });

  it('stop cancels the running run and leaves no timer or listener behind', async () => {
    const page = fakePage();
    const added = vi.spyOn(page.page.windowEvents, 'addEventListener');
    const removed = vi.spyOn(page.page.windowEvents, 'removeEventListener');
    const signals: AbortSignal[] = [];
    const poller = createPoller({
      run: (signal) => {
        signals.push(signal);
        // A promise that does not settle leaves it to stop alone to clear the timer.
        return new Promise(() => {});
      },
      interval: () => INTERVAL,
      timeoutMs: TIMEOUT,
      world: page.page,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    poller.stop();
    expect(signals[0]?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // Equal lists mean the same event names with the same function objects. A listener is removed
    // only when the very function that was added is passed again.
    expect(removed.mock.calls).toEqual(added.mock.calls);
  });

  it('coalescing keeps an ask made during a run, makes close asks one run and cuts no run short without a time-out', async () => {
    const page = fakePage();
    const added = vi.spyOn(page.page.windowEvents, 'addEventListener');
    const removed = vi.spyOn(page.page.windowEvents, 'removeEventListener');
    const runs: { at: number; signal: AbortSignal; settle(): void }[] = [];
    const poller = createPoller({
      run: (signal) => new Promise((resolve) => runs.push({ at: Date.now(), signal, settle: () => resolve(undefined) })),
      interval: () => 10_000,
      beat: 'fixed',
      keepsRunWhenHidden: true,
      coalesce: { afterStartMs: 1500, minDelayMs: 200, now: () => Date.now() },
      world: page.page,
    });
    // Takes a point on the clock, lets any run due by then start, and ends the newest one.
    const settleLast = async (at: number) => {
      await vi.advanceTimersByTimeAsync(at - Date.now());
      runs.at(-1)?.settle();
      await vi.advanceTimersByTimeAsync(0);
    };
    await vi.advanceTimersByTimeAsync(100);
    poller.trigger();
    // Kept, and made 200 ms after the run ends, which is past 1500 ms from its start.
    await settleLast(3000);
    await settleLast(3300);
    // Three asks at 3300, with no time passing between them, must lead to one run.
    poller.trigger('soon');
    poller.trigger('soon');
    poller.trigger('soon');
    // 1500 ms after the last start, not 200 ms after the asks.
    await settleLast(4800);
    // The beat is coalesced too.
    await settleLast(10_300);
    // A run comes at the later of 200 after the ask, or after the end of a run in progress, and
    // 1500 after the last start. The first ends at 3000, giving 3200. The asks at 3300 would allow
    // 3500, but 3200 plus 1500 gives 4700. The beat at 10000 gives 10200.
    expect(runs.map((run) => run.at)).toEqual([0, 3200, 4700, 10_200]);
    // The first run lasted 3000 and kept its signal, because this poller was given no time-out.
    expect(runs.some((run) => run.signal.aborted)).toBe(false);
    poller.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(removed.mock.calls).toEqual(added.mock.calls);
  });
});
