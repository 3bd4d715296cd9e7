// What the call controller's parts share: the world, the current call, and the
// steps that change it and tell the screens.
import type { CallSignal } from '../core/model/callSignal';
import type { ChatMember } from '../core/model/chatTypes';
import type { CallSession, CallView } from './callSession';
import type { CallWorld } from './callWorld';

export interface CallLogEntry {
  id: string;
  name: string;
  teamRole?: ChatMember['teamRole'];
  video: boolean;
  time: number;
  direction: 'in' | 'out';
  connected: boolean;
  chatId: string;
}

/** What the controller shows besides the call itself. */
export interface Published {
  local: MediaStream | null;
  remote: MediaStream | null;
  muted: boolean;
  cameraOff: boolean;
  sharing: boolean;
  logs: readonly CallLogEntry[];
}

export interface CallAddress {
  chatId: string;
  peerId: string;
}

export interface CallCore {
  readonly world: CallWorld;
  notify(text: string): void;
  current(): CallSession | null;
  /** True while `session` is still the current call; the stale-step guard. */
  isCurrent(session: CallSession): boolean;
  /** Makes `session` the current call and shows it. */
  begin(session: CallSession): void;
  publish(change?: Partial<Published>): void;
  updateView(session: CallSession, fields: Partial<CallView>): void;
  /** Fails the call with `text` after `ms`, unless the timer is armed again or cleared first. */
  armTimer(session: CallSession, ms: number, text: string): void;
  clearTimer(session: CallSession): void;
  /** Ends the call, showing the failure's text. */
  failCall(session: CallSession, error: unknown): void;
  /** Ends the call into the log; `sendEnd` (the default) tells the peer. */
  finishCall(session: CallSession, sendEnd?: boolean): void;
  sendCallSignal(to: CallAddress, signal: CallSignal): Promise<void>;
}

export const addressOf = (session: CallSession): CallAddress => ({ chatId: session.view.chatId, peerId: session.view.peer.id });
