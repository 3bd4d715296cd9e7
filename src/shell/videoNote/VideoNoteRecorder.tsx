/*
 * Runs the dialog that records a short video note, plays it back and hands it to the caller.
 * Mounting starts a recording run, which reports phase, time, camera stream, failure or finished
 * blob through callbacks, and these become component state. One effect binds the live stream to
 * the camera element, and another binds the finished recording's URL to the preview. Sending
 * encodes the blob kept in a ref and passes the result to `onSend`; unmounting cancels the run and
 * releases whatever the effects hold.
 */
import { useEffect, useRef, useState } from 'react';
import { Send, Square, VideoOff } from 'lucide-react';
import { encodeVideoNote, type VideoNoteFile } from '../../core/model/videoNote';
import { Modal } from '../../kit/Modal';
import { statusLine, type RecorderPhase } from './recorderRules';
import { recorderWorld, startRecording, type RecorderWorld, type RecordingRun } from './recordingRun';
import { resetMediaElement } from './resetMediaElement';
import { RECORDER_TEXTS as T } from './texts';
import './videoNote.css';

export interface VideoNoteRecorderProps {
  onClose: () => void;
  /** Sends the note and closes the recorder, or fails with the text to show. */
  onSend: (file: VideoNoteFile) => Promise<void>;
  /** The page's camera, recorder, clock and visibility by default. */
  world?: RecorderWorld;
}

/**
 * Built on first use and then shared, so importing the module does not touch `window`.
 */
let pageWorld: RecorderWorld | undefined;
function defaultWorld(): RecorderWorld {
  pageWorld ??= recorderWorld(window);
  return pageWorld;
}

export function VideoNoteRecorder({ onClose, onSend, world }: VideoNoteRecorderProps) {
  const [phase, setPhase] = useState<RecorderPhase>('requesting');
  // Milliseconds, capped by the run at the note's maximum; `statusLine` rounds up, so 3200 shows
  // as 00:04.
  const [elapsed, setElapsed] = useState(0);
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [reviewUrl, setReviewUrl] = useState<string | null>(null);
  const recorded = useRef<Blob | null>(null);
  const run = useRef<RecordingRun | null>(null);
  const live = useRef<HTMLVideoElement>(null);
  const review = useRef<HTMLVideoElement>(null);
  // Read after each await in `send`, where the dialog may already be gone.
  const shown = useRef(false);
  // A ref because it changes at once: a second click before the disabled button renders would
  // still see the old `sending`.
  const busy = useRef(false);
  const latestSend = useRef(onSend);
  // No dependency list, so this follows every render and a send that was waiting on encoding calls
  // the newest `onSend`.
  useEffect(() => {
    latestSend.current = onSend;
  });
  // Fixed at the first render: a later `world` prop is ignored, so a new object from the parent
  // cannot restart the recording.
  const [used] = useState(() => world ?? defaultWorld());

  useEffect(() => {
    // Set here and not only at creation, because the cleanup clears it and React may run the
    // effect again on the same component, as Strict Mode does in development.
    shown.current = true;
    const started = startRecording(used, {
      phase: setPhase,
      elapsed: setElapsed,
      stream: setStream,
      fail(text) {
        setError(text);
        setPhase('error');
      },
      recorded(blob, url) {
        recorded.current = blob;
        setReviewUrl(url);
        setPhase('review');
      },
    });
    run.current = started;
    return () => {
      shown.current = false;
      started.cancel();
      run.current = null;
      recorded.current = null;
    };
  }, [used]);

  useEffect(() => {
    const element = live.current;
    if (!element) return;
    element.srcObject = stream;
    // Detaches the stream that this run of the effect attached, before the next one is set or the
    // element goes away.
    return () => {
      element.srcObject = null;
    };
  }, [stream]);

  // Set here rather than as a prop, so that letting go of the old URL never clears the new one.
  useEffect(() => {
    // Kept in a constant for the cleanup, since React has already emptied the ref when that runs
    // on unmount.
    const element = review.current;
    if (reviewUrl === null) return;
    if (element) element.src = reviewUrl;
    return () => {
      // The element drops the URL first, and only then is the URL revoked.
      if (element) resetMediaElement(element);
      used.revokeObjectURL(reviewUrl);
    };
  }, [reviewUrl, used]);

  const send = async () => {
    const blob = recorded.current;
    if (!blob || busy.current) return;
    busy.current = true;
    setSending(true);
    setError('');
    try {
      const file = await encodeVideoNote(blob);
      // Closing during encoding means nothing is sent; once `onSend` has been called, closing no
      // longer stops it.
      if (shown.current) await latestSend.current(file);
    } catch (failure) {
      // The blob and the review phase stay as they were, so the user can press send again after a
      // failure.
      if (shown.current) setError(failure instanceof Error && failure.message !== '' ? failure.message : T.sendFailed);
    } finally {
      busy.current = false;
      if (shown.current) setSending(false);
    }
  };

  const reviewing = phase === 'review' && reviewUrl !== null;
  return (
    <Modal title={T.title} onClose={onClose}>
      <div className="video-note-recorder">
        {reviewing ? (
          // eslint-disable-next-line jsx-a11y-x/media-has-caption -- the user's own recording, just made
          <video ref={review} className="video-note-review" aria-label={T.preview} controls playsInline preload="metadata" />
        ) : (
          <div className="video-note-camera">
            {phase === 'error' ? (
              <VideoOff className="video-note-camera-off" size={48} aria-hidden="true" />
            ) : (
              <video ref={live} aria-label={T.camera} muted autoPlay playsInline />
            )}
          </div>
        )}
        <p className="video-note-status" role="status">
          {statusLine(phase, elapsed)}
        </p>
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="video-note-actions">
          <button type="button" className="text-button" onClick={onClose}>
            {T.cancel}
          </button>
          {phase === 'recording' ? (
            <button type="button" className="primary-button" onClick={() => run.current?.stop()}>
              <Square size={16} aria-hidden="true" />
              {T.stop}
            </button>
          ) : null}
          {phase === 'review' ? (
            <button type="button" className="primary-button" disabled={sending} onClick={() => void send()}>
              <Send size={16} aria-hidden="true" />
              {T.send}
            </button>
          ) : null}
        </div>
      </div>
    </Modal>
  );
}
