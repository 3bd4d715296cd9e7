import type { FriendsGroup } from '../shell/shellState';
import type { Person } from '../shell/routing';

export interface FriendsPageProps {
  initialGroup: FriendsGroup;
  meId: string;
  onProfile: (person: Person) => void;
  onMessage: (person: Person) => Promise<void>;
  notify: (text: string) => void;
}

/** The friends page; not drawn yet. */
export function FriendsPage(_props: FriendsPageProps) {
  return null;
}
