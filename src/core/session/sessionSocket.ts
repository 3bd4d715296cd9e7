// The session's realtime socket as the realtime module hands it to the modules that send on it.
import type { RealtimeSocket } from '../realtime/realtime';

// WebSocket readyState of an open socket; the `ws` package uses the same number.
export const SOCKET_OPEN = 1;

export interface SessionSocket {
  /** The session's socket while it is open and still the session's; else null. */
  open(): RealtimeSocket | null;
}
