// The phone and SMS-code flow as the sign-in dialog places it. A chunk of its own:
// the entry screen never draws it, so its code stays out of the first load.
import type { AccountServices } from '../../../accounts/shared/accountServices';
import type { SignInInputs } from '../../../accounts/shared/accountSession';
import { PhoneSignIn } from '../../../accounts/signIn/PhoneSignIn';
import { createPhoneSignInModel } from '../../../accounts/signIn/phoneSignInModel';
import { useAppPage } from '../appPageContext';
import { useHostModel } from './useHostModel';

export function PhoneSignInHost({ inputs, services }: { inputs: SignInInputs; services: AccountServices }) {
  const { env } = useAppPage();
  // Made once per showing of the flow, with the session held when it appeared.
  const model = useHostModel('phone', () => createPhoneSignInModel({ ...inputs, services, timers: env }));
  return <PhoneSignIn brand={inputs.brand} onClose={inputs.onClose} model={model} />;
}
