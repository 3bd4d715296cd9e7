// The session's realtime channel: one reconnect controller per sign-in, and,
// while the socket is down, the HTTPS poll that stands in for it. What each frame
// does is in sessionFrames.ts; the call signals both ways in sessionSignals.ts.
import type { SessionCore } from './sessionCore';
import type { MessagePages } from './sessionPages';
import type { IdentityKeys } from '../crypto/crypto';
import type { Chat } from '../model/chatTypes';
import { chatSnapshot } from './chatSnapshot';
import { parseServerFrame, type ServerFrame } from '../realtime/frames';
import { startHttpsFallback } from '../realtime/httpsFallback';
import { listChanged } from '../realtime/liveness';
import { EXPIRED_TEXTS, connectRealtime, type RealtimeSocket } from '../realtime/realtime';
import { chatListReplySchema } from '../net/replies';
import { SOCKET_OPEN, type SessionSocket } from './sessionSocket';
import { createSignalQueue } from '../realtime/signals';
import { createFrameHandlers, type FrameHandlers } from './sessionFrames';
import { installCallSignals } from './sessionSignals';

/** How long the fallback goes at most without reloading the open chat's newest page. */
export const FALLBACK_PAGE_MS = 60000;

/** The reason the call controller hears when the socket is lost. */
export const DISCONNECTED_REASON = 'disconnected';

export interface RealtimeOperations {
  /**
   * Rejects when there is no open socket, the target does not fit the chat, the signal is
   * malformed or the trust check fails. It resolves once the frame is handed to the socket, which
   * says nothing about delivery.
   */
  sendSignal(chatId: string, targetId: string, signal: unknown): Promise<void>;
}

/** One sign-in's channel: its controller, its socket and the reload the socket's open started. */
interface Channel {
  identity: IdentityKeys;
  /**
   * Does nothing until `connectRealtime` has returned the real stop function.
   */
  stop(): void;
  /**
   * Null before the first attach and again after a drop, until the next socket is attached.
   */
  socket: RealtimeSocket | null;
  /**
   * Set just while that reload runs. The liveness probe reads it to know that the held list may be
   * behind.
   */
  openReload: AbortController | null;
}

export interface RealtimeNeeds {
  pages: Pick<MessagePages, 'loadNewestPage' | 'loadNewestPageAfter' | 'deliverCreated' | 'refreshMessage' | 'dropMessage'> &
    Partial<Pick<MessagePages, 'reloadsEverything' | 'markLoads'>>;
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
  let channel: Channel | null = null;
  // The session's one socket; the reset closes it.
  let sessionSocket: RealtimeSocket | null = null;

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

  const signals = installCallSignals(core, openSocket);
  const frames: FrameHandlers = createFrameHandlers(core, { pages, signals });
  const state = () => core.state();

  function stopChannel(): void {
    const ending = channel;
    if (!ending) return;
    channel = null;
    ending.stop();
    ending.openReload?.abort();
    if (ending.socket && sessionSocket === ending.socket) sessionSocket = null;
    frames.clearTyping();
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
          if (!isOurs() || frames.reloading() || run.openReload) return false;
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
    const isOpen = () => channel === run && run.socket === socket && sessionSocket === socket && socket.readyState === SOCKET_OPEN;
    const queue = createSignalQueue({
      canRun: isOpen,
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
      // What the socket missed is in any newest page requested from now on.
      const since = pages.markLoads?.();
      void (async () => {
        try {
          const chats = await core.refreshChats(reload.signal);
          const activeId = state().activeId;
          if (!reload.signal.aborted && activeId !== '' && chats.some((chat) => chat.id === activeId)) {
            await (since === undefined ? pages.loadNewestPage(activeId, reload.signal) : pages.loadNewestPage(activeId, reload.signal, undefined, since));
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
      if (frame) frames.handle(frame, { identity, live, isOpen, queue });
    });
  }

  // One channel per sign-in; a new identity replaces it.
  core.watch(
    (s) => s.identity,
    (identity) => {
      stopChannel();
      if (identity) startChannel(identity);
    },
  );

  const stopFallback = installFallback(core, { loadNewestPage: pages.loadNewestPage, reloadsEverything: pages.reloadsEverything ?? false });

  core.onDispose(() => {
    stopFallback();
    stopChannel();
  });

  return { operations: { sendSignal: signals.sendSignal }, socket: { open: openSocket } };
}

/** The HTTPS fallback runs while signed in and the socket is not open; gives back its stop. */
function installFallback(core: SessionCore, pages: Pick<MessagePages, 'loadNewestPage' | 'reloadsEverything'>): () => void {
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
      const openChatReload = fallbackPageRule(core, pages.reloadsEverything);
      stopFallback = startHttpsFallback({
        poll: async (signal) => {
          const held = core.state().chats;
          const chats = await core.refreshChats(signal);
          const activeId = core.state().activeId;
          const open = chats.find((chat) => chat.id === activeId);
          if (signal.aborted || activeId === '' || !open) return;
          if (!openChatReload.due(held.find((chat) => chat.id === activeId), open)) return;
          await pages.loadNewestPage(activeId, signal);
          if (!signal.aborted) openChatReload.done();
        },
        isCurrent: () => core.isCurrent(identity),
        setHttpsFallback: (value) => {
          if (!core.isCurrent(identity)) return;
          core.update((s) => (s.httpsFallback === value || s.connected ? s : { ...s, httpsFallback: value }));
        },
        env: core.env.page,
      });
    },
  );
  return () => {
    stopFallback?.();
    stopFallback = null;
  };
}

/**
 * When a fallback poll reloads the open chat's newest page: when the chat list shows a change
 * for it (a new last message, another unread count or roster), or else once a minute, so that
 * edits still arrive; the first of those a minute after the fallback began.
 */
export function fallbackPageRule(core: Pick<SessionCore, 'env'>, always: boolean) {
  let last = core.env.now();
  // A change that the list showed but whose reload failed is still owed.
  let owed = false;
  return {
    due(held: Chat | undefined, listed: Chat): boolean {
      if (!held || held.time !== listed.time || held.unread !== listed.unread || chatSnapshot(held) !== chatSnapshot(listed)) owed = true;
      return always || owed || core.env.now() - last >= FALLBACK_PAGE_MS;
    },
    done(): void {
      owed = false;
      last = core.env.now();
    },
  };
}
