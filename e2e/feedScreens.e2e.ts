import { readFileSync } from 'node:fs';
import { signUp, uniqueHandle } from '../testing/testPeople';
import { test, expect } from './support/fixture';
import { scrollToCard } from './support/feedCards';
import { newPerson, signUpInBrowser } from './support/people';
import { SCREEN_MATRIX, closeToast, screenshots, setPrefs } from './support/screens';

// Draws the feed in every brand, theme and width and saves it for a person to look at: the list
// (a video, a long text, a team badge), one post, the review, an empty view and both dialogs.

const CLIP = readFileSync(new URL('./support/clip.webm', import.meta.url));

/**
 * Holds a blank line between paragraphs and a long word joined by underscores: a card has to keep
 * the first and break the second, or the text runs past its edge on the narrow widths.
 */
const LONG_TEXT =
  'Вчера прошли весь маршрут вдоль реки: от старого моста до маяка и обратно, почти двадцать километров.\n\n' +
  'Что взять с собой: воду, ветровку, перекус и хорошее настроение. Тропа местами узкая, после дождя скользко, ' +
  'так что обувь лучше брать с протектором. Ссылка_без_пробелов_которая_не_должна_ломать_вёрстку_ни_на_каком_экране_совсем.';

const shoot = screenshots('feed');

for (const { brand, light, width, height, name } of SCREEN_MATRIX) {
  test(`the feed drawn ${name}`, async ({ page, standIn, pageProblems }) => {
    await page.setViewportSize({ width, height });
    await setPrefs(page, { brand, light });
    const me = newPerson('Алиса');
    await signUpInBrowser(page, me, brand);
    await closeToast(page);
    // The account exists only once the sign-up through the page is done, so the lookup has to
    // follow it.
    const meId = standIn.control.accountByHandle(me.handle)?.id ?? '';
    const team = await signUp(standIn, uniqueHandle('team'));
    standIn.control.setTeamRole(team.id, 'owner');
    standIn.control.setTeamRole(meId, 'owner');
    standIn.control.setSiteLinks({ support: 'help@kelmi.example', privacy: 'https://kelmi.example/privacy', terms: 'https://kelmi.example/terms' });
    // One base time with offsets of one second gives the posts a fixed order however fast the
    // calls run: the clip is newest, the reader's own post oldest.
    const now = Date.now();
    standIn.control.seedPost(meId, { text: 'Мой первый пост в ленте', created: now - 3000 });
    const long = standIn.control.seedPost(team.id, { text: LONG_TEXT, created: now - 2000 });
    const clip = standIn.control.seedPost(team.id, { text: 'Новый выпуск: как мы делаем звонки', video: { bytes: CLIP, type: 'video/webm' }, created: now - 1000 });
    const reporter = await signUp(standIn, uniqueHandle('reporter'));
    // Sent by a third account, this is the one report behind the "Жалоб: 1" looked for in the
    // review. Checking the status here makes a refused report fail at its cause.
    expect((await reporter.browser.post(`/feed/${long}/report`, { reason: 'abuse' })).status).toBe(200);

    await page.getByRole('navigation').getByRole('button', { name: 'Лента', exact: true }).click();
    // Tests in one worker share the stand-in: other tests' posts may follow these, or come between
    // them, and only the cards near the screen are drawn.
    const own = page.getByRole('article').filter({ has: page.getByRole('button', { name: 'Удалить публикацию' }) });
    await scrollToCard(page, own);
    await page.locator('.main-panel').evaluate((panel) => panel.scrollTo(0, 0));
    await expect(page.getByRole('heading', { level: 1, name: 'Лента' })).toBeInViewport();
    await expect(page.getByRole('article').first()).toBeInViewport();
    await shoot(page, `${name}-list`);

    await page.getByRole('button', { name: 'Пожаловаться' }).first().click();
    await expect(page.getByRole('dialog', { name: 'Жалоба на публикацию' })).toBeVisible();
    await shoot(page, `${name}-report`);
    await page.keyboard.press('Escape');
    // The panel went back to the top for the list picture, so the own card may no longer be drawn
    // and has to be scrolled to again.
    await scrollToCard(page, own);
    await own.getByRole('button', { name: 'Удалить публикацию' }).click();
    await expect(page.getByRole('dialog', { name: 'Удалить публикацию?' })).toBeVisible();
    await shoot(page, `${name}-delete`);
    await page.keyboard.press('Escape');

    // The account is new and has saved nothing, so this view is empty whatever other tests have
    // posted.
    await page.getByRole('button', { name: 'Закладки', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'В закладках пока пусто' })).toBeVisible();
    await shoot(page, `${name}-empty`);

    // Opening by id does not depend on where the clip stands in the shared feed. The count of one
    // below shows that the list has gone before the picture is taken.
    await page.evaluate((id) => (location.hash = `#feed/${id}`), clip);
    await expect(page.getByRole('heading', { level: 1, name: 'Публикация' })).toBeVisible();
    await expect(page.getByRole('article')).toHaveCount(1);
    await shoot(page, `${name}-single`);
    await page.getByRole('button', { name: 'К ленте' }).click();

    await page.getByRole('button', { name: 'Модерация' }).click();
    // The unique handle keeps out posts that other tests may have reported.
    await expect(page.getByRole('article').filter({ hasText: `@${team.handle}` }).getByText('Жалоб: 1 · Травля или угрозы')).toBeVisible();
    await shoot(page, `${name}-review`);
    expect(pageProblems).toEqual([]);
  });
}
