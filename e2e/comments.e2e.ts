/*
 * Two people act in separate browser contexts through one long scenario, from publishing a clip to
 * B's profile opening on A's side. The steps build on one another: the later counters, two
 * comments, two notices and then one comment, are sums of what was done earlier, so a step can't
 * be moved or dropped alone. standIn.control covers what the screens don't offer, one failed
 * upload and the lookup of an account id. Errors of both pages are gathered from before sign-up
 * and compared with an empty list at the very end.
 */
import { fileURLToPath } from 'node:url';
import type { FileChooser, Page } from '@playwright/test';
import { test, expect } from './support/fixture';
import { newPerson, signUpInBrowser } from './support/people';
import { closeToast } from './support/screens';

// A publishes through the composer, B comments on it, A hears of it and looks after the comments.

const CLIP = fileURLToPath(new URL('./support/clip.webm', import.meta.url));
/**
 * Parsed as HTML, the tag would fail to load "x" and run its onerror, so an alert would land in
 * the problem list and an img element in the dialog. The second line adds a line break to the same
 * comment.
 */
const HOSTILE_TEXT = '<img src=x onerror=alert(1)>\nвторая строка';

const openFeed = async (page: Page) => {
  await page.getByRole('navigation').getByRole('button', { name: 'Лента', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Лента' })).toBeVisible();
};
/**
 * The text is matched as a substring, so it has to pick out one card. The locator is evaluated
 * anew at each use, which lets a card stored in a constant follow its changing comment counter.
 */
const cardWith = (page: Page, text: string) => page.getByRole('article').filter({ hasText: text });
const bell = (page: Page) => page.getByRole('navigation').getByRole('button', { name: 'Уведомления', exact: true });

/**
 * Returns the live array that the listeners go on filling, so it has to be called before the page
 * does anything worth watching and read after the last step.
 */
function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
  // Errors are told apart by their text alone: one naming status 401 or 502 is dropped, while a
  // 500, for example, is kept and fails the test at the end.
  page.on('console', (message) => {
    // The failing upload's 502 is reported by Chromium as a console error, by design of the test.
    if (message.type() === 'error' && !/status of (401|502)/.test(message.text())) problems.push(message.text());
  });
  page.on('dialog', (dialog) => {
    if (dialog.type() === 'alert') problems.push(`alert: ${dialog.message()}`);
  });
  return problems;
}

test('posting with a video, and comments between two people', async ({ page, browser, baseURL, standIn }) => {
  // One limit covers two sign-ups, two publications and the retries; the file dialog loop alone
  // may wait 3 × 5 = 15 seconds.
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 900 });
  const problemsB = watchProblems(page);
  // A context of its own keeps A's cookies and storage apart from B's, so both stay signed in
  // together. It is made by hand and therefore closed by hand at the end.
  const contextA = await browser.newContext({ baseURL, locale: 'ru-RU', viewport: { width: 1280, height: 900 } });
  const pageA = await contextA.newPage();
  const problemsA = watchProblems(pageA);

  const personA = newPerson('Алиса');
  const personB = newPerson('Борис');
  await signUpInBrowser(pageA, personA);
  await closeToast(pageA);
  await signUpInBrowser(page, personB);
  await closeToast(page);
  const idB = standIn.control.accountByHandle(personB.handle)?.id ?? '';

  // A writes a post with the fixture as a person would.
  await openFeed(pageA);
  await pageA.getByRole('button', { name: 'Создать пост' }).click();
  const composer = pageA.getByRole('dialog', { name: 'Новая публикация' });
  await composer.getByLabel('Текст публикации').fill('Клип с прогулки');
  // Sets the file on the input directly, with no file dialog; the second post goes through the
  // dialog instead.
  await composer.getByLabel('Добавить видео').setInputFiles(CLIP);
  const preview = composer.locator('video');
  // A readyState above 0 means the browser has read at least the clip's metadata. Loading is
  // asynchronous, hence the poll.
  await expect.poll(() => preview.evaluate((video: HTMLVideoElement) => video.readyState)).toBeGreaterThan(0);
  await expect(composer.getByText(/Зрителям будет доступен исходный файл/)).toBeVisible();
  await composer.getByRole('button', { name: 'Опубликовать' }).click();
  await expect(pageA.getByText('Публикация в ленте')).toBeVisible();
  await expect(composer).toHaveCount(0);
  await closeToast(pageA);
  await pageA.getByRole('button', { name: 'Все', exact: true }).click();
  const cardA = cardWith(pageA, 'Клип с прогулки');
  await expect(cardA.getByLabel(`Видео пользователя ${personA.name}`)).toBeVisible();

  // Keyboard alone, the picker too; the proxy's page fails the first try, the second makes one post.
  standIn.control.failNextUploadReply();
  await pageA.getByRole('button', { name: 'Создать пост' }).focus();
  await pageA.keyboard.press('Enter');
  await expect(composer).toBeVisible();
  // Focus starts on the dialog's close button.
  await pageA.keyboard.press('Tab');
  await expect(composer.getByLabel('Текст публикации')).toBeFocused();
  await pageA.keyboard.type('Второй клип');
  await pageA.keyboard.press('Tab');
  await expect(composer.getByLabel('Добавить видео')).toBeFocused();
  // A loaded machine now and then swallows the first key's file dialog; a person presses again.
  let chooser: FileChooser | null = null;
  for (let attempt = 0; attempt < 3 && chooser === null; attempt += 1) {
    // The wait begins before the key press, as an event fired earlier would be missed. A timeout
    // becomes null, which sends the loop round again instead of failing the test.
    const opened = pageA.waitForEvent('filechooser', { timeout: 5000 }).catch(() => null);
    await pageA.keyboard.press('Space');
    chooser = await opened;
  }
  if (chooser === null) throw new Error('Space on "Добавить видео" opened no file dialog');
  await chooser.setFiles(CLIP);
  await expect(composer.getByLabel('Заменить видео')).toBeVisible();
  await pageA.keyboard.press('Tab');
  await expect(composer.getByRole('button', { name: 'Опубликовать' })).toBeFocused();
  await pageA.keyboard.press('Enter');
  await expect(composer.getByRole('alert')).not.toBeEmpty();
  // The failed try leaves the composer open with its text and clip, so pressing the button again
  // is enough.
  await composer.getByRole('button', { name: 'Опубликовать' }).focus();
  await pageA.keyboard.press('Enter');
  await expect(pageA.getByText('Публикация в ленте')).toBeVisible();
  await closeToast(pageA);
  await pageA.getByRole('button', { name: 'Обновить ленту' }).click();
  // Exactly one card shows that the failed try left no post behind; a duplicate would make it two.
  await expect(cardWith(pageA, 'Второй клип')).toHaveCount(1);

  // B comments on A's post, markup and a line break drawn as text.
  await openFeed(page);
  const cardB = cardWith(page, 'Клип с прогулки');
  await cardB.getByRole('button', { name: 'Комментарии: 0' }).click();
  const commentsB = page.getByRole('dialog', { name: 'Комментарии' });
  await expect(commentsB.getByText('Комментариев пока нет.')).toBeVisible();
  await commentsB.getByLabel('Ваш комментарий').fill(HOSTILE_TEXT);
  await commentsB.getByRole('button', { name: 'Отправить' }).click();
  const first = commentsB.getByRole('listitem').first();
  await expect(first.locator('.comment-text')).toHaveText(HOSTILE_TEXT);
  await expect(commentsB.locator('img[src="x"]')).toHaveCount(0);
  await expect(commentsB.getByLabel('Ваш комментарий')).toHaveValue('');
  // Keyboard alone for the second one.
  await commentsB.getByLabel('Ваш комментарий').focus();
  await page.keyboard.type('Отличный клип');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  // New comments go on top, so the list's first item is now this one and the locator `first`
  // points at another row than before.
  await expect(commentsB.getByRole('listitem').first()).toContainText('Отличный клип');
  await page.keyboard.press('Escape');
  await expect(commentsB).toHaveCount(0);
  await expect(cardB.getByRole('button', { name: 'Комментарии: 2' })).toBeVisible();

  // A's bell rises over the socket; the entry opens the post.
  await expect(bell(pageA)).toContainText('2');
  await bell(pageA).click();
  await pageA.getByRole('dialog', { name: 'Уведомления' }).getByRole('button', { name: /^Комментарий к публикации/ }).first().click();
  await expect(pageA.getByRole('heading', { level: 1, name: 'Публикация' })).toBeVisible();
  const single = cardWith(pageA, 'Клип с прогулки');
  await single.getByRole('button', { name: 'Комментарии: 2' }).click();
  const commentsA = pageA.getByRole('dialog', { name: 'Комментарии' });
  // Picked by text and not by position, since deleting a row shifts the others.
  const entry = commentsA.getByRole('listitem').filter({ hasText: 'Отличный клип' });
  await expect(entry.getByRole('button', { name: 'Удалить комментарий' })).toBeVisible();
  await expect(entry.getByRole('button', { name: 'Пожаловаться на комментарий' })).toBeVisible();
  await entry.getByRole('button', { name: 'Пожаловаться на комментарий' }).click();
  await entry.getByRole('button', { name: 'Отправить жалобу' }).click();
  await expect(commentsA.getByRole('status')).toHaveText('Жалоба передана модератору');
  await entry.getByRole('button', { name: 'Удалить комментарий' }).click();
  // The first button only asks for confirmation. Without `exact`, "Удалить" would also match
  // "Удалить комментарий" as a substring.
  await entry.getByRole('button', { name: 'Удалить', exact: true }).click();
  // 2 - 1 = 1: the comment with the markup stays, and the counter on the card behind the dialog
  // has to agree.
  await expect(commentsA.getByRole('listitem')).toHaveCount(1);
  await expect(single.getByRole('button', { name: 'Комментарии: 1' })).toBeVisible();
  // B's name closes the dialog and opens B's profile.
  await commentsA.getByRole('button', { name: personB.name }).click();
  await expect(commentsA).toHaveCount(0);
  await expect(pageA).toHaveURL(new RegExp(`#profile/${idB}$`));

  expect(problemsA).toEqual([]);
  expect(problemsB).toEqual([]);
  await contextA.close();
});
