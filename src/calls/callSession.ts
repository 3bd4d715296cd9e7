// The live record of one call: what the screen shows of it, its peer connection
// and streams, the candidates held back either way, and its one timer.
import type { ChatMember } from '../core/model/chatTypes';
import type { CallWorld } from './callWorld';

export const CALL_TIMEOUT_MS = 45000;
export const RECONNECT_TIMEOUT_MS = 15000;
/** Candidates kept from the peer before its description is set. */
export const PENDING_REMOTE_LIMIT = 128;

export interface CallView {
  id: string;
  chatId: string;
  peer: ChatMember;
  video: boolean;
  direction: 'in' | 'out';
  status: 'calling' | 'incoming' | 'connecting' | 'connected' | 'reconnecting';
  /** When the connection was first established; kept across reconnections. */
  started?: number;
}

export interface CallSession {
  view: CallView;
  /** The caller's offer, kept until accept. */
  offer: RTCSessionDescriptionInit | null;
  peer: RTCPeerConnection | null;
  capture: MediaStream | null;
  display: MediaStream | null;
  choosingScreen: boolean;
  descriptionSent: boolean;
  pendingLocal: RTCIceCandidateInit[];
  pendingRemote: RTCIceCandidateInit[];
  timer: { handle: unknown } | null;
  /** Candidates go out one after another, in gathering order. */
  outgoing: Promise<void>;
  /** Settles when the call is disposed; see `untilDisposed`. */
  disposed: Promise<void>;
  markDisposed: () => void;
}

export function createCallSession(view: CallView, offer: RTCSessionDescriptionInit | null): CallSession {
  let markDisposed = () => undefined as void;
  const disposed = new Promise<void>((resolve) => {
    markDisposed = resolve;
  });
  return {
    disposed,
    markDisposed,
    view,
    offer,
    peer: null,
    capture: null,
    display: null,
    choosingScreen: false,
    descriptionSent: false,
    pendingLocal: [],
    pendingRemote: [],
    timer: null,
    outgoing: Promise.resolve(),
  };
}

export function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function clearCallTimer(session: CallSession, world: Pick<CallWorld, 'clearTimeout'>): void {
  if (session.timer) world.clearTimeout(session.timer.handle);
  session.timer = null;
}

/** Ends everything the call holds: its timer, its connection and its streams. */
export function disposeCallSession(session: CallSession, world: Pick<CallWorld, 'clearTimeout'>): void {
  session.markDisposed();
  clearCallTimer(session, world);
  session.peer?.close();
  stopStream(session.display);
  stopStream(session.capture);
}

/**
 * The session hands signals over one at a time and waits for each. An operation queued on a
 * peer connection that then closes never settles, so waiting for it would hold every later
 * signal, the next call's offer among them.
 */
export function untilDisposed(session: CallSession, operation: Promise<void>): Promise<void> {
  return Promise.race([operation, session.disposed]);
}
