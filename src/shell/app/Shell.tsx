// The unlocked shell's frame: the regions, then the open dialog, the notifications
// panel and the call screen. Each piece selects what it draws, so nothing here
// redraws for a change it does not show.
import { useCallback } from 'react';
import { shallowEqual, useStore } from '../../kit/useStore';
import { showsPageHeader } from '../navigation/MainPanel';
import { NavigationShell } from '../navigation/NavigationShell';
import { accountDialogs } from './hosts/accountHosts';
import { settingsDialogs } from './hosts/settingsHost';
import { CallScreenHost, shellDialogs } from './hosts/shellHosts';
import { communityPages, NotificationsHost } from './hosts/communityHosts';
import { VideoNoteHost } from './hosts/videoNoteHost';
import { usePage } from '../frame/pageContext';
import type { ScreenServices } from '../frame/screenServices';
import type { DialogTable, PageTable } from './screenTables';
import type { ShellState } from '../frame/shellState';

export const DIALOGS: DialogTable = { ...accountDialogs, ...settingsDialogs, ...shellDialogs };
export const MAIN_PAGES: PageTable = { ...communityPages };

const selectFrame = (state: ShellState) => ({ mobileChatOpen: state.mobileChatOpen, infoOpen: state.infoOpen, pageHeader: showsPageHeader(state.page) });
const selectDialog = (state: ShellState) => state.dialog.name;
const selectPage = (state: ShellState) => state.page;

export function Shell() {
  const { shell, composer } = usePage();
  const { mobileChatOpen, infoOpen, pageHeader } = useStore(shell, selectFrame, shallowEqual);
  const classes = ['app-shell'];
  if (mobileChatOpen) classes.push('mobile-chat-open');
  if (infoOpen) classes.push('info-open');
  // A class rather than a :has() rule: that one made every row added to the list restyle the shell.
  if (pageHeader) classes.push('with-page-header');
  return (
    <>
      <div className={classes.join(' ')}>
        <NavigationShell mainPage={<MainPanelPage />} openFilePicker={openPicker(composer)} />
      </div>
      <FilePicker />
      <DialogHost />
      <VideoNoteHost />
      <NotificationsHost />
      <CallScreenHost />
    </>
  );
}

// The info panel's "Добавить фото" opens the picker with the types last set.
const openPicker = (composer: ScreenServices['composer']) => () => composer.openFilePicker();

/** The one file input of the shell; reset after each choice, so the same file can be chosen again. */
export function FilePicker() {
  const { composer } = usePage();
  const register = useCallback((input: HTMLInputElement | null) => composer.setFileInput(input), [composer]);
  return (
    <input
      ref={register}
      type="file"
      hidden
      aria-hidden="true"
      tabIndex={-1}
      onChange={(event) => {
        const input = event.currentTarget;
        const file = input.files?.[0];
        input.value = '';
        if (file) void composer.attachFile(file);
      }}
    />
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
