// One recording, from the camera request to the assembled blob. It holds the stream, the
// platform recorder, the clock and the chunks, and lets go of all of them when cancelled.
import { VIDEO_NOTE_MAX_MS, pickRecorderMime, videoNoteMime } from '../../core/model/videoNote';
import {
  AUDIO_BITS_PER_SECOND,
  CAPTURE_CONSTRAINTS,
  RECORDER_CHUNK_MS,
  RECORDER_CLOCK_MS,
  VIDEO_BITS_PER_SECOND,
  captureFailureText,
  chunkStep,
  elapsedSince,
  stopOutcome,
  type Discard,
  type RecorderPhase,
} from './recorderRules';
import { RECORDER_TEXTS as T } from './texts';

/** The part of the platform's media recorder a recording uses. */
export interface PlatformRecorder {
  readonly state: 'inactive' | 'recording' | 'paused';
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: (() => void) | null;
  start(timeslice: number): void;
  stop(): void;
}

export interface PlatformRecorderClass {
  new (stream: MediaStream, options: MediaRecorderOptions): PlatformRecorder;
  isTypeSupported(type: string): boolean;
}

/** Everything a recording takes from the world; `recorderWorld(window)` is the page's. */
export interface RecorderWorld {
  /** Absent where the platform offers no capture. */
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | undefined;
  MediaRecorder: PlatformRecorderClass | undefined;
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
}

export function recorderWorld(win: Window & typeof globalThis): RecorderWorld {
  const devices = win.navigator.mediaDevices as MediaDevices | undefined;
  const Recorder = (win as { MediaRecorder?: PlatformRecorderClass }).MediaRecorder;
  return {
    getUserMedia: devices?.getUserMedia ? (constraints) => devices.getUserMedia(constraints) : undefined,
    MediaRecorder: Recorder,
    now: () => win.performance.now(),
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    setInterval: (callback, ms) => win.setInterval(callback, ms),
    clearInterval: (handle) => win.clearInterval(handle as number),
    document: win.document,
    createObjectURL: (blob) => win.URL.createObjectURL(blob),
    revokeObjectURL: (url) => win.URL.revokeObjectURL(url),
  };
}

/** What the dialog shows of a recording; nothing is called once the run is cancelled. */
export interface RecordingView {
  phase(phase: RecorderPhase): void;
  elapsed(ms: number): void;
  fail(text: string): void;
  /** The live camera stream, or null once the camera is released. */
  stream(stream: MediaStream | null): void;
  recorded(blob: Blob, url: string): void;
}

export interface RecordingRun {
  /** Acts only while recording. */
  stop(): void;
  cancel(): void;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Starts on the next turn, so that a dialog dropped at once never opens the camera. */
export function startRecording(world: RecorderWorld, view: RecordingView): RecordingRun {
  let closed = false;
  let stream: MediaStream | null = null;
  let recorder: PlatformRecorder | null = null;
  let clock: unknown = null;
  let chunks: Blob[] = [];
  let total = 0;
  let discard: Discard = 'none';
  let recording = false;
  let picked = '';
  let startedAt = 0;

  const release = () => {
    if (clock !== null) world.clearInterval(clock);
    clock = null;
    if (stream) stopTracks(stream);
    stream = null;
    if (!closed) view.stream(null);
  };

  const fail = (text: string) => {
    recording = false;
    release();
    if (!closed) view.fail(text);
  };

  const stop = () => {
    if (!recording || !recorder) return;
    recording = false;
    view.phase('finishing');
    try {
      recorder.stop();
    } catch {
      // Already inactive: its stop event has come or is on its way.
    }
    release();
  };

  const onVisibility = () => {
    if (world.document.visibilityState === 'hidden') stop();
  };

  const attach = (made: PlatformRecorder) => {
    made.ondataavailable = ({ data }) => {
      if (closed || data.size === 0) return;
      const step = chunkStep(total, data.size);
      if (step === 'too-large') {
        discard = 'too-large';
        stop();
        return;
      }
      chunks.push(data);
      total += data.size;
      if (step === 'keep-and-stop') stop();
    };
    made.onerror = () => {
      if (closed) return;
      discard = 'failed';
      fail(T.recordFailed);
    };
    made.onstop = () => {
      if (closed) return;
      recording = false;
      release();
      // The recorder's own type tells what it really wrote; a type outside the two is refused.
      const type = videoNoteMime(made.mimeType === '' ? picked : made.mimeType);
      const outcome = stopOutcome(discard, type, total);
      if (outcome.kind === 'none') return;
      if (outcome.kind === 'fail') {
        fail(outcome.text);
        return;
      }
      const blob = new Blob(chunks, { type: outcome.type });
      chunks = [];
      view.recorded(blob, world.createObjectURL(blob));
    };
  };

  const begin = async () => {
    const { getUserMedia, MediaRecorder: Recorder } = world;
    if (!getUserMedia || !Recorder) return fail(T.unsupported);
    picked = pickRecorderMime((type) => Recorder.isTypeSupported(type)) ?? '';
    if (picked === '') return fail(T.noFormat);
    let granted: MediaStream;
    try {
      granted = await getUserMedia(CAPTURE_CONSTRAINTS);
    } catch (error) {
      return fail(captureFailureText(error));
    }
    if (closed) return stopTracks(granted);
    if (world.document.visibilityState === 'hidden') {
      stopTracks(granted);
      return fail(T.hidden);
    }
    stream = granted;
    view.stream(granted);
    try {
      const made = new Recorder(granted, {
        mimeType: picked,
        videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
        audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
      });
      recorder = made;
      attach(made);
      made.start(RECORDER_CHUNK_MS);
    } catch {
      return fail(T.recordFailed);
    }
    startedAt = world.now();
    recording = true;
    view.phase('recording');
    clock = world.setInterval(() => {
      const elapsed = elapsedSince(startedAt, world.now());
      view.elapsed(elapsed);
      if (elapsed >= VIDEO_NOTE_MAX_MS) stop();
    }, RECORDER_CLOCK_MS);
  };

  world.document.addEventListener('visibilitychange', onVisibility);
  const pending = world.setTimeout(() => void begin(), 0);

  return {
    stop,
    cancel() {
      if (closed) return;
      closed = true;
      world.clearTimeout(pending);
      world.document.removeEventListener('visibilitychange', onVisibility);
      if (recorder) {
        recorder.ondataavailable = null;
        recorder.onstop = null;
        recorder.onerror = null;
        if (recorder.state !== 'inactive') {
          try {
            recorder.stop();
          } catch {
            // Nothing is listening any more.
          }
        }
      }
      recorder = null;
      release();
      chunks = [];
    },
  };
}
