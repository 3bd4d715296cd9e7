import type { ReactNode } from 'react';
import { CallScreen } from '../calls/CallScreen';
import type { CallControllerView } from '../calls/callController';
import { NavigationShell, type NavigationShellProps } from './NavigationShell';
import { Toast } from './Toast';
import type { Toast as ToastStore } from './toast';

export interface ShellProps {
  navigation: NavigationShellProps;
  /** The one open modal dialog, if any. */
  dialog: ReactNode;
  /** The notifications panel while it is open. */
  notificationsPanel: ReactNode;
  calls: CallControllerView;
  toast: ToastStore;
}

/** The unlocked shell's frame: the regions, then the dialog, the panel, the call screen and the toast. */
export function Shell({ navigation, dialog, notificationsPanel, calls, toast }: ShellProps) {
  const { shell } = navigation;
  const classes = ['app-shell'];
  if (shell.mobileChatOpen) classes.push('mobile-chat-open');
  if (shell.infoOpen) classes.push('info-open');
  return (
    <>
      <div className={classes.join(' ')}>
        <NavigationShell {...navigation} />
      </div>
      {dialog}
      {notificationsPanel}
      <CallScreen calls={calls} />
      <Toast toast={toast} />
    </>
  );
}
