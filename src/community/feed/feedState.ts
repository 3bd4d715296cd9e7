// The feed page's state, its first value and the model's face, shared by the model and its parts.
import type { ApiRequest } from '../../core/net/apiRequest';
import type { ReadableStore } from '../../core/store';
import type { PostComments } from '../comments/postComments';
import type { FollowedAuthors } from './followedAuthors';
import type { PostDraft } from './postDraft';
import type { CommentReport, FeedPost, FeedView, ModerationAction, PostReport, ReportReason, SiteLinks, ViewCount } from '../shared/feedRecords';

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
  /** The open comments dialog, with the post's comments made as it opened. */
  comments: { postId: string; owner: boolean; list: PostComments } | null;
  reporting: { postId: string; reason: ReportReason } | null;
  deleting: string | null;
  composerOpen: boolean;
  /** The open composer's draft; one per opening. */
  composer: PostDraft | null;
  followedOpen: boolean;
  /** The open followed-authors dialog's list; one per opening. */
  followed: FollowedAuthors | null;
  site: SiteLinks | null;
  /** The link shown for copying by hand, under its post, where the page has no clipboard; `attempt` counts the copies that fell back. */
  manualLink: { postId: string; link: string; attempt: number } | null;
  /** Posts whose player reported an error: the card offers the download from then on, drawn again or not. */
  failedVideos: readonly string[];
}

/** Nothing loaded yet; a post named by the fragment, or the review, is what the first load asks for. */
export function initialFeedState(singleId: string, review: boolean): FeedState {
  return {
    view: 'all',
    singleId,
    review,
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
    composer: null,
    followedOpen: false,
    followed: null,
    site: null,
    manualLink: null,
    failedVideos: [],
  };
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
  /** For the comments' and the new post's request ids; the page's by default. */
  randomUUID?: () => string;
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
  videoFailed(postId: string): void;
  setComposerOpen(open: boolean): void;
  setFollowedOpen(open: boolean): void;
  published(): void;
}
