import type { Profile } from '../core/model/chatTypes';

export interface ProfileFormProps {
  me: Profile;
  onSaved: (profile: Profile) => void;
}

/** The own profile's editing form; not drawn yet. */
export function ProfileForm(_props: ProfileFormProps) {
  return null;
}
