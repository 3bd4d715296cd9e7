// The unlocked shell's frame: the regions, then the open dialog, the notifications
// panel and the call screen. Each piece selects what it draws, so nothing here
// redraws for a change it does not show.
import { shallowEqual, useStore } from '../../kit/useStore';
import { NavigationShell } from '../navigation/NavigationShell';
import { accountDialogs } from './hosts/accountHosts';
import { CallScreenHost, shellDialogs } from './hosts/shellHosts';
import { communityPages, NotificationsHost } from './hosts/communityHosts';
import { VideoNoteHost } from './hosts/videoNoteHost';
import { usePage } from './pageContext';
import type { DialogTable, PageTable } from './screenTables';
import type { ShellState } from './shellState';

export const DIALOGS: DialogTable = { ...accountDialogs, ...shellDialogs };
export const MAIN_PAGES: PageTable = { ...communityPages };

const selectFrame = (state: ShellState) => ({ mobileChatOpen: state.mobileChatOpen, infoOpen: state.infoOpen });
const selectDialog = (state: ShellState) => state.dialog;
const selectPage = (state: ShellState) => state.page;

export function Shell() {
  const { mobileChatOpen, infoOpen } = useStore(usePage().shell, selectFrame, shallowEqual);
  const classes = ['app-shell'];
  if (mobileChatOpen) classes.push('mobile-chat-open');
  if (infoOpen) classes.push('info-open');
  return (
    <>
      <div className={classes.join(' ')}>
        <NavigationShell mainPage={<MainPanelPage />} />
      </div>
      <DialogHost />
      <VideoNoteHost />
      <NotificationsHost />
      <CallScreenHost />
    </>
  );
}

/** The one open modal dialog, by the table. */
export function DialogHost() {
  const Dialog = DIALOGS[useStore(usePage().shell, selectDialog)];
  return Dialog ? <Dialog /> : null;
}

/** The main panel's page that the root places, by the table; the others are the navigation shell's own. */
export function MainPanelPage() {
  const Page = MAIN_PAGES[useStore(usePage().shell, selectPage)];
  return Page ? <Page /> : null;
}
