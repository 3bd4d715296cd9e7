import type { ApiRequest } from '../core/net/apiRequest';
import type { Person } from '../core/model/people';

export interface CommentsDialogProps {
  postId: string;
  /** The post is the user's own: every comment may be deleted. */
  owner: boolean;
  onClose: () => void;
  onProfile: (person: Person) => void;
  /** The post's comment count as the server last gave it. */
  onCount: (count: number) => void;
  apiRequest?: ApiRequest;
}

/** A post's comments; not drawn yet. */
export function CommentsDialog(_props: CommentsDialogProps) {
  return null;
}
