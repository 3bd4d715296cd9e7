// The chat session: the one store of the messaging core that screens read.
// It is created once per page; signing in and out changes its contents, never
// the object. Message pages, sending and the realtime channel are modules
// installed on its core (see `createChatSession`); each owns its own state.
import { isAbortError, type ApiRequest } from '../net/apiRequest';
import { errorText } from '../net/errorText';
import { createAcceptedKeys, createChatTrust, type KeyLogCheck, type StorageReader, type VerifyChatTrust } from '../trust/chatTrust';
import type { Profile } from '../model/chatTypes';
import { wipeKeys, type IdentityKeys } from '../crypto/crypto';
import { clearNativePush, type NativePush } from '../push/push';
import type { PageEnvironment, RealtimeSocket } from '../realtime/realtime';
import type { TrustStore } from '../trust/trustStore';
import {
  SIGNED_OUT_STATE,
  deriveChatTrust,
  openChatOf,
  type CallClosedHandler,
  type SessionCore,
  type PageLoads,
  type SessionModules,
  type SessionState,
  type SignalHandler,
  type Slot,
} from './sessionCore';
import { createStateCell } from './sessionStore';
import { installOpenChatTrust } from './openChatTrust';
import { installSessionListeners } from './sessionListeners';
import { createChatList } from './chatList';
import { createSignIn } from './signIn';
import { createLoadingCount, installOpenChatLoads } from './openChatLoads';
export { ARCHIVE_TITLE, chatTitle } from '../model/chatTitle';
import { startExpirySweep } from './expirySweep';

// The names screens and the call controller import from the session.
export { SIGNED_OUT_STATE, deriveChatTrust, openChatOf } from './sessionCore';
export type { CallClosedHandler, ChatTrustState, SessionCore, SessionState, SignalHandler, Slot, TrustResult } from './sessionCore';
export { BLOCKS_CHANGED_EVENT } from './sessionListeners';
export { TRUST_RETRY_MS } from './openChatTrust';
export { EXPIRY_SWEEP_MS } from './expirySweep';

export { KEY_MISMATCH_TEXT } from './signIn';

/** The page's services as the page hands them over; any of them may be replaced (see page/pageSession.ts). */
export interface ChatSessionEnv {
  apiRequest: ApiRequest;
  /** The app root's toast reporter. */
  notify: (text: string) => void;
  /** Visibility, online state, their events, window events and timers; the page's own by default. */
  page?: PageEnvironment;
  now?: () => number;
  /** Local storage, for the older key pins; may throw. */
  storage?: () => StorageReader;
  trustStore?: TrustStore;
  /** The key-log step; the page's own (on only when the build sets the key log) by default. */
  keyLog?: KeyLogCheck;
  /** Replaces the whole trust check, for tests that are about the session. */
  verifyChatTrust?: VerifyChatTrust;
  /** Makes the realtime socket; used by the realtime module. */
  createSocket?: () => RealtimeSocket;
  /** The object that may hold `KelmiNativePush`: the window. */
  pushHost?: () => unknown;
}

/** The trust check itself, or the services it is made of. */
export type SessionTrustEnv =
  | { verifyChatTrust: VerifyChatTrust }
  | { storage: () => StorageReader; trustStore: TrustStore; keyLog: KeyLogCheck };

/** What the session itself is given: every service explicit, except timers and clock, which Node has too. */
export type SessionEnv = {
  apiRequest: ApiRequest;
  notify: (text: string) => void;
  /** Timers and the page's events; plain timers and a page that is always visible and online by default. */
  page?: PageEnvironment;
  now?: () => number;
  /** The shell's push object, when there is one; may throw. */
  nativePush: () => NativePush | undefined;
} & SessionTrustEnv;

export interface SessionOperations {
  activate(user: Profile, keys: IdentityKeys): Promise<void>;
  /** Loads the chat list again after the first one of the sign-in failed; a failure becomes the list's error. */
  retryChatList(): Promise<void>;
  logout(): Promise<void>;
  selectChat(chatId: string): void;
  updateProfile(profile: Profile): void;
}

export type SessionView = Omit<SessionState, 'trustResult'> & { chatTrust: ReturnType<typeof deriveChatTrust> };

/** The one object screens read: state, derived trust and every operation, frozen. */
export type ChatSessionSnapshot<Ops extends object = object> = SessionView &
  SessionOperations &
  Ops & {
    signalHandler: Slot<SignalHandler>;
    callClosed: Slot<CallClosedHandler>;
  };

export type ChatSession<Ops extends object = object> = SessionOperations &
  Ops & {
    signalHandler: Slot<SignalHandler>;
    callClosed: Slot<CallClosedHandler>;
    subscribe(listener: () => void): () => void;
    getSnapshot(): ChatSessionSnapshot<Ops>;
    /** Stops every timer and listener and wipes the key, for when the page goes. */
    dispose(): void;
  };

export { firstChatToOpen } from './chatList';

/** Timers and events for a session outside a browser: always visible and online. */
function plainPage(): PageEnvironment {
  return {
    isVisible: () => true,
    isOnline: () => true,
    visibilityEvents: new EventTarget(),
    windowEvents: new EventTarget(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    random: () => Math.random(),
  };
}

function trustOf(env: SessionTrustEnv, onReset: (reset: () => void) => void): VerifyChatTrust {
  if ('verifyChatTrust' in env) return env.verifyChatTrust;
  const acceptedKeys = createAcceptedKeys();
  onReset(() => acceptedKeys.clear());
  return createChatTrust({ storage: env.storage, trustStore: env.trustStore, keyLog: env.keyLog, acceptedKeys });
}

/**
 * Creates the session. `install` adds its modules (message pages, sending, the realtime
 * channel): it gets the core once, and gives back the page loads the core calls and the
 * operations, which join the session and its snapshot.
 */
export function createChatSession<Ops extends object>(
  env: SessionEnv,
  install: (core: SessionCore) => SessionModules<Ops>,
): ChatSession<Ops> {
  const page = env.page ?? plainPage();
  const resolved = {
    apiRequest: env.apiRequest,
    notify: env.notify,
    page,
    now: env.now ?? (() => Date.now()),
  };

  let snapshot: ChatSessionSnapshot<Ops> | undefined;
  let disposed = false;
  const cell = createStateCell<SessionState>(SIGNED_OUT_STATE, (error) => report(error));
  const state = cell.state;
  function update(change: (current: SessionState) => SessionState): void {
    cell.update((current) => {
      const next = change(current);
      if (next !== current) snapshot = undefined;
      return next;
    });
  }
  const watch = cell.watch;
  const resets: (() => void)[] = [];
  const verifyChatTrust = trustOf(env, (reset) => resets.push(reset));
  const disposers: (() => void)[] = [];
  const signalHandler: Slot<SignalHandler> = { current: () => undefined };
  const callClosed: Slot<CallClosedHandler> = { current: () => undefined };

  // Bound once `install` has run; nothing calls them before the first change of state.
  const installed: { modules?: SessionModules<Ops> } = {};
  const pages: PageLoads = {
    loadNewestPage: (...args) => (installed.modules ? installed.modules.pages.loadNewestPage(...args) : Promise.resolve()),
    sweepExpired: () => installed.modules?.pages.sweepExpired(),
    reloadForTrust: (chatId) => {
      const loads = installed.modules?.pages;
      if (!loads) return Promise.resolve();
      return loads.reloadForTrust ? loads.reloadForTrust(chatId) : loads.loadNewestPage(chatId, undefined);
    },
  };

  const isCurrent = (identity: IdentityKeys | null): identity is IdentityKeys =>
    identity !== null && state().identity === identity;

  function report(error: unknown): void {
    if (isAbortError(error)) return;
    env.notify(errorText(error));
  }

  const loadingCount = createLoadingCount({ update, isCurrent });
  const beginLoading = loadingCount.begin;

  const { fetchChats, withChats, refreshChats, listsLoaded } = createChatList({ apiRequest: resolved.apiRequest, state, update, isCurrent });

  function resetSession(options: { forgetPush: boolean } = { forgetPush: true }): void {
    const identity = state().identity;
    // Screens and pending steps may still hold this very object: they see zeros.
    if (identity) wipeKeys(identity);
    update((s) => (s.identity === null ? s : { ...s, identity: null }));
    if (options.forgetPush) void clearNativePush(env.nativePush);
    for (const reset of resets) {
      try {
        reset();
      } catch {
        // A module that fails its reset (a socket that refuses to close) must not leave the old account's state on screen.
      }
    }
    loadingCount.clear();
    update(() => SIGNED_OUT_STATE);
  }

  const { activate, retryChatList } = createSignIn({
    apiRequest: resolved.apiRequest,
    state,
    update,
    isCurrent,
    resetSession: () => resetSession(),
    isDisposed: () => disposed,
    beginLoading,
    refreshChats,
    listsLoaded,
  });

  async function logout(): Promise<void> {
    await resolved.apiRequest('/auth/logout', { body: {} });
    resetSession();
  }

  function selectChat(chatId: string): void {
    update((s) => (s.activeId === chatId ? s : { ...s, activeId: chatId }));
  }

  function updateProfile(profile: Profile): void {
    update((s) => (profile.id === s.me.id ? { ...s, me: profile } : s));
  }


  const core: SessionCore = {
    env: resolved,
    signalHandler,
    callClosed,
    state,
    update,
    watch,
    isCurrent,
    openChat: () => openChatOf(state()),
    chatTrust: () => deriveChatTrust(state()),
    refreshChats,
    fetchChats,
    withChats,
    resetSession: () => resetSession(),
    verifyChatTrust,
    report,
    onReset: (reset) => {
      resets.push(reset);
    },
    onDispose: (cleanup) => {
      disposers.push(cleanup);
    },
  };

  const stopTrust = installOpenChatTrust(core, () => disposed);
  installOpenChatLoads(core, pages, beginLoading);
  const removeListeners = installSessionListeners(core, pages);
  // The expiry sweep runs always, signed in or not.
  const stopSweep = startExpirySweep(core, pages.sweepExpired);

  const operations: SessionOperations = { activate, retryChatList, logout, selectChat, updateProfile };
  installed.modules = install(core);
  const extra = installed.modules.operations;

  function getSnapshot(): ChatSessionSnapshot<Ops> {
    if (!snapshot) {
      const { trustResult: _trustResult, ...visible } = state();
      snapshot = Object.freeze({
        ...visible,
        chatTrust: deriveChatTrust(state()),
        ...extra,
        ...operations,
        signalHandler,
        callClosed,
      });
    }
    return snapshot;
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    for (const cleanup of [...disposers.splice(0), stopTrust, stopSweep, removeListeners]) {
      try {
        cleanup();
      } catch {
        // One module's clean-up must not keep the others from running.
      }
    }
    // The page is going, not the account: the shell keeps its push registration.
    resetSession({ forgetPush: false });
    cell.clearSubscribers();
  }

  return {
    ...extra,
    ...operations,
    signalHandler,
    callClosed,
    subscribe: cell.subscribe,
    getSnapshot,
    dispose,
  };
}
