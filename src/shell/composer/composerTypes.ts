// What the composer's parts share: the session and the world they take, and the shape of a recording.
import type { IdentityKeys } from '../../core/crypto/crypto';
import type { MessageView, Profile } from '../../core/model/chatTypes';
import type { MessageEdit, OutgoingPayload, SendOptions } from '../../core/session/sending';
import type { ReadableStore, Store } from '../../core/store';
import type { ShellState, ViewGeneration } from '../frame/shellState';
import type { ScreenComposer } from '../frame/screenServices';

/** The session as the composer uses it. */
export interface ComposerSession extends ReadableStore<{
  identity: IdentityKeys | null;
  me: Profile;
  activeId: string;
  chatTrust: string;
}> {
  sendMessage(payload: OutgoingPayload, expiresIn?: number, chatId?: string, options?: SendOptions): Promise<void>;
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

/** What the screens call (the frame's `ScreenComposer`), and what the page alone calls. */
export interface ComposerOperations extends ScreenComposer {
  /** A view change: a recording stops unsent, its microphone is freed. */
  viewChanged(): void;
  dispose(): void;
}

export interface Recording {
  recorder: VoiceRecorder | null;
  stream: MediaStream | null;
  chunks: Blob[];
  tick: unknown;
}

export const stopTracks = (stream: MediaStream | null) => stream?.getTracks().forEach((track) => track.stop());

export const readBlobBytes = async (blob: Pick<Blob, 'arrayBuffer'>) => new Uint8Array(await blob.arrayBuffer());

/** The blob reader the world gives, or the blob's own. */
export const bytesReader =
  (world: Pick<ComposerWorld, 'readBytes'>) =>
  (blob: Pick<Blob, 'arrayBuffer'>): Promise<Uint8Array> =>
    (world.readBytes ?? readBlobBytes)(blob);
