// The new-chat dialog's state outside React: the people a search found and the chat's
// creation, one at a time behind one guard. One per opening: nothing of a dialog that went
// applies, and above all no late close, which would close whatever dialog is open by then.
import type { Profile } from '../../core/model/chatTypes';
import type { Person } from '../../core/model/people';
import type { ApiRequest } from '../../core/net/apiRequest';
import { errorText } from '../../core/net/errorText';
import { createStore, type ReadableStore } from '../../core/store';
import { createSubmitGuard } from '../../core/submitGuard';
import { findPeople } from './newChatRules';

export interface NewChatState {
  results: Profile[];
  /** A search has answered, so an empty list means nobody. */
  searched: boolean;
  /** A search or the creation is running. */
  busy: boolean;
  error: string;
}

export interface NewChatModel extends ReadableStore<NewChatState> {
  /** Gives the stop, after which no reply applies. */
  start(): () => void;
  search(text: string): Promise<void>;
  /** Creates the chat with the chosen people and, once it is made, closes the dialog. */
  create(members: Person[], title: string, isGroup: boolean): Promise<void>;
}

export interface NewChatModelEnv {
  apiRequest: ApiRequest;
  /** The origin whose profile links a paste may be. */
  origin: string;
  /** Creates the chat, opens it and gives its id; fails with the text to show. */
  createChat: (members: Person[], title: string, isGroup: boolean) => Promise<string>;
  close: () => void;
}

export function createNewChatModel({ apiRequest, origin, createChat, close }: NewChatModelEnv): NewChatModel {
  const store = createStore<NewChatState>({ results: [], searched: false, busy: false, error: '' });
  let gone = true;
  const set = (change: Partial<NewChatState>) => {
    if (!gone) store.set(change);
  };
  const guard = createSubmitGuard(set, errorText, () => gone);

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    start() {
      gone = false;
      return () => {
        gone = true;
      };
    },
    async search(text) {
      await guard.submit(async () => {
        set({ results: [], searched: false });
        const found = await findPeople(text, apiRequest, origin);
        set({ results: found, searched: true });
      });
    },
    async create(members, title, isGroup) {
      if (members.length === 0) return;
      await guard.submit(async () => {
        await createChat(members, title, isGroup);
        if (!gone) close();
      });
    },
  };
}
