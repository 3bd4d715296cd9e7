import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { signUp, uniqueHandle } from '../testing/testPeople';
import { test, expect } from './support/fixture';
import { scrollToCard } from './support/feedCards';
import { routeFeedPages, type FeedPost } from './support/feedRoutes';
import { newPerson, signUpInBrowser } from './support/people';
import { THEME_MATRIX, WIDTHS, closeToast, heightFor, screenshots, setPrefs } from './support/screens';

// A long feed draws only the cards near the screen: the pictures of its top are the same as a
// feed that draws every card, and paging, links, likes and the keyboard reach every card.

const openFeed = async (page: Page) => {
  await page.getByRole('navigation').getByRole('button', { name: 'Лента', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Лента' })).toBeVisible();
};
const cardWith = (page: Page, text: string) => page.getByRole('article').filter({ hasText: text });


const AUTHORS = ['Анна Волкова', 'Борис Петров', 'Вера Соколова'];

/** The same posts, to the minute, on every run: the pictures are compared across builds. */
function fixedPosts(count: number): FeedPost[] {
  const first = Date.UTC(2026, 4, 1, 9, 0);
  return Array.from({ length: count }, (_, index) => ({
    id: `w${index}`,
    author: { id: `a${index % 3}`, name: AUTHORS[index % 3] ?? '', handle: `author_${index % 3}`, teamRole: index === 1 ? 'moderator' : null },
    created: first - index * 60_000,
    text: `Заметка ${index}: ${'тропа вдоль реки, старый мост и маяк. '.repeat(1 + (index % 4))}`,
    video: '',
    likes: index % 7,
    liked: index === 2,
    comments: index % 5,
    views: index % 11,
    saved: index === 3,
    following: index % 3 === 1,
    mine: index % 3 === 2,
  }));
}

/** Serves the feed and the site links from the test, twenty posts a page, as the service pages them. */
async function serveFixedFeed(page: Page, posts: FeedPost[]): Promise<void> {
  await page.route('**/api/site', (route) => route.fulfill({ json: { support: 'help@kelmi.example' } }));
  await routeFeedPages(page, () => posts);
}

const shoot = screenshots('feed-window');

for (const { brand, light, width, height, name } of THEME_MATRIX) {
  test(`the top of a long feed drawn ${name}`, async ({ page, pageProblems }) => {
    await page.setViewportSize({ width, height });
    await setPrefs(page, { brand, light });
    await serveFixedFeed(page, fixedPosts(60));
    await signUpInBrowser(page, newPerson('Замер'));
    await closeToast(page);
    await openFeed(page);
    await expect(cardWith(page, 'Заметка 0:')).toBeVisible();
    await page.getByRole('button', { name: 'Показать ещё' }).click();
    await expect(page.getByRole('button', { name: 'Показать ещё' })).toBeEnabled();
    await page.getByRole('button', { name: 'Показать ещё' }).click();
    await expect(page.getByRole('button', { name: 'Показать ещё' })).toHaveCount(0);
    // The click scrolled to the button; the picture is of the top.
    await page.locator('.main-panel').evaluate((panel) => panel.scrollTo(0, 0));
    await expect(cardWith(page, 'Заметка 0:')).toBeInViewport();
    await shoot(page, `${name}-top`);

    // While a like is on its way the guarded buttons of every card show disabled.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/feed/*/like', async (route) => {
      await held;
      await route.fulfill({ json: { ...fixedPosts(1)[0], liked: true, likes: 1 } });
    });
    const like = cardWith(page, 'Заметка 0:').getByRole('button', { name: 'Нравится' });
    await like.click();
    await expect(like).toBeDisabled();
    await expect(cardWith(page, 'Заметка 1:').getByRole('button', { name: 'Сохранить в закладки' })).toBeDisabled();
    await page.mouse.move(0, 0);
    await shoot(page, `${name}-busy`);
    release();
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    await expect(like).toBeEnabled();
    expect(pageProblems).toEqual([]);
  });
}

const POSTS = 120;
const CLIP = readFileSync(new URL('./support/clip.webm', import.meta.url));
const panelOf = (page: Page) => page.locator('.main-panel');
const drawnCards = (page: Page) => page.getByRole('article');

for (const width of WIDTHS) {
  test(`a long feed at ${width} px: Tab through its cards, a next page below the reader, paging to its end, the card being read kept in place scrolling up, a like on a far card, a link to a card not drawn`, async ({ page, standIn, pageProblems }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width, height: heightFor(width) });
    const writer = await signUp(standIn, uniqueHandle('writer'), { name: 'Писатель' });
    // Tests in one worker share the stand-in: these posts are older than any other test's, so they
    // stay out of the first pages others look at, and the reader reads them in "Подписки".
    const newest = Date.now() - 30 * 86_400_000;
    const mark = writer.handle.slice(-8);
    // The second carries a video, whose card grows once the player knows the clip's size.
    const ids = Array.from({ length: POSTS }, (_, index) =>
      standIn.control.seedPost(writer.id, {
        text: `Длинная лента ${mark} №${index}.`,
        created: newest - index * 1000,
        ...(index === 1 ? { video: { bytes: CLIP, type: 'video/webm' } } : {}),
      }),
    );
    const card = (index: number) => page.getByRole('article').filter({ hasText: `Длинная лента ${mark} №${index}.` });
    let releaseVideo = () => undefined as void;
    const videoHeld = new Promise<void>((resolve) => (releaseVideo = resolve));
    await page.route('**/api/feed/*/video', async (route) => {
      await videoHeld;
      await route.continue();
    });
    await signUpInBrowser(page, newPerson('Читатель'));
    await closeToast(page);
    const followed = await page.evaluate(async (id) => {
      const reply = await fetch(`/api/feed/authors/${id}/follow`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ following: true }) });
      return reply.status;
    }, writer.id);
    expect(followed).toBe(200);
    await openFeed(page);
    await page.getByRole('button', { name: 'Подписки', exact: true }).click();
    await expect(card(0)).toBeVisible();
    await expect(card(12)).toHaveCount(0);
    // Once the player knows the clip's size its card grows; the cards below it on the screen move in
    // the same frame, before anything is painted (watched after the list's own measuring, in that order).
    await page.evaluate(() => {
      const seen: number[] = [];
      Object.assign(window, { overlapsSeen: seen });
      const observer = new ResizeObserver(() => {
        const shown = document.querySelector('.main-panel')?.getBoundingClientRect().bottom ?? 0;
        const rows = [...document.querySelectorAll('.feed-row')].map((row) => row.getBoundingClientRect());
        // Only what is on the screen: a card below it leaves the drawn window in the render that follows.
        seen.push(rows.slice(1).filter((row, index) => row.top < shown && row.top < (rows[index]?.bottom ?? 0) - 0.5).length);
      });
      for (const row of document.querySelectorAll('.feed-row')) observer.observe(row);
    });
    releaseVideo();
    const player = card(1).getByLabel('Видео пользователя Писатель');
    await expect.poll(() => player.evaluate((video: HTMLVideoElement) => video.readyState)).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate(() => (window as unknown as { overlapsSeen: number[] }).overlapsSeen.length)).toBeGreaterThan(1);
    expect(await page.evaluate(() => Math.max(...(window as unknown as { overlapsSeen: number[] }).overlapsSeen))).toBe(0);

    // Tab goes from card to card past the drawn window, each focused control brought into view.
    await card(0).getByRole('button', { name: /Писатель/ }).focus();
    const focusedCard = () =>
      page.evaluate(
        (own) => new RegExp(`${own} №(\\d+)\\.`).exec(document.activeElement?.closest('article')?.textContent ?? '')?.[1] ?? null,
        mark,
      );
    for (let press = 0; press < 120 && (await focusedCard()) !== '12'; press += 1) await page.keyboard.press('Tab');
    expect(await focusedCard()).toBe('12');
    await expect(page.locator(':focus')).toBeInViewport();
    await expect(card(12).getByRole('button', { name: /Писатель/ })).toBeFocused();

    // The next page asked for with the button on the screen: the reader stays where they were and
    // the new cards come in below.
    const more = page.getByRole('button', { name: 'Показать ещё' });
    await panelOf(page).evaluate((panel) => panel.scrollTo(0, panel.scrollHeight));
    await expect(more).toBeInViewport();
    const place = await panelOf(page).evaluate((panel) => panel.scrollTop);
    await more.click();
    await expect(page.locator('.feed-list')).toHaveAttribute('data-total', '40');
    await expect(card(20)).toBeInViewport();
    expect(Math.abs((await panelOf(page).evaluate((panel) => panel.scrollTop)) - place)).toBeLessThanOrEqual(1);

    // Paging to the end: the list counts every shown post, the page draws a few. The button is
    // pressed where it is, without scrolling to it, so the middle of the list is never drawn.
    while ((await more.count()) > 0) {
      const shown = Number(await page.locator('.feed-list').getAttribute('data-total'));
      await expect(more).toBeEnabled();
      await more.evaluate((button: HTMLButtonElement) => button.click());
      await expect.poll(async () => Number(await page.locator('.feed-list').getAttribute('data-total'))).toBeGreaterThan(shown);
    }
    expect(Number(await page.locator('.feed-list').getAttribute('data-total'))).toBe(POSTS);
    expect(await drawnCards(page).count()).toBeLessThan(30);

    // Scrolling up over cards not drawn before keeps the card being read in its place: each is
    // measured as it is drawn above it, and the box's position takes the difference.
    const moved = await panelOf(page).evaluate(async (panel) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      panel.scrollTo(0, panel.scrollHeight / 2);
      // The jump draws cards never measured: let the list settle first.
      for (let still = 0, last = -1; still < 3; still += 1) {
        await frame();
        if (panel.scrollTop !== last) still = 0;
        last = panel.scrollTop;
      }
      const top = panel.getBoundingClientRect().top;
      const read = [...panel.querySelectorAll<HTMLElement>('.feed-row')].find((row) => row.getBoundingClientRect().top >= top);
      if (!read) return null;
      const before = read.getBoundingClientRect().top;
      const shifts: number[] = [];
      for (let step = 0; step < 6; step += 1) {
        const at = read.getBoundingClientRect().top;
        panel.scrollBy(0, -150);
        await frame();
        await frame();
        shifts.push(read.getBoundingClientRect().top - at);
      }
      return { total: read.getBoundingClientRect().top - before, shifts, connected: read.isConnected };
    });
    expect(moved?.connected).toBe(true);
    for (const shift of moved?.shifts ?? []) expect(Math.abs(shift - 150)).toBeLessThanOrEqual(1);

    // A like on a far card, the oldest of them, reaches the service.
    await scrollToCard(page, card(POSTS - 1));
    const like = card(POSTS - 1).getByRole('button', { name: 'Нравится' });
    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    await expect(like).toHaveText('1');
    expect((await writer.browser.get<{ likes: number }>(`/feed/${ids[POSTS - 1]}`)).body.likes).toBe(1);

    // Back at the top, a link to a card that is not drawn opens that post.
    await panelOf(page).evaluate((panel) => panel.scrollTo(0, 0));
    await expect(card(0)).toBeVisible();
    await expect(card(100)).toHaveCount(0);
    await page.evaluate((id) => (location.hash = `#feed/${id}`), ids[100]);
    await expect(page.getByRole('heading', { level: 1, name: 'Публикация' })).toBeVisible();
    await expect(drawnCards(page)).toHaveCount(1);
    await expect(card(100)).toBeVisible();
    await page.getByRole('button', { name: 'К ленте' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Лента' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Все', exact: true })).toHaveAttribute('aria-pressed', 'true');
    expect(pageProblems).toEqual([]);
  });
}
