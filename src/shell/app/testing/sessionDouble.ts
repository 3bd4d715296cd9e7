// A stand-in for the page's chat session, for screen tests that need no server: its state is a
// store of the session's own snapshot that the test sets, and every operation is a spy.
import { vi, type Mock } from 'vitest';
import { replyReader } from '../../../core/net/apiRequest';
import type { PageChatSession } from '../../../core/page/pageSession';
import type { SessionView } from '../../../core/session/chatSession';
import { createStore, type ReadableStore } from '../../../core/store';
import { SIGNED_OUT_VIEW } from '../heldSession';
import { testPage } from './renderWithPage';

export type SessionSnapshot = ReturnType<PageChatSession['getSnapshot']>;

/** Everything in the snapshot that is neither state nor a call slot. */
export type SessionOperations = Omit<SessionSnapshot, keyof SessionView | 'signalHandler' | 'callClosed'>;

export type SessionOperationMocks = { [Name in keyof SessionOperations]: Mock<SessionOperations[Name]> };

/** The session's state as the test holds it: operations are not state, so `set` takes none. */
export interface SessionDoubleStore extends ReadableStore<SessionSnapshot> {
  set(change: Partial<SessionView>): void;
}

export interface SessionDouble {
  /** What `AppEnvironment.createSession` gives the page. */
  session: PageChatSession;
  store: SessionDoubleStore;
  /** The operations, the same spies on the session and in its snapshot. */
  ops: SessionOperationMocks;
}

/** Signed in as `state.me` (nobody by default) with a key pair of zeros; nothing loads by itself. */
export function sessionDouble(state: Partial<SessionView> = {}): SessionDouble {
  const done = () => Promise.resolve();
  const ops: SessionOperationMocks = {
    activate: vi.fn(done),
    retryChatList: vi.fn(done),
    logout: vi.fn(done),
    // Opening a chat is the one operation screens wait to see in the state.
    selectChat: vi.fn((chatId: string) => store.set({ activeId: chatId })),
    updateProfile: vi.fn(),
    loadMessages: vi.fn(done),
    refreshMessage: vi.fn(done),
    sendMessage: vi.fn(done),
    editMessage: vi.fn(done),
    removeMessage: vi.fn(done),
    createChat: vi.fn(() => Promise.reject(new Error('the session double makes no chats'))),
    markChatRead: vi.fn(done),
    sendTyping: vi.fn(),
    saveAppearance: vi.fn(done),
    sendSignal: vi.fn(done),
  };
  const signalHandler: PageChatSession['signalHandler'] = { current: () => undefined };
  const callClosed: PageChatSession['callClosed'] = { current: () => undefined };
  const store = createStore<SessionSnapshot>({
    ...SIGNED_OUT_VIEW,
    identity: { publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) },
    ...state,
    ...ops,
    signalHandler,
    callClosed,
  });
  const session: PageChatSession = {
    ...ops,
    signalHandler,
    callClosed,
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    dispose: () => undefined,
  };
  return { session, store: { getSnapshot: store.getSnapshot, subscribe: store.subscribe, set: (change) => store.set(change) }, ops };
}

type PageEnv = Parameters<typeof testPage>[0];

/** A page over a session double, with no server: GET "/me" fails and admin access is refused. */
export function sessionDoublePage(state: Partial<SessionView> = {}, env: Partial<PageEnv> = {}) {
  const double = sessionDouble(state);
  const apiRequest = replyReader(async (path) => {
    if (path === '/admin/access') return { allowed: false };
    throw new Error('Не авторизован');
  });
  const page = testPage({ apiRequest, createSession: () => double.session, ...env });
  return { page, session: double.store, ops: double.ops };
}
