/*
 * Checks when CallQualityPanel reads statistics and what it shows of them, with a fake clock and a
 * peer whose reads stay pending until the test settles them. A test opens or closes the panel with
 * toggle, settles a read through the reads list, runs flush so that the promise chain reaches the
 * state, and then moves the clock towards the next read. Timers are faked before each test, so the
 * order of settling and advancing decides which read comes next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { CallQualityPanel } from './CallQualityPanel';

interface Read {
  resolve: (report: RTCStatsReport) => void;
  reject: (error: unknown) => void;
}

/** A peer connection whose statistics reads the test settles one by one. */
function fakePeer() {
  // Holds the reads in the order they were asked for: reads[0] is the first, and a settled one
  // stays in the list, so the indexes do not shift.
  const reads: Read[] = [];
  let running = 0;
  let most = 0;
  const peer = {
    getStats: vi.fn(
      () =>
        new Promise<RTCStatsReport>((resolve, reject) => {
          running += 1;
          // Keeps the highest number of reads that were pending together; 1 at the end proves that
          // no two overlapped.
          most = Math.max(most, running);
          const done = () => (running -= 1);
          reads.push({
            resolve: (report) => {
              done();
              resolve(report);
            },
            reject: (error) => {
              done();
              reject(error);
            },
          });
        }),
    ),
  };
  // A function rather than the number itself, which would be copied here while it is still 0.
  return { peer, reads, mostAtOnce: () => most };
}

/**
 * A plain Map is enough as the report, because the browser's own report is read like a map of
 * entries by id.
 */
const report = (packets: number) =>
  new Map([['a', { id: 'a', type: 'inbound-rtp', kind: 'audio', packetsReceived: packets }]]) as unknown as RTCStatsReport;

/**
 * A settled read passes through several promise steps before the state changes and the next timer
 * is set. Five microtask turns carry it through without moving the fake clock.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

async function toggle(open: boolean) {
  const details = screen.getByText('Качество связи').closest('details')!;
  await act(async () => {
    // Set before the event goes out, because the panel's handler reads the open state from the
    // element and not from the event.
    details.open = open;
    details.dispatchEvent(new Event('toggle'));
    await Promise.resolve();
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CallQualityPanel', () => {
  it('reads nothing while closed, reads at once on opening and one read at a time, 2 s after the last', async () => {
    const { peer, reads, mostAtOnce } = fakePeer();
    render(<CallQualityPanel peer={peer} video />);
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(peer.getStats).not.toHaveBeenCalled();
    await toggle(true);
    expect(peer.getStats).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Ожидаем статистику браузера.')).toBeTruthy();
    // A slow read holds the next one back.
    act(() => {
      // Ten seconds are five intervals, yet the count stays at 1: the next timer is set only when
      // the pending read has settled.
      vi.advanceTimersByTime(10_000);
    });
    expect(peer.getStats).toHaveBeenCalledTimes(1);
    reads[0]!.resolve(report(7));
    await flush();
    expect(screen.getByText('Принято аудиопакетов').nextSibling?.textContent).toBe('7');
    expect(screen.getByText('Декодировано кадров')).toBeTruthy();
    expect(screen.getByText('Определяется')).toBeTruthy();
    act(() => {
      // The interval runs from the end of the first read: at 1999 ms there is still one read, and
      // 1 ms later the second starts.
      vi.advanceTimersByTime(1999);
    });
    expect(peer.getStats).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(peer.getStats).toHaveBeenCalledTimes(2);
    expect(mostAtOnce()).toBe(1);
  });

  it('shows the waiting text after a failed read, and reads again', async () => {
    const { peer, reads } = fakePeer();
    render(<CallQualityPanel peer={peer} video={false} />);
    await toggle(true);
    reads[0]!.resolve(report(3));
    await flush();
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    // A failed read clears the sample of 3 packets, so the waiting text replaces the old number,
    // and it sets the next timer as a successful one does.
    reads[1]!.reject(new Error('closed'));
    await flush();
    expect(screen.getByText('Ожидаем статистику браузера.')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(peer.getStats).toHaveBeenCalledTimes(3);
  });

  it('drops a read that finishes after closing, keeps the last sample for reopening, and stops on leaving', async () => {
    const { peer, reads } = fakePeer();
    const { unmount } = render(<CallQualityPanel peer={peer} video={false} />);
    await toggle(true);
    reads[0]!.resolve(report(5));
    await flush();
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    // The second read is already out when the panel closes, so its 99 packets arrive too late to
    // be stored or to set a timer.
    await toggle(false);
    reads[1]!.resolve(report(99));
    await flush();
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(peer.getStats).toHaveBeenCalledTimes(2);
    await toggle(true);
    // The sample lives in the panel's state and not in the folded content, so the 5 is back before
    // the third read has settled.
    expect(screen.getByText('Принято аудиопакетов').nextSibling?.textContent).toBe('5');
    expect(screen.queryByText('Декодировано кадров')).toBeNull();
    expect(peer.getStats).toHaveBeenCalledTimes(3);
    unmount();
    reads[2]!.resolve(report(1));
    await flush();
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(peer.getStats).toHaveBeenCalledTimes(3);
  });

  it('leaves the old connection for a new one', async () => {
    const first = fakePeer();
    const second = fakePeer();
    const { rerender } = render(<CallQualityPanel peer={first.peer} video />);
    await toggle(true);
    // The new peer restarts the effect while the first peer's read is pending. Its 50 packets are
    // then ignored, and no further read goes to that peer.
    rerender(<CallQualityPanel peer={second.peer} video />);
    first.reads[0]!.resolve(report(50));
    await flush();
    expect(screen.getByText('Ожидаем статистику браузера.')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    // One read each: the first peer's late result set no timer, and the second peer's read is
    // still pending after 10 s.
    expect([first.peer.getStats.mock.calls.length, second.peer.getStats.mock.calls.length]).toEqual([1, 1]);
  });
});
