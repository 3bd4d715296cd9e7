// The page's objects as the screens receive them through the context. What a screen folder
// or a feature owns is declared here only as far as the screens read it, so the frame names
// none of them; the owner's own type is one, which the composition's `PageServices` checks.
import type { Chat, ChatMember } from '../../core/model/chatTypes';
import type { DevicePreferences } from '../../core/model/devicePreferences';
import type { Presence } from '../../core/model/people';
import type { VideoNoteFile } from '../../core/model/videoNote';
import type { ApiRequest } from '../../core/net/apiRequest';
import type { PageChatSession } from '../../core/page/pageSession';
import type { ReadableStore, Store } from '../../core/store';
import type { FocusMode } from './focusMode';
import type { Navigation, PageLocation } from './routing';
import type { ShellState, ViewGeneration } from './shellState';
import type { Toast } from './toastStore';

/** What the screens take from the world; the page's own by default. */
export interface ScreenEnvironment {
  apiRequest: ApiRequest;
  window: Window;
  document: Document;
  /** Local storage; reaching it may throw. */
  storage: () => Storage;
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  location: PageLocation;
}

/** One entry of this session's call log, as the calls page draws it. */
export interface CallLogLine {
  id: string;
  name: string;
  teamRole?: ChatMember['teamRole'];
  video: boolean;
  time: number;
  direction: 'in' | 'out';
  connected: boolean;
  chatId: string;
}

/** What the screens read of the call controller. */
export interface ScreenCallsView {
  /** The running call, or null. */
  call: object | null;
  logs: readonly CallLogLine[];
  /** Places a call to the chat's other member; reports through `notify` and never throws. */
  start(chat: Chat, video: boolean): Promise<void>;
}

/** What the rail reads of the notification centre: the unread count. */
export type ScreenNotifications = ReadableStore<{ inbox: { unread: number } }>;

/** The chats pinned and muted on this device. */
export interface ScreenChatPreferences extends ReadableStore<{ pinned: readonly string[]; muted: readonly string[] }> {
  /** True when the chat is now in the list, false when taken out, undefined for no change. */
  toggle(kind: 'pinned' | 'muted', chatId: string): boolean | undefined;
}

/** The composer's operations as the screens call them. */
export interface ScreenComposer {
  setDraft(value: string | ((current: string) => string)): void;
  sendComposerMessage(): Promise<void>;
  attachFile(file: Pick<File, 'name' | 'type' | 'size' | 'arrayBuffer'>): Promise<void>;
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
}

/** The page's objects, as every screen receives them. */
export interface ScreenServices {
  env: ScreenEnvironment;
  toast: Toast;
  notify: (text: string) => void;
  session: PageChatSession;
  shell: Store<ShellState>;
  prefs: Store<DevicePreferences>;
  focus: FocusMode;
  calls: ReadableStore<ScreenCallsView>;
  center: ScreenNotifications;
  chatPreferences: ScreenChatPreferences;
  presence: ReadableStore<Presence>;
  navigation: Navigation;
  views: ViewGeneration;
  composer: ScreenComposer;
}
