// The shell's own dialogs and the call screen, as the composition places them, and the call
// behind the pages that replace the shell.
import { CallBehindPage } from '../../../calls/CallBehindPage';
import { CallScreen } from '../../../calls/CallScreen';
import { chatTitle } from '../../../core/model/chatTitle';
import { useCallback } from 'react';
import { useStore } from '../../../kit/useStore';
import { ChatStyleEditor } from '../../chatStyle/ChatStyleEditor';
import { ChecklistDialog } from '../../composer/ChecklistDialog';
import { EditDialog } from '../../composer/EditDialog';
import { FocusDialog } from '../../frame/FocusDialog';
import { NewChatDialog } from '../../newChat/NewChatDialog';
import { createNewChatModel } from '../../newChat/newChatModel';
import { PUBLIC_WEB_ORIGIN } from '../../frame/links';
import { usePage } from '../../frame/pageContext';
import { useAppPage } from '../appPageContext';
import type { ScreenEntry } from '../../frame/screenRegistry';
import { CallsPage } from '../../navigation/CallsPage';
import { ContactsPage } from '../../navigation/ContactsPage';
import { ChatPage } from '../../navigation/MainPanel';
import { selectMe, selectOpenChat } from '../selectors';
import { closeDialog } from '../../frame/dialogs';
import { SHELL_SLICES } from '../shellRecord';
import { useHostModel } from './useHostModel';

export function NewChatHost() {
  const { env, session, shell, navigation } = usePage();
  const model = useHostModel('new-chat', () =>
    createNewChatModel({
      apiRequest: env.apiRequest,
      origin: PUBLIC_WEB_ORIGIN,
      createChat: async (members, title, isGroup) => {
        const chatId = await session.createChat(members, title, isGroup);
        navigation.openChat(chatId);
        return chatId;
      },
      close: () => closeDialog(shell),
    }),
  );
  return <NewChatDialog model={model} onProfile={navigation.openProfile} onClose={() => closeDialog(shell)} />;
}

/** Only while a chat is open; a fresh editor for each chat. */
export function ChatStyleHost() {
  const { session, shell } = usePage();
  const openChat = useStore(session, selectOpenChat);
  const me = useStore(session, selectMe);
  if (!openChat) return null;
  return (
    <ChatStyleEditor
      key={openChat.id}
      title={chatTitle(openChat, me)}
      current={openChat.appearance}
      onClose={() => closeDialog(shell)}
      onSave={(appearance) => session.saveAppearance(openChat.id, appearance)}
    />
  );
}

export function FocusHost() {
  const { focus, shell } = usePage();
  return <FocusDialog focus={focus} onClose={() => closeDialog(shell)} />;
}

export function CallScreenHost() {
  const calls = useStore(useAppPage().calls);
  return <CallScreen calls={calls} />;
}

/** The call while a profile page or the dashboard replaces the shell. */
export function CallBehindPageHost() {
  const calls = useStore(useAppPage().calls);
  return <CallBehindPage calls={calls} />;
}


/** The one file input of the shell; reset after each choice, so the same file can be chosen again. */
export function FilePicker() {
  const { composer } = usePage();
  const register = useCallback((input: HTMLInputElement | null) => composer.setFileInput(input), [composer]);
  return (
    <input
      ref={register}
      type="file"
      hidden
      aria-hidden="true"
      tabIndex={-1}
      onChange={(event) => {
        const input = event.currentTarget;
        const file = input.files?.[0];
        input.value = '';
        if (file) void composer.attachFile(file);
      }}
    />
  );
}

const chatPage = { component: ChatPage, pageHeader: false };

export const shellEntry: ScreenEntry = {
  // "security" belongs to the conversation, which places it.
  dialogs: { new: NewChatHost, 'chat-style': ChatStyleHost, focus: FocusHost, checklist: ChecklistDialog, edit: EditDialog },
  pages: { chats: chatPage, saved: chatPage, calls: { component: CallsPage, pageHeader: true }, contacts: { component: ContactsPage, pageHeader: true } },
  overlays: [FilePicker],
  slices: SHELL_SLICES,
};

/** Last, over everything else. */
export const callsEntry: ScreenEntry = { overlays: [CallScreenHost] };
