// The navigation's part of the shell record: the chat list's search and filter, the info
// panel and the notifications panel, with the rules that reset them.
import type { ShellSlice } from '../frame/shellState';

export type ChatFilter = 'all' | 'direct' | 'group' | 'unread';
export type InfoTab = 'overview' | 'media' | 'files';

export interface NavigationState {
  chatFilter: ChatFilter;
  chatSearch: string;
  infoOpen: boolean;
  infoTab: InfoTab;
  notificationsOpen: boolean;
}

export const INFO_PANEL_MIN_WIDTH = 1280;

export const navigationSlice: ShellSlice<NavigationState> = {
  name: 'navigation',
  initial: { chatFilter: 'all', chatSearch: '', infoOpen: false, infoTab: 'overview', notificationsOpen: false },
  atStart: ({ windowWidth }) => ({ infoOpen: windowWidth >= INFO_PANEL_MIN_WIDTH }),
  reset(_state, change) {
    switch (change.kind) {
      case 'identity':
        return { notificationsOpen: false };
      // Nothing of the previous account's searches stays.
      case 'account':
        return { chatSearch: '', chatFilter: 'all' };
      case 'openChat':
      case 'view':
      case 'trust':
        return undefined;
    }
  },
};
