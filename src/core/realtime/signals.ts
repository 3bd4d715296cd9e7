// Call signals on the realtime socket: the queue that hands them over one at a
// time, the sealed body's shape, and the checks an incoming signal must pass
// before the call controller sees it.
import { isRecord } from '../encoding';
import { isText, readCallSignal, type CallSignal } from '../model/callSignal';

export { readCallSignal, type CallSignal } from '../model/callSignal';

/** The plaintext sealed to the peer alone inside a signal frame's envelope. */
export interface SignalEnvelopeBody {
  chatId: string;
  targetId: string;
  senderId: string;
  signal: CallSignal;
}

/** The opened envelope's value as a body with its known fields only, or null when it is not one. */
export function decodeSignalEnvelopeBody(value: unknown): SignalEnvelopeBody | null {
  if (!isRecord(value) || !isText(value.chatId) || !isText(value.targetId) || !isText(value.senderId)) return null;
  const signal = readCallSignal(value.signal);
  return signal ? { chatId: value.chatId, targetId: value.targetId, senderId: value.senderId, signal } : null;
}

/** What the checks read of a chat; a `Chat` of the list fits. */
export interface SignalChat<M extends SignalMember = SignalMember> {
  id: string;
  kind: string;
  members: readonly M[];
}

export interface SignalMember {
  id: string;
  publicKey?: string | null;
}

/** What the checks read of an incoming "signal" frame. */
export interface SignalFrameHeader {
  chatId: string;
  senderId: string;
  callId?: string;
  phase?: string;
}

/**
 * The chat and sender of an incoming signal: the chat must be a direct chat
 * of the list and the sender its other member with a key. Null drops the
 * frame without a word.
 */
export function findSignalSender<M extends SignalMember>(
  chats: readonly SignalChat<M>[],
  frame: Pick<SignalFrameHeader, 'chatId' | 'senderId'>,
  meId: string,
): { chat: SignalChat<M>; member: M } | null {
  const chat = chats.find((candidate) => candidate.id === frame.chatId);
  if (!chat || chat.kind !== 'direct') return null;
  // A call is always with the other member; a "signal" from oneself is not one.
  if (frame.senderId === meId) return null;
  const member = chat.members.find((candidate) => candidate.id === frame.senderId);
  if (!member || !member.publicKey) return null;
  return { chat, member };
}

/** The peer that `sendSignal` seals to: another member of a direct chat of the list, with a key. */
export function findSignalTarget<M extends SignalMember>(
  chats: readonly SignalChat<M>[],
  chatId: string,
  targetId: string,
  meId: string,
): { chat: SignalChat<M>; member: M } | null {
  if (targetId === meId) return null;
  const chat = chats.find((candidate) => candidate.id === chatId);
  if (!chat || chat.kind !== 'direct') return null;
  const member = chat.members.find((candidate) => candidate.id === targetId);
  if (!member || !member.publicKey) return null;
  return { chat, member };
}

export type SignalRejection = 'callId' | 'phase' | 'chat' | 'sender' | 'target';

/**
 * Why an opened signal must not reach the call controller, or null when it
 * may: the frame's callId and phase (when the frame has a callId) must repeat
 * the signal's, and the body must name this chat, this sender and this user.
 */
export function rejectSignal(
  frame: SignalFrameHeader,
  body: SignalEnvelopeBody,
  meId: string,
): SignalRejection | null {
  if (frame.callId !== undefined) {
    if (body.signal.callId !== frame.callId) return 'callId';
    if (body.signal.type !== frame.phase) return 'phase';
  }
  if (body.chatId !== frame.chatId) return 'chat';
  if (body.senderId !== frame.senderId) return 'sender';
  if (body.targetId !== meId) return 'target';
  return null;
}

export interface SignalQueueOptions {
  /** Checked at each task's turn; false skips it (the socket or controller changed, or the socket closed). */
  canRun(): boolean;
  /** Receives each task's failure; the queue goes on. */
  report(error: unknown): void;
}

export interface SignalQueue {
  /** Queues a task; it starts only after every earlier one has finished. */
  push(task: () => Promise<void> | void): void;
  /** Settles when every task queued so far has finished or been skipped. */
  idle(): Promise<void>;
}

/** One queue per socket: "signal" and "call-closed" frames are handled strictly in arrival order. */
export function createSignalQueue(options: SignalQueueOptions): SignalQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    push(task) {
      tail = tail.then(async () => {
        if (!options.canRun()) return;
        try {
          await task();
        } catch (error) {
          try {
            options.report(error);
          } catch {
            // A failing reporter must not stall the signals behind this one.
          }
        }
      });
    },
    idle: () => tail,
  };
}

/** Shown for a call signal that could not be checked or opened; the engine's own words never reach the toast. */
export const SIGNAL_UNREADABLE_TEXT = 'Не удалось проверить и расшифровать сигнал звонка.';
/** A sender's bad signals closer together than this are one burst, worth one toast. */
export const SIGNAL_FAILURE_QUIET_MS = 60000;
const SIGNAL_FAILURE_SENDERS_MAX = 256;

export interface SignalFailureGate {
  /** Counts a failed signal of `senderId`; true when it is the first of its burst and may be shown. */
  admit(senderId: string): boolean;
  clear(): void;
}

/** One toast per burst of bad signals from one sender: a peer that floods junk must not flood the screen. */
export function createSignalFailureGate(now: () => number, quietMs = SIGNAL_FAILURE_QUIET_MS): SignalFailureGate {
  const lastFailure = new Map<string, number>();
  return {
    admit(senderId) {
      const at = now();
      const previous = lastFailure.get(senderId);
      lastFailure.delete(senderId);
      lastFailure.set(senderId, at);
      // Oldest first: forget senders beyond the bound, so ids from frames cannot grow it for ever.
      for (const sender of lastFailure.keys()) {
        if (lastFailure.size <= SIGNAL_FAILURE_SENDERS_MAX) break;
        lastFailure.delete(sender);
      }
      return previous === undefined || at - previous >= quietMs;
    },
    clear: () => lastFailure.clear(),
  };
}
