// A page whose chat session is a plain store with the composer's operations as spies.
import { vi } from 'vitest';
import type { Chat, Profile } from '../../../core/model/chatTypes';
import type { PageChatSession } from '../../../core/page/pageSession';
import { SIGNED_OUT_STATE } from '../../../core/session/chatSession';
import { createStore } from '../../../core/store';
import { testPage } from '../../app/testing/renderWithPage';

/**
 * Taken from testPage's first parameter, so a change to its options shows up here as a type error.
 */
type PageEnv = Parameters<typeof testPage>[0];

export const ME: Profile = { id: '00000000-0000-4000-8000-000000000001', name: 'Анна', handle: 'anna' };
export const CHAT: Chat = {
  id: '00000000-0000-4000-8000-000000000010',
  kind: 'direct',
  title: '',
  members: [
    { id: ME.id, name: ME.name, handle: ME.handle, publicKey: 'k1' },
    { id: '00000000-0000-4000-8000-000000000002', name: 'Борис', handle: 'boris', publicKey: 'k2' },
  ],
  unread: 0,
};
/**
 * Differs from CHAT in its id only. The spread is shallow, so both chats share one members array,
 * and changing it through one would change the other.
 */
export const OTHER_CHAT: Chat = { ...CHAT, id: '00000000-0000-4000-8000-000000000011' };

/**
 * The returned store is the one the page's session reads, so setting it moves the page, while the
 * spies record what the page calls. env is spread last and wins over the defaults; an env with its
 * own createSession disconnects the returned store and spies from the page.
 */
export function composerPage({ chatTrust = 'ready', env = {} }: { chatTrust?: string; env?: Partial<PageEnv> } = {}) {
  const store = createStore({
    ...SIGNED_OUT_STATE,
    identity: { publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) },
    me: ME,
    chats: [CHAT, OTHER_CHAT],
    activeId: CHAT.id,
    chatTrust,
  });
  const sendMessage = vi.fn<PageChatSession['sendMessage']>(() => Promise.resolve());
  const editMessage = vi.fn<PageChatSession['editMessage']>(() => Promise.resolve());
  const sendTyping = vi.fn();
  const session = {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    sendMessage,
    editMessage,
    sendTyping,
    signalHandler: { current: () => undefined },
    callClosed: { current: () => undefined },
    dispose: () => undefined,
  };
  // Being async, the function turns the throw into a rejected promise, so any path but the admin
  // check fails the way a failed request does.
  const apiRequest = (async (path: string) => {
    if (path === '/admin/access') return { allowed: false };
    throw new Error('Не авторизован');
  }) as PageEnv['apiRequest'];
  const page = testPage({ apiRequest, createSession: () => session as unknown as PageChatSession, ...env });
  page.shell.set({ page: 'chats' });
  return { page, session: store, sendMessage, editMessage, sendTyping };
}
