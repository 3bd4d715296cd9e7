// The composer's operations, made once by the page from the signed-in chunk: drafts, the composer send, files,
// voice messages, video notes, the edit dialog and the checklist dialog. Each asynchronous
// step notes the view generation it started under and drops its result once it moved on.
import type { IdentityKeys } from '../../core/crypto/crypto';
import type { MessageView, Profile } from '../../core/model/chatTypes';
import { MAX_MESSAGE_TEXT, parseMarkup } from '../../core/model/marks';
import { ATTACHMENT_SCHEMA, MAX_ATTACHMENT_BYTES, type Attachment } from '../../core/model/payload';
import type { VideoNoteFile } from '../../core/model/videoNote';
import type { MessageEdit, OutgoingPayload } from '../../core/session/sending';
import { errorText } from '../../core/net/errorText';
import type { ReadableStore, Store } from '../../core/store';
import type { ShellState, ViewGeneration } from '../frame/shellState';
import { runReporting } from '../frame/toastStore';
import { COMPOSER_ERRORS } from './texts';
import {
  MAX_VOICE_SECONDS,
  VOICE_BIT_RATE,
  VOICE_TICK_MS,
  attachmentOf,
  bytesToBase64,
  checklistLines,
  checklistPayload,
  composerPayload,
  draftOf,
  maySend,
  nextDrafts,
  voiceFileName,
  voiceMime,
} from './composer';
import { closeDialog, editDialogOf, updateEditDialog, withoutDialog } from '../frame/dialogs';

/** The session as the composer uses it. */
export interface ComposerSession extends ReadableStore<{
  identity: IdentityKeys | null;
  me: Profile;
  activeId: string;
  chatTrust: string;
}> {
  sendMessage(payload: OutgoingPayload, expiresIn?: number, chatId?: string): Promise<void>;
  editMessage(message: MessageView, edit: MessageEdit): Promise<void>;
}

/** The part of a media recorder the composer drives; the platform's `MediaRecorder` is one. */
export interface VoiceRecorder {
  readonly state: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface VoiceRecorderClass {
  new (stream: MediaStream, options?: MediaRecorderOptions): VoiceRecorder;
  isTypeSupported(type: string): boolean;
}

/** What the composer takes from the world; the page's own by default. */
export interface ComposerWorld {
  media(): Pick<MediaDevices, 'getUserMedia'> | null;
  Recorder(): VoiceRecorderClass | undefined;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  randomUUID(): string;
  /** A file's or a recording's bytes; the blob's own reading by default. */
  readBytes?(blob: Pick<Blob, 'arrayBuffer'>): Promise<Uint8Array>;
}

export interface ComposerNeeds {
  session: ComposerSession;
  shell: Store<ShellState>;
  views: Pick<ViewGeneration, 'current'>;
  notify: (text: string) => void;
  world: ComposerWorld;
}

/** A chosen file as the composer reads it; a `File` is one. */
export type ChosenFile = Pick<File, 'name' | 'type' | 'size' | 'arrayBuffer'>;

export interface ComposerOperations {
  setDraft(value: string | ((current: string) => string)): void;
  sendComposerMessage(): Promise<void>;
  attachFile(file: ChosenFile): Promise<void>;
  toggleVoiceRecording(): Promise<void>;
  sendVideoNote(file: VideoNoteFile): Promise<void>;
  saveEditedMessage(): Promise<void>;
  submitChecklist(event?: { preventDefault(): void }): Promise<void>;
  /** Opens the one file picker; with `accept`, its accepted types change first and stay. */
  openFilePicker(accept?: string): void;
  /** The shell's hidden file input and the composer's field, as they are drawn. */
  setFileInput(input: HTMLInputElement | null): void;
  setField(field: HTMLTextAreaElement | null): void;
  focusField(): void;
  /** A view change: a recording stops unsent, its microphone is freed. */
  viewChanged(): void;
  dispose(): void;
}

interface Recording {
  recorder: VoiceRecorder | null;
  stream: MediaStream | null;
  chunks: Blob[];
  tick: unknown;
}

const stopTracks = (stream: MediaStream | null) => stream?.getTracks().forEach((track) => track.stop());

export const readBlobBytes = async (blob: Pick<Blob, 'arrayBuffer'>) => new Uint8Array(await blob.arrayBuffer());

export function createComposer({ session, shell, views, notify, world }: ComposerNeeds): ComposerOperations {
  let fileInput: HTMLInputElement | null = null;
  let field: HTMLTextAreaElement | null = null;
  let recording: Recording | null = null;
  const state = () => shell.getSnapshot();
  const readBytes = (blob: Pick<Blob, 'arrayBuffer'>) => (world.readBytes ?? readBlobBytes)(blob);

  const focusField = () => field?.focus();

  function setDraft(value: string | ((current: string) => string)): void {
    const { identity, activeId } = session.getSnapshot();
    shell.set((current) => {
      const drafts = nextDrafts(current.drafts, identity, activeId, value);
      return drafts === current.drafts ? current : { ...current, drafts };
    });
  }

  async function sendComposerMessage(): Promise<void> {
    const start = session.getSnapshot();
    const shellNow = state();
    const draft = draftOf(shellNow.drafts, start.identity, start.activeId);
    const parsed = parseMarkup(draft);
    const attachment = shellNow.pendingAttachment;
    const gate = { ...shellNow, dialog: shellNow.dialog.name, trust: start.chatTrust, parsed, attachment };
    if (!maySend(gate)) return;
    if (parsed.text.length > MAX_MESSAGE_TEXT) {
      notify(COMPOSER_ERRORS.tooLong);
      return;
    }
    const generation = views.current();
    const chatId = start.activeId;
    const identity = start.identity;
    const entry = shellNow.drafts.entries[chatId];
    const reply = shellNow.replyTarget;
    const token = {};
    shell.set({ sendInFlight: token, sending: true });
    try {
      await session.sendMessage(composerPayload(parsed, attachment, reply), shellNow.expiresIn, chatId);
      shell.set((current) => {
        if (current.drafts.token !== identity || current.drafts.entries[chatId] !== entry || entry === undefined) return current;
        const { [chatId]: _sent, ...rest } = current.drafts.entries;
        return { ...current, drafts: { ...current.drafts, entries: rest } };
      });
      if (views.current() !== generation) return;
      shell.set((current) => ({
        ...current,
        pendingAttachment: current.pendingAttachment === attachment ? null : current.pendingAttachment,
        replyTarget: current.replyTarget === reply ? null : current.replyTarget,
      }));
      focusField();
    } catch (error) {
      if (views.current() === generation) notify(errorText(error));
    } finally {
      shell.set((current) => (current.sendInFlight === token ? { ...current, sendInFlight: null, sending: false } : current));
    }
  }

  async function attachFile(file: ChosenFile): Promise<void> {
    if (file.size > MAX_ATTACHMENT_BYTES) {
      notify(COMPOSER_ERRORS.fileTooLarge);
      return;
    }
    const generation = views.current();
    let attachment: Attachment;
    try {
      const bytes = await readBytes(file);
      attachment = attachmentOf(file, bytes);
      if (bytes.byteLength > MAX_ATTACHMENT_BYTES || !ATTACHMENT_SCHEMA.safeParse(attachment).success) {
        throw new Error(COMPOSER_ERRORS.fileUnreadable);
      }
    } catch {
      if (views.current() === generation) notify(COMPOSER_ERRORS.fileUnreadable);
      return;
    }
    if (views.current() !== generation) return;
    shell.set({ pendingAttachment: attachment, attachmentMenuOpen: false });
  }

  function endTick(): void {
    if (recording && recording.tick !== undefined) world.clearInterval(recording.tick);
    if (recording) recording.tick = undefined;
  }

  function releaseRecording(): void {
    endTick();
    stopTracks(recording?.stream ?? null);
    recording = null;
  }

  async function finishVoice(
    current: Recording,
    mime: string | undefined,
    generation: number,
    chatId: string,
    expiresIn: number,
  ): Promise<void> {
    stopTracks(current.stream);
    if (views.current() !== generation) return;
    if (recording === current) releaseRecording();
    shell.set({ voiceRecording: false });
    // Typed with the chosen type: the recorder's own (";codecs=opus") would not pass as a data URL.
    const blob = new Blob(current.chunks, { type: mime ?? 'audio/webm' });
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
    if (views.current() !== generation) return;
    const file = { data, name: voiceFileName(mime), type: blob.type, size: blob.size };
    await runReporting(notify, () => session.sendMessage({ kind: 'voice', text: '', file }, expiresIn, chatId));
  }

  async function toggleVoiceRecording(): Promise<void> {
    const now = state();
    if (now.videoNoteChatId !== null) return;
    if (recording?.recorder && now.voiceRecording) {
      if (recording.recorder.state !== 'inactive') recording.recorder.stop();
      return;
    }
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
      if (views.current() !== generation) {
        stopTracks(stream);
        return;
      }
      const mime = voiceMime((type) => Recorder.isTypeSupported(type));
      const recorder = new Recorder(stream, mime ? { mimeType: mime, audioBitsPerSecond: VOICE_BIT_RATE } : undefined);
      const current: Recording = { recorder, stream, chunks: [], tick: undefined };
      recording = current;
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) current.chunks.push(event.data);
      };
      recorder.onstop = () => void finishVoice(current, mime, generation, chatId, expiresIn);
      recorder.start();
      shell.set({ voiceSeconds: 0, voiceRecording: true });
      current.tick = world.setInterval(() => {
        const seconds = state().voiceSeconds + 1;
        shell.set({ voiceSeconds: seconds });
        if (seconds >= MAX_VOICE_SECONDS && recorder.state === 'recording') recorder.stop();
      }, VOICE_TICK_MS);
    } catch {
      if (views.current() === generation) {
        stopTracks(stream);
        if (recording?.stream === stream) releaseRecording();
        shell.set({ voiceRecording: false });
        notify(COMPOSER_ERRORS.microphone);
      }
    } finally {
      if (views.current() === generation) shell.set({ voiceStarting: false });
    }
  }

  function viewChanged(): void {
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

  async function sendVideoNote(file: VideoNoteFile): Promise<void> {
    const { activeId, chatTrust } = session.getSnapshot();
    const { videoNoteChatId, replyTarget: reply, expiresIn } = state();
    if (videoNoteChatId === null || videoNoteChatId !== activeId || chatTrust !== 'ready') {
      throw new Error(COMPOSER_ERRORS.videoNoteChat);
    }
    const generation = views.current();
    await session.sendMessage(
      { kind: 'file', text: '', file, videoNote: true, ...(reply ? { replyTo: reply.id } : {}) },
      expiresIn,
      videoNoteChatId,
    );
    if (views.current() !== generation) return;
    shell.set((current) => ({
      ...current,
      videoNoteChatId: null,
      replyTarget: current.replyTarget === reply ? null : current.replyTarget,
    }));
  }

  async function saveEditedMessage(): Promise<void> {
    const edit = editDialogOf(state());
    if (!edit || edit.saving) return;
    const { message } = edit;
    const parsed = parseMarkup(edit.text);
    if (parsed.text === '' || parsed.text.length > MAX_MESSAGE_TEXT) {
      updateEditDialog(shell, { error: COMPOSER_ERRORS.editLength }, message);
      return;
    }
    const { me, identity } = session.getSnapshot();
    const generation = views.current();
    const unchanged = () => {
      const now = session.getSnapshot();
      return views.current() === generation && now.identity === identity && now.me.id === me.id;
    };
    updateEditDialog(shell, { saving: true, error: '' }, message);
    try {
      await session.editMessage(message, { text: parsed.text, marks: parsed.marks ?? [] });
      if (unchanged()) {
        closeDialog(shell, 'edit');
        notify(COMPOSER_ERRORS.edited);
      }
    } catch (error) {
      if (unchanged()) updateEditDialog(shell, { error: errorText(error) }, message);
    } finally {
      updateEditDialog(shell, { saving: false }, message);
    }
  }

  async function submitChecklist(event?: { preventDefault(): void }): Promise<void> {
    event?.preventDefault();
    const { checklistTitle, checklistItems, sending, expiresIn } = state();
    const items = checklistLines(checklistItems);
    const payload = checklistPayload(checklistTitle, items, world.randomUUID);
    if (payload.text === '' || items.length === 0 || sending) return;
    shell.set({ sending: true });
    try {
      await session.sendMessage(payload, expiresIn);
      shell.set((current) => ({ ...withoutDialog(current, 'checklist'), checklistTitle: '', checklistItems: '' }));
    } catch (error) {
      notify(errorText(error));
    } finally {
      shell.set({ sending: false });
    }
  }

  return {
    setDraft,
    sendComposerMessage,
    attachFile,
    toggleVoiceRecording,
    sendVideoNote,
    saveEditedMessage,
    submitChecklist,
    openFilePicker(accept) {
      if (!fileInput) return;
      if (accept !== undefined) fileInput.accept = accept;
      fileInput.click();
    },
    setFileInput(input) {
      fileInput = input;
    },
    setField(next) {
      field = next;
    },
    focusField,
    viewChanged,
    dispose: viewChanged,
  };
}
