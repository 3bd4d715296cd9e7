// The accounts test page: the real sign-in dialog (with the phone flow) over the real page
// session, then the profile form and the two proof sections for the signed-in account.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/resources/theme.css';
import '../../src/resources/fonts';
import { AccountDeletion } from '../../src/accounts/settings/AccountDeletion';
import { createAccountDeletionModel, pageLeave } from '../../src/accounts/settings/accountDeletionModel';
import { PasswordLoginSetup } from '../../src/accounts/settings/PasswordLoginSetup';
import { createPasswordLoginModel } from '../../src/accounts/settings/passwordLoginModel';
import { PhoneSignIn } from '../../src/accounts/signIn/PhoneSignIn';
import { ProfileForm } from '../../src/accounts/profileEditing/ProfileForm';
import { createProfileEditorModel } from '../../src/accounts/profileEditing/profileEditorModel';
import { SignInDialog } from '../../src/accounts/signIn/SignInDialog';
import type { AccountSession, SignInInputs } from '../../src/accounts/shared/accountSession';
import { createPhoneSignInModel, pagePhoneTimers } from '../../src/accounts/signIn/phoneSignInModel';
import { createSignInModel } from '../../src/accounts/signIn/signInModel';
import type { IdentityKeys } from '../../src/core/crypto/crypto';
import type { Profile } from '../../src/core/model/chatTypes';
import { defaultAccountServices } from '../../src/accounts/shared/accountServices';
import { createPageChatSession } from '../../src/core/page/pageSession';
import { applyBrandTheme } from '../../src/kit/applyBrandTheme';
import { useStore } from '../../src/kit/useStore';
import { useHostModel } from '../../src/shell/app/hosts/useHostModel';
import { exposeImageBench } from './benchImage';
import './accounts.css';

/**
 * Read once at load: `theme=light` picks the light theme, and `bench`, even without a value, picks
 * the bench mode at the end.
 */
const query = new URLSearchParams(location.search);
applyBrandTheme('Kelmi', query.get('theme') === 'light');

/**
 * The session and the three models below are made once per page load, outside React, so re-renders
 * and StrictMode's repeated calls in development cannot create a second set.
 */
const session = createPageChatSession({ apiRequest: defaultAccountServices.request, notify: () => {} });
const profileEditor = createProfileEditorModel({ request: defaultAccountServices.request });
const passwordLogin = createPasswordLoginModel(defaultAccountServices);
/**
 * Storage is passed as a function, so `localStorage` is looked up when that function is called,
 * not while this module loads.
 */
const accountDeletion = createAccountDeletionModel({ services: defaultAccountServices, storage: () => window.localStorage, leave: pageLeave() });

/**
 * Shared by the sign-in model and the dialog, so both report to the same session. `activate` is
 * taken from the snapshot at the moment of success, not at load.
 */
const signIn = {
  onSuccess: (user: Profile, keys: IdentityKeys) => session.getSnapshot().activate(user, keys),
  onClose: () => {},
};

/**
 * Hosts the phone step. Its model combines the inputs that the dialog hands to `phoneSignIn` with
 * the page's services and timers, so brand and callbacks stay those of the dialog.
 */
function PhoneHost({ inputs }: { inputs: SignInInputs }) {
  const model = useHostModel('phone', () => createPhoneSignInModel({ ...inputs, services: defaultAccountServices, timers: pagePhoneTimers }));
  return <PhoneSignIn brand={inputs.brand} onClose={inputs.onClose} model={model} />;
}

function Page() {
  const me = useStore(session, (state) => state.me);
  // The account reported through `onVerified`, null until then. Setting it re-renders the dialog
  // with the new `existing` value.
  const [existing, setExisting] = useState<AccountSession | null>(null);
  // The factory passes `existing: null` because nobody has been verified when the page starts; a
  // later value reaches the dialog through its prop.
  const signInModel = useHostModel('sign-in', () =>
    createSignInModel({ ...signIn, onVerified: setExisting, services: defaultAccountServices, existing: null, phoneAvailable: true }),
  );
  // An empty id means nobody is signed in. The check stays below the hooks, because React needs
  // the same hooks in the same order on every render, before and after sign-in.
  if (me.id === '') {
    return (
      <SignInDialog
        brand="Kelmi"
        existing={existing}
        {...signIn}
        onVerified={setExisting}
        model={signInModel}
        phoneSignIn={(inputs) => <PhoneHost inputs={inputs} />}
      />
    );
  }
  return (
    <main className="accounts-page">
      <section aria-label="Профиль" className="accounts-card">
        <ProfileForm me={me} onSaved={(profile) => session.getSnapshot().updateProfile(profile)} model={profileEditor} />
      </section>
      <section aria-label="Конфиденциальность" className="accounts-card">
        <PasswordLoginSetup me={me} model={passwordLogin} />
        <AccountDeletion me={me} model={accountDeletion} />
      </section>
    </main>
  );
}

const root = document.getElementById('root');
// Bench mode mounts no React tree, so rendering does not share the main thread with the timed
// work.
if (query.has('bench')) exposeImageBench();
else if (root) {
  createRoot(root).render(
    <StrictMode>
      <Page />
    </StrictMode>,
  );
}
