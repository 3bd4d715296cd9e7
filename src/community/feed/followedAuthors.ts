// The followed-authors list: pages merged by id, one request at a time, nothing applied
// after the dialog has closed or a newer first page has started.
import type { ApiRequest } from '../../core/net/apiRequest';
import { errorText } from '../../core/net/errorText';
import { createStore, type ReadableStore } from '../../core/store';
import { followedAuthorsReplySchema, type FeedAuthor } from '../shared/feedRecords';

export interface FollowedState {
  authors: readonly FeedAuthor[];
  next: string | null;
  /** Also the busy flag of unfollowing. */
  loading: boolean;
  error: string;
}

export interface FollowedAuthors extends ReadableStore<FollowedState> {
  /** Loads the first page; gives the close, after which no reply applies. */
  open(): () => void;
  reload(): void;
  more(): void;
  unfollow(authorId: string): void;
}

/** Shown ones first, each id once at its first place, with the newest record for it. */
export function mergeAuthors(shown: readonly FeedAuthor[], page: readonly FeedAuthor[]): FeedAuthor[] {
  // Where the page repeats an id, the later record wins, as a Map keeps the last value set for a
  // key.
  const newest = new Map(page.map((author) => [author.id, author]));
  // Shown authors keep their places but take the page's record: a, b merged with a newer b and c
  // gives a, the newer b, c.
  const merged = shown.map((author) => newest.get(author.id) ?? author);
  const seen = new Set(merged.map((author) => author.id));
  for (const author of page) {
    if (seen.has(author.id)) continue;
    seen.add(author.id);
    // Looked up again because `author` may be the earlier of two records with this id in the page.
    merged.push(newest.get(author.id) ?? author);
  }
  return merged;
}

export function createFollowedAuthors(env: { apiRequest: ApiRequest; onUnfollow: (authorId: string) => Promise<void> }): FollowedAuthors {
  const store = createStore<FollowedState>({ authors: [], next: null, loading: true, error: '' });
  let open = false;
  // Numbers the first-page loads. A reply applies only while its number is still the latest, so
  // the answer to an overtaken reload is dropped.
  let firstPages = 0;
  const state = () => store.getSnapshot();

  const firstPage = () => {
    firstPages += 1;
    const current = firstPages;
    const live = () => open && current === firstPages;
    // The authors already shown stay until the reply replaces the whole list, and they remain if
    // the load fails.
    store.set({ loading: true, error: '' });
    env.apiRequest('/feed/authors/followed', { schema: followedAuthorsReplySchema }).then(
      (reply) => {
        if (live()) store.set({ authors: reply.authors, next: reply.next, loading: false });
      },
      (error: unknown) => {
        if (live()) store.set({ error: errorText(error), loading: false });
      },
    );
  };

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    open() {
      open = true;
      firstPage();
      return () => {
        // The request itself is not aborted; its reply finds the flag down and changes nothing.
        open = false;
      };
    },
    reload: firstPage,
    more() {
      const { loading, next } = state();
      // A null cursor marks the last page. After a failure `next` is unchanged, so calling this
      // again asks for the same page.
      if (loading || next === null) return;
      // Takes the current number without raising it: a reload started meanwhile makes this page
      // stale, since it continues a list that is being replaced.
      const current = firstPages;
      const live = () => open && current === firstPages;
      store.set({ loading: true, error: '' });
      env.apiRequest(`/feed/authors/followed?after=${encodeURIComponent(next)}`, { schema: followedAuthorsReplySchema }).then(
        (reply) => {
          // Merges into the list as it is when the reply arrives, not as it was when the page was
          // asked for.
          if (live()) store.set((now) => ({ ...now, authors: mergeAuthors(now.authors, reply.authors), next: reply.next, loading: false }));
        },
        (error: unknown) => {
          if (live()) store.set({ error: errorText(error), loading: false });
        },
      );
    },
    unfollow(authorId) {
      // Shares the flag with paging, so an unfollow is ignored while a page loads, and more() is
      // ignored while an unfollow runs.
      if (state().loading) return;
      store.set({ loading: true, error: '' });
      env.onUnfollow(authorId).then(
        () => {
          // The author goes only once the unfollow has succeeded; on failure the list is untouched
          // and the error is shown.
          if (open) store.set((now) => ({ ...now, authors: now.authors.filter((author) => author.id !== authorId), loading: false }));
        },
        (error: unknown) => {
          if (open) store.set({ error: errorText(error), loading: false });
        },
      );
    },
  };
}
