// The conversation's part of the shell record: its menu, the message search, the pins,
// and the view's own bookkeeping, with the rules that reset them.
import { readStoredJson } from '../frame/links';
import type { ShellSlice } from '../frame/shellState';

/** "kelmi:pins:<accountId>": chat id to the id of the message pinned in it. */
export type PinnedMessages = Readonly<Record<string, string>>;
export const PINS_KEY_PREFIX = 'kelmi:pins:';

export interface ConversationState {
  chatMenuOpen: boolean;
  messageSearchOpen: boolean;
  messageSearchText: string;
  pinnedMessages: PinnedMessages;
  // Kept for the app root's lifetime (not reset on a chat change).
  /** The button back to the newest messages is shown. */
  jumpVisible: boolean;
  /** my id + ":" + message id + ":" + emoji, for each reaction being sent. */
  pendingReactions: ReadonlySet<string>;
  /** The token of the older-page load in flight. */
  olderPageLoad: object | null;
}

export const conversationSlice: ShellSlice<ConversationState> = {
  name: 'conversation',
  initial: {
    chatMenuOpen: false,
    messageSearchOpen: false,
    messageSearchText: '',
    pinnedMessages: {},
    jumpVisible: false,
    pendingReactions: new Set(),
    olderPageLoad: null,
  },
  reset(_state, change) {
    switch (change.kind) {
      case 'identity':
        return change.identity === null ? { chatMenuOpen: false } : undefined;
      // Each account keeps its own pins.
      case 'account':
        return {
          pinnedMessages: change.accountId === '' ? {} : readStoredJson<PinnedMessages>(PINS_KEY_PREFIX + change.accountId, {}, change.storage),
        };
      case 'openChat':
        return { messageSearchText: '', messageSearchOpen: false, chatMenuOpen: false };
      case 'view':
      case 'trust':
        return undefined;
    }
  },
};
