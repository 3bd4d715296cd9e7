// The account screens as the composition places them.
import { useEffect, useState } from 'react';
import { withDefaults } from '../../../accounts/shared/accountServices';
import type { SignInInputs } from '../../../accounts/shared/accountSession';
import { SignInDialog } from '../../../accounts/signIn/SignInDialog';
import { createSignInModel } from '../../../accounts/signIn/signInModel';
import { REQUEST_FAILED_TEXT } from '../../../core/net/apiRequest';
import { createListeners } from '../../../core/store';
import { useStore } from '../../../kit/useStore';
import { WELCOME_PREFIX } from '../../entryTexts';
import { effectiveBrand } from '../../frame/prefs';
import { signInPage } from '../../frame/routing';
import { useAppPage } from '../appPageContext';
import type { ScreenEntry } from '../../frame/screenRegistry';
import { selectBrand } from '../selectors';
import type { ShellState } from '../../frame/shellState';
import { closeDialog } from '../../frame/dialogs';
import { useHostModel } from './useHostModel';
import { enterSignedIn, setExistingSession } from '../../frame/sessionVerbs';

/**
 * Narrows the shell state to the one field this host draws from.
 */
const selectExisting = (state: ShellState) => state.existingSession;

type PhoneCode = typeof import('./phoneSignInHost');

// The phone flow's chunk: fetched when the dialog opens, so it is here before anyone asks
// for it; a failed fetch may be tried again.
let phoneCode: PhoneCode | null = null;
let phoneRequest: Promise<PhoneCode> | null = null;
const phoneListeners = createListeners();
const phoneLoader = {
  getSnapshot: () => phoneCode,
  subscribe: phoneListeners.subscribe,
  load(): Promise<PhoneCode> {
    phoneRequest ??= import('./phoneSignInHost').then(
      (code) => {
        phoneCode = code;
        phoneListeners.notify();
        return code;
      },
      (error: unknown) => {
        phoneRequest = null;
        throw error;
      },
    );
    return phoneRequest;
  },
};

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
  const phone = useStore(phoneLoader);
  useEffect(() => {
    phoneLoader.load().catch(() => undefined);
  }, []);
  return (
    <SignInDialog
      brand={brand}
      existing={existing}
      {...inputs}
      model={model}
      phoneSignIn={(flow) => (phone ? <phone.PhoneSignInHost inputs={flow} services={services} /> : <PhoneFlowWait onClose={flow.onClose} />)}
    />
  );
}

/** Nothing drawn until the flow's chunk is here, as before the dialog opened; a failed fetch is told and closes it. */
function PhoneFlowWait({ onClose }: { onClose: () => void }) {
  const { notify } = useAppPage();
  useEffect(() => {
    let live = true;
    phoneLoader.load().catch(() => {
      if (!live) return;
      notify(REQUEST_FAILED_TEXT);
      onClose();
    });
    return () => {
      live = false;
    };
  }, [notify, onClose]);
  return null;
}

export const accountsEntry: ScreenEntry = { dialogs: { auth: SignInHost } };
