// One video-note recorder's state outside React: the recording run, from the camera request
// to review, and the send of what it recorded behind one guard. The stop lets go of all of
// it (the run's camera, recorder, clock and listener, the recording and its object URL), and
// nothing arrives after it.
import { encodeVideoNote, type VideoNoteFile } from '../../core/model/videoNote';
import { createStore, type ReadableStore } from '../../core/store';
import { createSubmitGuard, type SubmitPhase } from '../../core/submitGuard';
import type { RecorderPhase } from './recorderRules';
import { recorderWorld, startRecording, type RecorderWorld, type RecordingRun } from './recordingRun';
import { RECORDER_TEXTS as T } from './texts';

export interface VideoNoteState {
  phase: RecorderPhase;
  elapsed: number;
  error: string;
  /** The note is being encoded and handed over. */
  sending: boolean;
  /** The live camera while it is open. */
  stream: MediaStream | null;
  /** The recording in review; revoked at the stop. */
  reviewUrl: string | null;
}

export interface VideoNoteModel extends ReadableStore<VideoNoteState> {
  /** Starts a recording (on the next turn); gives the stop, which releases everything it holds. */
  start(): () => void;
  /** Ends the recording and goes on to review; acts only while recording. */
  stopRecording(): void;
  /** Hands over the recording once, however often it is asked. */
  send(): Promise<void>;
}

export interface VideoNoteModelEnv {
  world: RecorderWorld;
  /** Sends the note and closes the recorder, or fails with the text to show. */
  send: (file: VideoNoteFile) => Promise<void>;
}

let pageWorld: RecorderWorld | undefined;
/** The page's camera, recorder, clock and visibility, made once. */
export function pageRecorderWorld(): RecorderWorld {
  pageWorld ??= recorderWorld(window);
  return pageWorld;
}

const INITIAL: VideoNoteState = { phase: 'requesting', elapsed: 0, error: '', sending: false, stream: null, reviewUrl: null };

const sendFailureText = (failure: unknown) => (failure instanceof Error && failure.message !== '' ? failure.message : T.sendFailed);

export function createVideoNoteModel({ world, send }: VideoNoteModelEnv): VideoNoteModel {
  const store = createStore<VideoNoteState>(INITIAL);
  let run: RecordingRun | null = null;
  let recorded: Blob | null = null;
  let reviewUrl: string | null = null;
  const gone = () => run === null;
  const set = (change: Partial<VideoNoteState>) => {
    if (!gone()) store.set(change);
  };
  const letGoOfReview = () => {
    if (reviewUrl !== null) world.revokeObjectURL(reviewUrl);
    reviewUrl = null;
    recorded = null;
  };
  const publishPhase = ({ busy, error }: Partial<SubmitPhase>) =>
    set({ ...(busy === undefined ? {} : { sending: busy }), ...(error === undefined ? {} : { error }) });
  const guard = createSubmitGuard(publishPhase, sendFailureText, gone);

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    start() {
      // A stop and a start again (StrictMode's second mount) records afresh.
      store.set(INITIAL);
      // The run calls nothing once cancelled, so its view needs no check of its own.
      const own = startRecording(world, {
        phase: (phase) => store.set({ phase }),
        elapsed: (elapsed) => store.set({ elapsed }),
        stream: (stream) => store.set({ stream }),
        fail: (text) => store.set({ error: text, phase: 'error' }),
        recorded(blob, url) {
          letGoOfReview();
          recorded = blob;
          reviewUrl = url;
          store.set({ reviewUrl: url, phase: 'review' });
        },
      });
      run = own;
      return () => {
        own.cancel();
        if (run === own) run = null;
        letGoOfReview();
      };
    },
    stopRecording() {
      run?.stop();
    },
    async send() {
      const blob = recorded;
      if (!blob) return;
      await guard.submit(async () => {
        const file = await encodeVideoNote(blob);
        // Closed while encoding: the recorder has gone, and nothing is sent from it.
        if (!gone()) await send(file);
      });
    },
  };
}
