// What a person does to one message from its row or menu: edit, react, copy, pin, reply,
// tick a task, delete, open the sender's profile.
import type { ChatMember, MessageView } from '../../core/model/chatTypes';
import { toMarkup } from '../../core/model/marks';
import { readStoredJson } from '../frame/links';
import type { ScreenServices } from '../frame/screenServices';
import { deriveShell } from '../frame/shellState';
import { runReporting } from '../frame/toastStore';
import { editDialogOf, openDialog } from '../frame/dialogs';
import { canStartEditing, reactionKey, togglePin } from './conversation';
import { PINS_KEY_PREFIX, type PinnedMessages } from './conversationSlice';
import { MESSAGE_ACTION_TEXTS } from './texts';

export type MessageActionsPage = Pick<ScreenServices, 'env' | 'session' | 'shell' | 'notify' | 'navigation'>;

export interface MessageActions {
  /** The composer area, whose textarea a reply focuses. */
  attachComposer(element: HTMLElement | null): void;
  startEditing(message: MessageView): void;
  reactToMessage(message: MessageView, emoji: string): void;
  copyMessageText(message: MessageView): Promise<void>;
  togglePinnedMessage(message: MessageView): void;
  replyTo(message: MessageView): void;
  tick(message: MessageView, taskId: string, done: boolean): void;
  remove(message: MessageView): void;
  viewProfile(member: ChatMember): void;
}

const archivedNow = ({ session }: Pick<MessageActionsPage, 'session'>) => deriveShell(session.getSnapshot(), 'chats').archived;

/** One reaction in flight per person, message and emoji: a second press waits for the first to settle. */
function react({ session, shell, notify }: MessageActionsPage, message: MessageView, emoji: string): void {
  const snapshot = session.getSnapshot();
  const key = reactionKey(snapshot.me.id, message.id, emoji);
  if (shell.getSnapshot().pendingReactions.has(key) || archivedNow({ session }) || message.locked === true) return;
  shell.set((state) => ({ ...state, pendingReactions: new Set(state.pendingReactions).add(key) }));
  void runReporting(notify, () => snapshot.sendMessage({ kind: 'reaction', text: '', targetId: message.id, emoji }, 0, message.chatId)).finally(
    () =>
      shell.set((state) => {
        if (!state.pendingReactions.has(key)) return state;
        const pendingReactions = new Set(state.pendingReactions);
        pendingReactions.delete(key);
        return { ...state, pendingReactions };
      }),
  );
}

/** Pins kept per account in storage, so that each of its pages sees them. */
function togglePinned({ env, session, shell, notify }: MessageActionsPage, message: MessageView): void {
  const { me, activeId } = session.getSnapshot();
  if (me.id === '' || activeId === '') return;
  const key = PINS_KEY_PREFIX + me.id;
  // Another page of this account may have pinned since: start from what is stored.
  const stored = readStoredJson<PinnedMessages>(key, shell.getSnapshot().pinnedMessages, env.storage);
  const { next, pinned } = togglePin(stored, activeId, message.id);
  try {
    env.storage().setItem(key, JSON.stringify(next));
  } catch {
    return;
  }
  shell.set({ pinnedMessages: next });
  notify(pinned ? MESSAGE_ACTION_TEXTS.pinned : MESSAGE_ACTION_TEXTS.unpinned);
}

export function createMessageActions(page: MessageActionsPage): MessageActions {
  const { env, session, shell, notify, navigation } = page;
  let composer: HTMLElement | null = null;

  return {
    attachComposer(element) {
      composer = element;
    },

    startEditing(message) {
      const snapshot = session.getSnapshot();
      const mine = message.senderId === snapshot.me.id;
      if (!canStartEditing({ saving: editDialogOf(shell.getSnapshot())?.saving === true, archived: archivedNow(page), mine, message })) return;
      openDialog(shell, { name: 'edit', message, text: toMarkup(message.text, message.marks), error: '', saving: false });
    },

    reactToMessage: (message, emoji) => react(page, message, emoji),

    async copyMessageText(message) {
      try {
        const clipboard = env.window.navigator.clipboard as Clipboard | undefined;
        if (!clipboard) throw new Error('no clipboard');
        await clipboard.writeText(message.text);
        notify(MESSAGE_ACTION_TEXTS.copied);
      } catch {
        notify(MESSAGE_ACTION_TEXTS.copyFailed);
      }
    },

    togglePinnedMessage: (message) => togglePinned(page, message),

    replyTo(message) {
      shell.set({ replyTarget: message });
      composer?.querySelector('textarea')?.focus();
    },

    tick(message, taskId, done) {
      const snapshot = session.getSnapshot();
      void runReporting(notify, () => snapshot.sendMessage({ kind: 'task', text: '', targetId: message.id, taskId, done }, 0, snapshot.activeId));
    },

    remove(message) {
      void runReporting(notify, () => session.getSnapshot().removeMessage(message));
    },

    viewProfile(member) {
      navigation.openProfile(member);
    },
  };
}
