// A camera, recorder, clock and page visibility that a recorder test drives by hand.
import { vi } from 'vitest';
import type { PlatformRecorder, RecorderWorld } from '../recordingRun';

/**
 * Media failures are told apart by `name` (NotAllowedError, say), not by class, so a plain Error
 * with its name set can stand for one.
 */
export function named(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/**
 * Its methods only switch `state` and fire no event. The test delivers data, the stop and errors
 * itself through the `on…` handlers that the run has set.
 */
class FakeRecorder implements PlatformRecorder {
  state: PlatformRecorder['state'] = 'inactive';
  ondataavailable: PlatformRecorder['ondataavailable'] = null;
  onstop: PlatformRecorder['onstop'] = null;
  onerror: PlatformRecorder['onerror'] = null;
  readonly start = vi.fn(() => {
    this.state = 'recording';
  });
  /**
   * Leaves `onstop` uncalled, so the time between asking for a stop and the stop event lasts until
   * the test calls `stopped()`.
   */
  readonly stop = vi.fn(() => {
    this.state = 'inactive';
  });
  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
    public mimeType: string,
  ) {}
}

export interface FakeWorldOptions {
  supported?: string[];
  capture?: () => Promise<MediaStream>;
  noCapture?: boolean;
  noRecorder?: boolean;
}

/** Runs a step that changes what is drawn: `act` for a component, the step itself for a model. */
export type Settle = (step: () => Promise<unknown> | void) => Promise<void>;
const plainly: Settle = async (step) => {
  await step();
};

/** A page's camera and recorder that the test drives by hand. */
export function fakeRecorderWorld(options: FakeWorldOptions = {}, settle: Settle = plainly) {
  // An empty list is kept as given and refuses every type; only a missing one gets these defaults.
  const supported = options.supported ?? ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];
  // `getTracks` gives this same array each time, so a test can compare it by identity.
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  const stream = { getTracks: () => tracks } as unknown as MediaStream;
  const recorders: FakeRecorder[] = [];
  // Starts above zero, so elapsed time has to come from a difference: after `wait(1100)` the clock
  // reads 2100 and 1100 have passed.
  let clock = 1000;
  let visibility: DocumentVisibilityState = 'visible';
  const visibilityListeners = new Set<() => void>();
  const getUserMedia = vi.fn(options.capture ?? (() => Promise.resolve(stream)));
  // The URL carries the blob's byte count: 1000 bytes give `blob:note-1000`, and two blobs of
  // equal size share one URL.
  const urls = { create: vi.fn((blob: Blob) => `blob:note-${blob.size}`), revoke: vi.fn() };
  const Recorder = class extends FakeRecorder {
    constructor(given: MediaStream, recorderOptions: MediaRecorderOptions) {
      super(given, recorderOptions, recorderOptions.mimeType ?? '');
      recorders.push(this);
    }
    static isTypeSupported(type: string) {
      return supported.includes(type);
    }
  };
  const world: RecorderWorld = {
    getUserMedia: options.noCapture ? undefined : getUserMedia,
    MediaRecorder: options.noRecorder ? undefined : Recorder,
    now: () => clock,
    // The global is looked up at each call, so fake timers take effect even when installed after
    // this world was made.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as number),
    document: {
      get visibilityState() {
        return visibility;
      },
      addEventListener: (_type: string, listener: () => void) => void visibilityListeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => void visibilityListeners.delete(listener),
    } as unknown as RecorderWorld['document'],
    createObjectURL: urls.create,
    revokeObjectURL: urls.revoke,
  };
  const recorder = () => {
    const last = recorders.at(-1);
    if (!last) throw new Error('no recorder was made');
    return last;
  };
  return {
    world,
    tracks,
    getUserMedia,
    urls,
    recorder,
    visibilityListeners,
    /** The type the platform says it wrote, which may differ from the one asked for. */
    reportType(type: string) {
      recorder().mimeType = type;
    },
    async hide() {
      // Set before the listeners run, since one that reads `visibilityState` must already find the
      // page hidden.
      visibility = 'hidden';
      await settle(async () => {
        for (const listener of visibilityListeners) listener();
      });
    },
    setHidden() {
      visibility = 'hidden';
    },
    async wait(ms: number) {
      await settle(async () => {
        // Clock and timers move together in steps of at most 100 ms, the clock first, so
        // `wait(250)` goes 100, 100, 50. In one jump, every interval callback would read the final
        // time.
        for (let step = 0; step < ms; step += 100) {
          clock += Math.min(100, ms - step);
          await vi.advanceTimersByTimeAsync(Math.min(100, ms - step));
        }
      });
    },
    async chunk(size: number) {
      await settle(async () => recorder().ondataavailable?.({ data: new Blob([new Uint8Array(size)]) }));
    },
    /** The platform's stop: a last chunk when given, then the stop event. */
    async stopped(lastChunk = 0) {
      // Goes through `this`, so `stopped` must be called on the world object and not destructured
      // from it.
      if (lastChunk > 0) await this.chunk(lastChunk);
      await settle(async () => recorder().onstop?.());
    },
    async failed() {
      await settle(async () => recorder().onerror?.());
    },
  };
}
export type FakeWorld = ReturnType<typeof fakeRecorderWorld>;
