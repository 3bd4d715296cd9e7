import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { requireUnlocked, type ServerContext } from './context';

// Without relays a call connects on host candidates, which is all a loopback run needs.
const NO_RELAYS = Object.freeze({ iceServers: Object.freeze([]), relayConfigured: false });

/** A TURN server that takes time-limited credentials made with its shared secret. */
export interface TurnSetting {
  urls: string[];
  secret: string;
  relayConfigured: boolean;
}

/** How long a handed-out TURN credential is valid. */
export const TURN_CREDENTIAL_SECONDS = 3600;

const turnSettings = new WeakMap<ServerContext, TurnSetting>();

/** null goes back to no relays. */
export function setTurn(ctx: ServerContext, setting: TurnSetting | null): void {
  if (setting) turnSettings.set(ctx, { ...setting, urls: [...setting.urls] });
  else turnSettings.delete(ctx);
}

/** The TURN REST form: the username carries its expiry, the credential is HMAC-SHA1 of it with the secret. */
export function turnCredential(secret: string, userId: string, nowMs: number): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + TURN_CREDENTIAL_SECONDS}:${userId}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

export function registerCallRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.get('/ice', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const turn = turnSettings.get(ctx);
    if (!turn) return NO_RELAYS;
    return { iceServers: [{ urls: turn.urls, ...turnCredential(turn.secret, account.id, Date.now()) }], relayConfigured: turn.relayConfigured };
  });
}

/** A call from its offer to its "end", "busy" or a close of one of its sockets. */
interface LiveCall {
  callId: string;
  callerId: string;
  calleeId: string;
  callerSocket: WebSocket;
  /** The callee's socket that answered; before that every callee socket rings. */
  answerSocket: WebSocket | null;
}

const registries = new WeakMap<ServerContext, Map<string, LiveCall>>();

function callsOf(ctx: ServerContext): Map<string, LiveCall> {
  let calls = registries.get(ctx);
  if (!calls) {
    calls = new Map();
    registries.set(ctx, calls);
  }
  return calls;
}

// Call ids are the caller's random UUIDs; keyed with the caller so nobody can take over another's.
const keyOf = (callerId: string, callId: string) => `${callerId} ${callId}`;

function sendTo(socket: WebSocket, frame: object): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

const closed = (callId: string, reason: string) => ({ type: 'call-closed', callId, reason });

/**
 * Follows a relayed signal; false when it must not be relayed. The target is already
 * checked to be the sender's peer in a direct chat.
 */
export function trackSignal(ctx: ServerContext, socket: WebSocket, userId: string, target: string, callId: string, phase: string): boolean {
  const calls = callsOf(ctx);
  const placed = calls.get(keyOf(userId, callId));
  const received = calls.get(keyOf(target, callId));
  switch (phase) {
    case 'offer':
      if (!ctx.hub.isOnline(target)) {
        sendTo(socket, closed(callId, 'offline'));
        return false;
      }
      if (!placed) calls.set(keyOf(userId, callId), { callId, callerId: userId, calleeId: target, callerSocket: socket, answerSocket: null });
      return true;
    case 'answer':
      if (received && received.calleeId === userId && received.answerSocket === null) {
        received.answerSocket = socket;
        for (const other of ctx.hub.socketsOf(userId)) if (other !== socket) sendTo(other, closed(callId, 'answered-elsewhere'));
      }
      return true;
    case 'end':
    case 'busy':
      if (placed?.calleeId === target) calls.delete(keyOf(userId, callId));
      if (received?.calleeId === userId) calls.delete(keyOf(target, callId));
      return true;
    default:
      return true;
  }
}

/** A closed socket that carried a call ends it for the other party. */
export function socketClosed(ctx: ServerContext, socket: WebSocket): void {
  const calls = callsOf(ctx);
  for (const [key, call] of calls) {
    if (call.callerSocket === socket) {
      const callee = call.answerSocket ? [call.answerSocket] : ctx.hub.socketsOf(call.calleeId);
      for (const other of callee) sendTo(other, closed(call.callId, 'disconnected'));
      calls.delete(key);
    } else if (call.answerSocket === socket) {
      sendTo(call.callerSocket, closed(call.callId, 'disconnected'));
      calls.delete(key);
    }
  }
}

/** The control's way to close a call for one of its parties with any reason. */
export function closeCall(ctx: ServerContext, userId: string, callId: string, reason: string): void {
  const calls = callsOf(ctx);
  for (const [key, call] of calls) {
    if (call.callId === callId && (call.callerId === userId || call.calleeId === userId)) calls.delete(key);
  }
  ctx.hub.send(userId, closed(callId, reason));
}
