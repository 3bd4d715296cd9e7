// The unlocked shell's frame: the regions, then the open dialog and the registry's overlays
// (the file picker, the video-note recorder, the notifications panel, the call screen).
// Each piece selects what it draws, so nothing here redraws for a change it does not show.
import { shallowEqual, useStore } from '../../kit/useStore';
import { NavigationShell } from '../navigation/NavigationShell';
import { usePage } from '../frame/pageContext';
import { ScreenRegistryContext } from '../frame/screenRegistry';
import type { ScreenServices } from '../frame/screenServices';
import type { ShellState } from '../frame/shellState';
import { SCREENS } from './registry';

const selectFrame = (state: ShellState) => ({
  mobileChatOpen: state.mobileChatOpen,
  infoOpen: state.infoOpen,
  pageHeader: SCREENS.pages[state.page]?.pageHeader === true,
});
const selectDialog = (state: ShellState) => state.dialog.name;

export function Shell() {
  const { shell, composer } = usePage();
  const { mobileChatOpen, infoOpen, pageHeader } = useStore(shell, selectFrame, shallowEqual);
  const classes = ['app-shell'];
  if (mobileChatOpen) classes.push('mobile-chat-open');
  if (infoOpen) classes.push('info-open');
  // A class rather than a :has() rule: that one made every row added to the list restyle the shell.
  if (pageHeader) classes.push('with-page-header');
  return (
    <ScreenRegistryContext value={SCREENS}>
      <div className={classes.join(' ')}>
        <NavigationShell openFilePicker={openPicker(composer)} />
      </div>
      <DialogHost />
      {SCREENS.overlays.map((Overlay, index) => (
        <Overlay key={index} />
      ))}
    </ScreenRegistryContext>
  );
}

// The info panel's "Добавить фото" opens the picker with the types last set.
const openPicker = (composer: ScreenServices['composer']) => () => composer.openFilePicker();

/** The one open modal dialog, by the registry. */
function DialogHost() {
  const Dialog = SCREENS.dialogs[useStore(usePage().shell, selectDialog)];
  return Dialog ? <Dialog /> : null;
}
