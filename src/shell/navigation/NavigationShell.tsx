// The four regions of the signed-in shell, in order: rail, chat list, main panel, info panel.
// Each region selects from the page's stores what it draws.
import type { ReactNode } from 'react';
import { ChatList } from './ChatList';
import { InfoPanel } from './InfoPanel';
import { MainPanel, MobileSettingsButton } from './MainPanel';
import { Rail } from './Rail';
import './navigation.css';

export interface NavigationShellProps {
  /** The main panel's page that the app root places (the feed, the friends page), if any. */
  mainPage: ReactNode;
  /** The composer's file picker, once the composer gives it. */
  openFilePicker?: () => void;
}

export function NavigationShell({ mainPage, openFilePicker }: NavigationShellProps) {
  return (
    <>
      <Rail />
      <ChatList />
      <MainPanel mainPage={mainPage} />
      <InfoPanel openFilePicker={openFilePicker} />
      <MobileSettingsButton />
    </>
  );
}
