import { readFileSync } from 'node:fs';
import type { Page, Request } from '@playwright/test';
import { test, expect } from './support/fixture';
import { scrollToCard } from './support/feedCards';
import { newPerson, signUpInBrowser } from './support/people';
import { THEMES, WIDTHS, closeToast, screenshots, themeName, toast } from './support/screens';

// A and B sign up in their own browsers; A's posts are put in place through the stand-in.

const CLIP = readFileSync(new URL('./support/clip.webm', import.meta.url));
/**
 * Markup on the first line and plain words on the second: the card is found by the second line, so
 * finding it does not depend on how the markup was handled.
 */
const HOSTILE_TEXT = '<img src=x onerror=alert(1)>\nи вторая строка';

const openFeed = async (page: Page) => {
  await page.getByRole('navigation').getByRole('button', { name: 'Лента', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Лента' })).toBeVisible();
};
const cardWith = (page: Page, text: string) => page.getByRole('article').filter({ hasText: text });

/**
 * Returns a live array that the listeners go on filling, so it must be called before the page does
 * anything worth watching and compared only at the end.
 */
function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !/status of 401/.test(message.text())) problems.push(message.text());
  });
  // A script run from the hostile text would open an alert.
  page.on('dialog', (dialog) => {
    // Only alerts count as problems. The confirmation for deleting a post is also a dialog and is
    // answered by the handlers set just before those clicks.
    if (dialog.type() === 'alert') problems.push(`alert: ${dialog.message()}`);
  });
  return problems;
}

test('the feed between two people and a moderator', async ({ page, browser, baseURL, standIn, pageProblems }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 900 });
  const contextA = await browser.newContext({ baseURL, locale: 'ru-RU', viewport: { width: 1280, height: 900 } });
  await contextA.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: standIn.url });
  const pageA = await contextA.newPage();
  const problemsA = watchProblems(pageA);
  // The page from the fixture already reports into pageProblems; only the check for alerts is
  // added.
  page.on('dialog', (dialog) => {
    if (dialog.type() === 'alert') pageProblems.push(`alert: ${dialog.message()}`);
  });

  const personA = newPerson('Алиса');
  const personB = newPerson('Борис');
  await signUpInBrowser(pageA, personA);
  await closeToast(pageA);
  await signUpInBrowser(page, personB);
  await closeToast(page);
  // Seeding needs account ids, while the sign-up form knows only handles. Throwing here keeps an
  // undefined id from reaching the calls below.
  const idOf = (handle: string) => {
    const id = standIn.control.accountByHandle(handle)?.id;
    if (!id) throw new Error(`no account ${handle}`);
    return id;
  };
  const idA = idOf(personA.handle);
  const idB = idOf(personB.handle);
  // One base time with fixed offsets keeps the four posts a second apart, from the broken video as
  // the oldest to the clip as the newest, however fast the seeding runs.
  const now = Date.now();
  // Plain text labelled as a video, so the player cannot decode it and the card has to fall back
  // to the download link.
  standIn.control.seedPost(idA, { text: 'Сломанное видео', video: { bytes: Buffer.from('not a video at all'), type: 'video/webm' }, created: now - 4000 });
  standIn.control.seedPost(idA, { text: HOSTILE_TEXT, created: now - 3000 });
  const ownB = standIn.control.seedPost(idB, { text: 'Пост Бориса', created: now - 2000 });
  const clipPost = standIn.control.seedPost(idA, { text: 'Клип Алисы', video: { bytes: CLIP, type: 'video/webm' }, created: now - 1000 });

  // B likes A's clip, and the counter reports it once it has been in view.
  const viewReports: string[][] = [];
  // Attached before the feed is opened, or the first report could go unseen. Each POST adds one
  // entry holding all the post ids it carried, so the array's length is the number of requests.
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/feed/views') {
      viewReports.push((request.postDataJSON() as { posts: string[] }).posts);
    }
  });
  await openFeed(page);
  const clipCard = cardWith(page, 'Клип Алисы');
  // The fixture decodes: the player reads its metadata.
  const player = clipCard.getByLabel(`Видео пользователя ${personA.name}`);
  // A readyState above 0 means that at least the metadata has been loaded.
  await expect.poll(() => player.evaluate((video: HTMLVideoElement) => video.readyState)).toBeGreaterThan(0);
  const like = clipCard.getByRole('button', { name: 'Нравится' });
  await like.click();
  await expect(like).toHaveText('1');
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  // A second in view, then a short delay: one report.
  await expect.poll(() => viewReports.length).toBe(1);
  // Checked by inclusion because other posts in view may share the report. B's own post must be in
  // none of them.
  expect(viewReports[0]).toContain(clipPost);
  expect(viewReports.flat()).not.toContain(ownB);
  await expect(cardWith(page, 'Клип Алисы').getByRole('img', { name: 'Уникальные просмотры: 1' })).toBeVisible();

  // Text is drawn as text, line break kept; a broken video offers the download.
  // Posts other tests of this worker left may come between these; only cards near the screen are drawn.
  const hostile = cardWith(page, 'и вторая строка');
  await scrollToCard(page, hostile);
  // Finding the tag as visible text and finding no such image element are separate checks;
  // together they show that the markup was not turned into elements.
  await expect(hostile.getByText('<img src=x onerror=alert(1)>', { exact: false })).toBeVisible();
  await expect(hostile.locator('img[src="x"]')).toHaveCount(0);
  const broken = cardWith(page, 'Сломанное видео');
  await scrollToCard(page, broken);
  await broken.scrollIntoViewIfNeeded();
  const download = broken.getByRole('link', { name: 'Скачать видео' });
  await expect(download).toBeVisible();
  await expect(download).toHaveAttribute('download', '');
  // B has no team role, so the moderation button must be absent. A gets one only after the role is
  // set further down.
  await expect(page.getByRole('button', { name: 'Модерация' })).toHaveCount(0);

  // B follows A, finds A among the followed authors and unfollows there.
  await scrollToCard(page, cardWith(page, 'Клип Алисы'));
  await cardWith(page, 'Клип Алисы').getByRole('button', { name: 'Подписаться на автора' }).click();
  await expect(cardWith(page, 'Клип Алисы').getByRole('button', { name: 'Отписаться от автора' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Подписки', exact: true }).click();
  await expect(cardWith(page, 'Клип Алисы')).toBeVisible();
  await page.getByRole('button', { name: 'Мои подписки' }).click();
  const followed = page.getByRole('dialog', { name: 'Мои подписки' });
  await followed.getByRole('button', { name: `Отписаться от @${personA.handle}` }).click();
  await expect(followed.getByRole('status')).toHaveText('У вас пока нет подписок.');
  await page.keyboard.press('Escape');
  // The followed feed behind the dialog has to empty itself after the unfollow. The next step goes
  // back to all posts, because later steps need the clip's card again.
  await expect(page.getByRole('heading', { name: 'Пока нет публикаций подписок' })).toBeVisible();
  await page.getByRole('button', { name: 'Все', exact: true }).click();
  await expect(cardWith(page, 'Клип Алисы')).toBeVisible();

  // A sees the like and the view.
  await openFeed(pageA);
  // The refresh makes A's page fetch the counts that B's like and view have changed.
  await pageA.getByRole('button', { name: 'Обновить ленту' }).click();
  const clipForA = cardWith(pageA, 'Клип Алисы');
  await expect(clipForA.getByRole('button', { name: 'Нравится' })).toHaveText('1');
  await expect(clipForA.getByRole('img', { name: 'Уникальные просмотры: 1' })).toBeVisible();

  // The copied link opens the one post in a new page.
  await clipForA.getByRole('button', { name: 'Скопировать ссылку' }).click();
  await expect(pageA.getByText('Ссылка скопирована')).toBeVisible();
  const link = await pageA.evaluate(() => navigator.clipboard.readText());
  // The post id sits in the fragment after the hash, which a browser does not send to the server;
  // the page itself has to read it and open the post.
  expect(link).toBe(`${standIn.url}/#feed/${clipPost}`);
  const single = await contextA.newPage();
  const problemsSingle = watchProblems(single);
  await single.goto(link);
  // A new page holds no keys yet: it asks for the password, then lands on the linked post.
  await single.getByLabel('Пароль шифрования').fill(personA.password);
  await single.getByRole('button', { name: 'Открыть Kelmi' }).click();
  await expect(single.getByRole('heading', { level: 1, name: 'Публикация' })).toBeVisible();
  await expect(single.getByRole('article')).toHaveCount(1);
  await expect(single.getByRole('article')).toContainText('Клип Алисы');
  await single.getByRole('button', { name: 'К ленте' }).click();
  await expect(single.getByRole('heading', { level: 1, name: 'Лента' })).toBeVisible();
  // Going back must also drop the post id from the address, hence the match up to its end.
  await expect(single).toHaveURL(/#feed$/);
  await single.close();

  // B reports the clip with the keyboard alone.
  await page.evaluate(() => window.scrollTo(0, 0));
  await scrollToCard(page, clipCard);
  await clipCard.getByRole('button', { name: 'Пожаловаться' }).focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Жалоба на публикацию' });
  await expect(dialog).toBeVisible();
  // A radio group is a single Tab stop: Tab enters it, ArrowDown moves to the next option and
  // checks it, and a second Tab leaves it for the submit button. The chosen reason appears again
  // in the moderator's view.
  await page.keyboard.press('Tab');
  await expect(dialog.getByLabel('Спам')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(dialog.getByLabel('Травля или угрозы')).toBeChecked();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Отправить жалобу' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Жалоба передана модератору')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  // A becomes a moderator and decides.
  standIn.control.setTeamRole(idA, 'moderator');
  await pageA.getByRole('button', { name: 'Обновить ленту' }).click();
  await pageA.getByRole('button', { name: 'Модерация' }).click();
  await expect(pageA.getByRole('heading', { level: 1, name: 'Жалобы' })).toBeVisible();
  const report = cardWith(pageA, 'Клип Алисы');
  await expect(report.getByText('Жалоб: 1 · Травля или угрозы')).toBeVisible();
  await expect(report.getByRole('button', { name: 'Удалить и ограничить автора' })).toHaveCount(0);
  // The handler must be in place before the click, because the confirmation blocks the page until
  // it is answered. This first one declines, and the report has to stay.
  pageA.once('dialog', (prompt) => void prompt.dismiss());
  // The exact match keeps this apart from Удалить и ограничить автора, which begins with the same
  // word.
  await report.getByRole('button', { name: 'Удалить', exact: true }).click();
  await expect(report.getByText('Жалоб: 1 · Травля или угрозы')).toBeVisible();
  pageA.once('dialog', (prompt) => {
    expect(prompt.message()).toBe('Удалить публикацию?');
    void prompt.accept();
  });
  await report.getByRole('button', { name: 'Удалить', exact: true }).click();
  await expect(pageA.getByText('Открытых жалоб нет')).toBeVisible();
  await pageA.getByRole('button', { name: 'К ленте' }).click();
  await expect(pageA.getByRole('heading', { level: 1, name: 'Лента' })).toBeVisible();
  await expect(cardWith(pageA, 'Клип Алисы')).toHaveCount(0);

  expect(pageProblems).toEqual([]);
  expect(problemsA).toEqual([]);
  expect(problemsSingle).toEqual([]);
  await contextA.close();
});

test('without a clipboard, the copied link shows in a field to copy by hand, and it opens the post for another person', async ({ page, browser, baseURL, standIn, pageProblems }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 900 });
  // What plain HTTP away from localhost gives the page: no clipboard object at all.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'clipboard', { configurable: true, get: () => undefined }));
  const contextA = await browser.newContext({ baseURL, locale: 'ru-RU', viewport: { width: 1280, height: 900 } });
  const pageA = await contextA.newPage();
  const problemsA = watchProblems(pageA);
  const personA = newPerson('Алиса');
  const personB = newPerson('Борис');
  await signUpInBrowser(pageA, personA);
  await closeToast(pageA);
  await signUpInBrowser(page, personB);
  await closeToast(page);
  const idA = standIn.control.accountByHandle(personA.handle)?.id;
  if (!idA) throw new Error('A has no account');
  const postId = standIn.control.seedPost(idA, { text: 'Пост со ссылкой' });
  const link = `${standIn.url}/#feed/${postId}`;

  await openFeed(page);
  const card = cardWith(page, 'Пост со ссылкой');
  await card.getByRole('button', { name: 'Скопировать ссылку' }).click();
  const field = card.getByRole('textbox', { name: 'Ссылка на публикацию' });
  await expect(field).toHaveValue(link);
  await expect(field).toBeFocused();
  // The selection runs from 0 to the link's length, so the whole link is ready to be copied with
  // one key press.
  expect(await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([0, link.length]);
  await expect(toast(page, 'Скопируйте ссылку из поля ниже.')).toBeVisible();
  const shoot = screenshots('feed-copy', { sideways: false });
  for (const light of THEMES) {
    // Set directly on the document, since a reload would lose the open field that the pictures are
    // meant to show.
    await page.evaluate((theme) => document.documentElement.setAttribute('data-theme', theme), light ? 'light' : 'dark');
    for (const width of WIDTHS) {
      // Widths under 700 get a height of 844 and wider ones 900. The field is scrolled into view
      // afterwards, as each resize can move it.
      await page.setViewportSize({ width, height: width < 700 ? 844 : 900 });
      await field.scrollIntoViewIfNeeded();
      await shoot(page, themeName({ light, width }));
    }
  }

  // A pastes what B copied by hand: a new page asks for the password, then shows the one post.
  const single = await contextA.newPage();
  const problemsSingle = watchProblems(single);
  // Opens what the field holds, not the expected link, so the text a person would copy is what
  // gets tested.
  await single.goto(await field.inputValue());
  await single.getByLabel('Пароль шифрования').fill(personA.password);
  await single.getByRole('button', { name: 'Открыть Kelmi' }).click();
  await expect(single.getByRole('heading', { level: 1, name: 'Публикация' })).toBeVisible();
  await expect(single.getByRole('article')).toContainText('Пост со ссылкой');

  expect(pageProblems).toEqual([]);
  expect(problemsA).toEqual([]);
  expect(problemsSingle).toEqual([]);
  await contextA.close();
});
