// The video-note recorder as the shell places it: only over the open, trusted chat it was
// opened for, on a chat page and outside a call; a fresh recorder for each chat.
import { shallowEqual, useStore } from '../../../kit/useStore';
import { VideoNoteRecorder } from '../../videoNote/VideoNoteRecorder';
import { usePage } from '../../frame/pageContext';
import type { ShellState } from '../../frame/shellState';
import type { ScreenEntry } from '../../frame/screenRegistry';
import { closeVideoNote } from '../../composer/composerModel';

const selectShell = (state: ShellState) => ({
  chatId: state.videoNoteChatId,
  chatPage: state.page === 'chats' || state.page === 'saved',
});
const selectChat = (session: { activeId: string; chatTrust: string }) => ({ activeId: session.activeId, trust: session.chatTrust });
const selectInCall = (calls: { call: unknown }) => calls.call !== null;

export function VideoNoteHost() {
  const page = usePage();
  const { chatId, chatPage } = useStore(page.shell, selectShell, shallowEqual);
  const { activeId, trust } = useStore(page.session, selectChat, shallowEqual);
  const inCall = useStore(page.calls, selectInCall);
  if (chatId === null || chatId !== activeId || !chatPage || trust !== 'ready' || inCall) return null;
  return (
    <VideoNoteRecorder
      key={chatId}
      onClose={() => closeVideoNote(page.shell)}
      onSend={page.composer.sendVideoNote}
    />
  );
}

export const videoNoteEntry: ScreenEntry = { overlays: [VideoNoteHost] };
