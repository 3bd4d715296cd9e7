import type { Profile } from '../core/model/chatTypes';

export interface PasswordLoginSetupProps {
  me: Profile;
}

/** Gives a phone-made account a login by handle and password; not drawn yet. */
export function PasswordLoginSetup(_props: PasswordLoginSetupProps) {
  return null;
}
