// The settings dialog as the unlocked shell places it. Only the signed-in chunk reaches
// it: its lists and the push setting read replies through zod, which the entry leaves out.
import { pagePushSettingEnv } from '../../../accounts/settings/pushSettingModel';
import { SettingsDialog } from '../../../accounts/settings/SettingsDialog';
import { pageLeave } from '../../../accounts/settings/accountDeletionModel';
import { createSettingsModel } from '../../../accounts/settings/settingsModel';
import { withDefaults } from '../../../accounts/shared/accountServices';
import type { DevicePreferences } from '../../../core/model/devicePreferences';
import { useStore } from '../../../kit/useStore';
import { adminAllowed } from '../adminAccess';
import { usePage } from '../../frame/pageContext';
import type { ScreenEntry } from '../../frame/screenRegistry';
import { selectMe } from '../selectors';
import type { ShellState } from '../../frame/shellState';
import { closeDialog } from '../../frame/dialogs';
import { useHostModel } from './useHostModel';

/**
 * Selects the stored admin answer, which is checked against the current user's id before use.
 */
const selectAdminAccess = (state: ShellState) => state.adminAccess;

export function SettingsHost() {
  const { env, session, shell, prefs, navigation, notify } = usePage();
  const me = useStore(session, selectMe);
  const current = useStore(prefs);
  const access = useStore(shell, selectAdminAccess);
  const close = () => closeDialog(shell);
  // Made once per opening of the dialog; the dialog starts it for each account it shows, and stops it.
  const model = useHostModel('settings', () =>
    createSettingsModel({
      services: withDefaults({ request: env.apiRequest }),
      events: env.window,
      notify,
      onLogout: () => session.logout(),
      onClose: close,
      push: pagePushSettingEnv(env.window),
      storage: env.storage,
      leave: pageLeave(env.window),
    }),
  );
  return (
    <SettingsDialog
      me={me}
      prefs={current}
      setPrefs={(next: DevicePreferences) => prefs.set(() => next)}
      onClose={close}
      onProfile={session.updateProfile}
      onOpenProfile={() => navigation.openProfile(me)}
      {...(adminAllowed(access, me.id) ? { onAdmin: navigation.openAdmin } : {})}
      notify={notify}
      model={model}
    />
  );
}

export const settingsEntry: ScreenEntry = { dialogs: { settings: SettingsHost } };
