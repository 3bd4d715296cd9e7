/*
 * Drives VideoNotePlayer through a real render in which only the video element's media methods and
 * `src` are replaced. The stubs fire no media events, so each test sends play, pause, ended or
 * error itself, and the player's state follows those events rather than its own calls. A table of
 * failures then separates an interrupted play() from one that must end in the download link, and
 * the last test covers unmounting.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { VideoNotePlayer } from './VideoNotePlayer';

const file = { data: 'data:video/webm;base64,GkXfow==', name: 'video-note.webm' } as const;

/**
 * The player recognises an abort by `instanceof Error` plus the name, so a plain Error with its
 * name set is enough.
 */
function mediaError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/** The player with its element's media methods stubbed and every source assignment counted. */
function setup(play: () => Promise<void> = () => Promise.resolve()) {
  const view = render(<VideoNotePlayer file={file} />);
  const video = view.container.querySelector('video') as HTMLVideoElement;
  const media = { play: vi.fn(play), pause: vi.fn(), load: vi.fn(), sourceSets: vi.fn() };
  // Assigned on this one element, the stubs hide the prototype's methods and leave other video
  // elements alone.
  Object.assign(video, { play: media.play, pause: media.pause, load: media.load });
  // An own accessor hides the prototype's `src` so that assignments can be counted. The setter
  // still writes the attribute, because the player asks hasAttribute('src') to decide whether the
  // source was already handed over.
  Object.defineProperty(video, 'src', {
    configurable: true,
    get: () => video.getAttribute('src') ?? '',
    set: (value: string) => {
      media.sourceSets(value);
      video.setAttribute('src', value);
    },
  });
  return { ...view, video, media };
}

/**
 * The button's name changes with the state, so finding it by this name also proves that the player
 * is not playing.
 */
const playButton = () => screen.getByRole('button', { name: 'Воспроизвести видеокружок' });

describe('VideoNotePlayer', () => {
  it('starts with no source, no controls and nothing preloaded', () => {
    const { video } = setup();
    expect(video.hasAttribute('src')).toBe(false);
    expect(video.controls).toBe(false);
    expect(video.getAttribute('preload')).toBe('none');
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(video).toHaveProperty('ariaLabel', 'Видеокружок');
    expect(screen.getByText('Видеокружок', { selector: 'span' })).toBeTruthy();
  });

  it('sets the source on the first play only and follows the element through pause and play', async () => {
    const { video, media } = setup();
    // The async act lets the promise from play() settle before anything is checked.
    await act(async () => fireEvent.click(playButton()));
    expect(media.sourceSets).toHaveBeenCalledExactlyOnceWith(file.data);
    expect(media.play).toHaveBeenCalledTimes(1);

    // Without this event the button would still offer play, and the next click would not pause.
    fireEvent.play(video);
    fireEvent.click(screen.getByRole('button', { name: 'Приостановить видеокружок' }));
    expect(media.pause).toHaveBeenCalledTimes(1);
    fireEvent.pause(video);

    await act(async () => fireEvent.click(playButton()));
    fireEvent.play(video);
    fireEvent.ended(video);
    expect(playButton()).toBeTruthy();
    expect(media.play).toHaveBeenCalledTimes(2);
    expect(media.sourceSets).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (video: HTMLVideoElement, media: ReturnType<typeof setup>['media']) => Promise<void>, boolean]>([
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
        // Throws inside the call instead of returning a rejected promise. startPlayback has to
        // catch it and turn it into a rejection, or the click handler would throw and no link
        // would appear.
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
        fireEvent.error(video);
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
      // The link replaces the button, so a failed player offers no second try.
      expect(screen.queryByRole('button')).toBeNull();
    } else {
      expect(link).toBeNull();
      expect(playButton()).toBeTruthy();
    }
  });

  it('lets go of the media when it goes', async () => {
    const played = setup();
    await act(async () => fireEvent.click(playButton()));
    played.unmount();
    expect(played.media.pause).toHaveBeenCalled();
    expect(played.video.hasAttribute('src')).toBe(false);
    expect(played.media.load).toHaveBeenCalledTimes(1);

    const idle = setup();
    idle.unmount();
    expect(idle.media.pause).toHaveBeenCalled();
    // Unlike the played one, a player that never received a source is paused but not loaded again.
    expect(idle.media.load).not.toHaveBeenCalled();
  });
});
