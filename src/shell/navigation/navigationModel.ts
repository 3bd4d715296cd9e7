// The navigation's changes to the shell store, by name: the chat list's search and
// filter, the info panel, the notifications panel and the friends page's group.
import type { Store } from '../../core/store';
import type { FriendsGroup } from '../../core/model/people';
import type { ShellState } from '../frame/shellState';
import type { ChatFilter, InfoTab } from './navigationSlice';

type Shell = Store<ShellState>;

export function setChatSearch(shell: Shell, text: string): void {
  shell.set({ chatSearch: text });
}

export function setChatFilter(shell: Shell, filter: ChatFilter): void {
  shell.set({ chatFilter: filter });
}

export function chooseFriendsGroup(shell: Shell, group: FriendsGroup): void {
  shell.set({ friendsGroup: group });
}

export function closeInfo(shell: Shell): void {
  shell.set({ infoOpen: false });
}

export function setInfoTab(shell: Shell, tab: InfoTab): void {
  shell.set({ infoTab: tab });
}

/** Opens the message search from the info panel, which stays open only where both fit. */
export function openMessageSearch(shell: Shell, keepInfo: boolean): void {
  shell.set((state) => ({ ...state, messageSearchOpen: true, infoOpen: keepInfo ? state.infoOpen : false }));
}

export function openNotifications(shell: Shell): void {
  shell.set({ notificationsOpen: true });
}

export function closeNotifications(shell: Shell): void {
  shell.set({ notificationsOpen: false });
}
