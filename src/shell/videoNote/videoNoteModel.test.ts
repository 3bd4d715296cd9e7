/*
 * Drives the video-note model through whole recordings and checks the snapshots it publishes, what
 * it hands over and what it releases. Each test builds its own model on a fake world, starts it,
 * lets the first turn pass, then plays the platform's part by delivering chunks and the stop
 * event. The model's `send` is a spy whose reply a test can hold back, reject or replace. Timers
 * are fake throughout, so time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoNoteFile } from '../../core/model/videoNote';
import { fakeRecorderWorld, type FakeWorld } from './testing/recorderFakes';
import { createVideoNoteModel } from './videoNoteModel';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function opened(send: (file: VideoNoteFile) => Promise<void> = () => Promise.resolve()) {
  const world = fakeRecorderWorld();
  // Wrapping `send` in a spy lets a test change the reply after the model was built, while the
  // model keeps calling the same function.
  const handOver = vi.fn(send);
  const model = createVideoNoteModel({ world: world.world, send: handOver });
  return { world, model, send: handOver, state: () => model.getSnapshot() };
}

/**
 * Advancing by zero still runs the timers that are due and lets pending promises settle, which
 * carries the run from the camera request to recording.
 */
const begin = () => vi.advanceTimersByTimeAsync(0);
const released = (world: FakeWorld) => world.tracks.every((track) => track.stop.mock.calls.length > 0);

/** Started and recorded a 1000-byte note, now in review. */
async function inReview(send?: (file: VideoNoteFile) => Promise<void>) {
  const f = opened(send);
  const stop = f.model.start();
  // The recorder exists only after this turn; asking the world for it sooner throws.
  await begin();
  await f.world.chunk(1000);
  // This only asks for the stop. The phase moves on to review when `stopped()` delivers the
  // recorder's event.
  f.model.stopRecording();
  await f.world.stopped();
  return { ...f, stop };
}

describe('the video-note model', () => {
  it('records, reviews and hands the note over once', async () => {
    const f = opened();
    f.model.start();
    expect(f.state()).toMatchObject({ phase: 'requesting', stream: null });
    await begin();
    expect(f.state().phase).toBe('recording');
    expect(f.state().stream?.getTracks()).toBe(f.world.tracks);
    await f.world.wait(1100);
    expect(f.state().elapsed).toBe(1100);
    await f.world.chunk(1000);
    f.model.stopRecording();
    // The camera is let go as soon as the stop is asked for, before the recorder has delivered its
    // stop event.
    expect(f.state()).toMatchObject({ phase: 'finishing', stream: null });
    expect(released(f.world)).toBe(true);
    await f.world.stopped();
    expect(f.state()).toMatchObject({ phase: 'review', reviewUrl: 'blob:note-1000', error: '' });

    let finish: () => void = () => undefined;
    // Keeps the hand-over pending until `finish` is called, so the calls to `send` below fall
    // while the first is under way.
    f.send.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const sending = f.model.send();
    void f.model.send();
    // Encoding is asynchronous and comes before the hand-over, so the spy is not yet called when
    // `send()` returns its promise.
    await vi.waitFor(() => expect(f.send).toHaveBeenCalledTimes(1));
    expect(f.state().sending).toBe(true);
    void f.model.send();
    finish();
    await sending;
    expect(f.send).toHaveBeenCalledTimes(1);
    expect(f.send.mock.calls[0]?.[0]).toMatchObject({ type: 'video/webm', name: 'video-note.webm', size: 1000 });
    expect(f.state()).toMatchObject({ sending: false, error: '' });
  });

  it('sends nothing before there is a recording', async () => {
    const f = opened();
    f.model.start();
    await begin();
    await f.model.send();
    expect(f.send).not.toHaveBeenCalled();
    expect(f.state().sending).toBe(false);
  });

  it.each([
    ['its own text', new Error('Откройте чат для отправки видеокружка.'), 'Откройте чат для отправки видеокружка.'],
    ['the fallback when it has none', new Error(''), 'Не удалось отправить видеокружок.'],
  ])('a failed send stays in review with %s, and a retry clears it', async (_name, failure, text) => {
    const f = await inReview(() => Promise.reject(failure));
    await f.model.send();
    expect(f.state()).toMatchObject({ phase: 'review', sending: false, error: text });
    // Overrides the rejecting reply for one call, so the retry succeeds and has to clear the error
    // left by the first attempt.
    f.send.mockResolvedValueOnce(undefined);
    await f.model.send();
    expect(f.state()).toMatchObject({ sending: false, error: '' });
    expect(f.send).toHaveBeenCalledTimes(2);
  });

  it('the stop lets go of everything: in review the URL, while recording the recorder, camera and listener', async () => {
    const review = await inReview();
    // Shows that the single revoke counted below comes from the stop and not from reaching review.
    expect(review.world.urls.revoke).not.toHaveBeenCalled();
    review.stop();
    expect(review.world.urls.revoke).toHaveBeenCalledExactlyOnceWith('blob:note-1000');
    // Nothing left to send once stopped.
    await review.model.send();
    expect(review.send).not.toHaveBeenCalled();

    const recording = opened();
    const stop = recording.model.start();
    await begin();
    const recorder = recording.world.recorder();
    stop();
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    // With the handler cleared, a stop event that the platform delivers late has nothing to call.
    expect(recorder.onstop).toBeNull();
    expect(released(recording.world)).toBe(true);
    expect(recording.world.visibilityListeners.size).toBe(0);
    expect(recording.world.urls.revoke).not.toHaveBeenCalled();
  });

  it('drops what comes after the stop: a send reply, and a note encoded after it is never sent', async () => {
    let fail: (error: Error) => void = () => undefined;
    const late = await inReview(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    const sending = late.model.send();
    await vi.waitFor(() => expect(late.send).toHaveBeenCalledTimes(1));
    late.stop();
    fail(new Error('Сервер недоступен'));
    await sending;
    // The stop freezes the last snapshot: `sending` was published as true before it, and neither
    // the end of the send nor its error text is written afterwards.
    expect(late.state()).toMatchObject({ sending: true, error: '' });

    const encoding = await inReview();
    const pending = encoding.model.send();
    // Runs in the same turn as `send()`, before the encoded file can come back, so the check after
    // encoding finds the run gone.
    encoding.stop();
    await pending;
    expect(encoding.send).not.toHaveBeenCalled();
  });

  it('a stop before the first turn and a start again record once, afresh', async () => {
    const f = await inReview();
    f.stop();
    const stopAgain = f.model.start();
    expect(f.state()).toMatchObject({ phase: 'requesting', reviewUrl: null, elapsed: 0 });
    stopAgain();
    f.model.start();
    await begin();
    // One request is from `inReview` and one from the last start. The run stopped before its first
    // turn never asked for the camera, or this would be 3.
    expect(f.world.getUserMedia).toHaveBeenCalledTimes(2);
    expect(f.state().phase).toBe('recording');
  });
});
