import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Pause, Play } from 'lucide-react';
import type { AttachmentFields } from '../../core/model/videoNote';
import { resetMediaElement } from './resetMediaElement';
import { PLAYER_TEXTS } from './texts';
import './videoNote.css';

export interface VideoNotePlayerProps {
  /** A `VideoNoteFile`, or the payload attachment that carries one. */
  file: Pick<AttachmentFields, 'data' | 'name'>;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

function startPlayback(element: HTMLVideoElement): Promise<void> {
  try {
    // Called within the click, so the user's gesture still counts for playback.
    return Promise.resolve(element.play());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export function VideoNotePlayer({ file }: VideoNotePlayerProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [playing, setPlaying] = useState(false);
  const [failed, setFailed] = useState(false);
  // A media element costs a browser far more to insert than any other (about a tenth of a
  // millisecond each in Chromium), and before its first play it shows nothing: a chat of
  // notes draws each one's element only when it is first played.
  const [started, setStarted] = useState(false);

  useEffect(() => {
    const element = video.current;
    return () => {
      if (element) resetMediaElement(element);
    };
  }, [started]);

  const toggle = () => {
    if (playing) {
      video.current?.pause();
      return;
    }
    // Drawn within the click, so the user's gesture still counts for playback.
    if (!started) flushSync(() => setStarted(true));
    const element = video.current;
    if (!element) return;
    // Only the first play hands over the data URL: a list of notes loads nothing up front.
    if (!element.hasAttribute('src')) element.src = file.data;
    startPlayback(element).catch((error: unknown) => {
      // A pause or a new source interrupting play() is not a failure to decode.
      if (isAbort(error) || video.current !== element) return;
      setFailed(true);
    });
  };

  return (
    <div className="video-note">
      <div className="video-note-frame">
        {started ? (
          // A video note has no captions to offer; its sound is the message.
          // eslint-disable-next-line jsx-a11y-x/media-has-caption
          <video
            ref={video}
            aria-label={PLAYER_TEXTS.video}
            playsInline
            preload="none"
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            onEnded={() => setPlaying(false)}
            onError={() => setFailed(true)}
          />
        ) : (
          // Where the note will play: the same box, and the same name for a screen reader.
          <span className="video-note-still" role="img" aria-label={PLAYER_TEXTS.video} />
        )}
        {failed ? null : (
          <button
            type="button"
            className="video-note-play"
            aria-label={playing ? PLAYER_TEXTS.pause : PLAYER_TEXTS.play}
            title={playing ? PLAYER_TEXTS.pause : PLAYER_TEXTS.play}
            onClick={toggle}
          >
            {playing ? <Pause size={26} aria-hidden="true" /> : <Play size={26} aria-hidden="true" />}
          </button>
        )}
      </div>
      {failed ? (
        <a className="video-note-download" href={file.data} download={file.name}>
          {PLAYER_TEXTS.download}
        </a>
      ) : (
        <span className="video-note-caption">{PLAYER_TEXTS.video}</span>
      )}
    </div>
  );
}
