import { useEffect, useRef, useState } from 'react';
import { Volume2 } from 'lucide-react';
import { CALL_SCREEN_TEXTS } from './texts';

export interface StreamViewProps {
  stream: MediaStream | null;
  muted?: boolean;
  className?: string;
}

// A DOMException is not an Error in every runtime: the name is what tells.
const isRefusal = (error: unknown) => typeof error === 'object' && error !== null && 'name' in error && error.name === 'NotAllowedError';

/**
 * A video element playing a live stream. The wrapper stays when the element is hidden (voice
 * calls), so the button that resumes a refused playback can still be reached.
 */
export function StreamView({ stream, muted = false, className }: StreamViewProps) {
  const ref = useRef<HTMLVideoElement>(null);
  // The stream whose playback was refused: a new binding clears it by being another stream.
  const [refusedFor, setRefusedFor] = useState<MediaStream | null>(null);

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    let current = true;
    video.srcObject = stream;
    // A stream that gains its tracks later does not start on autoplay alone.
    if (stream)
      video.play().catch((error: unknown) => {
        if (current && isRefusal(error)) setRefusedFor(stream);
      });
    return () => {
      current = false;
      video.srcObject = null;
    };
  }, [stream]);

  const resume = () => {
    const video = ref.current;
    // A further refusal leaves the button for another try.
    video?.play().then(
      () => setRefusedFor(null),
      () => undefined,
    );
  };

  const refused = stream !== null && refusedFor === stream && !muted;
  return (
    <div className="stream-view">
      {/* A live call has no captions to offer. */}
      {/* eslint-disable-next-line jsx-a11y-x/media-has-caption */}
      <video ref={ref} className={className} autoPlay playsInline muted={muted} />
      {refused ? (
        <button type="button" className="resume-audio" onClick={resume}>
          <Volume2 size={18} aria-hidden="true" />
          {CALL_SCREEN_TEXTS.resumeAudio}
        </button>
      ) : null}
    </div>
  );
}
