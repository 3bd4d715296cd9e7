/*
 * Checks the video note player from its empty place through play, pause, failure and unmounting.
 * jsdom plays nothing, so `setup` stubs the media methods, and the tests fire `play`, `pause`,
 * `ended` and `error` themselves to report what a real element would. What is then compared is the
 * button or download link on screen and the calls the stubs recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { VideoNotePlayer } from './VideoNotePlayer';

const file = { data: 'data:video/webm;base64,GkXfow==', name: 'video-note.webm' } as const;

/**
 * The name is what separates the rejected cases below: `AbortError` leaves the play button,
 * `NotAllowedError` brings the download link.
 */
function mediaError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

afterEach(() => {
  // Unmounted while the stubs still stand: jsdom has no media.
  cleanup();
  // The spies sit on a shared prototype and would otherwise carry their calls into the next test.
  vi.restoreAllMocks();
});

/**
 * The player with the media methods stubbed and every source assignment counted; on the
 * prototype, since the element is made by the first play. `video()` is the element once there.
 */
function setup(play: () => Promise<void> = () => Promise.resolve()) {
  // The `src` spy has no replacement, so the real setter still runs and the attribute can be
  // checked after unmounting.
  const media = {
    play: vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play),
    pause: vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined),
    load: vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined),
    sourceSets: vi.spyOn(HTMLMediaElement.prototype, 'src', 'set'),
  };
  const view = render(<VideoNotePlayer file={file} />);
  // A function, because a query made before the first play would stay null.
  const video = () => view.container.querySelector('video') as HTMLVideoElement;
  return { ...view, video, media };
}

const playButton = () => screen.getByRole('button', { name: 'Воспроизвести видеокружок' });

describe('VideoNotePlayer', () => {
  it('draws no media element before the first play, only its named place', () => {
    const { video } = setup();
    expect(video()).toBeNull();
    expect(screen.getByRole('img', { name: 'Видеокружок' })).toBeTruthy();
    expect(screen.getByText('Видеокружок', { selector: 'span' })).toBeTruthy();
  });

  it('makes the element on the first play, with no controls and nothing preloaded, and plays it within the click', async () => {
    const { video, media } = setup();
    // The awaited `act` also lets the promise returned by `play()` settle and its state change be
    // drawn.
    await act(async () => fireEvent.click(playButton()));
    expect(video().controls).toBe(false);
    expect(video().getAttribute('preload')).toBe('none');
    expect(video().hasAttribute('playsinline')).toBe(true);
    expect(video()).toHaveProperty('ariaLabel', 'Видеокружок');
    expect(screen.queryByRole('img', { name: 'Видеокружок' })).toBeNull();
    // `contexts` holds the `this` of each call, so this proves one play, on the very element that
    // is drawn.
    expect(media.play.mock.contexts).toEqual([video()]);
  });

  it('sets the source on the first play only and follows the element through pause and play', async () => {
    const { video: current, media } = setup();
    await act(async () => fireEvent.click(playButton()));
    const video = current();
    expect(media.sourceSets).toHaveBeenCalledExactlyOnceWith(file.data);
    expect(media.play).toHaveBeenCalledTimes(1);

    // The stubbed `play()` fires no event; the button turns to pause only once the element reports
    // that it plays.
    fireEvent.play(video);
    fireEvent.click(screen.getByRole('button', { name: 'Приостановить видеокружок' }));
    expect(media.pause).toHaveBeenCalledTimes(1);
    fireEvent.pause(video);

    await act(async () => fireEvent.click(playButton()));
    fireEvent.play(video);
    // No pause event is sent here, so `ended` alone has to bring the play button back.
    fireEvent.ended(video);
    expect(playButton()).toBeTruthy();
    expect(media.play).toHaveBeenCalledTimes(2);
    // Assigning `src` again would make a browser load the media anew and lose the paused position.
    expect(media.sourceSets).toHaveBeenCalledTimes(1);
  });

  // Each row gives a name, the steps that lead to the outcome, and whether the download link is
  // expected. The steps receive `video` as a function since the element appears only after their
  // click.
  it.each<[string, (video: () => HTMLVideoElement, media: ReturnType<typeof setup>['media']) => Promise<void>, boolean]>([
    [
      'a play() aborted by a pause is not a failure',
      async (_video, media) => {
        media.play.mockRejectedValueOnce(mediaError('AbortError'));
        await act(async () => fireEvent.click(playButton()));
      },
      false,
    ],
    [
      'refused playback falls back to the download link',
      async (_video, media) => {
        media.play.mockRejectedValueOnce(mediaError('NotAllowedError'));
        await act(async () => fireEvent.click(playButton()));
      },
      true,
    ],
    [
      'a play() that throws at once falls back too',
      async (_video, media) => {
        // Thrown inside the call instead of rejected, so handling only the returned promise would
        // miss it.
        media.play.mockImplementationOnce(() => {
          throw mediaError('NotSupportedError');
        });
        await act(async () => fireEvent.click(playButton()));
      },
      true,
    ],
    [
      'a media error falls back',
      async (video) => {
        await act(async () => fireEvent.click(playButton()));
        fireEvent.error(video());
        await Promise.resolve();
      },
      true,
    ],
  ])('%s', async (_name, act_, failed) => {
    const { video, media } = setup();
    await act_(video, media);
    const link = screen.queryByRole('link', { name: 'Скачать видеокружок' });
    if (failed) {
      expect(link?.getAttribute('href')).toBe(file.data);
      expect(link?.getAttribute('download')).toBe(file.name);
      // After a failure the link is the only control left; there is no button to try again.
      expect(screen.queryByRole('button')).toBeNull();
    } else {
      expect(link).toBeNull();
      expect(playButton()).toBeTruthy();
    }
  });

  it('lets go of the media when it goes', async () => {
    const played = setup();
    await act(async () => fireEvent.click(playButton()));
    // Held before unmounting, as the container can no longer find it afterwards.
    const video = played.video();
    played.unmount();
    expect(played.media.pause).toHaveBeenCalled();
    // Pausing alone leaves the source attached. Removing `src` and calling `load()` is how an HTML
    // media element is made to drop its resource.
    expect(video.hasAttribute('src')).toBe(false);
    expect(played.media.load).toHaveBeenCalledTimes(1);
    // Starts the second player with fresh spies; calls made for the first would fail the checks
    // below.
    vi.restoreAllMocks();

    // Never played, it has nothing to let go.
    const idle = setup();
    idle.unmount();
    expect(idle.media.pause).not.toHaveBeenCalled();
    expect(idle.media.load).not.toHaveBeenCalled();
  });
});
