import type { Locator, Page } from '@playwright/test';
import { signUp, uniqueHandle } from '../testing/testPeople';
import { expect, test } from './support/fixture';
import { test as rowsTest } from './support/rowsFixture';
import { newPerson, signUpInBrowser } from './support/people';
import { THEME_MATRIX, screenshots, setPrefs, windowOf } from './support/screens';

// The new-chat dialog and the appearance editor in both themes and widths, saved for a person
// to look at, with the checks a screenshot alone would not show reliably: sideways overflow
// and a dialog wider than the screen.

async function expectFits(page: Page, dialog: Locator, what: string): Promise<void> {
  // A scroll width above the window's inner width means that something sticks out of the page,
  // even where the picture would not show it.
  const sizes = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, inner: window.innerWidth }));
  expect(sizes.scroll, `${what}: page scrolls sideways`).toBeLessThanOrEqual(sizes.inner);
  // The box is null when the dialog is not visible, so this fails by name before its numbers are
  // used.
  const box = await dialog.boundingBox();
  if (!box) throw new Error(`${what}: not drawn`);
  expect(box.x, `${what}: starts left of the screen`).toBeGreaterThanOrEqual(0);
  // In a window 400 wide, a box at 16 with width 368 ends at 384 and fits; with width 390 it would
  // end at 406 and fail.
  expect(box.x + box.width, `${what}: ends right of the screen`).toBeLessThanOrEqual(sizes.inner);
  // Zero when the content fits; a positive number is how many pixels of it lie beyond the dialog's
  // visible width.
  const inner = await dialog.evaluate((element) => element.scrollWidth - element.clientWidth);
  expect(inner, `${what}: the dialog scrolls sideways`).toBeLessThanOrEqual(0);
}

// `expectFits` checks the page and the dialog first.
const shoot = screenshots('screens', { sideways: false });

test.describe('the new-chat dialog drawn', () => {
  for (const screen of THEME_MATRIX) {
    test(`${screen.name}: a direct result, then a group with chips and an error`, async ({ page, standIn }) => {
      await page.setViewportSize(windowOf(screen));
      await setPrefs(page, { brand: 'Kelmi', light: screen.light });
      await signUpInBrowser(page, newPerson('Алиса'));
      const boris = await signUp(standIn, uniqueHandle('boris'));
      const clara = await signUp(standIn, uniqueHandle('clara'));

      await page.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
      const dialog = page.getByRole('dialog', { name: 'Начать общение' });
      // A locator is looked up anew at each use, so this one still works after the dialog switches
      // to the group form.
      const field = dialog.getByRole('textbox', { name: 'Имя пользователя' });
      await field.fill(boris.handle);
      await field.press('Enter');
      await dialog.getByRole('button', { name: new RegExp(`@${boris.handle}`) }).click();
      await expectFits(page, dialog, 'direct');
      await shoot(page, `new-chat-direct-${screen.name}`);

      await dialog.getByRole('button', { name: 'Новая группа' }).click();
      await dialog.getByRole('textbox', { name: 'Название группы' }).fill('Поход выходного дня');
      for (const person of [boris, clara]) {
        await field.fill(person.handle);
        await field.press('Enter');
        await dialog.getByRole('button', { name: new RegExp(`@${person.handle}`) }).click();
      }
      // Entered after both people were picked, so the chips and the alert are on screen together
      // when the dialog is measured.
      await field.fill('@al');
      await field.press('Enter');
      await expect(dialog.getByRole('alert')).toBeVisible();
      await expectFits(page, dialog, 'group');
      await shoot(page, `new-chat-group-${screen.name}`);
    });
  }
});

/**
 * Each pattern is paired with one shape, so three pictures per screen show all six options without
 * drawing all nine pairs. The first and third values go into file names, as in
 * chat-style-dots-round; the Russian labels find the radio buttons.
 */
const looks = [
  ['plain', 'Без рисунка', 'soft', 'Классическая'],
  ['dots', 'Точки', 'round', 'Округлая'],
  ['grid', 'Сетка', 'square', 'Прямоугольная'],
] as const;

rowsTest.describe('the appearance editor drawn', () => {
  for (const screen of THEME_MATRIX) {
    rowsTest(`${screen.name}: each pattern and shape`, async ({ page, rowsServer }) => {
      await page.setViewportSize(windowOf(screen));
      await page.goto(`${rowsServer.url}/?theme=${screen.light ? 'light' : 'dark'}`);
      await page.getByRole('button', { name: 'Оформление чата' }).click();
      const dialog = page.getByRole('dialog', { name: 'Оформление чата' });
      for (const [pattern, patternLabel, shape, shapeLabel] of looks) {
        await dialog.getByRole('radio', { name: patternLabel }).check();
        await dialog.getByRole('radio', { name: shapeLabel }).check();
        await expectFits(page, dialog, `${pattern} ${shape}`);
        await shoot(page, `chat-style-${pattern}-${shape}-${screen.name}`);
      }
    });
  }
});
