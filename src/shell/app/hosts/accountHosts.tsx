// The account screens as the app frame places them.
import { SettingsDialog } from '../../../accounts/SettingsDialog';
import { PhoneSignIn } from '../../../accounts/PhoneSignIn';
import { SignInDialog } from '../../../accounts/SignInDialog';
import type { IdentityKeys } from '../../../core/crypto/crypto';
import type { DevicePreferences } from '../../../core/model/devicePreferences';
import type { Profile } from '../../../core/model/chatTypes';
import { useStore } from '../../../kit/useStore';
import { WELCOME_PREFIX } from '../../texts';
import { adminAllowed } from '../adminAccess';
import { usePage } from '../pageContext';
import { effectiveBrand } from '../prefs';
import { signInPage } from '../routing';
import type { DialogTable } from '../screenTables';
import { selectBrand, selectMe } from '../selectors';
import type { ShellState } from '../shellState';

const selectExisting = (state: ShellState) => state.existingSession;
const selectAdminAccess = (state: ShellState) => state.adminAccess;

export function SignInHost() {
  const { env, session, shell, prefs, notify } = usePage();
  const brand = useStore(prefs, selectBrand);
  const existing = useStore(shell, selectExisting);
  const onSuccess = async (user: Profile, keys: IdentityKeys) => {
    // A failure goes back to the dialog, which shows it and stays open.
    await session.activate(user, keys);
    shell.set({ existingSession: null, page: signInPage(env.location.hash()) });
    notify(WELCOME_PREFIX + effectiveBrand(prefs.getSnapshot()));
  };
  return (
    <SignInDialog
      brand={brand}
      existing={existing}
      onVerified={(next) => shell.set({ existingSession: next })}
      onSuccess={onSuccess}
      onClose={() => shell.set({ dialog: 'none' })}
      phoneSignIn={(inputs) => <PhoneSignIn {...inputs} {...(env.signInServices ? { services: env.signInServices } : {})} />}
      {...(env.signInServices ? { services: env.signInServices } : {})}
    />
  );
}

export function SettingsHost() {
  const { session, shell, prefs, navigation, notify } = usePage();
  const me = useStore(session, selectMe);
  const current = useStore(prefs);
  const access = useStore(shell, selectAdminAccess);
  return (
    <SettingsDialog
      me={me}
      prefs={current}
      setPrefs={(next: DevicePreferences) => prefs.set(() => next)}
      onClose={() => shell.set({ dialog: 'none' })}
      onLogout={session.logout}
      onProfile={session.updateProfile}
      onOpenProfile={() => navigation.openProfile(me)}
      {...(adminAllowed(access, me.id) ? { onAdmin: navigation.openAdmin } : {})}
      notify={notify}
    />
  );
}

export const accountDialogs: DialogTable = { auth: SignInHost, settings: SettingsHost };
