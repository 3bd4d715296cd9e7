// What the call controller takes from the world: media capture, peer connections,
// timers, the clock, ids and requests. The page's own unless a test gives fakes.
import { apiRequest as pageApiRequest, type ApiRequest } from '../core/net/apiRequest';

/** The media-capture service of the page. */
export interface CallMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(options: DisplayMediaStreamOptions): Promise<MediaStream>;
}

export interface CallWorld {
  apiRequest: ApiRequest;
  /** The media-capture service, or null where the page has none (not a secure context). */
  media(): CallMedia | null;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  /** An empty stream that collects the peer's tracks. */
  createStream(): MediaStream;
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  randomUUID(): string;
}

export function pageWorld(): CallWorld {
  return {
    apiRequest: pageApiRequest,
    // Absent outside a secure context, though the type says otherwise.
    media: () => (typeof navigator === 'undefined' ? null : (navigator.mediaDevices ?? null)),
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
    createStream: () => new MediaStream(),
    now: () => Date.now(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
    randomUUID: () => crypto.randomUUID(),
  };
}
