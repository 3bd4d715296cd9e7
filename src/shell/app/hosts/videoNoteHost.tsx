// The video-note recorder as the shell places it: only over the open, trusted chat it was
// opened for, on a chat page and outside a call; a fresh recorder for each chat.
import { shallowEqual, useStore } from '../../../kit/useStore';
import { VideoNoteRecorder } from '../../videoNote/VideoNoteRecorder';
import { createVideoNoteModel, pageRecorderWorld } from '../../videoNote/videoNoteModel';
import { usePage } from '../../frame/pageContext';
import type { ShellState } from '../../frame/shellState';
import type { ScreenEntry } from '../../frame/screenRegistry';
import { closeVideoNote } from '../../composer/composerModel';
import { useHostModel } from './useHostModel';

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
  return <RecorderHost key={chatId} chatId={chatId} />;
}

/** One model for each recorder shown: hidden and shown again, it records afresh. */
function RecorderHost({ chatId }: { chatId: string }) {
  const page = usePage();
  const model = useHostModel(chatId, () =>
    createVideoNoteModel({ world: pageRecorderWorld(), send: (file) => page.composer.sendVideoNote(file) }),
  );
  return <VideoNoteRecorder model={model} onClose={() => closeVideoNote(page.shell)} />;
}

export const videoNoteEntry: ScreenEntry = { overlays: [VideoNoteHost] };
