// The feed page's state and operations, outside React: loads under a generation so that
// late replies are dropped (never cancelled), and actions one at a time under a busy flag.
// Paging, the busy flag, the server actions and link copying are parts beside it.
import { createStore } from '../../core/store';
import { createPostComments } from '../comments/postComments';
import { siteLinksReplySchema, type FeedPost } from '../shared/feedRecords';
import { createFeedBusy } from './feedBusy';
import { copyPostLink } from './feedCopyLink';
import { postIdFromHash } from './feedLinks';
import { createFeedPaging, updatePosts } from './feedPaging';
import { createFollowedAuthors } from './followedAuthors';
import { createPostDraft } from './postDraft';
import { bookmarkPost, decideReport, deletePost, followAuthor, likePost, sendReport, type PostActionNeeds } from './feedPostActions';
import { initialFeedState, type FeedClipboard, type FeedModel, type FeedModelEnv, type FeedState } from './feedState';
import { FEED_TEXTS } from './texts';

export {
  feedMode,
  type FeedClipboard,
  type FeedEntry,
  type FeedMode,
  type FeedModel,
  type FeedModelEnv,
  type FeedState,
  type FeedWindow,
} from './feedState';

/**
 * Lacks the slash of a post fragment, so `postIdFromHash` returns '' for it and the feed shows no
 * single post.
 */
export const FEED_FRAGMENT = '#feed';

/**
 * Joins paging, the busy flag and the server actions around one store. Creating the model requests
 * nothing; `start()` sends the first requests and returns the function that stops it. It can be
 * started again afterwards, as React's Strict Mode does with effects in development.
 */
export function createFeedModel(env: FeedModelEnv): FeedModel {
  const win = env.window ?? window;
  // Read at each copy: plain HTTP away from localhost has no clipboard at all.
  const clipboard = (): FeedClipboard | null | undefined =>
    env.clipboard !== undefined ? env.clipboard : typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  const { apiRequest } = env;
  // Replaced by `setCallbacks`, and read at each call, so a late toast goes to the newest
  // `notify`.
  let callbacks: Pick<FeedModelEnv, 'notify' | 'onInitialReviewHandled'> = env;

  const store = createStore<FeedState>(initialFeedState(postIdFromHash(win.location.hash), env.initialReview));

  // True until `start()` and again after a stop; meanwhile `tell` stays silent and a site reply is
  // not stored.
  let gone = true;
  // Not reset by a stop, so a restarted model does not ask for "/site" again.
  let siteAsked = false;
  let reviewHandled = false;

  const state = () => store.getSnapshot();

  const tell = (text: string) => {
    if (!gone) callbacks.notify(text);
  };
  const paging = createFeedPaging(apiRequest, store);
  const { load } = paging;
  const { act, busy } = createFeedBusy(store, tell);
  const updateShown = (matches: (post: FeedPost) => boolean, change: (post: FeedPost) => FeedPost) =>
    updatePosts(store, matches, change);

  const backToFeed = () => {
    win.location.hash = FEED_FRAGMENT;
    // The fragment's own change event finds the id already cleared and loads nothing more.
    store.set({ singleId: '', review: false, view: 'all' });
    // `load()` reads the post id, review flag and view from the store, so it must follow the reset
    // above.
    load();
  };

  const posts: PostActionNeeds = {
    apiRequest,
    store,
    load,
    gone: () => gone,
    tell,
    backToFeed,
    // Wrapped to keep `win` as `this`; browsers throw when `confirm` is called as a method of
    // another object.
    confirm: (text) => win.confirm(text),
  };

  // Wrapped because `crypto.randomUUID` throws when called detached from `crypto`.
  const randomUUID = env.randomUUID ?? (() => crypto.randomUUID());
  const setCommentCount = (postId: string, count: number) =>
    updateShown((post) => post.id === postId, (post) => ({ ...post, comments: count }));
  // Runs outside `act`, unlike `follow`, so a busy feed does not swallow it and the caller gets
  // the result of `followAuthor`.
  const unfollow = (authorId: string) => followAuthor(posts, authorId, false);
  const published = () => {
    store.set({ composerOpen: false, composer: null });
    backToFeed();
    tell(FEED_TEXTS.published);
  };

  const onHashChange = () => {
    const singleId = postIdFromHash(win.location.hash);
    // Also covers moves between fragments that name no post: from "#feed" to "#other" the id stays
    // '' and nothing reloads.
    if (singleId === state().singleId) return;
    store.set({ singleId });
    load();
  };

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    setCallbacks(next) {
      callbacks = next;
    },

    start() {
      gone = false;
      if (!siteAsked) {
        siteAsked = true;
        apiRequest('/site', { schema: siteLinksReplySchema }).then(
          (site) => {
            if (!gone) store.set({ site });
          },
          // No links is the whole of a failure here.
          () => undefined,
        );
      }
      if (env.initialReview && !reviewHandled) {
        reviewHandled = true;
        callbacks.onInitialReviewHandled?.();
      }
      win.addEventListener('hashchange', onHashChange);
      // Runs on each start, since the stop before it made any reply still on its way stale.
      load();
      return () => {
        gone = true;
        // Outdates the current generation, so a load or page still on its way changes nothing.
        paging.drop();
        win.removeEventListener('hashchange', onHashChange);
      };
    },

    setView(view) {
      // A choice made while an action runs is ignored, not remembered. Choosing the current view
      // again does not refresh it; `reload` does.
      if (busy() || view === state().view) return;
      store.set({ view });
      load();
    },
    reload: load,
    backToFeed,
    enterReview() {
      if (state().review) return;
      store.set({ review: true });
      load();
    },

    nextPage() {
      // Under the busy flag because `next` moves on only when the reply arrives; a second click
      // before that would fetch and append the same page twice.
      act(paging.nextPage);
    },

    like(postId) {
      act(() => likePost(posts, postId));
    },
    bookmark(postId) {
      act(() => bookmarkPost(posts, postId));
    },
    follow(authorId, following) {
      act(() => followAuthor(posts, authorId, following));
    },
    unfollow,

    copyLink(postId) {
      copyPostLink({ store, location: win.location, clipboard: clipboard(), tell, gone: () => gone }, postId);
    },

    openReport(postId) {
      store.set({ reporting: { postId, reason: 'spam' } });
    },
    chooseReason(reason) {
      const reporting = state().reporting;
      // Without an open report there is no post to attach the reason to, so the choice is dropped.
      if (reporting) store.set({ reporting: { ...reporting, reason } });
    },
    closeReport() {
      store.set({ reporting: null });
    },
    sendReport() {
      act(() => sendReport(posts));
    },

    openDelete(postId) {
      // Only marks the post; `confirmDelete` starts the deletion.
      store.set({ deleting: postId });
    },
    closeDelete() {
      store.set({ deleting: null });
    },
    confirmDelete() {
      act(() => deletePost(posts));
    },

    decide(target, id, action) {
      act(() => decideReport(posts, target, id, action));
    },

    openComments(post) {
      // A new list per opening, so a dialog never shows another post's comments.
      const list = createPostComments({ postId: post.id, apiRequest, randomUUID, onCount: (count) => setCommentCount(post.id, count) });
      store.set({ comments: { postId: post.id, owner: post.mine, list } });
    },
    closeComments() {
      store.set({ comments: null });
    },
    setCommentCount,
    applyViews(views) {
      // When an id occurs twice the last count wins. Posts whose count is unchanged are not
      // matched: with p1 shown at 5 and p2 at 8, the views p1: 5 and p2: 9 replace only p2's
      // entries.
      const counts = new Map(views.map((view) => [view.id, view.views]));
      updateShown(
        (post) => counts.has(post.id) && counts.get(post.id) !== post.views,
        (post) => ({ ...post, views: counts.get(post.id) ?? post.views }),
      );
    },

    videoFailed(postId) {
      const { failedVideos } = state();
      // Lists an id once, however often its player fails. The next `load()` empties the list,
      // which gives the video another try.
      if (!failedVideos.includes(postId)) store.set({ failedVideos: [...failedVideos, postId] });
    },

    setComposerOpen(composerOpen) {
      // Opening an already open composer must not reach the next line, which would replace the
      // draft in use with a new one.
      if (composerOpen === state().composerOpen) return;
      store.set({ composerOpen, composer: composerOpen ? createPostDraft({ apiRequest, onPublish: published, randomUUID }) : null });
    },
    setFollowedOpen(followedOpen) {
      if (followedOpen === state().followedOpen) return;
      // Built anew at each opening and let go on closing. Its `onUnfollow` is the variant outside
      // the busy flag.
      store.set({ followedOpen, followed: followedOpen ? createFollowedAuthors({ apiRequest, onUnfollow: unfollow }) : null });
    },
    published,
  };
}
