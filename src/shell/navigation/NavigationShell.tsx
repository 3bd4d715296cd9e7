// The four regions of the signed-in shell, in order: rail, chat list, main panel, info panel.
// Each region selects from the page's stores what it draws; the main panel's pages come
// from the registry the shell provides.
import { ChatList } from './ChatList';
import { InfoPanel } from './InfoPanel';
import { MainPanel, MobileSettingsButton } from './MainPanel';
import { Rail } from './Rail';
import './navigation.css';

export interface NavigationShellProps {
  /** The composer's file picker, once the composer gives it. */
  openFilePicker?: () => void;
}

export function NavigationShell({ openFilePicker }: NavigationShellProps) {
  return (
    <>
      <Rail />
      <ChatList />
      <MainPanel />
      <InfoPanel openFilePicker={openFilePicker} />
      <MobileSettingsButton />
    </>
  );
}
