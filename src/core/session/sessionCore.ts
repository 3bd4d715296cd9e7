// What the chat session's parts share: the state screens read, and the core
// that each module of the session is installed on.
import type { ApiRequest } from '../net/apiRequest';
import { chatSnapshot } from './chatSnapshot';
import { EMPTY_PROFILE, type Chat, type ChatMember, type MessageView, type Profile, type RecentMessages, type TypingEntry } from '../model/chatTypes';
import type { IdentityKeys } from '../crypto/crypto';
import type { PageEnvironment } from '../realtime/realtime';
import type { VerifyChatTrust } from '../trust/chatTrust';
import type { TrustText } from '../trust/trustTexts';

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
  /**
   * Why the first chat list of this sign-in did not load; empty when it did. The unlock stands
   * without it: the list shows this with a retry, and the first list that loads clears it.
   */
  chatListError: string;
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
  chatListError: '',
  trustResult: null,
});

/** A callback the app root fills on every render; writing it re-renders nothing. */
export interface Slot<F> {
  current: F;
}

export type SignalHandler = (chatId: string, member: ChatMember, signal: unknown) => unknown;
export type CallClosedHandler = (callId: string | null, reason: string) => unknown;

/** What the core itself needs from the message pages. */
export interface PageLoads {
  /**
   * Loads and opens the chat's newest page; createdId is the message a "message" frame announced.
   * `since` is the trigger's moment from `markLoads` when it came before the call: a load that
   * started after it serves the trigger.
   */
  loadNewestPage(chatId: string, signal?: AbortSignal, createdId?: string, since?: number): Promise<void>;
  /** The moment of a trigger, for `loadNewestPage`'s `since`. */
  markLoads?(): number;
  /** Drops expired messages; runs every 15 s. */
  sweepExpired(): void;
  /**
   * The newest page again now that the open chat's trust is "ready": only when the last load
   * could not open it trusted. Without it, `loadNewestPage`.
   */
  reloadForTrust?(chatId: string): Promise<void>;
}

/** What installing the session's modules gives the core: the page loads it calls, and the operations that join the session. */
export interface SessionModules<Ops extends object> {
  pages: PageLoads;
  operations: Ops;
}

export interface ResolvedSessionEnv {
  apiRequest: ApiRequest;
  notify: (text: string) => void;
  page: PageEnvironment;
  now: () => number;
}

/** The store as the session's own modules see it. */
export interface SessionCore {
  readonly env: ResolvedSessionEnv;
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
  /** GET "/chats" without applying it, for a change that shows the list together with more; null when it is stale. */
  fetchChats(signal?: AbortSignal): Promise<Chat[] | null>;
  /** The state with a list from `fetchChats` applied, as `refreshChats` applies it. */
  withChats(state: SessionState, chats: readonly Chat[]): SessionState;
  resetSession(): void;
  verifyChatTrust: VerifyChatTrust;
  /** Hands a background failure to `notify`; cancellations are not failures. */
  report(error: unknown): void;
  /** Runs on every reset, after the identity is gone and before the state is cleared, in the order registered. */
  onReset(reset: () => void): void;
  /** Runs when the session is disposed with the page. */
  onDispose(cleanup: () => void): void;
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
