/*
 * A single long test takes two signed-in browsers and a third person's device through starting
 * chats. A direct chat and a group are created first, and checked in the other browser and through
 * the server as well as on the page. Refused links, unknown names and a roster that changes midway
 * follow, and the dialog is finally worked with keys alone. Each part opens the dialog afresh, and
 * the later parts reuse the people made at the start.
 */
import type { Page } from '@playwright/test';
import { signUp, uniqueHandle } from '../testing/testPeople';
import { expect, test } from './support/fixture';
import { newPerson, signUpInBrowser } from './support/people';
import { WEB_ORIGIN } from './support/webOrigin';

// A and B in two browsers; C as another device, known to A only by a pasted profile link.

const newChatButton = (page: Page) => page.getByRole('button', { name: 'Новый чат', exact: true }).first();
/**
 * Text anywhere in the row counts, the preview included.
 */
const chatRow = (page: Page, title: string) => page.locator('.chat-row').filter({ hasText: title });

/**
 * Returns a locator, not a fixed element: it is looked up again at each use, so callers can also
 * wait for the dialog to disappear.
 */
async function openDialog(page: Page) {
  await newChatButton(page).click();
  const dialog = page.getByRole('dialog', { name: 'Начать общение' });
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Returns as soon as the search is pressed, without waiting for an answer; the caller has to
 * expect a result or an alert. `fill` replaces what an earlier search left in the field.
 */
async function find(dialog: ReturnType<Page['getByRole']>, text: string) {
  await dialog.getByRole('textbox', { name: 'Имя пользователя' }).fill(text);
  await dialog.getByRole('button', { name: 'Найти' }).click();
}

test('people start a direct chat and a group as they click', async ({ page, browser, standIn, pageProblems }) => {
  const a = newPerson('Алиса');
  const b = newPerson('Борис');
  // A separate context has its own cookies and storage, so B can be signed in beside A. It is
  // created by hand, so the address and locale are passed here and the test closes it itself.
  const otherBrowser = await browser.newContext({ baseURL: standIn.url, locale: 'ru-RU' });
  const pageB = await otherBrowser.newPage();
  await signUpInBrowser(page, a);
  await signUpInBrowser(pageB, b);
  const c = await signUp(standIn, uniqueHandle('clara'));
  const bId = standIn.control.accountByHandle(b.handle)?.id;
  // Stops early if B has no account; the rename further down relies on this id being there.
  expect(bId).toBeTruthy();

  // A direct chat: the handle in capitals, with its "@".
  let dialog = await openDialog(page);
  await find(dialog, `@${b.handle.toUpperCase()}`);
  const boris = dialog.getByRole('button', { name: new RegExp(`@${b.handle}`) });
  await boris.click();
  await expect(boris).toHaveAttribute('aria-pressed', 'true');
  await dialog.getByRole('button', { name: 'Открыть чат' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.chat-row.selected')).toContainText('Борис');
  // B's page is not reloaded, so the new chat has to reach it while it is running.
  await expect(chatRow(pageB, 'Алиса')).toBeVisible();

  // A group: B by handle, C by a pasted link.
  dialog = await openDialog(page);
  await dialog.getByRole('button', { name: 'Новая группа' }).click();
  await dialog.getByRole('textbox', { name: 'Название группы' }).fill('Поход');
  await find(dialog, b.handle);
  await dialog.getByRole('button', { name: new RegExp(`@${b.handle}`) }).click();
  await find(dialog, `${WEB_ORIGIN}/#profile/${c.id}`);
  await dialog.getByRole('button', { name: new RegExp(`@${c.handle}`) }).click();
  // The anchors demand that an item's whole text be one of the names, so an item that also shows a
  // handle is not counted. Both chosen people must be listed before the group is created.
  await expect(dialog.getByRole('listitem').filter({ hasText: /^(Борис|Имя)$/ })).toHaveCount(2);
  await dialog.getByRole('button', { name: 'Создать группу' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.chat-row.selected')).toContainText('Поход');
  await expect(chatRow(pageB, 'Поход')).toBeVisible();
  const clarasChats = (await c.browser.get('/chats')).body as { title: string; members: unknown[] }[];
  // C sees the group with three members: A, who created it, B and C. If the chat were absent, the
  // value would be undefined and the check would fail too.
  expect(clarasChats.find((chat) => chat.title === 'Поход')?.members).toHaveLength(3);

  // What finds nobody or is refused.
  dialog = await openDialog(page);
  // The profile id is a real one and only the host differs, so the refusal must come from the
  // address itself.
  await find(dialog, `https://elsewhere.example/#profile/${c.id}`);
  await expect(dialog.getByRole('alert')).toHaveText(`Введите точное @имя или ссылку на профиль с ${new URL(WEB_ORIGIN).hostname}.`);
  await find(dialog, uniqueHandle('nobody'));
  await expect(dialog.getByText('Никого не нашли. Проверьте точное имя пользователя.')).toBeVisible();
  // An unknown name is an ordinary message and not an alert, and the alert from the refused link
  // must have gone.
  await expect(dialog.getByRole('alert')).toHaveCount(0);

  // B changes handle between the search and the creation: the roster no longer matches.
  await find(dialog, b.handle);
  await dialog.getByRole('button', { name: new RegExp(`@${b.handle}`) }).click();
  // The moment matters: B is already selected under the old handle, and the chat is not yet
  // requested.
  standIn.control.changeHandle(bId!, uniqueHandle('renamed'));
  await dialog.getByRole('button', { name: 'Открыть чат' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Состав чата не совпадает с выбранными участниками.');
  await expect(dialog).toBeVisible();
  // After the refusal the dialog keeps the selection, still shown under the old handle.
  await expect(dialog.getByRole('button', { name: new RegExp(`@${b.handle}`) })).toHaveAttribute('aria-pressed', 'true');
  await dialog.getByRole('button', { name: 'Закрыть' }).click();

  // By keyboard: Enter searches, Space selects, Escape gives the focus back.
  await newChatButton(page).focus();
  await page.keyboard.press('Enter');
  // `openDialog` would click with the mouse, so the same locator is built here after the key
  // press.
  dialog = page.getByRole('dialog', { name: 'Начать общение' });
  const field = dialog.getByRole('textbox', { name: 'Имя пользователя' });
  // Focus may start a few stops before the field. The loop checks first and then moves, at most
  // six times; the expectation after it covers the sixth move and fails if the field was not
  // reached.
  for (let step = 0; step < 6; step += 1) {
    if (await field.evaluate((element) => element === document.activeElement)) break;
    await page.keyboard.press('Tab');
  }
  await expect(field).toBeFocused();
  await page.keyboard.type(c.handle);
  await page.keyboard.press('Enter');
  const clara = dialog.getByRole('button', { name: new RegExp(`@${c.handle}`) });
  await expect(clara).toBeVisible();
  // Enter searched without moving the focus, so the count starts from the field: one stop lies
  // between it and the found person.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(clara).toBeFocused();
  await page.keyboard.press('Space');
  await expect(clara).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // Focus must return to the button that opened the dialog, or a keyboard user would lose their
  // place.
  await expect(newChatButton(page)).toBeFocused();

  await otherBrowser.close();
  expect(pageProblems).toEqual([]);
});
