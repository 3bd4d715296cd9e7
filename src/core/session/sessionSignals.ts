// Call signals through the session, both ways: an incoming "signal" frame is
// checked, opened and handed to the call controller; an outgoing signal is sealed
// to the peer alone and sent on the open socket.
import type { Chat } from '../model/chatTypes';
import type { SessionCore } from './sessionCore';
import { openEnvelope, sealEnvelope, type IdentityKeys } from '../crypto/crypto';
import { encodeSignalFrame, type ServerFrame } from '../realtime/frames';
import type { RealtimeSocket } from '../realtime/realtime';
import { assertSnapshot } from './sending';
import {
  SIGNAL_UNREADABLE_TEXT,
  createSignalFailureGate,
  decodeSignalEnvelopeBody,
  findSignalSender,
  findSignalTarget,
  readCallSignal,
  rejectSignal,
} from '../realtime/signals';
import { TRUST_TEXTS, TrustError, trustReasonOf } from '../trust/trustTexts';

export const NO_CALL_CONNECTION_TEXT = 'Нет подключения для звонка';

/** `sendSignal` without an open socket; the call controller shows it by this name. */
export class NoCallConnectionError extends Error {
  override readonly name = 'NoCallConnectionError';

  constructor() {
    super(NO_CALL_CONNECTION_TEXT);
  }
}

export type SignalFrame = Extract<ServerFrame, { type: 'signal' }>;

/** The socket a signal arrived on, as the signal's turn in the queue sees it. */
export interface SignalSource {
  identity: IdentityKeys;
  /** True while that socket is still the session's open one. */
  isOpen(): boolean;
}

export interface CallSignals {
  /** Checks, opens and hands over one incoming signal; its turn in the socket's queue lasts until the controller is done. */
  receive(frame: SignalFrame, source: SignalSource): Promise<void>;
  sendSignal(chatId: string, targetId: string, signal: unknown): Promise<void>;
}

/** `openSocket` gives the session's socket while it is open. */
export function installCallSignals(core: SessionCore, openSocket: () => RealtimeSocket | null): CallSignals {
  const state = () => core.state();
  const signalFailures = createSignalFailureGate(core.env.now);
  core.onReset(() => signalFailures.clear());

  /** A signal that cannot be checked or opened is dropped; its sender's burst shows one toast. */
  function signalFailed(senderId: string, identity: IdentityKeys, text: string): void {
    if (core.isCurrent(identity) && signalFailures.admit(senderId)) core.env.notify(text);
  }

  async function receive(frame: SignalFrame, source: SignalSource): Promise<void> {
    const identity = source.identity;
    if (!state().chats.some((chat) => chat.id === frame.chatId)) await core.refreshChats();
    if (!core.isCurrent(identity)) return;
    const meId = state().me.id;
    const found = findSignalSender(state().chats, frame, meId);
    if (!found) return;
    const chat = found.chat as Chat;
    const member = found.member;
    let opened: unknown;
    try {
      await core.verifyChatTrust(chat, meId, identity);
      assertSnapshot(core, chat, identity);
    } catch (error) {
      signalFailed(frame.senderId, identity, TRUST_TEXTS[trustReasonOf(error) ?? 'storage']);
      return;
    }
    try {
      opened = await openEnvelope(frame.envelope, member.publicKey, identity);
    } catch {
      signalFailed(frame.senderId, identity, SIGNAL_UNREADABLE_TEXT);
      return;
    }
    const body = decodeSignalEnvelopeBody(opened);
    if (!body || rejectSignal(frame, body, state().me.id)) return;
    if (!source.isOpen() || !core.isCurrent(identity)) return;
    assertSnapshot(core, chat, identity);
    await core.signalHandler.current(frame.chatId, member, body.signal);
  }

  async function sendSignal(chatId: string, targetId: string, signal: unknown): Promise<void> {
    const start = state();
    const identity = start.identity;
    const socket = openSocket();
    const meId = start.me.id;
    if (!core.isCurrent(identity) || !socket) throw new NoCallConnectionError();
    const found = findSignalTarget(start.chats, chatId, targetId, meId);
    if (!found) throw new TrustError('invalid');
    // The call controller's own signal; a malformed one would only be dropped by the peer.
    const checked = readCallSignal(signal);
    if (!checked) throw new Error('Not a call signal');
    const chat = found.chat as Chat;
    await core.verifyChatTrust(chat, meId, identity);
    assertSnapshot(core, chat, identity);
    const envelope = await sealEnvelope({ chatId, targetId, senderId: meId, signal: checked }, found.member.publicKey, identity);
    assertSnapshot(core, chat, identity);
    if (openSocket() !== socket) throw new NoCallConnectionError();
    socket.send(encodeSignalFrame({ chatId, target: targetId, callId: checked.callId, phase: checked.type, envelope }));
  }

  return { receive, sendSignal };
}
