// The session's chat list: GET "/chats" and applying what it gives. Lists apply in the
// order they were asked for, so a slow reply never puts an older list over a newer one.
import { BadReplyError, type ApiRequest } from '../net/apiRequest';
import { chatListReplySchema } from '../net/replies';
import type { Chat } from '../model/chatTypes';
import type { IdentityKeys } from '../crypto/crypto';
import type { SessionState } from './sessionCore';

/** The chat `activate` opens: the first one that is not saved messages, else the first, else none. */
export function firstChatToOpen(chats: readonly Pick<Chat, 'id' | 'kind'>[]): string {
  return (chats.find((chat) => chat.kind !== 'saved') ?? chats[0])?.id ?? '';
}

function listApplied(s: SessionState, chats: readonly Chat[]): SessionState {
  if (s.chatListError === '') return { ...s, chats };
  // The sign-in's own list had failed: this one finishes it, with the chat it would have opened.
  return { ...s, chats, chatListError: '', activeId: s.activeId === '' ? firstChatToOpen(chats) : s.activeId };
}

export interface ChatListNeeds {
  apiRequest: ApiRequest;
  state(): SessionState;
  update(change: (state: SessionState) => SessionState): void;
  isCurrent(identity: IdentityKeys | null): identity is IdentityKeys;
}

export function createChatList({ apiRequest, state, update, isCurrent }: ChatListNeeds) {
  const listOrder = new WeakMap<readonly Chat[], number>();
  let listsAsked = 0;
  let newestListShown = 0;
  // Counts the chat lists that arrived, so that `activate` can tell whether another load beat its own.
  let listsLoaded = 0;

  /** GET "/chats" without applying it; null when the reply is nobody's any more. */
  async function fetchChats(signal?: AbortSignal): Promise<Chat[] | null> {
    const identity = state().identity;
    const asked = ++listsAsked;
    let chats: Chat[];
    try {
      chats = await apiRequest('/chats', { signal, schema: chatListReplySchema });
    } catch (error) {
      // A refused reply that nobody waits for any more is dropped, like any late reply.
      if (error instanceof BadReplyError && (signal?.aborted || !isCurrent(identity))) return null;
      throw error;
    }
    if (signal?.aborted || !isCurrent(identity)) return null;
    listsLoaded += 1;
    listOrder.set(chats, asked);
    return chats;
  }

  /** The state with the list applied, unless a list asked for later is shown already. */
  function withChats(s: SessionState, chats: readonly Chat[]): SessionState {
    const asked = listOrder.get(chats) ?? ++listsAsked;
    if (asked < newestListShown) return s;
    newestListShown = asked;
    return listApplied(s, chats);
  }

  async function refreshChats(signal?: AbortSignal): Promise<Chat[]> {
    const chats = await fetchChats(signal);
    if (!chats) return [];
    update((s) => withChats(s, chats));
    return chats;
  }

  return { fetchChats, withChats, refreshChats, listsLoaded: () => listsLoaded };
}
