// One post's comments: pages by cursor, one action at a time, nothing applied after close.
import type { ApiRequest } from '../../core/net/apiRequest';
import { errorText } from '../../core/net/errorText';
import { createStore, type ReadableStore } from '../../core/store';
import { addedCommentSchema, commentCountSchema, commentsPageSchema, type FeedComment } from './commentRecords';
import type { ReportReason } from '../shared/feedRecords';
import { COMMENT_TEXTS } from './texts';

export interface CommentsState {
  comments: readonly FeedComment[];
  next: string | null;
  loading: boolean;
  busy: boolean;
  error: string;
  info: string;
  draft: string;
  /** The comment whose report row is open, with the chosen reason. */
  reporting: { id: string; reason: ReportReason } | null;
  /** The comment whose delete confirmation is open. */
  deleting: string | null;
}

export interface PostComments extends ReadableStore<CommentsState> {
  /** Loads the first page; gives the close, after which no reply applies. */
  open(): () => void;
  firstPage(): void;
  nextPage(): void;
  /** Who hears the post's count from now on. */
  setOnCount(onCount: (count: number) => void): void;
  readonly postId: string;
  edit(draft: string): void;
  add(): void;
  openReport(id: string): void;
  chooseReason(reason: ReportReason): void;
  openDelete(id: string): void;
  closeRows(): void;
  remove(id: string): void;
  report(): void;
}

export interface PostCommentsEnv {
  postId: string;
  apiRequest: ApiRequest;
  randomUUID: () => string;
  /** Hears the post's comment count as the server gives it. */
  onCount?: (count: number) => void;
}

/** Shown ones first, then the page's comments not shown yet. */
export function appendNew(shown: readonly FeedComment[], page: readonly FeedComment[]): FeedComment[] {
  const ids = new Set(shown.map((comment) => comment.id));
  return [...shown, ...page.filter((comment) => !ids.has(comment.id))];
}

export function commentsPath(postId: string): string {
  return `/feed/${encodeURIComponent(postId)}/comments`;
}

export function createPostComments(env: PostCommentsEnv): PostComments {
  const store = createStore<CommentsState>({
    comments: [],
    next: null,
    loading: true,
    busy: false,
    error: '',
    info: '',
    draft: '',
    reporting: null,
    deleting: null,
  });
  const path = commentsPath(env.postId);
  let open = false;
  // Kept while a draft's sends fail, so that the server can tell a retry from a new comment.
  let requestId: string | null = null;
  let onCount = env.onCount ?? ((_count: number): void => undefined);
  const state = () => store.getSnapshot();

  const load = (cursor: string | null) => {
    store.set({ loading: true, error: '' });
    // Server cursors go in unchanged.
    env.apiRequest(cursor === null ? path : `${path}?before=${cursor}`, { schema: commentsPageSchema }).then(
      (page) => {
        if (!open) return;
        store.set((now) => ({
          ...now,
          comments: cursor === null ? page.comments : appendNew(now.comments, page.comments),
          next: page.next,
          loading: false,
        }));
        onCount(page.count);
      },
      (error: unknown) => {
        if (open) store.set({ error: errorText(error), loading: false });
      },
    );
  };

  /** Runs one action unless another runs or a page loads; its failure goes to the error line. */
  const action = (run: () => Promise<void>) => {
    const { busy, loading } = state();
    if (busy || loading) return;
    store.set({ busy: true, error: '', info: '' });
    run().then(
      () => {
        if (open) store.set({ busy: false });
      },
      (error: unknown) => {
        if (open) store.set({ busy: false, error: errorText(error) });
      },
    );
  };

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    postId: env.postId,
    open() {
      open = true;
      load(null);
      return () => {
        open = false;
      };
    },
    setOnCount(listener) {
      onCount = listener;
    },
    firstPage: () => load(null),
    nextPage() {
      const { next, loading } = state();
      if (next !== null && !loading) load(next);
    },
    edit(draft) {
      requestId = null;
      store.set({ draft });
    },
    add() {
      const text = state().draft.trim();
      if (text === '') return;
      action(async () => {
        requestId ??= env.randomUUID();
        const reply = await env.apiRequest(path, { method: 'POST', body: { text, requestId }, schema: addedCommentSchema });
        if (!open) return;
        requestId = null;
        store.set((now) => ({
          ...now,
          comments: [reply.comment, ...now.comments.filter((comment) => comment.id !== reply.comment.id)],
          draft: '',
        }));
        onCount(reply.count);
      });
    },
    openReport(id) {
      store.set({ reporting: { id, reason: 'spam' }, deleting: null });
    },
    chooseReason(reason) {
      const { reporting } = state();
      if (reporting) store.set({ reporting: { ...reporting, reason } });
    },
    openDelete(id) {
      store.set({ deleting: id, reporting: null });
    },
    closeRows() {
      store.set({ deleting: null, reporting: null });
    },
    remove(id) {
      action(async () => {
        const reply = await env.apiRequest(`${path}/${id}`, { method: 'DELETE', schema: commentCountSchema });
        if (!open) return;
        store.set((now) => ({ ...now, comments: now.comments.filter((comment) => comment.id !== id), deleting: null }));
        onCount(reply.count);
      });
    },
    report() {
      const { reporting } = state();
      if (!reporting) return;
      action(async () => {
        await env.apiRequest(`${path}/${reporting.id}/report`, { method: 'POST', body: { reason: reporting.reason } });
        if (open) store.set({ reporting: null, info: COMMENT_TEXTS.reported });
      });
    },
  };
}
