// The video-note recorder as the shell places it: only over the open, trusted chat it was
// opened for, on a chat page and outside a call; a fresh recorder for each chat.
import type { VideoNoteFile } from '../../../core/model/videoNote';
import { shallowEqual, useStore } from '../../../kit/useStore';
import { VIDEO_NOTE_SEND_TEXTS } from '../../videoNote/texts';
import { VideoNoteRecorder } from '../../videoNote/VideoNoteRecorder';
import { usePage } from '../pageContext';
import type { PageServices } from '../pageServices';
import type { ShellState } from '../shellState';

const selectShell = (state: ShellState) => ({
  chatId: state.videoNoteChatId,
  chatPage: state.page === 'chats' || state.page === 'saved',
});
const selectChat = (session: { activeId: string; chatTrust: string }) => ({ activeId: session.activeId, trust: session.chatTrust });
const selectInCall = (calls: { call: unknown }) => calls.call !== null;

/** Sends the recorded note into the chat it was recorded for; the recorder shows a failure. */
export async function sendRecordedNote(page: Pick<PageServices, 'session' | 'shell' | 'views'>, file: VideoNoteFile): Promise<void> {
  const { videoNoteChatId, replyTarget, expiresIn } = page.shell.getSnapshot();
  const { activeId, chatTrust, sendMessage } = page.session.getSnapshot();
  if (videoNoteChatId === null || videoNoteChatId !== activeId || chatTrust !== 'ready') {
    throw new Error(VIDEO_NOTE_SEND_TEXTS.openChat);
  }
  const generation = page.views.current();
  await sendMessage(
    { kind: 'file', text: '', file, videoNote: true, ...(replyTarget ? { replyTo: replyTarget.id } : {}) },
    expiresIn,
    videoNoteChatId,
  );
  if (page.views.current() !== generation) return;
  page.shell.set((state) => ({
    ...state,
    videoNoteChatId: null,
    replyTarget: state.replyTarget === replyTarget ? null : state.replyTarget,
  }));
}

export function VideoNoteHost() {
  const page = usePage();
  const { chatId, chatPage } = useStore(page.shell, selectShell, shallowEqual);
  const { activeId, trust } = useStore(page.session, selectChat, shallowEqual);
  const inCall = useStore(page.calls, selectInCall);
  if (chatId === null || chatId !== activeId || !chatPage || trust !== 'ready' || inCall) return null;
  return (
    <VideoNoteRecorder
      key={chatId}
      onClose={() => page.shell.set({ videoNoteChatId: null })}
      onSend={(file) => sendRecordedNote(page, file)}
    />
  );
}
