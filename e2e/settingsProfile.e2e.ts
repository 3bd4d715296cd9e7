/*
 * Changes the name and uploads a picture in the profile tab, saves both with one button, and looks
 * for the result outside the dialog. The picture is built in memory, so the test needs no file on
 * disk.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixture';
import { newPerson, signUpInBrowser } from './support/people';
import { toast } from './support/screens';

// The profile tab's form: a new name and a picture, saved.

// A 4 by 4 pixel PNG.
const AVATAR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGM4EVABRwzEcQCPUhkBZyaYXQAAAABJRU5ErkJggg==',
  'base64',
);

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Настройки', exact: true }).click();
  return page.getByRole('dialog', { name: 'Настройки' });
}

test('a new name and a PNG avatar are saved, and the rail shows the picture', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signUpInBrowser(page, newPerson('Мария'));
  const dialog = await openSettings(page);
  await dialog.getByLabel('Ваше имя').fill('Мария Петрова');
  await dialog.getByLabel('Загрузить аватар').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: AVATAR_PNG });
  await dialog.getByRole('button', { name: 'Сохранить профиль' }).click();
  await expect(toast(page, 'Профиль обновлён')).toBeVisible();
  const railPicture = page.getByRole('button', { name: 'Мой профиль', exact: true }).locator('img');
  // A PNG goes in and a JPEG data URL is expected here, so the check also shows that the picture
  // was converted and not passed through as uploaded.
  await expect(railPicture).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
});
