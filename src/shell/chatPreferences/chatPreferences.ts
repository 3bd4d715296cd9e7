// Per-device pins and mutes of chats for the signed-in account. Not built yet:
// every account reads as the empty record, and toggling changes nothing.
import type { ReadableStore } from '../../core/store';

export interface ChatPreferenceLists {
  pinned: readonly string[];
  muted: readonly string[];
}

export const EMPTY_CHAT_PREFERENCES: ChatPreferenceLists = Object.freeze({
  pinned: Object.freeze([]),
  muted: Object.freeze([]),
});

export interface ChatPreferences extends ReadableStore<ChatPreferenceLists> {
  /** True when the chat is now in the list, false when taken out, undefined for no change. */
  toggle(kind: 'pinned' | 'muted', chatId: string): boolean | undefined;
}

/** `account` is the signed-in user id, empty while signed out; the lists follow it. */
export function createChatPreferences(_account: ReadableStore<string>): ChatPreferences {
  return {
    subscribe: () => () => undefined,
    getSnapshot: () => EMPTY_CHAT_PREFERENCES,
    toggle: () => undefined,
  };
}
