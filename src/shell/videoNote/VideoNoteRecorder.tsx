/*
 * Draws the recording dialog from the model's state and passes the user's presses back to it.
 * Mounting starts the model and unmounting runs the cleanup it returned. The camera stream and the
 * review URL are attached to their players by effects, while the phase decides which player and
 * which buttons are shown.
 */
import { useEffect, useRef } from 'react';
import { Send, Square, VideoOff } from 'lucide-react';
import { Modal } from '../../kit/Modal';
import { useStore } from '../../kit/useStore';
import { statusLine } from './recorderRules';
import { resetMediaElement } from './resetMediaElement';
import type { VideoNoteModel } from './videoNoteModel';
import { RECORDER_TEXTS as T } from './texts';
import './videoNote.css';

export interface VideoNoteRecorderProps {
  /** The recording and its send; the host makes one per recorder shown. */
  model: VideoNoteModel;
  onClose: () => void;
}

export function VideoNoteRecorder({ model, onClose }: VideoNoteRecorderProps) {
  const { phase, elapsed, error, sending, stream, reviewUrl } = useStore(model);
  const live = useRef<HTMLVideoElement>(null);
  const review = useRef<HTMLVideoElement>(null);

  // The players let go of their media before the model's stop revokes the recording's URL.
  useEffect(() => {
    // Kept in a local because React has already cleared the ref when the cleanup runs on unmount.
    const element = live.current;
    if (!element) return;
    element.srcObject = stream;
    return () => {
      element.srcObject = null;
    };
  }, [stream]);

  // Set here rather than as a prop, so that letting go of the old URL never clears the new one.
  useEffect(() => {
    // This effect reruns only when the URL changes, so the phase must already be `review` in the
    // render that brings the URL; otherwise there is no player to receive it.
    const element = review.current;
    if (reviewUrl === null || !element) return;
    element.src = reviewUrl;
    return () => resetMediaElement(element);
  }, [reviewUrl]);

  // Has to stay the last effect: on unmount React runs cleanups in declaration order, so both
  // players are detached before the model's own cleanup.
  useEffect(() => model.start(), [model]);

  // While either condition is missing the camera box is drawn, so the review player never appears
  // without a URL to play.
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
            <button type="button" className="primary-button" onClick={model.stopRecording}>
              <Square size={16} aria-hidden="true" />
              {T.stop}
            </button>
          ) : null}
          {phase === 'review' ? (
            <button type="button" className="primary-button" disabled={sending} onClick={() => void model.send()}>
              <Send size={16} aria-hidden="true" />
              {T.send}
            </button>
          ) : null}
        </div>
      </div>
    </Modal>
  );
}
