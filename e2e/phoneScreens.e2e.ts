/*
 * Registers one test per entry of the screen matrix, each walking the sign-in dialog from the
 * phone step through two kinds of code step to account set-up. One dialog serves the whole walk by
 * going back to the number twice, while the server's development mode is switched between requests
 * to get each variant.
 */
import type { Locator } from '@playwright/test';
import { test, expect } from './support/fixture';
import { SCREEN_MATRIX, screenshots, setPrefs, windowOf } from './support/screens';

// Draws every step of the phone sign-in in each brand, theme and width for a person to
// look at, and checks the prefixes sit inside their fields and nothing runs off the side.

const shoot = screenshots('phone-screens', { fullPage: true });

let counter = 0;
/**
 * The last seven digits of clock, process and counter fill the form +7 98X XXX-XX-X0. Clock 4321,
 * process 57 and counter 3 give `4321573`, hence `+7 984 321-57-30`. Cutting from the left keeps
 * the counter when the string grows longer.
 */
function newPhone(): string {
  counter += 1;
  const digits = `${Date.now() % 10000}${process.pid % 100}${counter}`.padStart(7, '0').slice(-7);
  return `+7 98${digits.slice(0, 1)} ${digits.slice(1, 4)}-${digits.slice(4, 6)}-${digits.slice(6)}0`;
}

/** The prefix sits inside the field's box and on the input's middle line. */
async function expectPrefixInside(prefix: Locator, input: Locator, what: string) {
  // A box is null when the element is not visible. The middles may differ by 3 pixels and the
  // prefix may overlap the input by 1: a prefix at x 40, 20 wide, ends at 60 and passes against an
  // input starting at 60.
  const [p, i] = await Promise.all([prefix.boundingBox(), input.boundingBox()]);
  if (!p || !i) throw new Error(`${what}: not drawn`);
  const middle = (box: { y: number; height: number }) => box.y + box.height / 2;
  expect(Math.abs(middle(p) - middle(i)), `${what}: off the input's line`).toBeLessThanOrEqual(3);
  expect(p.x + p.width, `${what}: runs into the input`).toBeLessThanOrEqual(i.x + 1);
}

for (const view of SCREEN_MATRIX) {
  const { name } = view;
  test(`phone steps drawn: ${name}`, async ({ page, standIn }) => {
    standIn.control.setDevAuth(true);
    try {
      await page.setViewportSize(windowOf(view));
      await setPrefs(page, { brand: view.brand, light: view.light });
      await page.goto('/');
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      const dialog = page.getByRole('dialog');
      const phone = dialog.getByLabel('Номер телефона');
      await expect(phone).toBeVisible();
      await expectPrefixInside(dialog.getByText('🇷🇺'), phone, 'the flag');
      await shoot(page, `${name}-phone`);

      const number = newPhone();
      await phone.fill(number);
      await phone.press('Enter');
      await expect(dialog.locator('.dev-notice')).toBeVisible();
      await shoot(page, `${name}-code-dev`);

      await dialog.getByRole('button', { name: 'Изменить номер' }).click();
      // With the mode off, the next request leads to a status line instead of the development
      // notice. It must be on again before the third request, whose code comes from the notice's
      // button.
      standIn.control.setDevAuth(false);
      await phone.fill(newPhone());
      await phone.press('Enter');
      await expect(dialog.getByRole('status')).toBeVisible();
      await shoot(page, `${name}-code-status`);
      standIn.control.setDevAuth(true);

      await dialog.getByRole('button', { name: 'Изменить номер' }).click();
      const last = newPhone();
      await phone.fill(last);
      await phone.press('Enter');
      await dialog.locator('.dev-notice').getByRole('button').click();
      await dialog.getByRole('button', { name: 'Продолжить' }).click();
      const handle = dialog.getByLabel('Имя пользователя');
      await expect(handle).toBeVisible();
      await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
      await dialog.getByLabel('Пароль шифрования').fill('короткий');
      await expectPrefixInside(dialog.getByText('@', { exact: true }), handle, 'the "@"');
      await shoot(page, `${name}-setup`);
    } finally {
      // The switch lives on the server, not in the page, so it is put back even when a step
      // throws.
      standIn.control.setDevAuth(false);
    }
  });
}
