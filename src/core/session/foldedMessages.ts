// The conversation as screens show it: each chat's messages with their task and
// reaction events folded in. Every screen that shows a chat reads it here, so a
// chat is folded once per change of its messages, not once per screen.
import type { MessageView } from '../model/chatTypes';
import { foldMessageEvents } from './messagePages';
import type { SessionState } from './sessionCore';

const EMPTY: readonly MessageView[] = Object.freeze([]);

// Keyed by the chat's list itself: the session replaces the list on every change to it,
// and a list nobody holds any more takes its fold with it.
const folds = new WeakMap<readonly MessageView[], { myId: string; folded: readonly MessageView[] }>();

/** The chat's folded messages; the same object until that chat's messages (or the signed-in user) change. */
export function foldedMessagesOf(state: Pick<SessionState, 'messages' | 'me'>, chatId: string): readonly MessageView[] {
  const list = state.messages[chatId];
  if (!list) return EMPTY;
  const myId = state.me.id;
  const kept = folds.get(list);
  if (kept && kept.myId === myId) return kept.folded;
  const folded = foldMessageEvents(list, myId);
  folds.set(list, { myId, folded });
  return folded;
}
