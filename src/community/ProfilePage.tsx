import type { Profile } from '../core/model/chatTypes';
import type { Person, Presence } from '../core/model/people';

export interface ProfilePageProps {
  id: string;
  meId: string;
  presence: Presence;
  onBack: () => void;
  onMessage: (person: Person) => Promise<void>;
  /** Blocks the person; fails with the text to show. */
  onBlock: (person: Person) => Promise<void>;
  onSaved: (profile: Profile) => void;
}

/** A profile page; not drawn yet. */
export function ProfilePage(_props: ProfilePageProps) {
  return null;
}
