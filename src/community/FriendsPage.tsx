/*
 * Types the friends page's inputs, from starting group to callbacks; the component reads none and
 * returns null.
 */
import type { FriendsGroup, Person } from '../core/model/people';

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
