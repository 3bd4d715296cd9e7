import type { Page } from '@playwright/test';
import { chatOf, sendPayload, signUp, startChat, uniqueHandle, type Loose, type TestPerson } from '../testing/testPeople';
import { test, expect } from './support/fixture';
import { newPerson, signUpInBrowser, expectSignedIn, type Person } from './support/people';
import { toast } from './support/screens';

// A in the browser; B and C as other people's devices posting through the stand-in.

async function unlockAgain(page: Page, person: Person): Promise<void> {
  // A full page load drops what the page held in memory, so the encryption password is asked for
  // again although the person is still signed in.
  await page.goto('/');
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Пароль шифрования').fill(person.password);
  await dialog.getByRole('button', { name: 'Открыть Kelmi' }).click();
  await expectSignedIn(page);
}

/**
 * The filter looks at the text of the whole row, not just its title, and ignores case. `Борис`
 * therefore also fits a row whose preview is "Привет, это Борис".
 */
const row = (page: Page, title: string) => page.locator('.chat-row').filter({ hasText: title });

interface World {
  a: Person;
  aId: string;
  b: TestPerson;
  c: TestPerson;
  direct: Loose;
  group: Loose;
}

/**
 * The browser's person must sign up first, since both chats are started by B and need her account
 * id. A missing account throws here rather than failing later in some unrelated expectation.
 */
async function world(page: Page, standIn: { url: string; control: { accountByHandle(handle: string): { id: string } | undefined } }): Promise<World> {
  const a = newPerson('Алиса');
  await signUpInBrowser(page, a);
  const aId = standIn.control.accountByHandle(a.handle)?.id;
  if (!aId) throw new Error('A has no account');
  const b = await signUp(standIn, uniqueHandle('boris'));
  const c = await signUp(standIn, uniqueHandle('clara'));
  // Only `id` is filled in behind this cast; reading another field of `alice` would give
  // undefined.
  const alice = { id: aId } as TestPerson;
  const direct = await startChat(b, [alice]);
  const group = await startChat(b, [alice, c], 'group', 'Поход');
  return { a, aId, b, c, direct, group };
}

test('the chat list as a person uses it', async ({ page, standIn, pageProblems }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const { a, aId, b, c, direct, group } = await world(page, standIn);

  await sendPayload(b, direct, { kind: 'text', text: 'Привет, это Борис' });
  // `group` was obtained through B, so C looks up the same chat on its own side before sending.
  await sendPayload(c, await chatOf(c, group.id), { kind: 'text', text: 'Берём палатку?' });
  // A fresh sign-in: only the chat it opens is loaded; the other row has the server's time and preview.
  await unlockAgain(page, a);
  // Three rows: the saved chat comes with every account.
  const rows = page.locator('.chat-row');
  await expect(rows).toHaveCount(3);
  // Which of the two chats opens after the unlock is not fixed, so the other is found by its
  // placeholder preview, and the pattern below accepts either message.
  const notLoaded = page.locator('.chat-row', { hasText: 'Зашифрованное сообщение' });
  await expect(notLoaded).toHaveCount(1);
  await expect(notLoaded.locator('.chat-row-time')).toHaveText(/^\d\d:\d\d$/);
  await notLoaded.click();
  await expect(page.locator('.chat-row.selected .preview-text')).toHaveText(/^(Привет, это Борис|Берём палатку\?)$/);
  await expect(page.locator('.chat-row', { hasText: 'Зашифрованное сообщение' })).toHaveCount(0);

  // Ctrl+K, typing, clearing, filters.
  await page.keyboard.press('Control+k');
  const search = page.getByRole('searchbox', { name: 'Поиск' });
  await expect(search).toBeFocused();
  // The typed piece occurs in C's message "Берём палатку?" and not in the title "Поход", so this
  // row is found by message text.
  await page.keyboard.type('палатк');
  await expect(rows).toHaveCount(1);
  await expect(row(page, 'Поход')).toBeVisible();
  await expect(page.getByText('ВАШИ СООБЩЕНИЯ 1')).toBeVisible();
  // The filter's count covers the whole list: it stays at 3 while the search leaves one row.
  await expect(page.getByRole('button', { name: 'Все 3' })).toBeVisible();
  await page.getByRole('button', { name: 'Очистить поиск' }).click();
  await expect(search).toHaveValue('');
  await expect(rows).toHaveCount(3);
  await page.getByRole('button', { name: 'Группы' }).click();
  await expect(page.getByRole('button', { name: 'Группы' })).toHaveAttribute('aria-pressed', 'true');
  await expect(rows).toHaveCount(1);
  // The group matches through the handle of one of its members. The groups filter is still on, so
  // the direct chat with the same person shows only after the switch to `Личные`.
  await search.fill(`@${b.handle}`);
  await expect(row(page, 'Поход')).toBeVisible();
  await page.getByRole('button', { name: 'Личные' }).click();
  await expect(row(page, 'Борис')).toBeVisible();
  await page.getByRole('button', { name: 'Очистить поиск' }).click();
  await page.getByRole('button', { name: /^Все/ }).click();

  // The direct chat is open; B writes in the group: its badge and place follow.
  await row(page, 'Борис').click();
  await expect(row(page, 'Борис')).toHaveClass(/selected/);
  await sendPayload(b, group, { kind: 'text', text: 'Выходим в семь' });
  await expect(row(page, 'Поход').locator('.preview-text')).toHaveText('Выходим в семь');
  // Any whole number from 1 up passes; an empty badge or a zero does not.
  await expect(row(page, 'Поход').locator('.unread-badge')).toHaveText(/^[1-9]\d*$/);
  await expect(rows.first()).toContainText('Поход');

  // B's device types in the group.
  const socket = await b.browser.socket();
  // The direct chat is still the open one, so this checks that typing shows in the row of a chat
  // that is not open.
  socket.send({ type: 'typing', chatId: group.id });
  await expect(row(page, 'Поход').locator('em')).toHaveText('печатает…');
  socket.close();

  // A checklist from B, ticked by A in the info panel.
  await sendPayload(b, group, {
    kind: 'checklist',
    text: 'Сборы',
    tasks: [
      { id: 'tent', text: 'Палатка', done: false },
      { id: 'pot', text: 'Котелок', done: false },
    ],
  });
  await row(page, 'Поход').click();
  const info = page.locator('.info-sidebar');
  // The figure counts tasks not yet done: two of two at first, then one after the tick below.
  await expect(info.getByText('2 осталось')).toBeVisible();
  await info.getByRole('button', { name: 'Палатка' }).click();
  await expect(info.getByText('1 осталось')).toBeVisible();
  await expect(info.getByRole('button', { name: 'Палатка' })).toHaveClass(/done/);

  // Muting from the info panel shows here and in a second page of the same browser.
  const second = await page.context().newPage();
  // A page in the same context shares cookies and local storage but not memory, so it needs its
  // own unlock. It has to be ready before the muting, because it is not reloaded afterwards and
  // must pick the change up while running.
  await unlockAgain(second, a);
  await info.getByRole('button', { name: 'Уведомления' }).click();
  await expect(toast(page, 'Всплывающие уведомления отключены для чата')).toBeVisible();
  await expect(row(page, 'Поход').getByRole('img', { name: 'Без всплывающих уведомлений' })).toBeVisible();
  await expect(row(second, 'Поход').getByRole('img', { name: 'Без всплывающих уведомлений' })).toBeVisible();
  await second.close();

  // The status line as the ways to the server go and come back.
  await expect(page.getByText('Подключено')).toBeVisible();
  // Refusal comes before the closing; otherwise the page could simply open a new socket and never
  // show the HTTPS line.
  standIn.control.refuseSockets(true);
  standIn.control.closeSockets(aId, 4000);
  await expect(page.getByText('Чаты через HTTPS')).toBeVisible();
  standIn.control.failHttp(120_000);
  // The status changes only once the page itself notices the failure, so the wait is up to a
  // minute instead of the default.
  await expect(page.getByText('Переподключение…')).toBeVisible({ timeout: 60_000 });
  standIn.control.restoreHttp();
  // Both ways to the server must be open again before the wait below, since `Подключено` gave way
  // to the HTTPS line when sockets alone were lost.
  standIn.control.refuseSockets(false);
  await expect(page.getByText('Подключено')).toBeVisible({ timeout: 60_000 });

  // Contacts: a card opens the profile.
  await page.getByRole('navigation', { name: 'Главная навигация' }).getByRole('button', { name: 'Контакты' }).click();
  // B and C each have a card, though C shares only the group with this person and no direct chat.
  await expect(page.locator('.contact-card')).toHaveCount(2);
  await page.locator('.contact-card').filter({ hasText: `@${c.handle}` }).click();
  await expect(page).toHaveURL(new RegExp(`#profile/${c.id}$`));

  // Chromium reports the refusals the test itself caused.
  const caused = /WebSocket connection to .* 503|status of 503/;
  expect(pageProblems.filter((problem) => !caused.test(problem))).toEqual([]);
});

test('the regions at the layout edges', async ({ page, standIn, pageProblems }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await world(page, standIn);
  const rows = page.locator('.chat-row');
  await expect(rows).toHaveCount(3);
  const rail = page.getByRole('navigation', { name: 'Главная навигация' });
  const list = page.locator('.chat-sidebar');
  const main = page.locator('.main-panel');
  const info = page.locator('.info-sidebar');
  // An element that is not rendered has no box; the -1 values then make the comparison fail with
  // readable numbers instead of an error on null.
  const box = async (locator: typeof rail) => (await locator.boundingBox()) ?? { x: -1, y: -1, width: -1, height: -1 };
  const position = (locator: typeof rail) => locator.evaluate((element) => getComputedStyle(element).position);

  // 700 px without an open conversation: the list above a 68 px bar; the main panel only for a page with a header.
  await page.setViewportSize({ width: 700, height: 800 });
  // The bar sits at the bottom edge: 800 - 68 puts its top at 732. Unlike the locator
  // expectations, a measured box is read once and not retried.
  expect(await box(rail)).toMatchObject({ y: 800 - 68, height: 68, width: 700 });
  await expect(rail.locator('.brand-icon')).toBeHidden();
  await expect(rail.getByRole('button', { name: 'Режим фокуса' })).toBeHidden();
  await expect(rail.getByRole('button', { name: 'Уведомления' })).toBeVisible();
  await expect(list).toBeVisible();
  await expect(main).toBeHidden();
  await expect(page.getByRole('button', { name: 'Открыть настройки' })).toBeVisible();
  await rail.getByRole('button', { name: 'Звонки' }).click();
  await expect(page.getByRole('heading', { name: 'Ближе, чем кажется' })).toBeVisible();
  await expect(list).toBeHidden();
  // `getByRole` passes over elements hidden from assistive technology, so a count of zero also
  // holds when the button is merely hidden with the list.
  await expect(page.getByRole('button', { name: 'Открыть настройки' })).toHaveCount(0);
  await rail.getByRole('button', { name: 'Чаты' }).click();
  await expect(list).toBeVisible();

  // A conversation opened: it takes the whole screen, the info panel over its right side.
  await row(page, 'Поход').click();
  await expect(rail).toBeHidden();
  await expect(list).toBeHidden();
  await expect(main).toBeVisible();
  await expect(info).toBeVisible();
  expect(await position(info)).toBe('fixed');

  // One pixel wider than before, with the conversation still open: the rail returns at full
  // height, the list comes back, and the info panel changes from fixed to absolute.
  await page.setViewportSize({ width: 701, height: 800 });
  await expect(rail).toBeVisible();
  expect((await box(rail)).height).toBe(800);
  await expect(rail.locator('.brand-icon')).toBeVisible();
  await expect(list).toBeVisible();
  expect(await position(info)).toBe('absolute');

  await page.setViewportSize({ width: 1199, height: 800 });
  expect(await position(info)).toBe('absolute');
  // 1200 is the first width at which the panel takes its own column; at 1199 it still lies over
  // the conversation.
  await page.setViewportSize({ width: 1200, height: 800 });
  expect(await position(info)).toBe('static');
  // The panel must begin where the main panel ends, with one pixel of slack for fractional widths.
  // With a main panel at x 400 and 500 wide, 899 would still pass.
  expect((await box(info)).x).toBeGreaterThanOrEqual((await box(main)).x + (await box(main)).width - 1);

  expect(pageProblems).toEqual([]);
});

test('everything by keyboard alone', async ({ page, standIn, pageProblems }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const { b, group } = await world(page, standIn);
  await sendPayload(b, group, { kind: 'text', text: 'Встречаемся у станции' });
  await expect(page.locator('.chat-row')).toHaveCount(3);

  await page.keyboard.press('Control+k');
  // The letters occur in the message B sent to the group, so that row alone remains.
  await page.keyboard.type('станц');
  await expect(page.locator('.chat-row')).toHaveCount(1);
  // Search, key hint, clear, then the filters, then the row.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Очистить поиск' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Все 3' })).toBeFocused();
  // There is one stop between `Все` and `Группы`, hence two presses.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Группы' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Группы' })).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  // The locator must resolve to a single element here, which holds because the search and the
  // groups filter are both still on.
  await expect(page.locator('.chat-row')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('.chat-row')).toHaveClass(/selected/);
  await expect(page.locator('.info-sidebar')).toBeVisible();

  // The rail: calls, then contacts.
  const rail = page.getByRole('navigation', { name: 'Главная навигация' });
  await rail.getByRole('button', { name: 'Звонки' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Ближе, чем кажется' })).toBeVisible();
  await expect(rail.getByRole('button', { name: 'Звонки' })).toHaveAttribute('aria-current', 'page');
  // One press moves from calls to the next rail button, and its Enter has to bring up the contacts
  // page.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Свои люди' })).toBeVisible();

  expect(pageProblems).toEqual([]);
});
