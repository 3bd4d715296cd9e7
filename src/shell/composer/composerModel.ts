// The composer's small changes to the shell store, by name: its menus, the reply and
// attachment lines, and the checklist dialog's fields. Kept apart from the operations,
// which come with the signed-in chunk, so the views can use these from the first draw.
import type { Store } from '../../core/store';
import { withDialog } from '../frame/dialogs';
import type { ShellState } from '../frame/shellState';

type Shell = Store<ShellState>;

export function cancelReply(shell: Shell): void {
  shell.set({ replyTarget: null });
}

export function removeAttachment(shell: Shell): void {
  shell.set({ pendingAttachment: null });
}

/** Opens or closes the attachment menu; the emoji picker closes either way. */
export function toggleAttachmentMenu(shell: Shell): void {
  shell.set((state) => ({ ...state, attachmentMenuOpen: !state.attachmentMenuOpen, emojiPickerOpen: false }));
}

/** Opens or closes the emoji picker; the attachment menu closes either way. */
export function toggleEmojiPicker(shell: Shell): void {
  shell.set((state) => ({ ...state, emojiPickerOpen: !state.emojiPickerOpen, attachmentMenuOpen: false }));
}

export function closeEmojiPicker(shell: Shell): void {
  shell.set({ emojiPickerOpen: false });
}

export function openChecklist(shell: Shell): void {
  shell.set((state) => withDialog({ ...state, attachmentMenuOpen: false }, { name: 'checklist' }));
}

export function setChecklistTitle(shell: Shell, title: string): void {
  shell.set({ checklistTitle: title });
}

export function setChecklistItems(shell: Shell, items: string): void {
  shell.set({ checklistItems: items });
}

/** Opens the video-note recorder for a chat, from the attachment menu. */
export function openVideoNote(shell: Shell, chatId: string | null): void {
  shell.set({ attachmentMenuOpen: false, videoNoteChatId: chatId });
}

export function closeVideoNote(shell: Shell): void {
  shell.set({ videoNoteChatId: null });
}
