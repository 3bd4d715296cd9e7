/*
 * Takes an account made by phone through the privacy tab: it gains a password login and is then
 * deleted. `phoneSignUp` walks the whole sign-up dialog and returns the handle, which the deletion
 * form later asks for. That road depends on development mode, so the hooks switch it on before
 * each test and off afterwards. One module counter feeds both the phone numbers and the handles.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixture';
import { expectEntryScreen, expectSignedIn } from './support/people';

// The privacy tab's account sections: the password login of a phone-made account and the
// account's deletion.

const PHONE_PASSWORD = 'сосны-над-рекой-2026';

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Настройки', exact: true }).click();
  return page.getByRole('dialog', { name: 'Настройки' });
}

let counter = 0;
function newPhone(): string {
  counter += 1;
  // The counter comes last and the cut keeps the last 9 digits, so it survives when the string is
  // too long. With time part 12345, process part 67 and counter 2, "12345672" is padded to
  // "012345672" and split into groups of 2, 3, 2 and 2.
  const digits = `${Date.now() % 100000}${process.pid % 100}${counter}`.padStart(9, '0').slice(-9);
  return `+7 9${digits.slice(0, 2)} ${digits.slice(2, 5)}-${digits.slice(5, 7)}-${digits.slice(7, 9)}`;
}

/** Signs up by phone in development mode and gives the handle. */
async function phoneSignUp(page: Page): Promise<string> {
  counter += 1;
  const handle = `p${Date.now().toString(36)}${process.pid.toString(36)}${counter}`.slice(0, 20);
  await page.goto('/');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  const dialog = page.getByRole('dialog');
  const phone = dialog.getByLabel('Номер телефона');
  await phone.fill(newPhone());
  await phone.press('Enter');
  await dialog.locator('.dev-notice').getByRole('button').click();
  await dialog.getByRole('button', { name: 'Продолжить' }).click();
  await dialog.getByLabel('Ваше имя').fill('Ольга');
  await dialog.getByLabel('Имя пользователя').fill(handle);
  await dialog.getByLabel('Пароль шифрования').fill(PHONE_PASSWORD);
  await dialog.getByLabel('Повторите пароль').fill(PHONE_PASSWORD);
  await dialog.getByLabel('Я сохраню пароль. Без него восстановить историю сообщений нельзя.').check();
  await dialog.getByLabel('Повторите пароль').press('Enter');
  await expectSignedIn(page);
  return handle;
}

test.describe('a phone-made account in the privacy tab', () => {
  test.beforeEach(({ standIn }) => standIn.control.setDevAuth(true));
  test.afterEach(({ standIn }) => standIn.control.setDevAuth(false));

  test('gets a login without SMS, then deletes the account for good', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const handle = await phoneSignUp(page);
    const dialog = await openSettings(page);
    await dialog.getByRole('tab', { name: 'Приватность' }).click();
    await dialog.getByLabel('Текущий пароль шифрования').fill(PHONE_PASSWORD);
    await dialog.getByRole('button', { name: 'Подключить вход без SMS' }).click();
    await expect(dialog.getByText('включён.')).toBeVisible();

    // `exact` keeps this apart from the final button, "Удалить аккаунт навсегда", whose name
    // contains the same words.
    await dialog.getByRole('button', { name: 'Удалить аккаунт', exact: true }).click();
    await dialog.getByLabel('Введите своё @имя').fill(`@${handle}`);
    await dialog.getByLabel('Подтвердите пароль шифрования').fill(PHONE_PASSWORD);
    await dialog.getByRole('button', { name: 'Удалить аккаунт навсегда' }).click();
    await expectEntryScreen(page);
  });
});
