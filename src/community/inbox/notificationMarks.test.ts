/*
 * Drives the panel's mark controller through a hand-settled `read`, so the snapshot can be checked
 * while a mark is pending, after it fails and after the stop.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNotificationMarks } from './notificationMarks';

describe('marking read from the panel', () => {
  it('marks once at a time, shows a failure and clears it with the next mark; nothing is set after the panel went', async () => {
    let finish!: (failure?: Error) => void;
    const read = vi.fn((_id?: string) => new Promise<void>((resolve, reject) => (finish = (failure) => (failure ? reject(failure) : resolve()))));
    const marks = createNotificationMarks(read);
    const stop = marks.start();
    const first = marks.mark('n1');
    // The first mark is still pending, so this one is dropped and `read` sees only 'n1'.
    void marks.mark();
    expect(read).toHaveBeenCalledExactlyOnceWith('n1');
    expect(marks.getSnapshot()).toEqual({ busy: true, error: '' });
    finish(new Error('offline'));
    await first;
    expect(marks.getSnapshot()).toEqual({ busy: false, error: 'Не удалось отметить уведомления прочитанными. Попробуйте ещё раз.' });

    const second = marks.mark();
    expect(marks.getSnapshot()).toEqual({ busy: true, error: '' });
    stop();
    // A failure after the stop leaves the snapshot untouched, so even `busy` stays true.
    finish(new Error('late'));
    await second;
    expect(marks.getSnapshot()).toEqual({ busy: true, error: '' });
  });
});
