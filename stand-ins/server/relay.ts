/*
 * Passes typing notices and call signals between the members of a chat. The socket route picks a
 * handler from the table by the frame's type and hands it the session's account id with the raw
 * frame. Each handler checks the fields against the stored chats and builds a new frame from them,
 * so extra fields are not passed on. A frame that fails a check is dropped without an answer.
 */
import type { WebSocket } from 'ws';
import type { ServerContext } from './context';
import { trackSignal } from './calls';
import { isBlockedPair } from './chats';
import { LOWER_UUID } from '../../src/core/encoding';
import { envelope } from './validate';

export type FrameHandler = (ctx: ServerContext, userId: string, frame: Record<string, unknown>, socket: WebSocket) => void;

/**
 * Gives undefined for an empty string as well as for a wrong type or length, so callers can test
 * with a plain "!". The maximum is included: 36 lets a whole UUID through.
 */
function text(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : undefined;
}

/** "typing" goes to the other members of the chat, never back to the typist. */
function relayTyping(ctx: ServerContext, userId: string, frame: Record<string, unknown>): void {
  const chatId = text(frame.chatId, 36);
  const chat = chatId && LOWER_UUID.test(chatId) ? ctx.state.chats.get(chatId) : undefined;
  if (!chat || !chat.memberIds.includes(userId)) return;
  const others = chat.memberIds.filter((id) => id !== userId);
  ctx.hub.sendMany(others, { type: 'typing', chatId: chat.id, userId });
}

/**
 * "signal" only between the two members of a direct chat. The sender is the socket's
 * account: whatever the frame says about who sent it is ignored.
 */
function relaySignal(ctx: ServerContext, userId: string, frame: Record<string, unknown>, socket: WebSocket): void {
  const chatId = text(frame.chatId, 36);
  const target = text(frame.target, 36);
  const callId = text(frame.callId, 128);
  const phase = text(frame.phase, 32);
  const sealed = envelope.safeParse(frame.envelope);
  if (!chatId || !target || !callId || !phase || !sealed.success) return;
  const chat = ctx.state.chats.get(chatId);
  if (!chat || chat.kind !== 'direct' || chat.memberIds.length !== 2) return;
  if (!chat.memberIds.includes(userId) || !chat.memberIds.includes(target) || target === userId) return;
  if (isBlockedPair(ctx, userId, target)) return;
  // Comes after the membership and block checks, so a signal they refuse does not reach the call
  // tracking, which can still turn this one down.
  if (!trackSignal(ctx, socket, userId, target, callId, phase)) return;
  ctx.hub.send(target, {
    type: 'signal',
    chatId: chat.id,
    senderId: userId,
    callId,
    phase,
    envelope: { nonce: sealed.data.nonce, ciphertext: sealed.data.ciphertext },
  });
}

export const FRAME_HANDLERS: Readonly<Record<string, FrameHandler>> = {
  typing: relayTyping,
  signal: relaySignal,
};
