// The feed's server actions, each run under the model's busy flag. Those on a shown post or its
// author change every shown copy in place, or reload where the change takes the post out of the view.
import type { ApiRequest } from '../../core/net/apiRequest';
import type { Store } from '../../core/store';
import { feedPostReplySchema, type ModerationAction } from '../shared/feedRecords';
import { updatePosts } from './feedPaging';
import type { FeedState } from './feedState';
import { FEED_TEXTS, MODERATION_ACTION_TEXTS } from './texts';

export interface PostActionNeeds {
  apiRequest: ApiRequest;
  store: Store<FeedState>;
  load(): void;
  /** True once the page stopped. */
  gone(): boolean;
  /** The app's toast, while the page is shown. */
  tell(text: string): void;
  backToFeed(): void;
  confirm(text: string): boolean;
}

/**
 * Appended pages may repeat a post, so this takes the first copy. Undefined means the post has
 * left the list, and the callers then send nothing.
 */
const postById = (store: Store<FeedState>, postId: string) =>
  store.getSnapshot().entries.find((entry) => entry.post.id === postId)?.post;

export async function likePost({ apiRequest, store }: PostActionNeeds, postId: string): Promise<void> {
  const post = postById(store, postId);
  if (!post) return;
  const reply = await apiRequest(`/feed/${postId}/like`, { method: 'PUT', body: { liked: !post.liked }, schema: feedPostReplySchema });
  // The reply is the whole post as the server now has it, so it replaces each shown copy outright
  // instead of being merged with fields read before the request.
  updatePosts(store, (shown) => shown.id === reply.id, () => reply);
}

export async function bookmarkPost({ apiRequest, store, load, gone }: PostActionNeeds, postId: string): Promise<void> {
  const post = postById(store, postId);
  if (!post) return;
  // Fixed before the request, so the value sent and the value later written to the copies are the
  // same even if the list changes meanwhile.
  const saved = !post.saved;
  await apiRequest(`/feed/${postId}/bookmark`, { method: 'PUT', body: { saved } });
  if (gone()) return;
  // Read after the request, because the view may have changed while it ran and the choice below
  // must suit what is shown now.
  const { view, singleId } = store.getSnapshot();
  // Removing a bookmark in the saved list takes the post out of it, so that list is loaded again.
  // With a single post open, singleId is not empty and the post stays, only its flag changing.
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
  // The same choice for the followed authors' list. The other branch matches by author, since one
  // author may have several posts on show and all must agree.
  if (view === 'following' && singleId === '' && !following) load();
  else updatePosts(store, (post) => post.author.id === authorId, (post) => ({ ...post, following }));
}

export async function sendReport({ apiRequest, store, tell }: PostActionNeeds): Promise<void> {
  const reporting = store.getSnapshot().reporting;
  if (!reporting) return;
  await apiRequest(`/feed/${reporting.postId}/report`, { method: 'POST', body: { reason: reporting.reason } });
  // Reached only when the request succeeds: a rejection leaves `reporting` set, with the chosen
  // reason still in it.
  store.set({ reporting: null });
  tell(FEED_TEXTS.reported);
}

export async function deletePost({ apiRequest, store, gone, backToFeed }: PostActionNeeds): Promise<void> {
  const postId = store.getSnapshot().deleting;
  if (postId === null) return;
  await apiRequest(`/feed/${postId}`, { method: 'DELETE', body: {} });
  // Cleared after the request for the same reason, so a failed deletion keeps the post id and can
  // be confirmed again.
  store.set({ deleting: null });
  if (!gone()) backToFeed();
}

/** A moderator's decision on a reported post or comment, asked first where the action says so. */
export async function decideReport(
  { apiRequest, load, gone, confirm }: PostActionNeeds,
  target: 'post' | 'comment',
  id: string,
  action: ModerationAction,
): Promise<void> {
  const texts = MODERATION_ACTION_TEXTS[action];
  const question = target === 'post' ? texts.confirmPost : texts.confirmComment;
  // A null question means this action needs no confirmation for this target. A refusal returns
  // before anything is sent.
  if (question !== null && !confirm(question)) return;
  const path = target === 'post' ? `/moderation/${id}` : `/moderation/comments/${id}`;
  await apiRequest(path, { method: 'POST', body: { action } });
  if (!gone()) load();
}
