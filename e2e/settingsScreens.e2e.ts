/*
 * Walks the settings dialog once for each entry of `THEME_MATRIX`, measuring it and saving a
 * picture at each stop. Inside a test, `visit` selects a tab, waits for something that belongs to
 * it, runs `expectFits` and only then takes the shot, so a layout that overflows fails before its
 * picture is saved. The order of visits matters: the brand is switched and put back midway, and
 * the sessions request is made to fail only after the working device list has been drawn.
 */
import type { Locator, Page } from '@playwright/test';
import { signUp, uniqueHandle } from '../testing/testPeople';
import { expect, test } from './support/fixture';
import { newPerson, signUpInBrowser } from './support/people';
import { THEME_MATRIX, closeToast, screenshots, setPrefs, windowOf } from './support/screens';

// Every tab of the settings dialog in both themes and widths, an alert, and "Интерфейс" in
// both brands, saved for a person to look at, with the checks a screenshot alone would not
// show reliably: sideways overflow and a tab label cut short.

async function expectFits(page: Page, dialog: Locator, what: string): Promise<void> {
  const sizes = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, inner: window.innerWidth }));
  expect(sizes.scroll, `${what}: page scrolls sideways`).toBeLessThanOrEqual(sizes.inner);
  const box = await dialog.boundingBox();
  if (!box) throw new Error(`${what}: not drawn`);
  expect(box.x, `${what}: starts left of the screen`).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, `${what}: ends right of the screen`).toBeLessThanOrEqual(sizes.inner);
  // The content's width less the visible width: 0 means it fits, while 412 in a dialog 390 wide
  // gives 22 and fails.
  const inner = await dialog.evaluate((element) => element.scrollWidth - element.clientWidth);
  expect(inner, `${what}: the dialog scrolls sideways`).toBeLessThanOrEqual(0);
  // A label may be clipped by the tab or by an element directly inside it, so both are measured,
  // in width and in height. The texts of the clipped tabs are collected, so a failure names them.
  const cut = await dialog.getByRole('tab').evaluateAll((tabs) =>
    tabs
      .filter((tab) => [tab, ...tab.children].some((part) => part.scrollWidth > part.clientWidth || part.scrollHeight > part.clientHeight))
      .map((tab) => tab.textContent),
  );
  expect(cut, `${what}: tabs cut short`).toEqual([]);
}

// `expectFits` checks the page and the dialog first.
const shoot = screenshots('screens', { sideways: false });

test.describe('the settings dialog drawn', () => {
  for (const screen of THEME_MATRIX) {
    test(`${screen.name}: every tab, an alert and both brands`, async ({ page, standIn }) => {
      await page.setViewportSize(windowOf(screen));
      await setPrefs(page, { brand: 'Kelmi', light: screen.light });
      await signUpInBrowser(page, newPerson('Алиса Смирнова'));
      const boris = await signUp(standIn, uniqueHandle('boris'));
      // Gives the "Заблокированные" tab a row to draw; its visit below waits for this handle.
      await page.evaluate(async (userId) => {
        await fetch('/api/blocks', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ userId }) });
      }, boris.id);

      // The greeting would lie over the dialog's lower edge in the pictures.
      await closeToast(page);
      await page.getByRole('button', { name: screen.width === 390 ? 'Открыть настройки' : 'Настройки', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Настройки' });
      const name = screen.name;
      // `ready` is the element that proves the tab's content has arrived. It is also scrolled into
      // view, so it decides which part of a long tab the picture shows.
      const visit = async (tab: string, ready: Locator, shot: string) => {
        await dialog.getByRole('tab', { name: tab }).click();
        await expect(ready).toBeVisible();
        await ready.scrollIntoViewIfNeeded();
        await expectFits(page, dialog, `${name} ${tab}`);
        await shoot(page, `settings-${shot}-${name}`);
      };
      await visit('Мой профиль', dialog.getByRole('button', { name: 'Выйти' }), 'profile');
      await visit('Интерфейс', dialog.getByRole('switch', { name: /^Уведомления/ }), 'appearance-latin');
      await dialog.getByText('Кельми', { exact: true }).click();
      await expect(page.locator('html')).toHaveAttribute('data-brand', 'cyrillic');
      await expectFits(page, dialog, `${name} Кельми`);
      await shoot(page, `settings-appearance-cyrillic-${name}`);
      // Back to the Latin brand, so the remaining pictures are all drawn in the same one.
      await dialog.getByText('Kelmi', { exact: true }).click();
      await visit('Приватность', dialog.getByRole('switch', { name: /Показывать мою активность/ }), 'privacy');
      await visit('Заблокированные', dialog.getByText(`@${boris.handle}`), 'blocked');
      await visit('Устройства', dialog.getByText('Это устройство'), 'devices');

      // Installed only now because the earlier visit to "Устройства" needed the real list. Leaving
      // that tab and coming back makes it ask for the sessions again, and this time the answer is
      // the 503.
      await page.route('**/api/sessions', (route) =>
        route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Сервис временно недоступен' }) }),
      );
      const alert = dialog.getByRole('alert').filter({ hasText: 'Сервис временно недоступен' });
      await dialog.getByRole('tab', { name: 'Интерфейс' }).click();
      await dialog.getByRole('tab', { name: 'Устройства' }).click();
      await expect(alert).toBeVisible();
      // The failure stays under the next tab.
      await visit('Интерфейс', alert, 'alert');
    });
  }
});
