// The feed in Chromium over 1000 posts paged in, twenty at a time: the click on "Показать ещё" to
// the painted frame for the 50th page against the 2nd; a like with 1000 cards shown against 20
// (only the cards near the screen are drawn, so both redraw the same few); and paging through
// others' posts, which carry view markers, against one's own, which carry none. The list draws a
// window of its cards: the number shown is its "data-total", not its children.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { startServer } from '../stand-ins/server/server';
import { routeFeedPages, type FeedPost } from '../e2e/support/feedRoutes';
import { median, ratioFigure, launchBenchChromium } from './benchTools';

const POSTS = 1000;
const PAGE = 20;
// One 2nd and one 50th page a round, each a frame or so: nine rounds keep the medians steady.
const ROUNDS = Number(process.env.FEED_BENCH_ROUNDS ?? 9);
const LIKES = 15;


function makePosts(mine: boolean): FeedPost[] {
  const now = Date.now();
  return Array.from({ length: POSTS }, (_, index) => ({
    id: `p${index}`,
    author: { id: mine ? 'me' : `a${index % 40}`, name: `Автор ${index % 40}`, handle: `author_${index % 40}`, teamRole: index % 25 === 0 ? 'moderator' : null },
    created: now - index * 60_000,
    text: `Публикация ${index}: ${'заметки о прогулке вдоль реки, '.repeat(1 + (index % 4))}`,
    video: '',
    likes: index % 7,
    liked: false,
    comments: index % 5,
    views: index % 11,
    saved: false,
    following: false,
    mine,
  }));
}

/** Serves the feed from memory, so the figures measure the page and not the service. */
async function serveFeed(page: Page, state: { posts: FeedPost[] }): Promise<void> {
  await routeFeedPages(page, () => state.posts, PAGE);
  await page.route('**/api/feed/*/like', (route) => {
    const id = new URL(route.request().url()).pathname.split('/')[3];
    const post = state.posts.find((candidate) => candidate.id === id);
    if (!post) return route.fulfill({ status: 404, json: { error: 'Не найдено' } });
    const { liked } = route.request().postDataJSON() as { liked: boolean };
    Object.assign(post, { liked, likes: post.likes + (liked ? 1 : -1) });
    return route.fulfill({ json: post });
  });
}

/**
 * Creates the account through the form, opens the feed and returns once a first card is drawn,
 * which the first `likes` series relies on.
 */
async function signUp(page: Page): Promise<void> {
  const password = 'скорость-и-тишина-1';
  await page.goto('/');
  await page.getByRole('button', { name: 'Войти' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
  await dialog.getByLabel('Ваше имя').fill('Замер');
  // The time in base 36 gives each run a new login.
  await dialog.getByLabel('Логин').fill(`feed${Date.now().toString(36)}`);
  await dialog.getByLabel('Пароль', { exact: true }).fill(password);
  await dialog.getByLabel('Повторите пароль').fill(password);
  await dialog.getByRole('checkbox').check();
  await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
  await page.locator('.app-shell').waitFor();
  await page.getByRole('navigation').getByRole('button', { name: 'Лента', exact: true }).click();
  await page.getByRole('article').first().waitFor();
}

/** Reloads the feed and pages it in to the end; gives the time of each page after the first. */
function pageIn(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const button = (name: string) =>
      Array.from(document.querySelectorAll<HTMLButtonElement>('.feed-page button')).find(
        (candidate) => candidate.textContent === name || candidate.getAttribute('aria-label') === name,
      );
    const shown = () => Number(document.querySelector('.feed-list')?.getAttribute('data-total') ?? 0);
    button('Обновить ленту')?.click();
    await painted();
    while (shown() === 0 || button('Показать ещё') === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
    const times: number[] = [];
    for (let more = button('Показать ещё'); more; more = button('Показать ещё')) {
      const before = shown();
      const start = performance.now();
      more.click();
      while (shown() === before) await new Promise((resolve) => setTimeout(resolve, 0));
      await painted();
      times.push(performance.now() - start);
      // Let the next click find an idle page.
      while (button('Показать ещё')?.disabled) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return times;
  });
}

/** Likes and unlikes the first card; gives each click's time to the painted change. */
function likes(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (rounds) => {
    const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const like = () => document.querySelector<HTMLButtonElement>('.feed-list .feed-like');
    const times: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const button = like();
      if (!button) throw new Error('no like button');
      // Read before each click, so the loop works from either state and needs no knowledge of how
      // the previous series ended.
      const pressed = button.getAttribute('aria-pressed');
      const start = performance.now();
      button.click();
      // Waits for the state to flip and for the button to be enabled again, so each sample covers
      // the request as well and the next click is not lost on a disabled button.
      while (like()?.getAttribute('aria-pressed') === pressed || like()?.disabled) await new Promise((resolve) => setTimeout(resolve, 0));
      await painted();
      times.push(performance.now() - start);
    }
    return times;
  }, count);
}

export async function run(): Promise<string[]> {
  const dist = 'dist';
  if (!existsSync(join(dist, 'index.html'))) spawnSync('npx', ['vite', 'build'], { stdio: 'ignore' });
  const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: dist });
  const browser = await launchBenchChromium();
  try {
    const context = await browser.newContext({ baseURL: server.url, locale: 'ru-RU', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    page.on('crash', () => console.log('the page crashed'));
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    const state = { posts: makePosts(false) };
    await serveFeed(page, state);
    await signUp(page);
    // tsx keeps function names through a helper the page does not have.
    await page.evaluate('window.__name = (f) => f');

    const likesAt20 = await likes(page, LIKES);
    const second: number[] = [];
    const fiftieth: number[] = [];
    const others: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const times = await pageIn(page);
      second.push(times[0] ?? Number.NaN);
      fiftieth.push(times[times.length - 1] ?? Number.NaN);
      others.push(median(times));
    }
    const likesAt1000 = await likes(page, LIKES);

    state.posts = makePosts(true);
    const own: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) own.push(median(await pageIn(page)));

    return [
      ...ratioFigure(`click to paint of the 50th page of ${PAGE} posts`, {
        limit: 1.2,
        floor: 'the 2nd page',
        valueMs: median(fiftieth),
        floorMs: median(second),
        rounds: ROUNDS,
      }),
      ...ratioFigure(`a like with ${POSTS} posts shown`, {
        limit: 1.1,
        floor: `the same with ${PAGE} shown`,
        valueMs: median(likesAt1000),
        floorMs: median(likesAt20),
        rounds: LIKES,
      }),
      ...ratioFigure("paging in others' posts, with view markers", {
        limit: 1.25,
        floor: 'one\'s own posts, without markers',
        valueMs: median(others),
        floorMs: median(own),
        rounds: ROUNDS,
      }),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
