// The page's call controller: one for the page, fed the session's profile and signal sender.
// Calls are not offered yet, so it holds no call and an empty log, and the session's
// hand-over slots reach handlers that have no call to act on.
import type { CallClosedHandler, SignalHandler } from '../core/session/chatSession';
import type { Profile, TeamRole } from '../core/model/chatTypes';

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

export interface CallControllerInputs {
  me: Profile;
  sendSignal?: (chatId: string, targetId: string, signal: unknown) => Promise<void>;
  notify: (text: string) => void;
}

/** What the call screen and the shell read. */
export interface CallControllerView {
  call: CallView | null;
  logs: readonly CallLogEntry[];
  onSignal: SignalHandler;
  onClosed: CallClosedHandler;
}

export interface CallController {
  subscribe(listener: () => void): () => void;
  getSnapshot(): CallControllerView;
  /** The root hands the current inputs over on every redraw. */
  setInputs(inputs: CallControllerInputs): void;
}

export function createCallController(inputs: CallControllerInputs): CallController {
  // The controller reads its inputs when it acts; the root keeps them current.
  const latest = { inputs };
  const view: CallControllerView = Object.freeze({
    call: null,
    logs: Object.freeze([]),
    onSignal: () => undefined,
    onClosed: () => undefined,
  });
  return {
    subscribe: () => () => undefined,
    getSnapshot: () => view,
    setInputs(next) {
      latest.inputs = next;
    },
  };
}
