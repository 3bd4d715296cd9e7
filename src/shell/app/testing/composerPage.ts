// A page with a direct chat open over the session double, for the composer's tests.
import type { Chat } from '../../../core/model/chatTypes';
import type { ChatTrustState } from '../../../core/session/chatSession';
import { BORIS, ME, uuid } from '../../../core/testing/people';
import { sessionDoublePage } from './sessionDouble';

type PageEnv = NonNullable<Parameters<typeof sessionDoublePage>[1]>;

export { ME };
export const CHAT: Chat = { id: uuid(10), kind: 'direct', title: '', members: [ME, BORIS], unread: 0 };
/**
 * The spread shares CHAT's `members` array, so the two chats differ by id alone.
 */
export const OTHER_CHAT: Chat = { ...CHAT, id: uuid(11) };

export function composerPage({ chatTrust = 'ready', env = {} }: { chatTrust?: ChatTrustState; env?: PageEnv } = {}) {
  // CHAT starts open, with OTHER_CHAT listed beside it for tests that switch. The returned spies
  // are the ones in the session's snapshot, so calls the composer makes through that snapshot show
  // up on them.
  const { page, session, ops } = sessionDoublePage({ me: ME, chats: [CHAT, OTHER_CHAT], activeId: CHAT.id, chatTrust }, env);
  page.shell.set({ page: 'chats' });
  return { page, session, sendMessage: ops.sendMessage, editMessage: ops.editMessage, sendTyping: ops.sendTyping };
}
