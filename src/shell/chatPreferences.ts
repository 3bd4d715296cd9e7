// Per-device pins and mutes of chats for the signed-in account. Not built yet:
// every account reads as the empty record, and toggling changes nothing.
export interface ChatPreferenceLists {
  pinned: readonly string[];
  muted: readonly string[];
}

export const EMPTY_CHAT_PREFERENCES: ChatPreferenceLists = Object.freeze({
  pinned: Object.freeze([]),
  muted: Object.freeze([]),
});

export interface ChatPreferences {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ChatPreferenceLists;
  /** The signed-in user id; empty while signed out. */
  setAccount(accountId: string): void;
  /** True when the chat is now in the list, false when taken out, undefined for no change. */
  toggle(kind: 'pinned' | 'muted', chatId: string): boolean | undefined;
}

export function createChatPreferences(): ChatPreferences {
  return {
    subscribe: () => () => undefined,
    getSnapshot: () => EMPTY_CHAT_PREFERENCES,
    setAccount: () => undefined,
    toggle: () => undefined,
  };
}
