// The recorder's rules as data and small pure steps: what it asks the camera for,
// how a capture failure reads, what each chunk and the final stop lead to.
import { VIDEO_NOTE_MAX_BYTES, VIDEO_NOTE_MAX_MS, type VideoNoteMime } from '../../core/model/videoNote';
import { RECORDER_TEXTS as T } from './texts';

export type RecorderPhase = 'requesting' | 'recording' | 'finishing' | 'review' | 'error';

/** Why a recording may not reach review, whatever the recorder still delivers. */
export type Discard = 'none' | 'too-large' | 'failed';

/** 70 KiB below the limit: the recorder still hands over its last chunk after a stop. */
export const EARLY_STOP_BYTES = VIDEO_NOTE_MAX_BYTES - 70 * 1024;

export const RECORDER_CHUNK_MS = 250;
export const RECORDER_CLOCK_MS = 100;
export const VIDEO_BITS_PER_SECOND = 180000;
export const AUDIO_BITS_PER_SECOND = 32000;

/** Small on purpose: the size of a note is held down at the camera. */
export const CAPTURE_CONSTRAINTS = {
  audio: { echoCancellation: true, noiseSuppression: true },
  video: {
    facingMode: { ideal: 'user' },
    width: { ideal: 240, max: 640 },
    height: { ideal: 240, max: 480 },
    frameRate: { ideal: 15, max: 20 },
  },
} as const satisfies MediaStreamConstraints;

export function formatRecordTime(ms: number): string {
  return `00:${String(Math.ceil(ms / 1000)).padStart(2, '0')}`;
}

export function statusLine(phase: RecorderPhase, elapsed: number): string {
  switch (phase) {
    case 'requesting':
      return T.requesting;
    case 'recording':
      return T.recordingPrefix + formatRecordTime(elapsed) + T.recordingSuffix;
    case 'finishing':
      return T.finishing;
    case 'review':
      return T.review;
    case 'error':
      return T.error;
  }
}

export function elapsedSince(start: number, now: number): number {
  return Math.min(now - start, VIDEO_NOTE_MAX_MS);
}

export function captureFailureText(error: unknown): string {
  return error instanceof Error && error.name === 'NotAllowedError' ? T.refused : T.captureFailed;
}

/** What a non-empty chunk does, given the bytes kept before it. */
export type ChunkStep = 'too-large' | 'keep' | 'keep-and-stop';

export function chunkStep(total: number, size: number): ChunkStep {
  if (total + size > VIDEO_NOTE_MAX_BYTES) return 'too-large';
  return total + size > EARLY_STOP_BYTES ? 'keep-and-stop' : 'keep';
}

/** Where the stopped recorder leaves the dialog: nothing more, a failure text, or review. */
export type StopOutcome = { kind: 'none' } | { kind: 'fail'; text: string } | { kind: 'review'; type: VideoNoteMime };

export function stopOutcome(discard: Discard, type: VideoNoteMime | undefined, total: number): StopOutcome {
  if (discard === 'failed') return { kind: 'none' };
  if (discard === 'too-large') return { kind: 'fail', text: T.tooLarge };
  if (type === undefined || total === 0) return { kind: 'fail', text: T.empty };
  return { kind: 'review', type };
}
