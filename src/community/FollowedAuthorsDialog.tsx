import type { ApiRequest } from '../core/net/apiRequest';
import type { Person } from '../core/model/people';

/**
 * `apiRequest` and `onUnfollow` are taken once, at mount; `onClose` and `onProfile` are read
 * afresh on each render.
 */
export interface FollowedAuthorsDialogProps {
  onClose: () => void;
  onProfile: (person: Person) => void;
  /** Settles with the follow request: a failure rejects with it. */
  onUnfollow: (authorId: string) => Promise<void>;
  apiRequest?: ApiRequest;
}

/** The authors the user follows; not drawn yet. */
export function FollowedAuthorsDialog(_props: FollowedAuthorsDialogProps) {
  return null;
}
