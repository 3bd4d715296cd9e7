// The page's chat session with every module installed: message pages,
// sending and the realtime channel, all on the one store.
import { createChatSession, type ChatSessionEnv, type SessionCore } from '../session/chatSession';
import { installMessagePages } from '../session/messagePages';
import { installRealtime } from '../session/sessionRealtime';
import { installSending } from '../session/sending';

/** Installs the later modules on the session's core; gives their operations. */
export function installPageModules(core: SessionCore) {
  return {
    ...installMessagePages(core),
    ...installSending(core),
    ...installRealtime(core),
  };
}

export function createPageChatSession(env: ChatSessionEnv) {
  return createChatSession(env, installPageModules);
}

export type PageChatSession = ReturnType<typeof createPageChatSession>;
