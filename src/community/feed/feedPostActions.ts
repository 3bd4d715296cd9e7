// The actions on a shown post or its author. Each changes every shown copy in place, or reloads
// where the change takes the post out of the view being shown.
import type { ApiRequest } from '../../core/net/apiRequest';
import type { Store } from '../../core/store';
import { feedPostReplySchema } from '../shared/feedRecords';
import { updatePosts } from './feedPaging';
import type { FeedState } from './feedTypes';

export interface PostActionNeeds {
  apiRequest: ApiRequest;
  store: Store<FeedState>;
  load(): void;
  /** True once the page stopped. */
  gone(): boolean;
}

const postById = (store: Store<FeedState>, postId: string) =>
  store.getSnapshot().entries.find((entry) => entry.post.id === postId)?.post;

export async function likePost({ apiRequest, store }: PostActionNeeds, postId: string): Promise<void> {
  const post = postById(store, postId);
  if (!post) return;
  const reply = await apiRequest(`/feed/${postId}/like`, { method: 'PUT', body: { liked: !post.liked }, schema: feedPostReplySchema });
  updatePosts(store, (shown) => shown.id === reply.id, () => reply);
}

export async function bookmarkPost({ apiRequest, store, load, gone }: PostActionNeeds, postId: string): Promise<void> {
  const post = postById(store, postId);
  if (!post) return;
  const saved = !post.saved;
  await apiRequest(`/feed/${postId}/bookmark`, { method: 'PUT', body: { saved } });
  if (gone()) return;
  const { view, singleId } = store.getSnapshot();
  if (view === 'saved' && singleId === '' && !saved) load();
  else updatePosts(store, (shown) => shown.id === postId, (shown) => ({ ...shown, saved }));
}

export async function followAuthor(
  { apiRequest, store, load, gone }: PostActionNeeds,
  authorId: string,
  following: boolean,
): Promise<void> {
  await apiRequest(`/feed/authors/${authorId}/follow`, { method: 'PUT', body: { following } });
  if (gone()) return;
  const { view, singleId } = store.getSnapshot();
  if (view === 'following' && singleId === '' && !following) load();
  else updatePosts(store, (post) => post.author.id === authorId, (post) => ({ ...post, following }));
}
