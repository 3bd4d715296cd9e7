// The composer's sends: the composed message, a video note and a checklist. Each notes the view
// generation it started under and leaves the composer alone once the view moved on.
import type { IdentityKeys } from '../../core/crypto/crypto';
import type { MessageView } from '../../core/model/chatTypes';
import { MAX_COMPOSER_LENGTH, MAX_MESSAGE_TEXT, parseMarkup } from '../../core/model/marks';
import type { Attachment } from '../../core/model/payload';
import type { VideoNoteFile } from '../../core/model/videoNote';
import { errorText } from '../../core/net/errorText';
import { withoutDialog } from '../frame/dialogs';
import type { Drafts } from './composerSlice';
import { checklistLines, checklistPayload, composerPayload, cutText, draftOf, maySend } from './composer';
import type { ComposerNeeds } from './composerTypes';
import { COMPOSER_ERRORS } from './texts';

/**
 * Everything the send depends on is read once at the start: draft, attachment, reply, chat,
 * identity and expiry. A switch of chat during the send therefore can't redirect it. The composer
 * is emptied through `clear` when posting begins, and `restore` puts the parts back if the send
 * then fails.
 */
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
  // The limit is measured on the parsed text, not on the raw draft. A refusal here leaves the
  // shell untouched, so the draft stays in the field.
  if (parsed.text.length > MAX_MESSAGE_TEXT) {
    notify(COMPOSER_ERRORS.tooLong);
    return;
  }
  const generation = views.current();
  const chatId = start.activeId;
  const identity = start.identity;
  // Kept as an object, not as text: `clear` compares it by reference to learn whether the draft
  // was replaced after the send began.
  const entry = shellNow.drafts.entries[chatId];
  const reply = shellNow.replyTarget;
  // A fresh object is equal only to itself, so the `finally` below can tell this send from a later
  // one.
  const token = {};
  shell.set({ sendInFlight: token, sending: true });
  // Cleared as soon as the POST is on its way, not at its reply; put back if the send fails.
  let cleared: { draft: boolean; attachment: boolean; reply: boolean } | null = null;
  // Runs from `onPosting` and again after the await, which covers a send that resolved without
  // calling it. The first run fills `cleared`, even when there is nothing to drop, and that makes
  // the second a no-op.
  const clear = () => {
    if (cleared) return;
    const current = shell.getSnapshot();
    // Text typed since the send began stays; so do a new view's reply and attachment.
    const draft = current.drafts.token === identity && entry !== undefined && current.drafts.entries[chatId] === entry;
    const sameView = views.current() === generation;
    cleared = {
      draft,
      attachment: sameView && attachment !== null && current.pendingAttachment === attachment,
      reply: sameView && reply !== null && current.replyTarget === reply,
    };
    const { draft: dropDraft, attachment: dropAttachment, reply: dropReply } = cleared;
    if (!dropDraft && !dropAttachment && !dropReply) return;
    shell.set((state) => {
      let { drafts } = state;
      if (dropDraft) {
        // Takes out this chat's entry alone; drafts of other chats are carried over.
        const { [chatId]: _sent, ...rest } = drafts.entries;
        drafts = { ...drafts, entries: rest };
      }
      return {
        ...state,
        drafts,
        pendingAttachment: dropAttachment ? null : state.pendingAttachment,
        replyTarget: dropReply ? null : state.replyTarget,
      };
    });
  };
  try {
    await session.sendMessage(composerPayload(parsed, attachment, reply), shellNow.expiresIn, chatId, { onPosting: clear });
    clear();
    // The draft may be cleared after a view change, but focus must not be pulled into a field that
    // now belongs to another view.
    if (views.current() !== generation) return;
    focusField();
  } catch (error) {
    // If the failure came before posting, `cleared` is still null and the composer still holds
    // everything, so there is nothing to give back.
    if (cleared) restore(shell, cleared, { identity, chatId, entry, attachment, reply, sameView: views.current() === generation });
    if (views.current() === generation) notify(errorText(error));
  } finally {
    // A sign-in or sign-out resets `sendInFlight` to null, and a later send puts its own token
    // there. Either way this send no longer matches and leaves `sending` alone.
    shell.set((current) => (current.sendInFlight === token ? { ...current, sendInFlight: null, sending: false } : current));
  }
}

/**
 * A failed send gives back what it cleared: the draft (before any text typed since, so no words
 * are lost), and in the same view the attachment and reply unless others took their place.
 */
function restore(
  shell: ComposerNeeds['shell'],
  cleared: { draft: boolean; attachment: boolean; reply: boolean },
  sent: {
    identity: IdentityKeys | null;
    chatId: string;
    entry: Drafts['entries'][string] | undefined;
    attachment: Attachment | null;
    reply: MessageView | null;
    sameView: boolean;
  },
): void {
  shell.set((state) => {
    let { drafts } = state;
    // Drafts belong to one sign-in. If another identity has taken over the record, the old text
    // must not appear among its drafts.
    if (cleared.draft && sent.entry !== undefined && drafts.token === sent.identity) {
      const typed = drafts.entries[sent.chatId];
      // With "привет" sent and "ещё" typed since, the draft becomes "привет", a line break, then
      // "ещё". The joined text can exceed what the field allows, hence the cut.
      const text = cutText(typed === undefined ? sent.entry.text : `${sent.entry.text}\n${typed.text}`, MAX_COMPOSER_LENGTH);
      drafts = { ...drafts, entries: { ...drafts.entries, [sent.chatId]: typed === undefined ? sent.entry : { text } } };
    }
    const attachment = cleared.attachment && sent.sameView && state.pendingAttachment === null ? sent.attachment : state.pendingAttachment;
    const replyTarget = cleared.reply && sent.sameView && state.replyTarget === null ? sent.reply : state.replyTarget;
    // With nothing to give back, the very same state object is returned instead of an equal copy.
    if (drafts === state.drafts && attachment === state.pendingAttachment && replyTarget === state.replyTarget) return state;
    return { ...state, drafts, pendingAttachment: attachment, replyTarget };
  });
}

/**
 * Failures are thrown to the caller, not shown by `notify`. After a failed send the recorder's
 * chat id and the reply stay set, since they are cleared only after the await.
 */
export async function sendVideoNote(
  { session, shell, views }: Pick<ComposerNeeds, 'session' | 'shell' | 'views'>,
  file: VideoNoteFile,
): Promise<void> {
  const { activeId, chatTrust } = session.getSnapshot();
  const { videoNoteChatId, replyTarget: reply, expiresIn } = shell.getSnapshot();
  // The note goes only to the chat the recorder was opened for, and only while that chat is still
  // open and its trust is ready.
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
  // Keeps the browser from submitting the form natively, which would load a page. The event is
  // optional, so the operation also works outside a form.
  event?.preventDefault();
  const { checklistTitle, checklistItems, sending, expiresIn } = shell.getSnapshot();
  const items = checklistLines(checklistItems);
  const payload = checklistPayload(checklistTitle, items, world.randomUUID);
  // `sending` is shared with the composer's own send, so a second submit during either one is
  // ignored.
  if (payload.text === '' || items.length === 0 || sending) return;
  shell.set({ sending: true });
  try {
    await session.sendMessage(payload, expiresIn);
    // The fields outlive the dialog, so they are emptied here explicitly. After a failure this
    // line is skipped, and both the dialog and the typed items remain for another try.
    shell.set((current) => ({ ...withoutDialog(current, 'checklist'), checklistTitle: '', checklistItems: '' }));
  } catch (error) {
    notify(errorText(error));
  } finally {
    shell.set({ sending: false });
  }
}
