// A feed served from the test's memory instead of the stand-in: the post reply's shape and the
// service's paging by "before", for tests and benches that need fixed or many posts.
import type { Page } from '@playwright/test';

export interface FeedPost {
  id: string;
  author: { id: string; name: string; handle: string; teamRole: string | null };
  created: number;
  text: string;
  video: string;
  likes: number;
  liked: boolean;
  comments: number;
  views: number;
  saved: boolean;
  following: boolean;
  mine: boolean;
}

/** GET "/feed" pages of `size` after the post "before" names; `posts` is read at each request. */
export async function routeFeedPages(page: Page, posts: () => readonly FeedPost[], size = 20): Promise<void> {
  await page.route('**/api/feed?*', (route) => {
    const all = posts();
    const before = new URL(route.request().url()).searchParams.get('before');
    const start = before === null ? 0 : all.findIndex((post) => post.id === before) + 1;
    const shown = all.slice(start, start + size);
    const next = start + size < all.length ? (shown[shown.length - 1]?.id ?? null) : null;
    return route.fulfill({ json: { posts: shown, next, moderator: false, canSuspend: false } });
  });
  await page.route('**/api/feed/views', (route) => route.fulfill({ json: { posts: [] } }));
}
