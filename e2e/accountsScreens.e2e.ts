/*
 * Takes one phone account per screen in THEME_MATRIX through three stages and draws each:
 * untouched, with errors, and with password sign-in enabled. The stages share one page and one
 * account, so their order counts: the refused deletion has to leave the account in place for the
 * last picture. A second person registers beforehand only to occupy a handle, and photo supplies
 * the pictures to upload.
 */
import type { Page } from '@playwright/test';
import { expect, phoneAccountOnPage, privacySection, profileSection, registerOnPage, test } from './support/accountsFixture';
import { newPerson } from './support/people';
import { THEME_MATRIX, screenshots, windowOf } from './support/screens';

// The profile form and the proof sections in both themes and widths, saved for a person to look
// at, with the one check a screenshot alone would not show reliably: sideways overflow.

const shoot = screenshots('screens', { fullPage: true });

/**
 * Draws the picture in the page itself, so no image file is needed, and returns it in the form
 * setInputFiles accepts. The inner function runs in the browser and cannot see this one's
 * variables, which is why width and height are handed over as an argument.
 */
async function photo(page: Page, width: number, height: number) {
  const data = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#6b4fd8');
      gradient.addColorStop(1, '#46c98b');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      // A data URL has a header, a comma and then the content; base64 has no comma of its own, so
      // part 1 of the split is the whole image.
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    { width, height },
  );
  return { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(data, 'base64') };
}

test.describe('the account sections drawn', () => {
  for (const screen of THEME_MATRIX) {
    test(`${screen.name}: the form with pictures and an error, both proof sections in each state`, async ({ page, browser, accountsServer }) => {
      const url = `${accountsServer.url}/${screen.light ? '?theme=light' : ''}`;
      const holder = newPerson('Борис');
      const other = await browser.newContext();
      // Registered first, so that the handle is already taken when the profile form tries to save
      // it below.
      await registerOnPage(await other.newPage(), url, holder);
      await other.close();

      await page.setViewportSize(windowOf(screen));
      const olga = newPerson('Ольга Петровна');
      await phoneAccountOnPage(page, accountsServer, olga, url);
      const form = profileSection(page);
      const privacy = privacySection(page);
      await expect(privacy.getByRole('heading', { name: 'Вход без SMS' })).toBeVisible();
      await shoot(page, `accounts-${screen.name}-start`);

      await form.getByLabel('Загрузить аватар').setInputFiles(await photo(page, 400, 400));
      await expect(form.getByRole('button', { name: 'Удалить аватар' })).toBeVisible();
      await form.getByLabel('Загрузить обложку').setInputFiles(await photo(page, 1200, 400));
      await expect(form.getByRole('img', { name: 'Обложка профиля' })).toBeVisible();
      await form.getByLabel('Статус').fill('на связи после 18:00');
      await form.getByLabel('Имя пользователя').fill(holder.handle);
      await form.getByRole('button', { name: 'Сохранить профиль' }).click();
      await expect(form.getByRole('alert')).toHaveText('Этот логин уже занят');
      // Typed after the refused save and not submitted, so the picture shows these as unsaved
      // edits.
      await form.getByLabel('О себе').fill('@');
      await form.getByLabel('Имя пользователя').fill('@olga');

      await privacy.getByLabel('Текущий пароль шифрования').fill('совсем-не-тот-пароль');
      await privacy.getByRole('button', { name: 'Подключить вход без SMS' }).click();
      await expect(privacy.getByRole('alert')).toBeVisible();
      await privacy.getByRole('button', { name: 'Удалить аккаунт' }).click();
      await privacy.getByLabel('Введите своё @имя').fill(olga.handle);
      await privacy.getByLabel('Подтвердите пароль шифрования').fill('совсем-не-тот-пароль');
      await privacy.getByRole('button', { name: 'Удалить аккаунт навсегда' }).click();
      // The sign-in form's alert must still stand beside the deletion form's. Waiting for both
      // keeps the picture from being taken before the second refusal arrives.
      await expect(privacy.getByRole('alert')).toHaveCount(2);
      await shoot(page, `accounts-${screen.name}-errors`);

      await privacy.getByRole('button', { name: 'Отмена' }).click();
      await privacy.getByLabel('Текущий пароль шифрования').fill(olga.password);
      await privacy.getByRole('button', { name: 'Подключить вход без SMS' }).click();
      await expect(privacy.getByText(`Вход по логину @${olga.handle} включён.`)).toBeVisible();
      await shoot(page, `accounts-${screen.name}-enabled`);
    });
  }
});
