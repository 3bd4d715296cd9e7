// Per-device pins and mutes of chats for the signed-in account, kept in local storage
// under the account's key, followed live across the origin's pages, and held in page
// memory while storage refuses writes.
import type { Chat } from '../../core/model/chatTypes';
import type { ReadableStore, Store } from '../../core/store';
import { createListeners } from '../../core/store';
import { isPlainRecord, isUuid } from '../../core/encoding';
import type { ShellState } from '../frame/shellState';
import { CHAT_PREFERENCE_TEXTS } from '../entryTexts';

export interface ChatPreferenceLists {
  pinned: readonly string[];
  muted: readonly string[];
}

export type ChatPreferenceKind = keyof ChatPreferenceLists;

export const EMPTY_CHAT_PREFERENCES: ChatPreferenceLists = Object.freeze({
  pinned: Object.freeze([]),
  muted: Object.freeze([]),
});

export const CHAT_PREFERENCES_KEY_PREFIX = 'kelmi:chat-preferences:';
export const CHAT_PREFERENCES_LIMIT = 512;

export interface ChatPreferences extends ReadableStore<ChatPreferenceLists> {
  /** True when the chat is now in the list, false when taken out, undefined for no change. */
  toggle(kind: ChatPreferenceKind, chatId: string): boolean | undefined;
  /** Stops following the account and other pages. */
  dispose(): void;
}

export interface ChatPreferencesEnvironment {
  /** Local storage; reaching it may throw. */
  storage: () => Pick<Storage, 'getItem' | 'setItem'>;
  /** Where other pages' storage changes arrive. */
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

function listOf(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const seen = new Set<string>();
  for (const entry of value.slice(0, CHAT_PREFERENCES_LIMIT)) {
    if (typeof entry === 'string' && isUuid(entry)) seen.add(entry);
  }
  return Object.freeze([...seen]);
}

function lists(pinned: readonly string[], muted: readonly string[]): ChatPreferenceLists {
  // `pinned` first: the stored text has exactly these two fields in this order.
  return Object.freeze({ pinned: Object.freeze([...pinned]), muted: Object.freeze([...muted]) });
}

/** The record a stored text holds; anything that is not one gives the empty record. */
export function parseChatPreferences(text: string | null | undefined): ChatPreferenceLists {
  if (text === null || text === undefined) return EMPTY_CHAT_PREFERENCES;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return EMPTY_CHAT_PREFERENCES;
  }
  if (!isPlainRecord(value)) return EMPTY_CHAT_PREFERENCES;
  return lists(listOf(value.pinned), listOf(value.muted));
}

export function readChatPreferences(accountId: string, storage: ChatPreferencesEnvironment['storage']): ChatPreferenceLists {
  try {
    return parseChatPreferences(storage().getItem(CHAT_PREFERENCES_KEY_PREFIX + accountId));
  } catch {
    return EMPTY_CHAT_PREFERENCES;
  }
}

/** Pinned chats first, most recently pinned first; the others keep their order. */
export function orderByPinned<T extends Pick<Chat, 'id'>>(chats: readonly T[], pinned: readonly string[]): T[] {
  const rank = new Map<string, number>();
  pinned.forEach((id, index) => {
    if (!rank.has(id)) rank.set(id, index);
  });
  const rankOf = (chat: T) => rank.get(chat.id) ?? pinned.length;
  return [...chats].sort((a, b) => rankOf(a) - rankOf(b));
}

interface Owned {
  account: string;
  lists: ChatPreferenceLists;
}

/** `account` is the signed-in user id, empty while signed out; the lists follow it. */
export function createChatPreferences(account: ReadableStore<string>, env: ChatPreferencesEnvironment): ChatPreferences {
  const listeners = createListeners();
  let shown: Owned = { account: '', lists: EMPTY_CHAT_PREFERENCES };
  // Only while the last write failed: later toggles build on it and write it again.
  let unsaved: Owned | null = null;
  let followed = '';
  let stopStorage: (() => void) | undefined;

  const show = (next: Owned) => {
    if (next.account === shown.account && next.lists === shown.lists) return;
    shown = next;
    listeners.notify();
  };
  const reread = () => {
    unsaved = null;
    show({ account: followed, lists: followed === '' ? EMPTY_CHAT_PREFERENCES : readChatPreferences(followed, env.storage) });
  };

  const follow = () => {
    const next = account.getSnapshot();
    if (next === followed && stopStorage !== undefined) return;
    followed = next;
    stopStorage?.();
    stopStorage = undefined;
    if (next !== '') {
      const key = CHAT_PREFERENCES_KEY_PREFIX + next;
      // A null key is another page clearing all of storage.
      const onStorage = (event: StorageEvent) => {
        if (event.key === key || event.key === null) reread();
      };
      env.window.addEventListener('storage', onStorage);
      stopStorage = () => env.window.removeEventListener('storage', onStorage);
    } else {
      stopStorage = () => undefined;
    }
    reread();
  };
  follow();
  const stopAccount = account.subscribe(follow);

  return {
    subscribe: listeners.subscribe,
    getSnapshot: () => (shown.account === account.getSnapshot() ? shown.lists : EMPTY_CHAT_PREFERENCES),
    toggle(kind, chatId) {
      follow();
      const owner = followed;
      if (owner === '' || !isUuid(chatId)) return undefined;
      // Storage, not the shown record: another page's change since is built upon.
      const base = unsaved?.account === owner ? unsaved.lists : readChatPreferences(owner, env.storage);
      const current = base[kind];
      const added = !current.includes(chatId);
      const changed = added ? [chatId, ...current].slice(0, CHAT_PREFERENCES_LIMIT) : current.filter((id) => id !== chatId);
      const next = kind === 'pinned' ? lists(changed, base.muted) : lists(base.pinned, changed);
      try {
        env.storage().setItem(CHAT_PREFERENCES_KEY_PREFIX + owner, JSON.stringify(next));
        unsaved = null;
      } catch {
        unsaved = { account: owner, lists: next };
      }
      show({ account: owner, lists: next });
      return added;
    },
    dispose() {
      stopAccount();
      stopStorage?.();
      stopStorage = () => undefined;
      listeners.clear();
    },
  };
}

export interface ChatPreferenceAction {
  chatPreferences: Pick<ChatPreferences, 'toggle'>;
  session: ReadableStore<{ activeId: string }>;
  shell: Pick<Store<ShellState>, 'set'>;
  notify: (text: string) => void;
}

/** Flips a preference of the open chat and says so; the chat menu closes in every case. */
export function toggleChatPreference({ chatPreferences, session, shell, notify }: ChatPreferenceAction, kind: ChatPreferenceKind): void {
  const added = chatPreferences.toggle(kind, session.getSnapshot().activeId);
  if (added !== undefined) notify(CHAT_PREFERENCE_TEXTS[kind][added ? 'added' : 'removed']);
  shell.set({ chatMenuOpen: false });
}
