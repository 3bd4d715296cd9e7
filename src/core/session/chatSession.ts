// The chat session: the one store of the messaging core that screens read.
// It is created once per page; signing in and out changes its contents, never
// the object. Message pages, sending and the realtime channel are installed
// on the same store through `SessionCore` (see `createChatSession`).
import { BadReplyError, SESSION_ENDED_EVENT, isAbortError, type ApiRequest } from '../net/apiRequest';
import { errorText } from '../net/errorText';
import { chatListReplySchema, profileReplySchema, unlockChallengeReplySchema } from '../net/replies';
import { chatSnapshot } from './chatSnapshot';
import { createChatTrust, type KeyLogCheck, type StorageReader, type VerifyChatTrust } from '../trust/chatTrust';
import {
  EMPTY_PROFILE,
  type Chat,
  type ChatMember,
  type MessageView,
  type Profile,
  type RecentMessages,
  type TypingEntry,
} from '../model/chatTypes';
import { openSealedChallenge, toBase64, wipeKeys, type IdentityKeys } from '../crypto/crypto';
import { keyLogCheck } from '../trust/keyLog';
import { clearNativePush } from '../push/push';
import { pageEnvironment, type PageEnvironment, type RealtimeSocket, type TimerHandle } from '../realtime/realtime';
import { sodiumReady } from '../crypto/sodium';
import { pageTrustStore, type TrustStore } from '../trust/trustStore';
import { TRUST_TEXTS, TrustError, trustReasonOf, type TrustReason, type TrustText } from '../trust/trustTexts';

export const KEY_MISMATCH_TEXT = 'Ключ аккаунта не совпадает';
export const ARCHIVE_TITLE = 'Архив диалога';
export const BLOCKS_CHANGED_EVENT = 'kelmi:blocks-changed';
export const TRUST_RETRY_MS = 20000;
export const EXPIRY_SWEEP_MS = 15000;

export type ChatTrustState = 'pending' | 'ready' | TrustText;

/** The last finished trust check of the open chat. */
export interface TrustResult {
  identity: IdentityKeys;
  chatId: string;
  snapshot: string;
  error?: TrustText;
}

/** Everything the session holds that screens may read, plus the trust result behind `chatTrust`. */
export interface SessionState {
  me: Profile;
  identity: IdentityKeys | null;
  chats: readonly Chat[];
  messages: Readonly<Record<string, readonly MessageView[]>>;
  recentMessages: Readonly<Record<string, RecentMessages>>;
  activeId: string;
  connected: boolean;
  httpsFallback: boolean;
  loading: boolean;
  typing: Readonly<Record<string, TypingEntry>>;
  hasOlder: Readonly<Record<string, boolean>>;
  trustResult: TrustResult | null;
}

export const SIGNED_OUT_STATE: SessionState = Object.freeze({
  me: EMPTY_PROFILE,
  identity: null,
  chats: Object.freeze([]),
  messages: Object.freeze({}),
  recentMessages: Object.freeze({}),
  activeId: '',
  connected: false,
  httpsFallback: false,
  loading: false,
  typing: Object.freeze({}),
  hasOlder: Object.freeze({}),
  trustResult: null,
});

/** Bookkeeping that no screen reads; the later modules of the session own most of it. */
export interface SessionInner {
  /** The one realtime socket, set by the realtime module; the reset closes it. */
  socket: Pick<RealtimeSocket, 'close'> | null;
  typingTimers: Map<string, TimerHandle>;
  lastTypingSent: number;
  loadGenerations: Map<string, number>;
  readInFlight: Map<string, { identity: IdentityKeys; messageId: string }>;
  readMarksSent: Map<string, string>;
}

/** A callback the app root fills on every render; writing it re-renders nothing. */
export interface Slot<F> {
  current: F;
}

export type SignalHandler = (chatId: string, member: ChatMember, signal: unknown) => unknown;
export type CallClosedHandler = (callId: string | null, reason: string) => unknown;

/** What the session's later modules fill in; each default does nothing. */
export interface SessionHooks {
  /** Loads and opens the chat's newest page; createdId is the message a "message" frame announced. */
  loadNewestPage(chatId: string, signal?: AbortSignal, createdId?: string): Promise<void>;
  /** Drops expired messages; runs every 15 s. */
  sweepExpired(): void;
  /** Refetches one loaded message after an edit was announced. */
  refreshMessage(chatId: string, messageId: string): Promise<void>;
  /** Takes one message out of the chat's loaded messages. */
  dropMessage(chatId: string, messageId: string): void;
}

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

export interface ResolvedSessionEnv {
  apiRequest: ApiRequest;
  notify: (text: string) => void;
  page: PageEnvironment;
  now: () => number;
  createSocket?: () => RealtimeSocket;
  pushHost: () => unknown;
}

/** The store as the session's own modules see it. */
export interface SessionCore {
  readonly env: ResolvedSessionEnv;
  readonly inner: SessionInner;
  readonly hooks: SessionHooks;
  readonly signalHandler: Slot<SignalHandler>;
  readonly callClosed: Slot<CallClosedHandler>;
  /** The current state, always the newest: read it after every wait. */
  state(): SessionState;
  /** Replaces the state; triggers run, then subscribers hear of it. Returning the same object changes nothing. */
  update(change: (state: SessionState) => SessionState): void;
  /**
   * Runs `run` after every change of `select`'s value (compared with `equal`, shallow for arrays by default).
   * Gives back the removal.
   */
  watch<T>(select: (state: SessionState) => T, run: (next: T, previous: T) => void, equal?: (a: T, b: T) => boolean): () => void;
  /** True while `identity` is still the signed-in key pair; the stale-result guard. */
  isCurrent(identity: IdentityKeys | null): identity is IdentityKeys;
  openChat(): Chat | undefined;
  chatTrust(): ChatTrustState;
  refreshChats(signal?: AbortSignal): Promise<Chat[]>;
  resetSession(): void;
  verifyChatTrust: VerifyChatTrust;
  /** Hands a background failure to `notify`; cancellations are not failures. */
  report(error: unknown): void;
  /** Runs when the session is disposed with the page. */
  onDispose(cleanup: () => void): void;
}

export interface SessionOperations {
  activate(user: Profile, keys: IdentityKeys): Promise<void>;
  logout(): Promise<void>;
  selectChat(chatId: string): void;
  updateProfile(profile: Profile): void;
}

export type SessionView = Omit<SessionState, 'trustResult'> & { chatTrust: ChatTrustState };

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

/** The title screens show: a direct chat's other member, or the chat's own title. */
export function chatTitle(chat: Pick<Chat, 'kind' | 'title' | 'members'>, me: Pick<Profile, 'id'>): string {
  if (chat.kind !== 'direct') return chat.title;
  const peer = chat.members.find((member) => member.id !== me.id);
  return peer?.name ? peer.name : ARCHIVE_TITLE;
}

/** The chat `activate` opens: the first one that is not saved messages, else the first, else none. */
export function firstChatToOpen(chats: readonly Pick<Chat, 'id' | 'kind'>[]): string {
  return (chats.find((chat) => chat.kind !== 'saved') ?? chats[0])?.id ?? '';
}

export function openChatOf(state: Pick<SessionState, 'chats' | 'activeId'>): Chat | undefined {
  return state.activeId === '' ? undefined : state.chats.find((chat) => chat.id === state.activeId);
}

export function deriveChatTrust(state: SessionState): ChatTrustState {
  const result = state.trustResult;
  if (
    result &&
    state.identity !== null &&
    result.identity === state.identity &&
    result.chatId === state.activeId &&
    result.snapshot === chatSnapshot(openChatOf(state))
  ) {
    return result.error ?? 'ready';
  }
  return 'pending';
}

function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((value, index) => Object.is(value, b[index]));
}

function nodePage(): PageEnvironment {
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

function defaultStorage(): StorageReader {
  return globalThis.localStorage;
}

/**
 * Creates the session. `install` adds the later modules (message pages, sending, the realtime
 * channel): it gets the core once, may fill `core.hooks`, `core.watch` its own triggers and
 * gives back its operations, which join the session and its snapshot.
 */
export function createChatSession<Ops extends object = object>(
  env: ChatSessionEnv,
  install?: (core: SessionCore) => Ops,
): ChatSession<Ops> {
  const page = env.page ?? (typeof document === 'undefined' ? nodePage() : pageEnvironment());
  const resolved: ResolvedSessionEnv = {
    apiRequest: env.apiRequest,
    notify: env.notify,
    page,
    now: env.now ?? (() => Date.now()),
    pushHost: env.pushHost ?? (() => globalThis),
    ...(env.createSocket ? { createSocket: env.createSocket } : {}),
  };
  const verifyChatTrust =
    env.verifyChatTrust ??
    createChatTrust({
      storage: env.storage ?? defaultStorage,
      trustStore: env.trustStore ?? pageTrustStore(),
      keyLog: env.keyLog ?? keyLogCheck,
    });

  let state: SessionState = SIGNED_OUT_STATE;
  let snapshot: ChatSessionSnapshot<Ops> | undefined;
  let disposed = false;
  const listeners = new Set<() => void>();
  const disposers: (() => void)[] = [];

  interface Watcher {
    check(): void;
  }
  const watchers: Watcher[] = [];
  let flushing = false;
  let changedAgain = false;

  function update(change: (current: SessionState) => SessionState): void {
    const next = change(state);
    if (next === state) return;
    state = next;
    snapshot = undefined;
    if (flushing) {
      changedAgain = true;
      return;
    }
    // Triggers run after the change that fires them and may change the state again;
    // subscribers hear once the state has settled.
    flushing = true;
    try {
      do {
        changedAgain = false;
        for (const watcher of [...watchers]) watcher.check();
      } while (changedAgain);
    } finally {
      flushing = false;
    }
    for (const listener of [...listeners]) listener();
  }

  function watch<T>(
    select: (current: SessionState) => T,
    run: (next: T, previous: T) => void,
    equal: (a: T, b: T) => boolean = shallowEqual,
  ): () => void {
    let last = select(state);
    const watcher: Watcher = {
      check() {
        const next = select(state);
        if (equal(next, last)) return;
        const previous = last;
        last = next;
        try {
          run(next, previous);
        } catch (error) {
          report(error);
        }
      },
    };
    watchers.push(watcher);
    return () => {
      const index = watchers.indexOf(watcher);
      if (index >= 0) watchers.splice(index, 1);
    };
  }

  const inner: SessionInner = {
    socket: null,
    typingTimers: new Map(),
    lastTypingSent: 0,
    loadGenerations: new Map(),
    readInFlight: new Map(),
    readMarksSent: new Map(),
  };
  const hooks: SessionHooks = {
    loadNewestPage: () => Promise.resolve(),
    sweepExpired: () => undefined,
    refreshMessage: () => Promise.resolve(),
    dropMessage: () => undefined,
  };
  const signalHandler: Slot<SignalHandler> = { current: () => undefined };
  const callClosed: Slot<CallClosedHandler> = { current: () => undefined };

  const isCurrent = (identity: IdentityKeys | null): identity is IdentityKeys =>
    identity !== null && state.identity === identity;

  function report(error: unknown): void {
    if (isAbortError(error)) return;
    env.notify(errorText(error));
  }

  // `loading` counts the list and page loads of one sign-in; loads of an older
  // sign-in neither hold it up nor clear it.
  let loadingIdentity: IdentityKeys | null = null;
  let loadingCount = 0;
  function beginLoading(identity: IdentityKeys): () => void {
    if (loadingIdentity !== identity) {
      loadingIdentity = identity;
      loadingCount = 0;
    }
    loadingCount += 1;
    update((s) => (s.loading ? s : { ...s, loading: true }));
    let ended = false;
    return () => {
      if (ended || loadingIdentity !== identity || !isCurrent(identity)) return;
      ended = true;
      loadingCount -= 1;
      if (loadingCount === 0) update((s) => (s.loading ? { ...s, loading: false } : s));
    };
  }

  async function refreshChats(signal?: AbortSignal): Promise<Chat[]> {
    const identity = state.identity;
    let chats: Chat[];
    try {
      chats = await env.apiRequest('/chats', { signal, schema: chatListReplySchema });
    } catch (error) {
      // A refused reply that nobody waits for any more is dropped, like any late reply.
      if (error instanceof BadReplyError && (signal?.aborted || !isCurrent(identity))) return [];
      throw error;
    }
    if (signal?.aborted || !isCurrent(identity)) return [];
    update((s) => ({ ...s, chats }));
    return chats;
  }

  function resetSession(options: { forgetPush: boolean } = { forgetPush: true }): void {
    const identity = state.identity;
    // Screens and pending steps may still hold this very object: they see zeros.
    if (identity) wipeKeys(identity);
    update((s) => (s.identity === null ? s : { ...s, identity: null }));
    if (options.forgetPush) clearNativePush(resolved.pushHost()).catch(() => undefined);
    const socket = inner.socket;
    inner.socket = null;
    try {
      socket?.close();
    } catch {
      // A socket that refuses to close must not leave the old account's state on screen.
    }
    inner.readInFlight.clear();
    inner.readMarksSent.clear();
    loadingIdentity = null;
    loadingCount = 0;
    // The load generations and the last typing time stay: they keep counting across sign-ins.
    update(() => SIGNED_OUT_STATE);
  }

  async function activate(user: Profile, keys: IdentityKeys): Promise<void> {
    // A second sign-in over a live one must not leave the first private key in memory.
    if (state.identity !== null && state.identity !== keys) resetSession();
    await sodiumReady();
    const publicKey = toBase64(keys.publicKey);
    if (publicKey !== user.publicKey) throw new Error(KEY_MISMATCH_TEXT);

    const challenge = await env.apiRequest('/auth/unlock/request', { body: {}, schema: unlockChallengeReplySchema });
    const proof = await openSealedChallenge(String(challenge.sealed ?? ''), keys);
    await env.apiRequest('/auth/unlock', { body: { challengeId: challenge.challengeId, proof } });

    // The id is percent-encoded although it comes from the server: it must not be able to change the path.
    const profile = await env.apiRequest(`/profiles/${encodeURIComponent(user.id)}`, { schema: profileReplySchema });
    if (!profile || profile.id !== user.id || profile.publicKey !== publicKey) {
      throw new TrustError('invalid');
    }

    // The page went while this sign-in waited: nothing may start listeners or a socket now.
    if (disposed) return;
    // Another sign-in may have finished while this one waited.
    if (state.identity !== null && state.identity !== keys) resetSession();
    // One change, so the triggers and readers never see an unlocked session that is not loading.
    update((s) => ({
      ...s,
      me: profile,
      identity: keys,
      messages: {},
      recentMessages: {},
      chats: [],
      loading: true,
    }));
    const endLoading = beginLoading(keys);
    try {
      const chats = await refreshChats();
      if (isCurrent(keys)) update((s) => ({ ...s, activeId: firstChatToOpen(chats) }));
    } finally {
      endLoading();
    }
  }

  async function logout(): Promise<void> {
    await env.apiRequest('/auth/logout', { body: {} });
    resetSession();
  }

  function selectChat(chatId: string): void {
    update((s) => (s.activeId === chatId ? s : { ...s, activeId: chatId }));
  }

  function updateProfile(profile: Profile): void {
    update((s) => (profile.id === s.me.id ? { ...s, me: profile } : s));
  }

  function loadOpenChat(signal?: AbortSignal): Promise<void> {
    const chatId = state.activeId;
    return hooks.loadNewestPage(chatId, signal);
  }

  // Trigger: the identity or the open chat changes -> load its newest page.
  watch(
    (s) => [s.identity, s.activeId] as const,
    ([identity, activeId]) => {
      if (!identity || activeId === '') return;
      const endLoading = beginLoading(identity);
      loadOpenChat()
        .catch((error: unknown) => {
          if (isCurrent(identity)) report(error);
        })
        .finally(endLoading);
    },
  );

  // Trigger: trust becomes "ready" -> load the newest page again, now that it can be opened.
  watch(
    (s) => [deriveChatTrust(s) === 'ready', s.identity, s.activeId] as const,
    ([ready, identity, activeId]) => {
      if (!ready || !identity || activeId === '') return;
      loadOpenChat().catch((error: unknown) => {
        if (isCurrent(identity)) report(error);
      });
    },
  );

  // The trust check of the open chat; a new start abandons the one before, with its retry.
  let trustRun: { abandoned: boolean; timer?: TimerHandle } | undefined;
  function abandonTrustRun(): void {
    if (!trustRun) return;
    trustRun.abandoned = true;
    if (trustRun.timer !== undefined) page.clearTimeout(trustRun.timer);
    trustRun = undefined;
  }
  function startTrustCheck(): void {
    abandonTrustRun();
    const identity = state.identity;
    const chat = openChatOf(state);
    if (!identity || !chat || disposed) return;
    const run: { abandoned: boolean; timer?: TimerHandle } = { abandoned: false };
    trustRun = run;
    const snapshotText = chatSnapshot(chat);
    const accountId = state.me.id;
    const attempt = async (): Promise<void> => {
      let reason: TrustReason | undefined;
      try {
        await verifyChatTrust(chat, accountId, identity);
      } catch (failure) {
        reason = trustReasonOf(failure) ?? 'storage';
      }
      if (run.abandoned || !isCurrent(identity)) return;
      const result: TrustResult = { identity, chatId: chat.id, snapshot: snapshotText };
      if (reason) result.error = TRUST_TEXTS[reason];
      update((s) => ({ ...s, trustResult: result }));
      if (reason === 'directory' || reason === 'enrollment') {
        run.timer = page.setTimeout(() => {
          run.timer = undefined;
          if (!run.abandoned) void attempt();
        }, TRUST_RETRY_MS);
      }
    };
    void attempt();
  }
  watch((s) => [s.identity, s.activeId, s.me.id, chatSnapshot(openChatOf(s))] as const, startTrustCheck);

  // Listeners that live while signed in.
  let blocksReload: AbortController | undefined;
  const onVisibility = () => {
    const identity = state.identity;
    if (!page.isVisible() || !identity || state.activeId === '') return;
    loadOpenChat().catch((error: unknown) => {
      if (isCurrent(identity)) report(error);
    });
  };
  const onSessionEnded = () => {
    if (state.identity !== null) resetSession();
  };
  const onBlocksChanged = () => {
    blocksReload?.abort();
    const controller = new AbortController();
    blocksReload = controller;
    const identity = state.identity;
    void (async () => {
      try {
        const chats = await refreshChats(controller.signal);
        if (controller.signal.aborted || !isCurrent(identity)) return;
        const activeId = state.activeId;
        if (activeId !== '' && chats.some((chat) => chat.id === activeId)) {
          await hooks.loadNewestPage(activeId, controller.signal);
        }
      } catch (error) {
        if (!controller.signal.aborted && isCurrent(identity)) report(error);
      } finally {
        if (blocksReload === controller) blocksReload = undefined;
      }
    })();
  };
  function addListeners(): void {
    page.visibilityEvents.addEventListener('visibilitychange', onVisibility);
    page.windowEvents.addEventListener(SESSION_ENDED_EVENT, onSessionEnded);
    page.windowEvents.addEventListener(BLOCKS_CHANGED_EVENT, onBlocksChanged);
  }
  function removeListeners(): void {
    page.visibilityEvents.removeEventListener('visibilitychange', onVisibility);
    page.windowEvents.removeEventListener(SESSION_ENDED_EVENT, onSessionEnded);
    page.windowEvents.removeEventListener(BLOCKS_CHANGED_EVENT, onBlocksChanged);
    blocksReload?.abort();
    blocksReload = undefined;
  }
  watch(
    (s) => s.identity !== null,
    (signedIn) => (signedIn ? addListeners() : removeListeners()),
  );

  // The expiry sweep runs always, signed in or not.
  let sweepTimer: TimerHandle | undefined;
  const scheduleSweep = () => {
    sweepTimer = page.setTimeout(() => {
      hooks.sweepExpired();
      scheduleSweep();
    }, EXPIRY_SWEEP_MS);
  };
  scheduleSweep();

  const core: SessionCore = {
    env: resolved,
    inner,
    hooks,
    signalHandler,
    callClosed,
    state: () => state,
    update,
    watch,
    isCurrent,
    openChat: () => openChatOf(state),
    chatTrust: () => deriveChatTrust(state),
    refreshChats,
    resetSession: () => resetSession(),
    verifyChatTrust,
    report,
    onDispose: (cleanup) => {
      disposers.push(cleanup);
    },
  };

  const operations: SessionOperations = { activate, logout, selectChat, updateProfile };
  const extra = install ? install(core) : ({} as Ops);

  function getSnapshot(): ChatSessionSnapshot<Ops> {
    if (!snapshot) {
      const { trustResult: _trustResult, ...visible } = state;
      snapshot = Object.freeze({
        ...visible,
        chatTrust: deriveChatTrust(state),
        ...extra,
        ...operations,
        signalHandler,
        callClosed,
      }) as ChatSessionSnapshot<Ops>;
    }
    return snapshot;
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    for (const cleanup of disposers.splice(0)) {
      try {
        cleanup();
      } catch {
        // One module's clean-up must not keep the others from running.
      }
    }
    abandonTrustRun();
    if (sweepTimer !== undefined) page.clearTimeout(sweepTimer);
    removeListeners();
    // The page is going, not the account: the shell keeps its push registration.
    resetSession({ forgetPush: false });
    listeners.clear();
  }

  return {
    ...extra,
    ...operations,
    signalHandler,
    callClosed,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot,
    dispose,
  } as ChatSession<Ops>;
}
