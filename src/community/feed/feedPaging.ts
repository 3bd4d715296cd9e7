// The feed's loading and paging: each load starts a generation, and a reply that comes back under an
// older one is dropped (never cancelled).
import type { ApiRequest } from '../../core/net/apiRequest';
import { errorText } from '../../core/net/errorText';
import type { Store } from '../../core/store';
import { commentReportsReplySchema, feedPostReplySchema, feedReplySchema, postReportsReplySchema, type FeedPost } from '../shared/feedRecords';
import { feedMode, type FeedEntry, type FeedState } from './feedState';

export interface FeedPaging {
  /** Loads what the state names afresh: one post, the review lists or the first page of a view. */
  load(): void;
  /** Appends the next page of the view, unless a load started meanwhile. */
  nextPage(): Promise<void>;
  /** Drops every reply still on its way. */
  drop(): void;
}

export function createFeedPaging(apiRequest: ApiRequest, store: Store<FeedState>): FeedPaging {
  let generation = 0;
  let keys = 0;
  const entryOf = (post: FeedPost): FeedEntry => ({ key: String((keys += 1)), post });
  const state = () => store.getSnapshot();

  function load(): void {
    generation += 1;
    const current = generation;
    const { singleId, review, view } = state();
    store.set({ loading: true, error: '', next: null, entries: [], failedVideos: [] });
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

  async function nextPage(): Promise<void> {
    const { view, next } = state();
    if (next === null) return;
    const current = generation;
    const reply = await apiRequest(`/feed?view=${view}&before=${next}`, { schema: feedReplySchema });
    if (current !== generation) return;
    store.set((now) => ({ ...now, entries: [...now.entries, ...reply.posts.map(entryOf)], next: reply.next }));
  }

  return {
    load,
    nextPage,
    drop() {
      generation += 1;
    },
  };
}

/** Applies `change` to every shown copy of the post; other entries keep their objects. */
export function updatePosts(
  store: Store<FeedState>,
  matches: (post: FeedPost) => boolean,
  change: (post: FeedPost) => FeedPost,
): void {
  store.set((current) => {
    let changed = false;
    const entries = current.entries.map((entry) => {
      if (!matches(entry.post)) return entry;
      changed = true;
      return { key: entry.key, post: change(entry.post) };
    });
    return changed ? { ...current, entries } : current;
  });
}
