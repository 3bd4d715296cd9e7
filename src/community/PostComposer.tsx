import type { ApiRequest } from '../core/net/apiRequest';
import type { Profile } from '../core/model/chatTypes';
import type { FeedPost } from './feedRecords';

export interface PostComposerProps {
  me: Profile;
  onClose: () => void;
  /** The post as the server created it. */
  onPublish: (post: FeedPost) => void;
  apiRequest?: ApiRequest;
  fetch?: typeof fetch;
}

/** The new-post dialog; not drawn yet. */
export function PostComposer(_props: PostComposerProps) {
  return null;
}
