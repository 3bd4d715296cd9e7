import { test, expect } from './support/fixture';
import { signInInBrowser } from './support/people';
import { main, numbered, post, world } from './support/conversationFixture';

// Each row is drawn in a layer of its own, which keeps long histories cheap to scroll;
// the open reaction picker must still lie over the rows below it.

test('the reaction picker lies over the next rows: its last choice can be clicked there', async ({ page, standIn, pageProblems }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const { a, b, direct } = await world(standIn);
  await post(b, direct, numbered(12));
  await signInInBrowser(page, a);
  const row = main(page).locator('.message-row').filter({ hasText: 'Сообщение 9' });
  await row.hover();
  await row.getByRole('button', { name: 'Поставить реакцию' }).click();
  // The last entry sits two rows further down; a row drawn over it would take the click.
  await row.getByRole('button', { name: 'Не нравится 👎' }).click({ timeout: 20_000 });
  await expect(row.getByRole('button', { name: 'Реакция 👎 · 1' })).toBeVisible();
  expect(pageProblems).toEqual([]);
});
