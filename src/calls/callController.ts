// The page's call controller: one for the page; it reads the session's profile and signal sender.
// Calls are not offered yet, so it holds no call and an empty log, and the session's
// hand-over slots reach handlers that have no call to act on.
import type { CallClosedHandler, SignalHandler } from '../core/session/chatSession';
import type { Chat, Profile, TeamRole } from '../core/model/chatTypes';
import type { ReadableStore } from '../core/store';

export interface CallView {
  id: string;
  chatId: string;
  peer: { id: string; name: string; teamRole?: TeamRole | null };
  video: boolean;
  direction: 'in' | 'out';
  status: 'calling' | 'incoming' | 'connecting' | 'connected' | 'reconnecting';
  started: number;
}

export interface CallLogEntry {
  id: string;
  name: string;
  teamRole?: TeamRole | null;
  video: boolean;
  time: number;
  direction: 'in' | 'out';
  connected: boolean;
  chatId: string;
}

/** What the controller reads from the chat session when it acts. */
export interface CallSessionView {
  me: Profile;
  sendSignal?: (chatId: string, targetId: string, signal: unknown) => Promise<void>;
}

export interface CallControllerInputs {
  /** The chat session, read at the moment the controller acts, never copied. */
  session: ReadableStore<CallSessionView>;
  notify: (text: string) => void;
}

/** What the call screen and the shell read. */
export interface CallControllerView {
  call: CallView | null;
  logs: readonly CallLogEntry[];
  onSignal: SignalHandler;
  onClosed: CallClosedHandler;
  /** Starts a call in the chat; the controller decides whether one may start. */
  start(chat: Chat, video: boolean): Promise<void>;
}

export type CallController = ReadableStore<CallControllerView>;

export function createCallController(_inputs: CallControllerInputs): CallController {
  const view: CallControllerView = Object.freeze({
    call: null,
    logs: Object.freeze([]),
    onSignal: () => undefined,
    onClosed: () => undefined,
    // No calls are offered yet.
    start: () => Promise.resolve(),
  });
  return {
    subscribe: () => () => undefined,
    getSnapshot: () => view,
  };
}
