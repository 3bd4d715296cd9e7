// The composer's sends: the composed message, a video note and a checklist. Each notes the view
// generation it started under and leaves the composer alone once the view moved on.
import { MAX_MESSAGE_TEXT, parseMarkup } from '../../core/model/marks';
import type { VideoNoteFile } from '../../core/model/videoNote';
import { errorText } from '../../core/net/errorText';
import { withoutDialog } from '../frame/dialogs';
import { checklistLines, checklistPayload, composerPayload, draftOf, maySend } from './composer';
import type { ComposerNeeds } from './composerTypes';
import { COMPOSER_ERRORS } from './texts';

export async function sendComposerMessage(
  { session, shell, views, notify }: Pick<ComposerNeeds, 'session' | 'shell' | 'views' | 'notify'>,
  focusField: () => void,
): Promise<void> {
  const start = session.getSnapshot();
  const shellNow = shell.getSnapshot();
  const draft = draftOf(shellNow.drafts, start.identity, start.activeId);
  const parsed = parseMarkup(draft);
  const attachment = shellNow.pendingAttachment;
  const gate = { ...shellNow, dialog: shellNow.dialog.name, trust: start.chatTrust, parsed, attachment };
  if (!maySend(gate)) return;
  if (parsed.text.length > MAX_MESSAGE_TEXT) {
    notify(COMPOSER_ERRORS.tooLong);
    return;
  }
  const generation = views.current();
  const chatId = start.activeId;
  const identity = start.identity;
  const entry = shellNow.drafts.entries[chatId];
  const reply = shellNow.replyTarget;
  const token = {};
  shell.set({ sendInFlight: token, sending: true });
  try {
    await session.sendMessage(composerPayload(parsed, attachment, reply), shellNow.expiresIn, chatId);
    shell.set((current) => {
      if (current.drafts.token !== identity || current.drafts.entries[chatId] !== entry || entry === undefined) return current;
      const { [chatId]: _sent, ...rest } = current.drafts.entries;
      return { ...current, drafts: { ...current.drafts, entries: rest } };
    });
    if (views.current() !== generation) return;
    shell.set((current) => ({
      ...current,
      pendingAttachment: current.pendingAttachment === attachment ? null : current.pendingAttachment,
      replyTarget: current.replyTarget === reply ? null : current.replyTarget,
    }));
    focusField();
  } catch (error) {
    if (views.current() === generation) notify(errorText(error));
  } finally {
    shell.set((current) => (current.sendInFlight === token ? { ...current, sendInFlight: null, sending: false } : current));
  }
}

export async function sendVideoNote(
  { session, shell, views }: Pick<ComposerNeeds, 'session' | 'shell' | 'views'>,
  file: VideoNoteFile,
): Promise<void> {
  const { activeId, chatTrust } = session.getSnapshot();
  const { videoNoteChatId, replyTarget: reply, expiresIn } = shell.getSnapshot();
  if (videoNoteChatId === null || videoNoteChatId !== activeId || chatTrust !== 'ready') {
    throw new Error(COMPOSER_ERRORS.videoNoteChat);
  }
  const generation = views.current();
  await session.sendMessage(
    { kind: 'file', text: '', file, videoNote: true, ...(reply ? { replyTo: reply.id } : {}) },
    expiresIn,
    videoNoteChatId,
  );
  if (views.current() !== generation) return;
  shell.set((current) => ({
    ...current,
    videoNoteChatId: null,
    replyTarget: current.replyTarget === reply ? null : current.replyTarget,
  }));
}

export async function submitChecklist(
  { session, shell, notify, world }: Pick<ComposerNeeds, 'session' | 'shell' | 'notify' | 'world'>,
  event?: { preventDefault(): void },
): Promise<void> {
  event?.preventDefault();
  const { checklistTitle, checklistItems, sending, expiresIn } = shell.getSnapshot();
  const items = checklistLines(checklistItems);
  const payload = checklistPayload(checklistTitle, items, world.randomUUID);
  if (payload.text === '' || items.length === 0 || sending) return;
  shell.set({ sending: true });
  try {
    await session.sendMessage(payload, expiresIn);
    shell.set((current) => ({ ...withoutDialog(current, 'checklist'), checklistTitle: '', checklistItems: '' }));
  } catch (error) {
    notify(errorText(error));
  } finally {
    shell.set({ sending: false });
  }
}
