// The page's realtime socket on its own host.
import { REALTIME_PROTOCOL, realtimeUrl } from '../realtime/realtime';

/** The page's socket factory. */
export function createPageSocket(): WebSocket {
  return new WebSocket(realtimeUrl(window.location), REALTIME_PROTOCOL);
}
