// The page's one chat session, made with the page's HTTP client and the root's `notify`.
import { apiRequest } from '../core/apiRequest';
import type { ChatSessionEnv } from '../core/chatSession';
import { createPageChatSession, type PageChatSession } from '../core/pageSession';

export type { PageChatSession };
export type PageSessionSnapshot = ReturnType<PageChatSession['getSnapshot']>;

export function createPageSession(notify: (text: string) => void, env: Partial<ChatSessionEnv> = {}): PageChatSession {
  return createPageChatSession({ apiRequest, ...env, notify });
}
