// The feed page's state and operations, outside React: loads under a generation so that
// late replies are dropped (never cancelled), and actions one at a time under a busy flag.
import { createStore } from '../../core/store';
import { siteLinksReplySchema, type FeedPost } from '../shared/feedRecords';
import { createFeedBusy } from './feedBusy';
import { copyPostLink } from './feedCopyLink';
import { postIdFromHash } from './feedLinks';
import { createFeedPaging, updatePosts } from './feedPaging';
import { bookmarkPost, followAuthor, likePost } from './feedPostActions';
import type { FeedClipboard, FeedModel, FeedModelEnv, FeedState } from './feedTypes';
import { FEED_TEXTS, MODERATION_ACTION_TEXTS } from './texts';

export {
  feedMode,
  type FeedClipboard,
  type FeedEntry,
  type FeedMode,
  type FeedModel,
  type FeedModelEnv,
  type FeedState,
  type FeedWindow,
} from './feedTypes';

export const FEED_FRAGMENT = '#feed';

export function createFeedModel(env: FeedModelEnv): FeedModel {
  const win = env.window ?? window;
  // Read at each copy: plain HTTP away from localhost has no clipboard at all.
  const clipboard = (): FeedClipboard | null | undefined =>
    env.clipboard !== undefined ? env.clipboard : typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  const { apiRequest } = env;
  let callbacks: Pick<FeedModelEnv, 'notify' | 'onInitialReviewHandled'> = env;

  const store = createStore<FeedState>({
    view: 'all',
    singleId: postIdFromHash(win.location.hash),
    review: env.initialReview,
    entries: [],
    next: null,
    loading: true,
    error: '',
    moderator: false,
    canSuspend: false,
    postReports: [],
    commentReports: [],
    busy: false,
    comments: null,
    reporting: null,
    deleting: null,
    composerOpen: false,
    followedOpen: false,
    site: null,
    manualLink: null,
  });

  let gone = true;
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

  const posts = { apiRequest, store, load, gone: () => gone };

  const backToFeed = () => {
    win.location.hash = FEED_FRAGMENT;
    // The fragment's own change event finds the id already cleared and loads nothing more.
    store.set({ singleId: '', review: false, view: 'all' });
    load();
  };

  const onHashChange = () => {
    const singleId = postIdFromHash(win.location.hash);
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
      load();
      return () => {
        gone = true;
        paging.drop();
        win.removeEventListener('hashchange', onHashChange);
      };
    },

    setView(view) {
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
    unfollow: (authorId) => followAuthor(posts, authorId, false),

    copyLink(postId) {
      copyPostLink({ store, location: win.location, clipboard: clipboard(), tell, gone: () => gone }, postId);
    },

    openReport(postId) {
      store.set({ reporting: { postId, reason: 'spam' } });
    },
    chooseReason(reason) {
      const reporting = state().reporting;
      if (reporting) store.set({ reporting: { ...reporting, reason } });
    },
    closeReport() {
      store.set({ reporting: null });
    },
    sendReport() {
      act(async () => {
        const reporting = state().reporting;
        if (!reporting) return;
        await apiRequest(`/feed/${reporting.postId}/report`, { method: 'POST', body: { reason: reporting.reason } });
        store.set({ reporting: null });
        tell(FEED_TEXTS.reported);
      });
    },

    openDelete(postId) {
      store.set({ deleting: postId });
    },
    closeDelete() {
      store.set({ deleting: null });
    },
    confirmDelete() {
      act(async () => {
        const postId = state().deleting;
        if (postId === null) return;
        await apiRequest(`/feed/${postId}`, { method: 'DELETE', body: {} });
        store.set({ deleting: null });
        if (!gone) backToFeed();
      });
    },

    decide(target, id, action) {
      act(async () => {
        const texts = MODERATION_ACTION_TEXTS[action];
        const question = target === 'post' ? texts.confirmPost : texts.confirmComment;
        if (question !== null && !win.confirm(question)) return;
        const path = target === 'post' ? `/moderation/${id}` : `/moderation/comments/${id}`;
        await apiRequest(path, { method: 'POST', body: { action } });
        if (!gone) load();
      });
    },

    openComments(post) {
      store.set({ comments: { postId: post.id, owner: post.mine } });
    },
    closeComments() {
      store.set({ comments: null });
    },
    setCommentCount(postId, count) {
      updateShown((post) => post.id === postId, (post) => ({ ...post, comments: count }));
    },
    applyViews(views) {
      const counts = new Map(views.map((view) => [view.id, view.views]));
      updateShown(
        (post) => counts.has(post.id) && counts.get(post.id) !== post.views,
        (post) => ({ ...post, views: counts.get(post.id) ?? post.views }),
      );
    },

    setComposerOpen(composerOpen) {
      store.set({ composerOpen });
    },
    setFollowedOpen(followedOpen) {
      store.set({ followedOpen });
    },
    published() {
      store.set({ composerOpen: false });
      backToFeed();
      tell(FEED_TEXTS.published);
    },
  };
}
