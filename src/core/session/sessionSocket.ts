// The session's realtime socket as the sending side needs it. The session's
// own record keeps only what its reset uses; the full socket is kept here,
// and counts only while it is still the session's socket.
import type { SessionCore } from './chatSession';
import type { RealtimeSocket } from '../realtime/realtime';

// WebSocket readyState of an open socket; the `ws` package uses the same number.
export const SOCKET_OPEN = 1;

const sockets = new WeakMap<SessionCore['inner'], RealtimeSocket>();

/** Makes `socket` the session's socket, or forgets it (null). */
export function setSessionSocket(core: Pick<SessionCore, 'inner'>, socket: RealtimeSocket | null): void {
  core.inner.socket = socket;
  if (socket) sockets.set(core.inner, socket);
  else sockets.delete(core.inner);
}

/** The session's socket while it is open; the reset forgets it by clearing the session's record. */
export function openSessionSocket(core: Pick<SessionCore, 'inner'>): RealtimeSocket | null {
  const socket = sockets.get(core.inner);
  if (!socket || core.inner.socket !== socket || socket.readyState !== SOCKET_OPEN) return null;
  return socket;
}
