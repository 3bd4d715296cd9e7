// The one way screens read the chat session: a re-render on every change it makes.
import { useSyncExternalStore } from 'react';
import type { ChatSession, ChatSessionSnapshot } from '../core/session/chatSession';

export function useChatSession<Ops extends object>(session: ChatSession<Ops>): ChatSessionSnapshot<Ops> {
  return useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
}
