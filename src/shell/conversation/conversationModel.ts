// The conversation's changes to the shell store, by name: the header, its menu and the
// message search. Views call these and never write the store themselves.
import type { Store } from '../../core/store';
import { withDialog, type Dialog } from '../frame/dialogs';
import type { ShellState } from '../frame/shellState';

type Shell = Store<ShellState>;

const MENU_CLOSED = { chatMenuOpen: false } as const;

/** The phone's back button: the chat list again. */
export function leaveMobileChat(shell: Shell): void {
  shell.set({ mobileChatOpen: false });
}

export function toggleInfo(shell: Shell): void {
  shell.set((state) => ({ ...state, infoOpen: !state.infoOpen }));
}

export function toggleChatMenu(shell: Shell): void {
  shell.set((state) => ({ ...state, chatMenuOpen: !state.chatMenuOpen }));
}

export function closeChatMenu(shell: Shell): void {
  shell.set(MENU_CLOSED);
}

/** Opens or closes the message search, always empty, and closes the menu. */
export function toggleMessageSearch(shell: Shell): void {
  shell.set((state) => ({ ...state, chatMenuOpen: false, messageSearchOpen: !state.messageSearchOpen, messageSearchText: '' }));
}

export function setMessageSearchText(shell: Shell, text: string): void {
  shell.set({ messageSearchText: text });
}

export function closeMessageSearch(shell: Shell): void {
  shell.set({ messageSearchOpen: false, messageSearchText: '' });
}

// The menu's entries each close the menu as they act.

export function openNotificationsFromMenu(shell: Shell): void {
  shell.set({ ...MENU_CLOSED, notificationsOpen: true });
}

export function openDialogFromMenu(shell: Shell, dialog: Dialog): void {
  shell.set((state) => withDialog({ ...state, ...MENU_CLOSED }, dialog));
}

export function toggleInfoFromMenu(shell: Shell): void {
  shell.set((state) => ({ ...state, ...MENU_CLOSED, infoOpen: !state.infoOpen }));
}

/** The timer for messages sent from now on, in seconds; 0 turns it off. */
export function setAutoDelete(shell: Shell, seconds: number): void {
  shell.set({ ...MENU_CLOSED, expiresIn: seconds });
}
