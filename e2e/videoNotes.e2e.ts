import type { Page } from '@playwright/test';
import { mediaLaunch } from './callsFixture';
import { expect, notePage, person, test, type SignedIn } from './notesFixture';

test.use({ launchOptions: mediaLaunch });

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Видеокружок' });
const status = (page: Page) => dialog(page).getByRole('status');

/** A and B in a direct chat that both have open and trusted. */
async function pair(browser: Parameters<typeof person>[0], url: string, options: Parameters<typeof person>[3] = {}) {
  const anna = await person(browser, url, 'anna', options);
  const boris = await person(browser, url, 'boris');
  const chatId = await notePage(anna.page).startChat(boris.profile);
  await expect.poll(() => notePage(boris.page).chatIds()).toContain(chatId);
  await notePage(boris.page).openChat(chatId);
  for (const side of [anna, boris]) await expect(side.page.getByLabel('Доверие')).toHaveText('ready');
  return { anna, boris, chatId };
}

test.describe('video notes between two pages', () => {
  let people: SignedIn[] = [];
  test.afterEach(async () => {
    for (const one of people) await one.close();
    people = [];
  });

  test('A records and sends a note; B plays it', async ({ browser, notesServer }) => {
    const { anna, boris } = await pair(browser, notesServer.url);
    people = [anna, boris];
    await anna.page.getByRole('button', { name: 'Записать видеокружок' }).click();
    await expect(status(anna.page)).toHaveText(/^Запись · 00:0\d \/ 00:12$/);
    await expect(dialog(anna.page).getByLabel('Изображение с камеры')).toBeVisible();
    await anna.page.waitForTimeout(1500);
    await dialog(anna.page).getByRole('button', { name: 'Остановить запись' }).click();
    await expect(status(anna.page)).toHaveText('Проверьте запись перед отправкой.');
    await expect(dialog(anna.page).getByLabel('Предпросмотр видеокружка')).toBeVisible();
    expect(await notePage(anna.page).streams()).toEqual({ count: 1, ended: true });
    await dialog(anna.page).getByRole('button', { name: 'Отправить видеокружок' }).click();
    await expect(dialog(anna.page)).toHaveCount(0);

    const player = boris.page.getByLabel('Видеокружок', { exact: true });
    await expect(player).toHaveCount(1);
    expect(await player.getAttribute('src')).toBeNull();
    await boris.page.getByRole('button', { name: 'Воспроизвести видеокружок' }).click();
    await expect(boris.page.getByRole('button', { name: 'Приостановить видеокружок' })).toBeVisible();
    await expect.poll(() => player.evaluate((video: HTMLVideoElement) => video.currentTime)).toBeGreaterThan(0);
  });
});
