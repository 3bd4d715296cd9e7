// Voice messages: the one recording at a time, its ticking seconds and its send on stop. A recording
// cut short by a view change is never sent and frees its microphone.
import { MAX_ATTACHMENT_BYTES } from '../../core/model/payload';
import { runReporting } from '../frame/toastStore';
import { MAX_VOICE_SECONDS, VOICE_BIT_RATE, VOICE_TICK_MS, bytesToBase64, voiceFileName, voiceMime } from './composer';
import { bytesReader, stopTracks, type ComposerNeeds, type Recording } from './composerTypes';
import { COMPOSER_ERRORS } from './texts';

export interface VoiceRecording {
  toggle(): Promise<void>;
  /** Stops a recording unsent and frees its microphone. */
  cancel(): void;
}

/**
 * The closure holds at most one recording. `toggle` opens the microphone and starts the recorder;
 * a second `toggle`, or the time limit, stops it, and the recorder's `onstop` then leads to
 * `finishVoice`, which sends. `cancel` breaks that chain by detaching the handlers.
 */
export function createVoiceRecording({
  session,
  shell,
  views,
  notify,
  world,
}: Pick<ComposerNeeds, 'session' | 'shell' | 'views' | 'notify' | 'world'>): VoiceRecording {
  let recording: Recording | null = null;
  const state = () => shell.getSnapshot();
  const readBytes = bytesReader(world);

  function endTick(): void {
    if (recording && recording.tick !== undefined) world.clearInterval(recording.tick);
    // Marks the timer as gone, so a repeated call doesn't clear the same handle twice.
    if (recording) recording.tick = undefined;
  }

  function releaseRecording(): void {
    endTick();
    stopTracks(recording?.stream ?? null);
    recording = null;
  }

  // The mime type, generation, chat and expiry were captured when recording began, so the message
  // goes to the chat it was started in with the timer set then.
  async function finishVoice(
    current: Recording,
    mime: string | undefined,
    generation: number,
    chatId: string,
    expiresIn: number,
  ): Promise<void> {
    // Comes before the view check so that the microphone is freed on every path, including the
    // early return.
    stopTracks(current.stream);
    if (views.current() !== generation) return;
    // Releases the slot only if it still holds this recording; a newer one would otherwise lose
    // its stream and timer.
    if (recording === current) releaseRecording();
    shell.set({ voiceRecording: false });
    // Typed with the chosen type: the recorder's own (";codecs=opus") would not pass as a data URL.
    const blob = new Blob(current.chunks, { type: mime ?? 'audio/webm' });
    // Checked before the bytes are read and encoded, so an oversized recording costs no base64
    // work.
    if (blob.size > MAX_ATTACHMENT_BYTES) {
      notify(COMPOSER_ERRORS.voiceTooLarge);
      return;
    }
    let data: string;
    try {
      data = `data:${blob.type};base64,${bytesToBase64(await readBytes(blob))}`;
    } catch {
      if (views.current() === generation) notify(COMPOSER_ERRORS.fileUnreadable);
      return;
    }
    // Reading the bytes is asynchronous, so the view is checked again just before the send.
    if (views.current() !== generation) return;
    const file = { data, name: voiceFileName(mime), type: blob.type, size: blob.size };
    await runReporting(notify, () => session.sendMessage({ kind: 'voice', text: '', file }, expiresIn, chatId));
  }

  async function toggle(): Promise<void> {
    const now = state();
    if (now.videoNoteChatId !== null) return;
    // The second press only asks the recorder to stop; sending follows from `onstop`.
    if (recording?.recorder && now.voiceRecording) {
      if (recording.recorder.state !== 'inactive') recording.recorder.stop();
      return;
    }
    // `voiceStarting` covers the wait for the microphone, when `recording` is still null. The
    // second test covers the gap between stopping and `finishVoice` releasing the slot.
    if (now.voiceStarting || recording !== null) return;
    const media = world.media();
    const Recorder = world.Recorder();
    if (!media || typeof media.getUserMedia !== 'function' || !Recorder) {
      notify(COMPOSER_ERRORS.noRecorder);
      return;
    }
    const generation = views.current();
    const chatId = session.getSnapshot().activeId;
    const expiresIn = now.expiresIn;
    // The menus close: an emoji or a checklist chosen now would take the recording's stop control away.
    shell.set({ voiceStarting: true, emojiPickerOpen: false, attachmentMenuOpen: false });
    let stream: MediaStream | null = null;
    try {
      stream = await media.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
      // The view can change while the permission prompt is open. `cancel` can't free this stream,
      // because `recording` is not set yet, so it is stopped here.
      if (views.current() !== generation) {
        stopTracks(stream);
        return;
      }
      const mime = voiceMime((type) => Recorder.isTypeSupported(type));
      const recorder = new Recorder(stream, mime ? { mimeType: mime, audioBitsPerSecond: VOICE_BIT_RATE } : undefined);
      const current: Recording = { recorder, stream, chunks: [], tick: undefined };
      // Set before `start`, so that the `catch` below can release the recording if starting
      // throws.
      recording = current;
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) current.chunks.push(event.data);
      };
      recorder.onstop = () => void finishVoice(current, mime, generation, chatId, expiresIn);
      recorder.start();
      shell.set({ voiceSeconds: 0, voiceRecording: true });
      // Each tick adds one to the stored seconds, 0 to 1 to 2, and the tick that reaches
      // `MAX_VOICE_SECONDS` stops the recorder. That is the same path as a manual stop, so the
      // message is still sent.
      current.tick = world.setInterval(() => {
        const seconds = state().voiceSeconds + 1;
        shell.set({ voiceSeconds: seconds });
        if (seconds >= MAX_VOICE_SECONDS && recorder.state === 'recording') recorder.stop();
      }, VOICE_TICK_MS);
    } catch {
      if (views.current() === generation) {
        stopTracks(stream);
        // If `getUserMedia` itself was refused, `stream` is null while `recording?.stream` is
        // undefined, so the strict comparison fails and nothing is released.
        if (recording?.stream === stream) releaseRecording();
        shell.set({ voiceRecording: false });
        notify(COMPOSER_ERRORS.microphone);
      }
    } finally {
      // After a view change the slice has already reset this flag, and it may by now belong to a
      // start in the new view.
      if (views.current() === generation) shell.set({ voiceStarting: false });
    }
  }

  // Touches no shell flags: the slice's rule for a view change resets `voiceRecording` and
  // `voiceStarting`. With no recording it does nothing, so repeated calls are harmless.
  function cancel(): void {
    const current = recording;
    if (!current) return;
    if (current.recorder) {
      // Detached first: a recording cut short by a view change is never sent.
      current.recorder.onstop = null;
      current.recorder.ondataavailable = null;
      if (current.recorder.state !== 'inactive') {
        try {
          current.recorder.stop();
        } catch {
          // Already stopped by the platform.
        }
      }
    }
    releaseRecording();
  }

  return { toggle, cancel };
}
