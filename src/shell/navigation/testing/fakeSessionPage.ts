// A page whose chat session is a plain store the test sets, for screens that only read the session.
import { vi } from 'vitest';
import { testPage } from '../../app/testing/renderWithPage';
import { createStore } from '../../../core/store';
import { SIGNED_OUT_STATE, type SessionState } from '../../../core/session/chatSession';
import type { PageChatSession } from '../../../core/page/pageSession';

type PageEnv = Parameters<typeof testPage>[0];

export type FakeState = Omit<SessionState, 'trustResult'> & {
  sendMessage: ReturnType<typeof vi.fn>;
  selectChat: (chatId: string) => void;
  retryChatList: ReturnType<typeof vi.fn>;
};

/** Signed in as `state.me`, with no server: GET "/me" fails and admin access is refused. */
export function fakeSessionPage(state: Partial<FakeState>, env: Partial<PageEnv> = {}) {
  const store = createStore<FakeState>({
    ...SIGNED_OUT_STATE,
    identity: { publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) },
    sendMessage: vi.fn(() => Promise.resolve()),
    selectChat: (chatId: string) => store.set({ activeId: chatId }),
    retryChatList: vi.fn(() => Promise.resolve()),
    ...state,
  });
  const session = {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    signalHandler: { current: () => undefined },
    callClosed: { current: () => undefined },
    dispose: () => undefined,
  };
  const apiRequest = (async (path: string) => {
    if (path === '/admin/access') return { allowed: false };
    throw new Error('Не авторизован');
  }) as PageEnv['apiRequest'];
  const page = testPage({ apiRequest, createSession: () => session as unknown as PageChatSession, ...env });
  return { page, session: store };
}
