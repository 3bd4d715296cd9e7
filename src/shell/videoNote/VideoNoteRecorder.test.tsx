/*
 * Drives the rendered recorder dialog with its real model over a fake platform, and checks what
 * the user sees along with what is released. Each test opens the dialog, lets the delayed start
 * run, then plays camera, recorder, page and clock events through the fake world. A table covers
 * how recordings end; separate tests cover capture settings, closing at awkward moments, and
 * sending from review. The clock is faked throughout, so nothing moves until a test advances it,
 * and `begun` must come before any step that needs a recorder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { VideoNoteFile } from '../../core/model/videoNote';
import { formatRecordTime } from './recorderRules';
import { fakeRecorderWorld, named, type FakeWorld, type FakeWorldOptions } from './testing/recorderFakes';
import { VideoNoteRecorder } from './VideoNoteRecorder';
import { createVideoNoteModel } from './videoNoteModel';

/**
 * 512 × 1024 bytes, the largest total a recording may reach; exactly this many is still accepted.
 */
const LIMIT = 524288;
/**
 * 524288 − 70 × 1024 = 452608. The recorder is stopped only once the total goes above this, not on
 * reaching it.
 */
const EARLY = 452608;

/**
 * Each step the fake world takes runs inside `act`, so React has applied the resulting state
 * before the next assertion reads the screen.
 */
const fakeWorld = (options?: FakeWorldOptions) =>
  fakeRecorderWorld(options, async (step) => {
    await act(async () => {
      await step();
    });
  });
type World = FakeWorld;

/**
 * The model is real and only `send` is replaced; the default resolves at once, and tests of
 * sending pass their own promise to hold or reject it.
 */
function open(world: World, onSend: (file: VideoNoteFile) => Promise<void> = () => Promise.resolve()) {
  const onClose = vi.fn();
  const send = vi.fn(onSend);
  const model = createVideoNoteModel({ world: world.world, send });
  const view = render(<VideoNoteRecorder model={model} onClose={onClose} />);
  return { ...view, onClose, send };
}

/**
 * The camera request sits behind a zero-delay timer. Advancing by 0 ms fires it, and the async
 * form also lets the promises behind it settle, so a granted camera is recording afterwards.
 */
async function begun(world: World) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  void world;
}

// Reading a blob takes a few turns of jsdom's own timers.
const click = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
    await vi.advanceTimersByTimeAsync(50);
  });
const status = () => screen.getByRole('status').textContent;
/**
 * Gives an empty string when no alert is drawn, which is what `alert: ''` in the table relies on.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? '';
/**
 * Asks for at least one stop per track, not exactly one.
 */
const tracksStopped = (world: World) => world.tracks.every((track) => track.stop.mock.calls.length > 0);

// jsdom's Blob cannot give its bytes; FileReader can.
const blobBytes = !('arrayBuffer' in Blob.prototype);
/**
 * Has to be a plain function: it is installed on the prototype and reads the blob through `this`,
 * which an arrow function would not receive.
 */
function readBlob(this: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsArrayBuffer(this);
  });
}

beforeEach(() => {
  // `configurable` is what lets the cleanup delete the property again; without it the patch would
  // outlive the test.
  if (blobBytes) Object.defineProperty(Blob.prototype, 'arrayBuffer', { configurable: true, value: readBlob });
  vi.useFakeTimers();
  // jsdom does not implement `pause` and `load` on media elements, so both are stubbed for the
  // players the dialog lets go of.
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});
afterEach(() => {
  if (blobBytes) delete (Blob.prototype as Partial<Blob>).arrayBuffer;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Part seconds round up: 1001 ms is 1.001 s and reads 00:02, while exactly 1000 ms stays at 00:01.
describe('formatRecordTime', () => {
  it.each([
    [0, '00:00'],
    [1, '00:01'],
    [1000, '00:01'],
    [1001, '00:02'],
    [12000, '00:12'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatRecordTime(ms)).toBe(text);
  });
});

/**
 * One way a recording can end. `act` runs after the start has settled, and the remaining fields
 * describe the dialog once it has finished.
 */
interface Run {
  name: string;
  world?: Parameters<typeof fakeWorld>[0];
  act: (world: World) => Promise<void>;
  status: string;
  alert: string;
  /** Whether the camera was opened and then let go. */
  released: boolean;
  /**
   * Whether the review player and the send button are shown; the two are expected together.
   */
  preview: boolean;
}

const TOO_LARGE = 'Запись больше 512 КБ. Попробуйте снять более короткий кружок.';
const EMPTY = 'Запись пустая. Попробуйте ещё раз.';

const runs: Run[] = [
  {
    name: 'twelve seconds stop by themselves and reach review',
    // The clock itself must call stop at 12000 ms. The 500 bytes come afterwards, as the
    // recorder's last delivery.
    act: async (world) => {
      await world.chunk(1000);
      await world.wait(12000);
      expect(world.recorder().stop).toHaveBeenCalledTimes(1);
      await world.stopped(500);
    },
    status: 'Проверьте запись перед отправкой.',
    alert: '',
    released: true,
    preview: true,
  },
  {
    name: 'a total above 452608 bytes stops early and keeps the last chunk',
    // 452608 bytes exactly keep recording; one more makes 452609 and stops it. The last chunk of
    // 71679 brings the total to 524288, which still fits, so the blob has the full size.
    act: async (world) => {
      await world.chunk(EARLY);
      expect(world.recorder().stop).not.toHaveBeenCalled();
      await world.chunk(1);
      expect(world.recorder().stop).toHaveBeenCalledTimes(1);
      expect(status()).toBe('Готовим предпросмотр…');
      await world.stopped(LIMIT - EARLY - 1);
      expect(world.urls.create).toHaveBeenCalledWith(expect.objectContaining({ size: LIMIT, type: 'video/webm' }));
    },
    status: 'Проверьте запись перед отправкой.',
    alert: '',
    released: true,
    preview: true,
  },
  {
    name: 'a chunk that would pass 524288 bytes discards the recording',
    // 400000 + 124289 = 524289, one byte over. The 10 bytes delivered after the stop would fit,
    // yet the discard already decided on must still win.
    act: async (world) => {
      await world.chunk(400000);
      await world.chunk(LIMIT - 400000 + 1);
      expect(world.recorder().stop).toHaveBeenCalledTimes(1);
      await world.stopped(10);
    },
    status: 'Запись недоступна.',
    alert: TOO_LARGE,
    released: true,
    preview: false,
  },
  {
    name: 'hiding the page while recording stops and reviews',
    // Hiding the page acts like the stop button: what was recorded so far is kept for review.
    act: async (world) => {
      await world.chunk(2000);
      await world.hide();
      expect(world.recorder().stop).toHaveBeenCalledTimes(1);
      await world.stopped();
    },
    status: 'Проверьте запись перед отправкой.',
    alert: '',
    released: true,
    preview: true,
  },
  {
    name: 'a recorder error keeps its text after the stop',
    // The error shows its text at once. The stop that follows must neither replace it nor turn the
    // kept 2000 bytes into a review.
    act: async (world) => {
      await world.chunk(2000);
      await world.failed();
      await world.stopped(100);
    },
    status: 'Запись недоступна.',
    alert: 'Не удалось записать видеокружок.',
    released: true,
    preview: false,
  },
  {
    name: 'no data at all is an empty recording',
    // A zero-size chunk is skipped, so the total is still 0 when the recorder stops, and that
    // counts as empty.
    act: async (world) => {
      await world.chunk(0);
      await click(screen.getByRole('button', { name: 'Остановить запись' }));
      await world.stopped();
    },
    status: 'Запись недоступна.',
    alert: EMPTY,
    released: true,
    preview: false,
  },
  {
    name: 'a recorded type neither MP4 nor WebM is an empty recording',
    // The 2000 bytes do not help here: the type the recorder reports decides, and without an
    // accepted type there is no review.
    act: async (world) => {
      world.reportType('video/x-matroska;codecs=avc1');
      await world.chunk(2000);
      await world.hide();
      await world.stopped();
    },
    status: 'Запись недоступна.',
    alert: EMPTY,
    released: true,
    preview: false,
  },
  {
    name: 'a recording with MP4 only is kept as bare MP4',
    world: { supported: ['video/mp4'] },
    // The codecs reported by the recorder are dropped, leaving `video/mp4` as the blob's type.
    act: async (world) => {
      world.reportType('video/mp4;codecs=avc1,mp4a.40.2');
      await world.chunk(3000);
      await world.hide();
      await world.stopped();
      expect(world.urls.create).toHaveBeenCalledWith(expect.objectContaining({ type: 'video/mp4', size: 3000 }));
    },
    status: 'Проверьте запись перед отправкой.',
    alert: '',
    released: true,
    preview: true,
  },
  {
    name: 'refused access',
    world: { capture: () => Promise.reject(named('NotAllowedError')) },
    // Nothing is left to do, since the request was already rejected during `begun`. No stream was
    // granted, so no track is stopped.
    act: async () => undefined,
    status: 'Запись недоступна.',
    alert: 'Разрешите камеру и микрофон для записи.',
    released: false,
    preview: false,
  },
  {
    name: 'a busy camera',
    world: { capture: () => Promise.reject(named('NotReadableError')) },
    // Any rejection not named `NotAllowedError` gets the general capture text instead of the
    // permission one.
    act: async () => undefined,
    status: 'Запись недоступна.',
    alert: 'Не удалось открыть камеру или микрофон. Проверьте, не заняты ли они звонком.',
    released: false,
    preview: false,
  },
  {
    name: 'no capture service',
    world: { noCapture: true },
    act: async () => undefined,
    status: 'Запись недоступна.',
    alert: 'Этот браузер не поддерживает запись видеокружков.',
    released: false,
    preview: false,
  },
  {
    name: 'no media recorder',
    world: { noRecorder: true },
    act: async () => undefined,
    status: 'Запись недоступна.',
    alert: 'Этот браузер не поддерживает запись видеокружков.',
    released: false,
    preview: false,
  },
  {
    name: 'no recorder type',
    world: { supported: ['video/ogg'] },
    // Format support is checked before the camera is requested, so there is nothing to release.
    act: async () => undefined,
    status: 'Запись недоступна.',
    alert: 'Этот браузер не поддерживает подходящий формат записи.',
    released: false,
    preview: false,
  },
];

describe('VideoNoteRecorder runs', () => {
  it.each(runs)('$name', async (run) => {
    const world = fakeWorld(run.world);
    open(world);
    // Read before the start timer fires, so every row passes through the waiting text, even those
    // that fail at once.
    expect(status()).toBe('Ожидаем доступ к камере и микрофону…');
    await begun(world);
    await run.act(world);
    expect(status()).toBe(run.status);
    expect(alertText()).toBe(run.alert);
    expect(tracksStopped(world)).toBe(run.released);
    expect(screen.queryByLabelText('Предпросмотр видеокружка') !== null).toBe(run.preview);
    // Each row ends in a preview or an alert, so this expects the live camera player to be gone in
    // all of them.
    expect(screen.queryByLabelText('Изображение с камеры') !== null).toBe(!run.preview && run.alert === '');
    expect(screen.queryByRole('button', { name: 'Отправить видеокружок' }) !== null).toBe(run.preview);
  });

  it('asks for the small front camera and records at the hinted rates in 250 ms chunks', async () => {
    const world = fakeWorld();
    open(world);
    await begun(world);
    expect(world.getUserMedia).toHaveBeenCalledExactlyOnceWith({
      audio: { echoCancellation: true, noiseSuppression: true },
      video: {
        facingMode: { ideal: 'user' },
        width: { ideal: 240, max: 640 },
        height: { ideal: 240, max: 480 },
        frameRate: { ideal: 15, max: 20 },
      },
    });
    const recorder = world.recorder();
    expect(recorder.options).toEqual({ mimeType: 'video/webm;codecs=vp8,opus', videoBitsPerSecond: 180000, audioBitsPerSecond: 32000 });
    expect(recorder.start).toHaveBeenCalledExactlyOnceWith(250);
    expect(status()).toBe('Запись · 00:00 / 00:12');
    // 1100 ms is 1.1 s and rounds up to 00:02.
    await world.wait(1100);
    expect(status()).toBe('Запись · 00:02 / 00:12');
    // Runs well past the twelve-second limit without delivering the recorder's stop event. The
    // dialog therefore stays at preparing, though the camera has already been released.
    await world.wait(20000);
    expect(status()).toBe('Готовим предпросмотр…');
    expect(tracksStopped(world)).toBe(true);
  });

  // Closing must cancel the pending start timer; otherwise `begun` would fire it and open the
  // camera for a dialog that is gone.
  it('opens nothing when dropped before its first turn', async () => {
    const world = fakeWorld();
    const { unmount } = open(world);
    unmount();
    await begun(world);
    expect(world.getUserMedia).not.toHaveBeenCalled();
    expect(world.visibilityListeners.size).toBe(0);
  });

  it('stops a stream that arrives after the dialog has gone', async () => {
    // The promise executor runs synchronously, so `grant` already holds the real resolver when the
    // test calls it.
    let grant: (stream: MediaStream) => void = () => undefined;
    const late = new Promise<MediaStream>((resolve) => (grant = resolve));
    const world = fakeWorld({ capture: () => late });
    const { unmount } = open(world);
    await begun(world);
    unmount();
    // `getTracks` is enough here, because a stream arriving after closing is only stopped and
    // never recorded.
    await act(async () => grant({ getTracks: () => world.tracks } as unknown as MediaStream));
    expect(tracksStopped(world)).toBe(true);
  });

  it('stops a stream granted while the page is hidden and asks to come back', async () => {
    const world = fakeWorld();
    world.setHidden();
    open(world);
    await begun(world);
    expect(alertText()).toBe('Откройте чат и попробуйте снова.');
    expect(tracksStopped(world)).toBe(true);
    // The fake throws when no recorder was constructed, which shows that recording never began.
    expect(() => world.recorder()).toThrow();
  });

  it('lets go of the recorder, the camera and the listener when closed while recording', async () => {
    const world = fakeWorld();
    const { unmount } = open(world);
    await begun(world);
    await world.chunk(1000);
    const recorder = world.recorder();
    unmount();
    // The handlers are cleared as well as the recorder stopped, so a late chunk or stop event
    // cannot reach the closed dialog.
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(recorder.ondataavailable).toBeNull();
    expect(recorder.onstop).toBeNull();
    expect(tracksStopped(world)).toBe(true);
    expect(world.visibilityListeners.size).toBe(0);
  });

  it('revokes the review URL and resets the review player when closed in review', async () => {
    const world = fakeWorld();
    const { unmount } = open(world);
    await begun(world);
    await world.chunk(1000);
    await world.hide();
    await world.stopped();
    // Held before unmounting, because the element can no longer be found on the screen when its
    // `src` is checked.
    const preview = screen.getByLabelText<HTMLVideoElement>('Предпросмотр видеокружка');
    expect(preview.getAttribute('src')).toBe('blob:note-1000');
    expect(preview.controls).toBe(true);
    expect(preview.getAttribute('preload')).toBe('metadata');
    unmount();
    expect(world.urls.revoke).toHaveBeenCalledExactlyOnceWith('blob:note-1000');
    expect(preview.hasAttribute('src')).toBe(false);
  });
});

describe('sending from review', () => {
  // Brings the dialog to review with a 1000-byte note, using a page hide to stop the recording.
  async function inReview(onSend: (file: VideoNoteFile) => Promise<void>) {
    const world = fakeWorld();
    const opened = open(world, onSend);
    await begun(world);
    await world.chunk(1000);
    await world.hide();
    await world.stopped();
    return { world, ...opened };
  }
  // Looked up afresh on each call, so the disabled state is read from the current drawing.
  const sendButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Отправить видеокружок' });

  it('hands over the encoded note once, however often it is pressed', async () => {
    // Keeps the send pending until `finish` is called, so the second press lands while the first
    // is still under way.
    let finish: () => void = () => undefined;
    const { send } = await inReview(() => new Promise<void>((resolve) => (finish = resolve)));
    await click(sendButton());
    expect(sendButton().disabled).toBe(true);
    await click(sendButton());
    await act(async () => finish());
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0]?.[0]).toMatchObject({ type: 'video/webm', name: 'video-note.webm', size: 1000 });
    expect(sendButton().disabled).toBe(false);
  });

  // Both clicks fall inside one `act`, before a redraw, so the disabled button cannot block the
  // second; the model has to refuse it.
  it('hands over one note for two presses in the same moment, before the button is drawn disabled', async () => {
    const { send } = await inReview(() => new Promise<void>(() => undefined));
    await act(async () => {
      fireEvent.click(sendButton());
      fireEvent.click(sendButton());
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(send).toHaveBeenCalledTimes(1);
  });

  // An error with an empty message falls back to the general text. Either way the recording stays
  // in review and the button works again, so the user can retry.
  it.each([
    ['its own text', new Error('Откройте чат для отправки видеокружка.'), 'Откройте чат для отправки видеокружка.'],
    ['the fallback when it has none', new Error(''), 'Не удалось отправить видеокружок.'],
  ])('a failed send stays in review with %s', async (_name, failure, text) => {
    await inReview(() => Promise.reject(failure));
    await click(sendButton());
    expect(alertText()).toBe(text);
    expect(status()).toBe('Проверьте запись перед отправкой.');
    expect(sendButton().disabled).toBe(false);
  });
});
