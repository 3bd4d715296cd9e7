// A call signal: what the call controller tells its peer (offer, answer, ice, end,
// busy), sealed inside a "signal" frame. One reader checks it on both sides of the
// socket. It is a guard rather than a schema: the call controller is made with the
// first screen, whose chunk carries no zod.
import { isRecord } from '../encoding';

export interface SignalDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface SignalCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export type CallSignal =
  | { type: 'offer'; callId: string; description: SignalDescription; video: boolean }
  | { type: 'answer'; callId: string; description: SignalDescription; video: boolean }
  | { type: 'ice'; callId: string; candidate: SignalCandidate }
  | { type: 'end'; callId: string }
  | { type: 'busy'; callId: string };

export const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

const isIndex = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** Absent, null or of the kind `is` accepts. */
function optional<T>(value: unknown, is: (value: unknown) => value is T): value is T | null | undefined {
  return value === undefined || value === null || is(value);
}

function readDescription(value: unknown): SignalDescription | null {
  if (!isRecord(value) || (value.type !== 'offer' && value.type !== 'answer') || typeof value.sdp !== 'string') return null;
  return { type: value.type, sdp: value.sdp };
}

function readCandidate(value: unknown): SignalCandidate | null {
  if (!isRecord(value) || typeof value.candidate !== 'string') return null;
  const { sdpMid, sdpMLineIndex, usernameFragment } = value;
  const isString = (field: unknown): field is string => typeof field === 'string';
  if (!optional(sdpMid, isString) || !optional(sdpMLineIndex, isIndex) || !optional(usernameFragment, isString)) return null;
  // Absent fields stay absent: the peer connection reads absent and null alike.
  return {
    candidate: value.candidate,
    ...(sdpMid === undefined ? {} : { sdpMid }),
    ...(sdpMLineIndex === undefined ? {} : { sdpMLineIndex }),
    ...(usernameFragment === undefined ? {} : { usernameFragment }),
  };
}

/** The signal with its known fields only, or null when any field is missing or of the wrong kind. */
export function readCallSignal(value: unknown): CallSignal | null {
  if (!isRecord(value) || !isText(value.callId)) return null;
  const callId = value.callId;
  switch (value.type) {
    case 'offer':
    case 'answer': {
      const description = readDescription(value.description);
      if (!description || typeof value.video !== 'boolean') return null;
      return { type: value.type, callId, description, video: value.video };
    }
    case 'ice': {
      const candidate = readCandidate(value.candidate);
      return candidate ? { type: 'ice', callId, candidate } : null;
    }
    case 'end':
    case 'busy':
      return { type: value.type, callId };
    default:
      return null;
  }
}
