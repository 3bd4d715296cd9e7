/*
 * Registers two tests per entry of THEME_MATRIX and takes a named picture at each state worth
 * seeing; most assertions in between hold the shot back until that state is on screen. Posts,
 * comments and roles are first put in through standIn.control and API sessions, and then the feed
 * is opened, so the cards carry their final counters. States that would pass too quickly,
 * publishing and loading a further page, are frozen by a route handler waiting on a promise that
 * the test resolves after the shot.
 */
import { fileURLToPath } from 'node:url';
import { signUp, uniqueHandle } from '../testing/testPeople';
import { test, expect } from './support/fixture';
import { newPerson, signUpInBrowser } from './support/people';
import { THEME_MATRIX, closeToast, screenshots, setPrefs } from './support/screens';

// Draws the comments, the composer and the followed authors in both themes and widths and saves
// them for a person to look at.

const CLIP = fileURLToPath(new URL('./support/clip.webm', import.meta.url));

/**
 * A line break and one long word without spaces: such a word can't wrap at a space, so it is what
 * would push a narrow row out of shape.
 */
const LONG_COMMENT =
  'Согласен с каждым словом: маршрут действительно красивый, но после дождя там очень скользко.\n' +
  'Берите обувь с протектором и воду. Ссылка_без_пробелов_которая_не_должна_ломать_вёрстку_ни_на_каком_экране.';

const shoot = screenshots('comments');

// The loop runs while the file loads and registers the tests. The matrix name goes into the
// titles, which have to differ within a file, and into the picture names, so one theme's shots
// don't replace another's.
for (const { light, width, height, name } of THEME_MATRIX) {
  test(`comments and the composer drawn ${name}`, async ({ page, standIn, pageProblems }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width, height });
    await setPrefs(page, { light });
    const me = newPerson('Алиса');
    await signUpInBrowser(page, me);
    await closeToast(page);
    const meId = standIn.control.accountByHandle(me.handle)?.id ?? '';
    // This person has no page; their comments and follow go straight to the API through their own
    // session.
    const team = await signUp(standIn, uniqueHandle('team'));
    standIn.control.setTeamRole(team.id, 'moderator');
    const text = `Пост для обсуждения ${name}`;
    const postId = standIn.control.seedPost(meId, { text });
    // A second post that gets no comments, for the empty state of the dialog.
    standIn.control.seedPost(team.id, { text: `Тихий пост ${name}` });
    // `as const` keeps each entry a pair, so `person` and `body` have their own types instead of a
    // union of both.
    for (const [person, body] of [
      [team, LONG_COMMENT],
      [team, 'Коротко: отлично!'],
    ] as const) {
      // Each comment gets a fresh requestId. The status is checked here so that failed preparation
      // stops at its cause and not later at a wrong counter.
      expect((await person.browser.post(`/feed/${postId}/comments`, { text: body, requestId: crypto.randomUUID() })).status).toBe(200);
    }
    expect((await team.browser.call('PUT', `/feed/authors/${meId}/follow`, { following: true })).status).toBe(200);

    await page.getByRole('navigation').getByRole('button', { name: 'Лента', exact: true }).click();
    await page.getByRole('article').filter({ hasText: `Тихий пост ${name}` }).getByRole('button', { name: 'Комментарии: 0' }).click();
    // The locator isn't tied to one post: it finds whichever comments dialog is open, first the
    // quiet post's and then the discussed one's.
    const comments = page.getByRole('dialog', { name: 'Комментарии' });
    await expect(comments.getByText('Комментариев пока нет.')).toBeVisible();
    await shoot(page, `${name}-comments-empty`);
    await page.keyboard.press('Escape');

    await page.getByRole('article').filter({ hasText: text }).getByRole('button', { name: 'Комментарии: 2' }).click();
    await comments.getByLabel('Ваш комментарий').fill('Спасибо за советы!\nВозьму ветровку.');
    await comments.getByRole('button', { name: 'Отправить' }).click();
    // Two comments put in through the API and one typed here make three.
    await expect(comments.getByRole('listitem')).toHaveCount(3);
    await shoot(page, `${name}-comments-long`);
    // The comment is someone else's under this person's own post, so its row offers both the
    // report and the deletion. Both forms are opened for their pictures and neither is submitted.
    const row = comments.getByRole('listitem').filter({ hasText: 'Коротко' });
    await row.getByRole('button', { name: 'Пожаловаться на комментарий' }).click();
    await shoot(page, `${name}-comments-report`);
    await row.getByRole('button', { name: 'Удалить комментарий' }).click();
    await shoot(page, `${name}-comments-delete`);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Создать пост' }).click();
    const composer = page.getByRole('dialog', { name: 'Новая публикация' });
    await expect(composer.getByLabel('Текст публикации')).toBeVisible();
    await shoot(page, `${name}-composer-empty`);
    await composer.getByLabel('Текст публикации').fill('Новый выпуск: как мы делаем звонки');
    await composer.getByLabel('Добавить видео').setInputFiles(CLIP);
    // Above 1 means that data for the current frame is there. Metadata alone, which is 1, would
    // not ensure a frame to draw in the picture.
    await expect.poll(() => composer.locator('video').evaluate((video: HTMLVideoElement) => video.readyState)).toBeGreaterThan(1);
    await shoot(page, `${name}-composer-video`);
    standIn.control.failNextUploadReply();
    await composer.getByRole('button', { name: 'Опубликовать' }).click();
    await expect(composer.getByRole('alert')).toBeVisible();
    await shoot(page, `${name}-composer-error`);
    // Held until the shot is taken.
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it; the `!` in
    // its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set after the failed try, so it holds the second publication. The pattern ends at /feed and
    // leaves longer paths such as a post's comments alone.
    await page.route('**/api/feed', async (route) => {
      await held;
      await route.continue();
    });
    await composer.getByRole('button', { name: 'Опубликовать' }).click();
    await expect(composer.getByRole('button', { name: 'Публикуем…' })).toBeDisabled();
    await shoot(page, `${name}-composer-publishing`);
    release();
    await expect(composer).toHaveCount(0);
    // Taken off before the feed is refreshed below, so later requests no longer pass through the
    // handler.
    await page.unroute('**/api/feed');

    // Followed authors: one with a team badge.
    const author = await signUp(standIn, uniqueHandle('followed'));
    standIn.control.setTeamRole(author.id, 'owner');
    standIn.control.seedPost(author.id, { text: `Пост автора ${name}` });
    // The author's post was added after the feed had been loaded, so the refresh brings it in.
    await page.getByRole('button', { name: 'Обновить ленту' }).click();
    await page.getByRole('article').filter({ hasText: `Пост автора ${name}` }).getByRole('button', { name: 'Подписаться на автора' }).click();
    // Without `exact` the name would also match "Мои подписки", as substrings are compared without
    // regard to case.
    await page.getByRole('button', { name: 'Подписки', exact: true }).click();
    await page.getByRole('button', { name: 'Мои подписки' }).click();
    // The locator has to resolve to a single button, so one followed author is expected. The team
    // account follows this person, not the other way round, and so isn't listed.
    await expect(page.getByRole('dialog', { name: 'Мои подписки' }).getByRole('button', { name: /^Отписаться от @/ })).toBeVisible();
    await shoot(page, `${name}-followed`);
    // The upload made to fail leaves a 502 message, which is expected here; whatever else was
    // gathered fails the test.
    expect(pageProblems.filter((problem) => !/status of 502/.test(problem))).toEqual([]);
  });

  test(`a comment row while the next page loads drawn ${name}`, async ({ page, standIn, pageProblems }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width, height });
    await setPrefs(page, { light });
    const me = newPerson('Алиса');
    await signUpInBrowser(page, me);
    await closeToast(page);
    const meId = standIn.control.accountByHandle(me.handle)?.id ?? '';
    const reader = await signUp(standIn, uniqueHandle('reader'));
    const text = `Пост с длинным обсуждением ${name}`;
    const postId = standIn.control.seedPost(meId, { text });
    // One more than a page.
    for (let index = 0; index < 21; index += 1) {
      // Numbered 0 to 20 in order of posting. With the newest on top, the first page of 20 holds
      // №20 down to №1 and leaves №0 for the next.
      const body = { text: `Комментарий №${index}`, requestId: crypto.randomUUID() };
      expect((await reader.browser.post(`/feed/${postId}/comments`, body)).status).toBe(200);
    }

    await page.getByRole('navigation').getByRole('button', { name: 'Лента', exact: true }).click();
    await page.getByRole('article').filter({ hasText: text }).getByRole('button', { name: 'Комментарии: 21' }).click();
    const comments = page.getByRole('dialog', { name: 'Комментарии' });
    await expect(comments.getByRole('listitem')).toHaveCount(20);
    // Opens the confirmation in the top row and leaves it open, so the loading below happens
    // around it.
    await comments.getByRole('listitem').filter({ hasText: 'Комментарий №20' }).getByRole('button', { name: 'Удалить комментарий' }).click();
    // Held until the shot is taken.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set once the first page is shown. Requiring `before` in the address confines the hold to
    // requests for older comments.
    await page.route(`**/api/feed/${postId}/comments?before=*`, async (route) => {
      await held;
      await route.continue();
    });
    await comments.getByRole('button', { name: 'Показать ещё' }).click();
    await expect(comments.getByRole('status').filter({ hasText: 'Загружаем…' })).toBeVisible();
    await expect(comments.getByRole('button', { name: 'Удалить', exact: true })).toBeDisabled();
    await expect(comments.getByRole('button', { name: 'Отмена' })).toBeEnabled();
    // Clicking "Показать ещё" may have scrolled the list away from the row with the open
    // confirmation, which is the subject of the picture.
    await comments.getByRole('listitem').filter({ hasText: 'Комментарий №20' }).scrollIntoViewIfNeeded();
    await shoot(page, `${name}-comments-delete-loading`);
    release();
    await expect(comments.getByRole('listitem')).toHaveCount(21);
    // The confirmation outlives the arrival of the last row, 20 + 1 = 21, and can be used again.
    await expect(comments.getByRole('button', { name: 'Удалить', exact: true })).toBeEnabled();
    await page.unroute(`**/api/feed/${postId}/comments?before=*`);
    expect(pageProblems).toEqual([]);
  });
}
