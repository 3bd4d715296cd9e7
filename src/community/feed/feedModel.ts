// The feed page's state and operations, outside React: loads under a generation so that
// late replies are dropped (never cancelled), and actions one at a time under a busy flag.
import type { ApiRequest } from '../../core/net/apiRequest';
import { errorText } from '../../core/net/errorText';
import { createStore, type ReadableStore } from '../../core/store';
import {
  commentReportsReplySchema,
  feedPostReplySchema,
  feedReplySchema,
  postReportsReplySchema,
  siteLinksReplySchema,
  type CommentReport,
  type FeedPost,
  type FeedView,
  type ModerationAction,
  type PostReport,
  type ReportReason,
  type SiteLinks,
  type ViewCount,
} from '../shared/feedRecords';
import { postIdFromHash, postLink } from './feedLinks';
import { FEED_TEXTS, MODERATION_ACTION_TEXTS } from './texts';

export const FEED_FRAGMENT = '#feed';

/** A shown post; appended pages may repeat a post, so the key is not its id. */
export interface FeedEntry {
  key: string;
  post: FeedPost;
}

export type FeedMode = 'list' | 'single' | 'review';

export interface FeedState {
  view: FeedView;
  singleId: string;
  review: boolean;
  entries: readonly FeedEntry[];
  next: string | null;
  loading: boolean;
  error: string;
  moderator: boolean;
  canSuspend: boolean;
  postReports: readonly PostReport[];
  commentReports: readonly CommentReport[];
  busy: boolean;
  comments: { postId: string; owner: boolean } | null;
  reporting: { postId: string; reason: ReportReason } | null;
  deleting: string | null;
  composerOpen: boolean;
  followedOpen: boolean;
  site: SiteLinks | null;
  /** The link shown for copying by hand, under its post, where the page has no clipboard; `attempt` counts the copies that fell back. */
  manualLink: { postId: string; link: string; attempt: number } | null;
}

/** While a fragment names a post, that post is loaded and shown, review or not. */
export function feedMode(state: Pick<FeedState, 'singleId' | 'review'>): FeedMode {
  if (state.singleId !== '') return 'single';
  return state.review ? 'review' : 'list';
}

export interface FeedWindow {
  location: { hash: string; origin: string; pathname: string };
  addEventListener(type: 'hashchange', listener: () => void): void;
  removeEventListener(type: 'hashchange', listener: () => void): void;
  confirm(text: string): boolean;
}

export interface FeedModelEnv {
  apiRequest: ApiRequest;
  /** The app's toast. */
  notify: (text: string) => void;
  initialReview: boolean;
  onInitialReviewHandled?: () => void;
  window?: FeedWindow;
  /** The page's own by default; null where the platform has none. */
  clipboard?: FeedClipboard | null;
}

export interface FeedClipboard {
  writeText(text: string): Promise<void>;
}

export interface FeedModel extends ReadableStore<FeedState> {
  /** The newest callbacks of the page's owner; later calls use them. */
  setCallbacks(callbacks: Pick<FeedModelEnv, 'notify' | 'onInitialReviewHandled'>): void;
  /** Listens and loads; gives the stop, after which nothing still running applies. */
  start(): () => void;
  setView(view: FeedView): void;
  reload(): void;
  backToFeed(): void;
  enterReview(): void;
  nextPage(): void;
  like(postId: string): void;
  bookmark(postId: string): void;
  follow(authorId: string, following: boolean): void;
  /** The followed-authors dialog's unfollow: outside the busy flag, settling with the request. */
  unfollow(authorId: string): Promise<void>;
  copyLink(postId: string): void;
  openReport(postId: string): void;
  chooseReason(reason: ReportReason): void;
  closeReport(): void;
  sendReport(): void;
  openDelete(postId: string): void;
  closeDelete(): void;
  confirmDelete(): void;
  decide(target: 'post' | 'comment', id: string, action: ModerationAction): void;
  openComments(post: FeedPost): void;
  closeComments(): void;
  setCommentCount(postId: string, count: number): void;
  applyViews(views: readonly ViewCount[]): void;
  setComposerOpen(open: boolean): void;
  setFollowedOpen(open: boolean): void;
  published(): void;
}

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

  let generation = 0;
  let keys = 0;
  let busy = false;
  let gone = true;
  let siteAsked = false;
  let reviewHandled = false;

  const entryOf = (post: FeedPost): FeedEntry => ({ key: String((keys += 1)), post });
  const state = () => store.getSnapshot();

  /** Applies `change` to every shown copy of the post; other entries keep their objects. */
  const updatePosts = (matches: (post: FeedPost) => boolean, change: (post: FeedPost) => FeedPost) => {
    store.set((current) => {
      let changed = false;
      const entries = current.entries.map((entry) => {
        if (!matches(entry.post)) return entry;
        changed = true;
        return { key: entry.key, post: change(entry.post) };
      });
      return changed ? { ...current, entries } : current;
    });
  };

  function load(): void {
    generation += 1;
    const current = generation;
    const { singleId, review, view } = state();
    store.set({ loading: true, error: '', next: null, entries: [] });
    let task: Promise<Partial<FeedState>>;
    switch (feedMode({ singleId, review })) {
      case 'single':
        task = apiRequest(`/feed/${encodeURIComponent(singleId)}`, { schema: feedPostReplySchema }).then((post) => ({
          entries: [entryOf(post)],
        }));
        break;
      case 'review':
        task = Promise.all([
          apiRequest('/moderation', { schema: postReportsReplySchema }),
          apiRequest('/moderation/comments', { schema: commentReportsReplySchema }),
          apiRequest('/feed?view=mine', { schema: feedReplySchema }),
        ]).then(([postReports, commentReports, mine]) => ({
          postReports,
          commentReports,
          moderator: mine.moderator,
          canSuspend: mine.canSuspend,
        }));
        break;
      case 'list':
        task = apiRequest(`/feed?view=${view}`, { schema: feedReplySchema }).then((reply) => ({
          entries: reply.posts.map(entryOf),
          next: reply.next,
          moderator: reply.moderator,
          canSuspend: reply.canSuspend,
        }));
        break;
    }
    task.then(
      (change) => {
        if (current === generation) store.set({ ...change, loading: false });
      },
      (error: unknown) => {
        if (current === generation) store.set({ error: errorText(error), loading: false });
      },
    );
  }

  const tell = (text: string) => {
    if (!gone) callbacks.notify(text);
  };

  /** One action at a time; a failure goes to the toast and changes nothing else. */
  const act = (run: () => Promise<void>): void => {
    if (busy) return;
    busy = true;
    store.set({ busy: true });
    run()
      .catch((error: unknown) => tell(errorText(error)))
      .finally(() => {
        busy = false;
        store.set({ busy: false });
      });
  };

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

  const follow = async (authorId: string, following: boolean) => {
    await apiRequest(`/feed/authors/${authorId}/follow`, { method: 'PUT', body: { following } });
    if (gone) return;
    const { view, singleId } = state();
    if (view === 'following' && singleId === '' && !following) load();
    else updatePosts((post) => post.author.id === authorId, (post) => ({ ...post, following }));
  };

  const postById = (postId: string) => state().entries.find((entry) => entry.post.id === postId)?.post;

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
        generation += 1;
        win.removeEventListener('hashchange', onHashChange);
      };
    },

    setView(view) {
      if (busy || view === state().view) return;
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
      act(async () => {
        const { view, next } = state();
        if (next === null) return;
        const current = generation;
        const reply = await apiRequest(`/feed?view=${view}&before=${next}`, { schema: feedReplySchema });
        if (current !== generation) return;
        store.set((now) => ({ ...now, entries: [...now.entries, ...reply.posts.map(entryOf)], next: reply.next }));
      });
    },

    like(postId) {
      act(async () => {
        const post = postById(postId);
        if (!post) return;
        const reply = await apiRequest(`/feed/${postId}/like`, { method: 'PUT', body: { liked: !post.liked }, schema: feedPostReplySchema });
        updatePosts((shown) => shown.id === reply.id, () => reply);
      });
    },

    bookmark(postId) {
      act(async () => {
        const post = postById(postId);
        if (!post) return;
        const saved = !post.saved;
        await apiRequest(`/feed/${postId}/bookmark`, { method: 'PUT', body: { saved } });
        if (gone) return;
        const { view, singleId } = state();
        if (view === 'saved' && singleId === '' && !saved) load();
        else updatePosts((shown) => shown.id === postId, (shown) => ({ ...shown, saved }));
      });
    },

    follow(authorId, following) {
      act(() => follow(authorId, following));
    },
    unfollow: (authorId) => follow(authorId, false),

    copyLink(postId) {
      // Not under the busy flag: copying changes nothing.
      const link = postLink(postId, win.location);
      const writer = clipboard();
      let written: Promise<void>;
      try {
        if (typeof writer?.writeText !== 'function') throw new TypeError('no clipboard');
        written = writer.writeText(link);
      } catch {
        // Without a clipboard the link is shown to be copied by hand, as the profile page does.
        store.set({ manualLink: { postId, link, attempt: (state().manualLink?.attempt ?? 0) + 1 } });
        tell(FEED_TEXTS.copyManually);
        return;
      }
      written.then(
        () => {
          if (gone) return;
          if (state().manualLink?.postId === postId) store.set({ manualLink: null });
          tell(FEED_TEXTS.linkCopied);
        },
        (error: unknown) => tell(errorText(error)),
      );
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
      updatePosts((post) => post.id === postId, (post) => ({ ...post, comments: count }));
    },
    applyViews(views) {
      const counts = new Map(views.map((view) => [view.id, view.views]));
      updatePosts(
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
