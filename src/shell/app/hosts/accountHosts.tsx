// The account screens as the composition places them.
import { useState } from 'react';
import { withDefaults, type AccountServices } from '../../../accounts/shared/accountServices';
import type { SignInInputs } from '../../../accounts/shared/accountSession';
import { PhoneSignIn } from '../../../accounts/signIn/PhoneSignIn';
import { SignInDialog } from '../../../accounts/signIn/SignInDialog';
import { createPhoneSignInModel } from '../../../accounts/signIn/phoneSignInModel';
import { createSignInModel } from '../../../accounts/signIn/signInModel';
import { useStore } from '../../../kit/useStore';
import { WELCOME_PREFIX } from '../../texts';
import { effectiveBrand } from '../../frame/prefs';
import { signInPage } from '../../frame/routing';
import { useAppPage } from '../appPageContext';
import type { ScreenEntry } from '../../frame/screenRegistry';
import { selectBrand } from '../selectors';
import type { ShellState } from '../../frame/shellState';
import { closeDialog } from '../../frame/dialogs';
import { useHostModel } from './useHostModel';
import { enterSignedIn, setExistingSession } from '../../frame/sessionVerbs';

const selectExisting = (state: ShellState) => state.existingSession;

export function SignInHost() {
  const { env, session, shell, prefs, notify } = useAppPage();
  const brand = useStore(prefs, selectBrand);
  const existing = useStore(shell, selectExisting);
  // The page's objects do not change, so neither do these; the models keep them.
  const [inputs] = useState<Omit<SignInInputs, 'brand' | 'existing'>>(() => ({
    onVerified: (next) => setExistingSession(shell, next),
    onSuccess: async (user, keys) => {
      // A failure goes back to the dialog, which shows it and stays open.
      await session.activate(user, keys);
      enterSignedIn(shell, signInPage(env.location.hash()));
      notify(WELCOME_PREFIX + effectiveBrand(prefs.getSnapshot()));
    },
    onClose: () => closeDialog(shell),
  }));
  const [services] = useState(() => withDefaults({ request: env.apiRequest, ...env.signInServices }));
  // Made once per opening of the dialog, with the session it opened with: a session held later keeps it.
  const model = useHostModel('sign-in', () => createSignInModel({ ...inputs, services, existing, phoneAvailable: true }));
  return (
    <SignInDialog
      brand={brand}
      existing={existing}
      {...inputs}
      model={model}
      phoneSignIn={(flow) => <PhoneSignInHost inputs={flow} services={services} />}
    />
  );
}

function PhoneSignInHost({ inputs, services }: { inputs: SignInInputs; services: AccountServices }) {
  const { env } = useAppPage();
  // Made once per showing of the flow, with the session held when it appeared.
  const model = useHostModel('phone', () => createPhoneSignInModel({ ...inputs, services, timers: env }));
  return <PhoneSignIn brand={inputs.brand} onClose={inputs.onClose} model={model} />;
}

export const accountsEntry: ScreenEntry = { dialogs: { auth: SignInHost } };
