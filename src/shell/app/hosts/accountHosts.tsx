// The account screens as the composition places them.
import { PhoneSignIn } from '../../../accounts/signIn/PhoneSignIn';
import { SignInDialog } from '../../../accounts/signIn/SignInDialog';
import type { IdentityKeys } from '../../../core/crypto/crypto';
import type { Profile } from '../../../core/model/chatTypes';
import { useStore } from '../../../kit/useStore';
import { WELCOME_PREFIX } from '../../texts';
import { effectiveBrand } from '../../frame/prefs';
import { signInPage } from '../../frame/routing';
import { useAppPage } from '../appPageContext';
import type { ScreenEntry } from '../../frame/screenRegistry';
import { selectBrand } from '../selectors';
import type { ShellState } from '../../frame/shellState';
import { closeDialog } from '../../frame/dialogs';
import { enterSignedIn, setExistingSession } from '../../frame/sessionVerbs';

const selectExisting = (state: ShellState) => state.existingSession;

export function SignInHost() {
  const { env, session, shell, prefs, notify } = useAppPage();
  const brand = useStore(prefs, selectBrand);
  const existing = useStore(shell, selectExisting);
  const onSuccess = async (user: Profile, keys: IdentityKeys) => {
    // A failure goes back to the dialog, which shows it and stays open.
    await session.activate(user, keys);
    enterSignedIn(shell, signInPage(env.location.hash()));
    notify(WELCOME_PREFIX + effectiveBrand(prefs.getSnapshot()));
  };
  return (
    <SignInDialog
      brand={brand}
      existing={existing}
      onVerified={(next) => setExistingSession(shell, next)}
      onSuccess={onSuccess}
      onClose={() => closeDialog(shell)}
      phoneSignIn={(inputs) => <PhoneSignIn {...inputs} {...(env.signInServices ? { services: env.signInServices } : {})} />}
      {...(env.signInServices ? { services: env.signInServices } : {})}
    />
  );
}

export const accountsEntry: ScreenEntry = { dialogs: { auth: SignInHost } };
