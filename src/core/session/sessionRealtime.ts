// The session's realtime channel: one reconnect controller per sign-in, the
// frames it receives, the call signals in both directions and, while the
// socket is down, the HTTPS poll that stands in for it.
import type { Chat, Profile } from '../model/chatTypes';
import type { SessionCore } from './sessionCore';
import type { MessagePages } from './messagePages';
import { openEnvelope, sealEnvelope, toBase64, type IdentityKeys } from '../crypto/crypto';
import { encodeSignalFrame, parseServerFrame, type ServerFrame } from '../realtime/frames';
import { startHttpsFallback } from '../realtime/httpsFallback';
import { listChanged } from '../realtime/liveness';
import { EXPIRED_TEXTS, connectRealtime, type RealtimeSocket, type TimerHandle } from '../realtime/realtime';
import { chatListReplySchema } from '../net/replies';
import { assertSnapshot } from './sending';
import { SOCKET_OPEN, type SessionSocket } from './sessionSocket';
import {
  SIGNAL_UNREADABLE_TEXT,
  createSignalFailureGate,
  createSignalQueue,
  decodeSignalEnvelopeBody,
  findSignalSender,
  findSignalTarget,
  readCallSignal,
  rejectSignal,
  type SignalQueue,
} from '../realtime/signals';
import { TRUST_TEXTS, TrustError, trustReasonOf } from '../trust/trustTexts';
import { NOTIFICATIONS_CHANGED_EVENT } from '../pageEvents';

export { NOTIFICATIONS_CHANGED_EVENT };
export const TYPING_HOLD_MS = 3500;
export const UNKNOWN_TYPIST_NAME = 'Собеседник';
export const NO_CALL_CONNECTION_TEXT = 'Нет подключения для звонка';

/** `sendSignal` without an open socket; the call controller shows it by this name. */
export class NoCallConnectionError extends Error {
  override readonly name = 'NoCallConnectionError';

  constructor() {
    super(NO_CALL_CONNECTION_TEXT);
  }
}
/** The reason the call controller hears when the socket is lost. */
export const DISCONNECTED_REASON = 'disconnected';

type SignalFrame = Extract<ServerFrame, { type: 'signal' }>;

export interface RealtimeOperations {
  sendSignal(chatId: string, targetId: string, signal: unknown): Promise<void>;
}

/** One sign-in's channel: its controller, its socket and the reload the socket's open started. */
interface Channel {
  identity: IdentityKeys;
  stop(): void;
  socket: RealtimeSocket | null;
  openReload: AbortController | null;
}

export interface RealtimeNeeds {
  pages: Pick<MessagePages, 'loadNewestPage' | 'loadNewestPageAfter' | 'refreshMessage' | 'dropMessage'>;
  /** Makes the socket; without one the session stays on the HTTPS fallback. */
  createSocket: (() => RealtimeSocket) | undefined;
  /** How often an open socket is probed for silence; the controller's own interval by default. */
  livenessMs?: number;
}

export interface SessionRealtime {
  operations: RealtimeOperations;
  /** The session's socket, for the modules that send on it. */
  socket: SessionSocket;
}

export function installRealtime(core: SessionCore, { pages, createSocket: create, livenessMs }: RealtimeNeeds): SessionRealtime {
  const { page } = core.env;
  // Reloads that frames started and that have not finished: until they do, the held list may lag.
  let frameReloads = 0;
  let channel: Channel | null = null;
  // The session's one socket; the reset closes it.
  let sessionSocket: RealtimeSocket | null = null;
  const typingTimers = new Map<string, TimerHandle>();

  /** The session's socket while it is open. */
  function openSocket(): RealtimeSocket | null {
    const socket = sessionSocket;
    return socket && socket.readyState === SOCKET_OPEN ? socket : null;
  }

  core.onReset(() => {
    const socket = sessionSocket;
    sessionSocket = null;
    socket?.close();
  });

  const state = () => core.state();

  function clearTypingTimers(): void {
    for (const timer of typingTimers.values()) page.clearTimeout(timer);
    typingTimers.clear();
  }

  function stopChannel(): void {
    const ending = channel;
    if (!ending) return;
    channel = null;
    ending.stop();
    ending.openReload?.abort();
    if (ending.socket && sessionSocket === ending.socket) sessionSocket = null;
    clearTypingTimers();
  }

  function startChannel(identity: IdentityKeys): void {
    if (!create) return;
    const run: Channel = { identity, stop: () => undefined, socket: null, openReload: null };
    channel = run;
    const isOurs = () => channel === run && core.isCurrent(identity);
    run.stop = connectRealtime<RealtimeSocket>({
      create,
      attach: (socket, live) => attach(run, socket, live),
      isCurrent: isOurs,
      disconnected(socket) {
        if (!isOurs() || run.socket !== socket || sessionSocket !== socket) return;
        run.socket = null;
        sessionSocket = null;
        run.openReload?.abort();
        run.openReload = null;
        core.update((s) => (s.connected ? { ...s, connected: false } : s));
        try {
          void Promise.resolve(core.callClosed.current(null, DISCONNECTED_REASON)).catch(core.report);
        } catch (error) {
          core.report(error);
        }
      },
      expired(code) {
        if (!isOurs()) return;
        core.env.notify(EXPIRED_TEXTS[code]);
        core.resetSession();
      },
      liveness: {
        // One small request: the list alone, compared, never applied; the reconnect reloads.
        missed: async (signal) => {
          const listed = await core.env.apiRequest('/chats', { signal, schema: chatListReplySchema });
          if (!isOurs() || frameReloads > 0 || run.openReload) return false;
          return listChanged(state().chats, listed);
        },
        ...(livenessMs === undefined ? {} : { intervalMs: livenessMs }),
      },
      env: page,
    });
  }

  function attach(run: Channel, socket: RealtimeSocket, live: () => boolean): void {
    run.socket = socket;
    sessionSocket = socket;
    const identity = run.identity;
    const queue = createSignalQueue({
      canRun: () => channel === run && run.socket === socket && sessionSocket === socket && socket.readyState === SOCKET_OPEN,
      report: (error) => {
        if (core.isCurrent(identity)) core.report(error);
      },
    });

    socket.addEventListener('open', () => {
      if (!live()) return;
      core.update((s) => (s.connected ? s : { ...s, connected: true }));
      run.openReload?.abort();
      const reload = new AbortController();
      run.openReload = reload;
      void (async () => {
        try {
          const chats = await core.refreshChats(reload.signal);
          const activeId = state().activeId;
          if (!reload.signal.aborted && activeId !== '' && chats.some((chat) => chat.id === activeId)) {
            await pages.loadNewestPage(activeId, reload.signal);
          }
        } catch (error) {
          if (live() && !reload.signal.aborted) core.report(error);
        } finally {
          if (run.openReload === reload) run.openReload = null;
        }
      })();
    });

    socket.addEventListener('message', (event) => {
      if (!live()) return;
      let frame: ServerFrame | null;
      try {
        frame = parseServerFrame(event.data);
      } catch (error) {
        core.report(error);
        return;
      }
      if (frame) handleFrame(frame, { run, socket, live, queue });
    });
  }

  interface FrameContext {
    run: Channel;
    socket: RealtimeSocket;
    live: () => boolean;
    queue: SignalQueue;
  }

  /** Starts a reload that a frame asked for; its failure goes to the toast while this sign-in lasts. */
  function background(identity: IdentityKeys, task: () => Promise<unknown>): void {
    frameReloads += 1;
    task()
      .catch((error: unknown) => {
        if (core.isCurrent(identity)) core.report(error);
      })
      .finally(() => {
        frameReloads -= 1;
      });
  }

  function updateChats(change: (chat: Chat) => Chat): void {
    core.update((s) => {
      let changed = false;
      const chats = s.chats.map((chat) => {
        const next = change(chat);
        if (next !== chat) changed = true;
        return next;
      });
      return changed ? { ...s, chats } : s;
    });
  }

  function handleFrame(frame: ServerFrame, context: FrameContext): void {
    const identity = context.run.identity;
    switch (frame.type) {
      case 'notifications':
        page.windowEvents.dispatchEvent(new Event(NOTIFICATIONS_CHANGED_EVENT));
        return;
      case 'chats':
        background(identity, () => core.refreshChats());
        return;
      case 'account-removed': {
        const { userId } = frame;
        core.update((s) => {
          let changed = false;
          const messages: Record<string, (typeof s.messages)[string]> = {};
          for (const [chatId, list] of Object.entries(s.messages)) {
            const kept = list.filter((message) => message.senderId !== userId);
            if (kept.length !== list.length) changed = true;
            messages[chatId] = kept;
          }
          return changed ? { ...s, messages } : s;
        });
        background(identity, () => core.refreshChats());
        return;
      }
      case 'profile':
        applyProfile(frame.user, identity);
        return;
      case 'appearance': {
        const { chatId, appearance } = frame;
        updateChats((chat) => (chat.id === chatId ? { ...chat, appearance } : chat));
        return;
      }
      case 'message': {
        const { chatId, editedId, deletedId, createdId } = frame;
        if (editedId !== undefined) {
          background(identity, () => pages.refreshMessage(chatId, editedId));
          return;
        }
        if (deletedId !== undefined) pages.dropMessage(chatId, deletedId);
        // The page is requested beside the chat list but opened only after it, against the chat's new record.
        background(identity, () =>
          pages.loadNewestPageAfter(chatId, core.refreshChats().then(() => context.live()), createdId),
        );
        return;
      }
      case 'read':
        applyRead(frame);
        return;
      case 'typing':
        applyTyping(frame.chatId, frame.userId);
        return;
      case 'signal':
        context.queue.push(() => handleSignal(frame, context));
        return;
      case 'call-closed': {
        const { callId, reason } = frame;
        context.queue.push(async () => {
          await core.callClosed.current(callId, reason);
        });
        return;
      }
    }
  }

  function applyProfile(user: Profile, identity: IdentityKeys): void {
    const s = state();
    // A profile of oneself under another key is not this device's account: `me` stays.
    if (user.id === s.me.id && user.publicKey === toBase64(identity.publicKey) && core.isCurrent(identity)) {
      core.update((current) => ({ ...current, me: user }));
    }
    updateChats((chat) =>
      chat.members.some((member) => member.id === user.id)
        ? {
            ...chat,
            members: chat.members.map((member) =>
              member.id === user.id ? ({ ...member, ...user, readAt: member.readAt }) : member,
            ),
          }
        : chat,
    );
  }

  function applyRead(frame: Extract<ServerFrame, { type: 'read' }>): void {
    const { chatId, userId, readAt, unread } = frame;
    const meId = state().me.id;
    updateChats((chat) => {
      if (chat.id !== chatId) return chat;
      let next = chat;
      const member = chat.members.find((entry) => entry.id === userId);
      // Read marks only move forward, whatever order the frames arrive in.
      if (member && readAt > (member.readAt ?? 0)) {
        next = {
          ...next,
          members: chat.members.map((entry) => (entry.id === userId ? { ...entry, readAt } : entry)),
        };
      }
      if (userId === meId && unread !== undefined && unread !== chat.unread) next = { ...next, unread };
      return next;
    });
  }

  function applyTyping(chatId: string, userId: string): void {
    const member = state()
      .chats.find((chat) => chat.id === chatId)
      ?.members.find((entry) => entry.id === userId);
    const entry = { name: member?.name ? member.name : UNKNOWN_TYPIST_NAME, teamRole: member?.teamRole ?? null };
    core.update((s) => ({ ...s, typing: { ...s.typing, [chatId]: entry } }));
    const timers = typingTimers;
    const previous = timers.get(chatId);
    if (previous !== undefined) page.clearTimeout(previous);
    const timer: TimerHandle = page.setTimeout(() => {
      if (timers.get(chatId) !== timer) return;
      timers.delete(chatId);
      core.update((s) => {
        if (!(chatId in s.typing)) return s;
        const { [chatId]: _gone, ...rest } = s.typing;
        return { ...s, typing: rest };
      });
    }, TYPING_HOLD_MS);
    timers.set(chatId, timer);
  }

  const signalFailures = createSignalFailureGate(core.env.now);
  core.onReset(() => signalFailures.clear());

  /** A signal that cannot be checked or opened is dropped; its sender's burst shows one toast. */
  function signalFailed(senderId: string, identity: IdentityKeys, text: string): void {
    if (core.isCurrent(identity) && signalFailures.admit(senderId)) core.env.notify(text);
  }

  async function handleSignal(frame: SignalFrame, context: FrameContext): Promise<void> {
    const { run, socket } = context;
    const identity = run.identity;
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
    const stillHere =
      channel === run &&
      run.socket === socket &&
      sessionSocket === socket &&
      socket.readyState === SOCKET_OPEN &&
      core.isCurrent(identity);
    if (!stillHere) return;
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

  // One channel per sign-in; a new identity replaces it.
  core.watch(
    (s) => s.identity,
    (identity) => {
      stopChannel();
      if (identity) startChannel(identity);
    },
  );

  // The HTTPS fallback runs while signed in and the socket is not open.
  let stopFallback: (() => void) | null = null;
  core.watch(
    (s) => [s.identity, s.connected] as const,
    ([identity, connected]) => {
      stopFallback?.();
      stopFallback = null;
      if (!identity || connected) {
        core.update((s) => (s.httpsFallback ? { ...s, httpsFallback: false } : s));
        return;
      }
      stopFallback = startHttpsFallback({
        poll: async (signal) => {
          const chats = await core.refreshChats(signal);
          const activeId = state().activeId;
          if (!signal.aborted && activeId !== '' && chats.some((chat) => chat.id === activeId)) {
            await pages.loadNewestPage(activeId, signal);
          }
        },
        isCurrent: () => core.isCurrent(identity),
        setHttpsFallback: (value) => {
          if (!core.isCurrent(identity)) return;
          core.update((s) => (s.httpsFallback === value || s.connected ? s : { ...s, httpsFallback: value }));
        },
        env: page,
      });
    },
  );

  core.onDispose(() => {
    stopFallback?.();
    stopFallback = null;
    stopChannel();
  });

  return { operations: { sendSignal }, socket: { open: openSocket } };
}
