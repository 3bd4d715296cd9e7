/*
 * Checks how StreamView binds a stream to its video element and when it offers the button that
 * resumes refused playback. The element's play method is replaced by a script that collects one
 * unsettled promise per call, and each test settles them by index, in an order it chooses. That
 * makes it possible to deliver a refusal late, after the view has moved on to another stream.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { StreamView } from './StreamView';

/**
 * Gives a new object each time; the tests tell streams apart by identity alone.
 */
const stream = () => ({ getTracks: () => [] }) as unknown as MediaStream;
const refusal = () => new DOMException('refused', 'NotAllowedError');

/** Each call to `play` gives the next of these outcomes; its promise is settled by the test. */
function scriptedPlay() {
  const pending: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(
    () =>
      new Promise<void>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  const settle = async (index: number, error?: unknown) => {
    // Settling sets React state, so it runs inside act, and the extra awaited microtask lets the
    // component's promise handlers run before the assertions.
    await act(async () => {
      if (error === undefined) pending[index]!.resolve();
      else pending[index]!.reject(error);
      await Promise.resolve();
    });
  };
  return { play, settle };
}

const resumeButton = () => screen.queryByRole('button', { name: 'Включить звук звонка' });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('StreamView', () => {
  it('offers the sound button on a refusal, keeps it on a further refusal and drops it once playback starts', async () => {
    const { play, settle } = scriptedPlay();
    const given = stream();
    const { container } = render(<StreamView stream={given} className="remote-video" />);
    const video = container.querySelector('video')!;
    expect([video.srcObject, video.className, video.autoplay, video.playsInline]).toEqual([given, 'remote-video', true, true]);
    // Index 0 is the playback started on mount; indexes 1 and 2 come from the two clicks, which
    // makes the three calls counted at the end.
    await settle(0, refusal());
    resumeButton()!.click();
    await settle(1, refusal());
    expect(resumeButton()).not.toBeNull();
    resumeButton()!.click();
    await settle(2);
    expect(resumeButton()).toBeNull();
    expect(play).toHaveBeenCalledTimes(3);
  });

  // The first row has the right type but another name, the second carries the name only as its
  // message. Neither counts as a refusal.
  it.each([
    ['another playback error', () => new DOMException('aborted', 'AbortError')],
    ['a plain error', () => new Error('NotAllowedError')],
  ])('ignores %s', async (_name, error) => {
    const { settle } = scriptedPlay();
    render(<StreamView stream={stream()} />);
    await settle(0, error());
    expect(resumeButton()).toBeNull();
  });

  it('ignores a refusal that comes for an earlier binding, and unbinds on change and on leaving', async () => {
    const { settle } = scriptedPlay();
    const first = stream();
    const second = stream();
    const { container, rerender, unmount } = render(<StreamView stream={first} />);
    const video = container.querySelector('video')!;
    rerender(<StreamView stream={second} />);
    expect(video.srcObject).toBe(second);
    // The same stream bound again is a new binding: the first one's refusal is not its own.
    rerender(<StreamView stream={first} />);
    // The plays so far are 0 for first, 1 for second and 2 for first bound again. Play 0 is
    // refused last, while the very same stream is showing, so comparing streams would not be
    // enough to ignore it.
    await settle(1, refusal());
    await settle(2);
    await settle(0, refusal());
    expect(resumeButton()).toBeNull();
    rerender(<StreamView stream={second} />);
    // Play 3 belongs to the binding now shown, so this refusal does count.
    await settle(3, refusal());
    expect(resumeButton()).not.toBeNull();
    rerender(<StreamView stream={null} />);
    expect([video.srcObject, resumeButton()]).toEqual([null, null]);
    rerender(<StreamView stream={first} />);
    unmount();
    expect(video.srcObject).toBeNull();
  });

  it('never offers the button for a muted view', async () => {
    const { settle } = scriptedPlay();
    const { container } = render(<StreamView stream={stream()} muted className="local-video" />);
    expect(container.querySelector('video')!.muted).toBe(true);
    await settle(0, refusal());
    expect(resumeButton()).toBeNull();
  });
});
