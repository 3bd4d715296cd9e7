import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { requireUnlocked, type ServerContext } from './context';

// Without relays a call connects on host candidates, which is all a loopback run needs.
const NO_RELAYS = Object.freeze({ iceServers: Object.freeze([]), relayConfigured: false });

export function registerCallRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.get('/ice', async (req) => {
    requireUnlocked(ctx, req);
    return NO_RELAYS;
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
