// The page's one chat session, made with the page's HTTP client and the root's `notify`.
import { apiRequest } from '../core/net/apiRequest';
import type { ChatSessionEnv } from '../core/session/chatSession';
import { createPageChatSession, type PageChatSession } from '../core/page/pageSession';

export type { PageChatSession };
export type PageSessionSnapshot = ReturnType<PageChatSession['getSnapshot']>;

export function createPageSession(notify: (text: string) => void, env: Partial<ChatSessionEnv> = {}): PageChatSession {
  return createPageChatSession({ apiRequest, ...env, notify });
}
