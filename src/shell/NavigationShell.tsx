import type { ReactNode } from 'react';
import type { CallControllerView } from '../calls/callController';
import type { MessageView } from '../core/model/chatTypes';
import type { ChatPreferenceLists } from './chatPreferences';
import type { FocusState } from './focusMode';
import type { PageSessionSnapshot } from './pageSession';
import type { Brand, DevicePreferences } from './prefs';
import type { Presence } from './presence';
import type { Navigation } from './routing';
import type { Store } from '../core/store';
import type { ShellDerived, ShellState } from './shellState';

export interface NavigationShellProps {
  session: PageSessionSnapshot;
  shell: ShellState;
  setShell: Store<ShellState>['set'];
  prefs: DevicePreferences;
  brand: Brand;
  focus: FocusState;
  derived: ShellDerived;
  /** The open chat's messages with task and reaction events folded in. */
  foldedMessages: readonly MessageView[];
  chatPreferences: ChatPreferenceLists;
  /** The notification centre's unread count, for the rail's bell. */
  notificationUnread: number;
  calls: CallControllerView;
  presence: Presence;
  navigation: Navigation;
  notify: (text: string) => void;
  runReporting: (action: () => unknown) => Promise<void>;
  /** Noted by the conversation's asynchronous handlers; a late result of an older view is dropped. */
  viewGeneration: () => number;
  /** The main panel's pages that the root places. */
  feedPage: ReactNode;
  friendsPage: ReactNode;
}

/**
 * The rail, the chat list, the main panel and the info panel. They are not drawn
 * yet; the app shell's frame around this place stands empty meanwhile.
 */
export function NavigationShell(_props: NavigationShellProps) {
  return null;
}
