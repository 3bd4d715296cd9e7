import type { Browser, Page } from '@playwright/test';
import { signUp, startChat, uniqueHandle, type TestPerson } from '../testing/testPeople';
import { expect, test } from './support/fixture';
import { keepStreams, keptStreams, signInInBrowser } from './support/people';
import { THEME_MATRIX, screenshots, setPrefs, type Screen } from './support/screens';

// Video notes through the real app: A records in the chat with B from the composer's menu, B
// plays what arrives. Each person has a context of their own with the fake camera granted.

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Видеокружок' });
const status = (page: Page) => dialog(page).getByRole('status');
const noteVideo = (page: Page) => page.getByLabel('Видеокружок', { exact: true });

/** Signs `who` in through the dialog on a page of its own context; its problems are collected. */
async function signedIn(browser: Browser, baseURL: string, who: TestPerson, { light, width, height }: Omit<Screen, 'brand' | 'name'> = { light: false, width: 1280, height: 800 }) {
  const context = await browser.newContext({
    baseURL,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    permissions: ['camera', 'microphone'],
    viewport: { width, height },
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !(/status of 401/.test(message.text()) && message.location().url.endsWith('/api/me'))) problems.push(message.text());
  });
  await page.addInitScript(keepStreams);
  await setPrefs(page, { light });
  await signInInBrowser(page, who);
  return { page, problems, close: () => context.close() };
}

async function openChat(page: Page, title: string): Promise<void> {
  const back = page.getByRole('button', { name: 'Назад к чатам' });
  if (await back.isVisible()) await back.click();
  await page.locator('.chat-row').filter({ hasText: title }).click();
  await expect(page.getByRole('main').getByRole('heading', { level: 1, name: title })).toBeVisible();
}

/** The recorder's own clock is past its first second, so even a busy machine has handed it data. */
async function pastFirstSecond(page: Page): Promise<void> {
  await expect(status(page)).toHaveText(/^Запись · 00:(0[2-9]|1\d) \/ 00:12$/);
}

/** The composer's menu entry, once the chat is trusted. */
async function startRecording(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Прикрепить' }).click();
  const entry = page.getByRole('button', { name: 'Записать видеокружок' });
  await expect(entry).toBeEnabled();
  await entry.click();
  await expect(status(page)).toHaveText(/^Запись · 00:0\d \/ 00:12$/);
  await expect(dialog(page).getByLabel('Изображение с камеры')).toBeVisible();
}

/** B presses play on the newest note: it had no source until then, and it plays. */
async function playsAt(page: Page): Promise<void> {
  const player = noteVideo(page).last();
  await expect(player).toBeVisible();
  expect(await player.getAttribute('src')).toBeNull();
  await page.getByRole('button', { name: 'Воспроизвести видеокружок' }).last().click();
  await expect(page.getByRole('button', { name: 'Приостановить видеокружок' })).toBeVisible();
  await expect.poll(() => player.evaluate((video: HTMLVideoElement) => video.currentTime)).toBeGreaterThan(0);
  expect(await player.getAttribute('src')).toMatch(/^data:video\/(webm|mp4);base64,/);
}

/** A records for a while, stops and sees the review; gives the page back. */
async function recordAndReview(page: Page): Promise<void> {
  await startRecording(page);
  await pastFirstSecond(page);
  await dialog(page).getByRole('button', { name: 'Остановить запись' }).click();
  await expect(status(page)).toHaveText('Проверьте запись перед отправкой.');
  await expect(dialog(page).getByLabel('Предпросмотр видеокружка')).toBeVisible();
}

async function people(standIn: { url: string }) {
  const a = await signUp(standIn, uniqueHandle('alisa'), { password: true, name: 'Алиса' });
  const b = await signUp(standIn, uniqueHandle('boris'), { password: true, name: 'Борис' });
  await startChat(b, [a]);
  return { a, b };
}

test('A records a note in the chat with B and sends it; B plays it', async ({ browser, baseURL, standIn }) => {
  test.setTimeout(120_000);
  const { a, b } = await people(standIn);
  const anna = await signedIn(browser, baseURL!, a);
  const boris = await signedIn(browser, baseURL!, b);
  try {
    await openChat(anna.page, 'Борис');
    await openChat(boris.page, 'Алиса');
    await recordAndReview(anna.page);
    await dialog(anna.page).getByRole('button', { name: 'Отправить видеокружок' }).click();
    await expect(dialog(anna.page)).toHaveCount(0);
    expect(await keptStreams(anna.page)).toEqual({ count: 1, ended: true });
    await expect(anna.page.getByRole('textbox', { name: 'Сообщение' })).toBeEnabled();
    await expect(noteVideo(anna.page)).toHaveCount(1);

    await expect(noteVideo(boris.page)).toHaveCount(1);
    await playsAt(boris.page);
    expect([...anna.problems, ...boris.problems]).toEqual([]);
  } finally {
    await anna.close();
    await boris.close();
  }
});

test('switching chats while recording closes the recorder and ends every track', async ({ browser, baseURL, standIn }) => {
  const { a } = await people(standIn);
  const c = await signUp(standIn, uniqueHandle('clara'), { name: 'Клара' });
  await startChat(c, [a]);
  const anna = await signedIn(browser, baseURL!, a);
  try {
    await openChat(anna.page, 'Борис');
    await startRecording(anna.page);
    // The dialog's backdrop keeps the pointer off the list, so the switch comes the way a
    // notice's opening would: through the list row's own handler, not a click at a point.
    await anna.page.locator('.chat-row').filter({ hasText: 'Клара' }).dispatchEvent('click');
    await expect(anna.page.getByRole('main').getByRole('heading', { level: 1, name: 'Клара' })).toBeVisible();
    await expect(dialog(anna.page)).toHaveCount(0);
    await expect.poll(() => keptStreams(anna.page)).toEqual({ count: 1, ended: true });
    await openChat(anna.page, 'Борис');
    await expect(dialog(anna.page)).toHaveCount(0);
    await expect(anna.page.getByRole('textbox', { name: 'Сообщение' })).toBeEnabled();
    expect(await keptStreams(anna.page)).toEqual({ count: 1, ended: true });
    expect(anna.problems).toEqual([]);
  } finally {
    await anna.close();
  }
});

// The recorder over the app and the notes in the conversation, in both themes and widths, saved
// for a person to look at, with the check a picture would not show reliably: sideways overflow.
const shoot = screenshots('video-note-app');

for (const screen of THEME_MATRIX) {
  const { name } = screen;
  test(`the recorder over the app and received notes drawn ${name}`, async ({ browser, baseURL, standIn }) => {
    test.setTimeout(120_000);
    const { a, b } = await people(standIn);
    const anna = await signedIn(browser, baseURL!, a, screen);
    const boris = await signedIn(browser, baseURL!, b, screen);
    try {
      await openChat(anna.page, 'Борис');
      await startRecording(anna.page);
      await shoot(anna.page, `recording-${name}`);
      await pastFirstSecond(anna.page);
      await dialog(anna.page).getByRole('button', { name: 'Остановить запись' }).click();
      await expect(status(anna.page)).toHaveText('Проверьте запись перед отправкой.');
      await shoot(anna.page, `review-${name}`);
      await dialog(anna.page).getByRole('button', { name: 'Отправить видеокружок' }).click();
      await expect(dialog(anna.page)).toHaveCount(0);
      await expect(noteVideo(anna.page)).toHaveCount(1);
      await shoot(anna.page, `sent-${name}`);

      await openChat(boris.page, 'Алиса');
      await expect(noteVideo(boris.page)).toHaveCount(1);
      await shoot(boris.page, `received-${name}`);
      await playsAt(boris.page);
      await shoot(boris.page, `received-playing-${name}`);
      expect([...anna.problems, ...boris.problems]).toEqual([]);
    } finally {
      await anna.close();
      await boris.close();
    }
  });
}
