import type { Page, Route } from '@playwright/test';
import { sendText, signUp, startChat, uniqueHandle, type TestPerson } from '../testing/testPeople';
import { test, expect } from './support/fixture';
import { newPerson, signUpInBrowser } from './support/people';
import { THEME_MATRIX, closeToast, screenshots, setPrefs } from './support/screens';

// B in the browser; A writes from another device through the stand-in.

const bell = (page: Page) => page.getByRole('navigation').getByRole('button', { name: 'Уведомления', exact: true });
const panel = (page: Page) => page.getByRole('dialog', { name: 'Уведомления' });
// The chat list marks the open chat only by its style so far.
const openChatRow = (page: Page) => page.locator('.chat-row.selected');

/** The failed read POST is Chromium's console error by design; everything else counts. */
const realProblems = (problems: string[]) => problems.filter((text) => !/status of 500/.test(text));

/**
 * Returns the reader in two shapes: the credentials used in the browser, and a peer to hand to
 * startChat. The peer is a cast object with nothing but an id, so it must not be used where a
 * session or keys are needed.
 */
async function signedInReader(page: Page, standIn: { control: { accountByHandle(handle: string): { id: string } | undefined } }) {
  const person = newPerson('Вера');
  await signUpInBrowser(page, person);
  await closeToast(page);
  const id = standIn.control.accountByHandle(person.handle)?.id;
  if (!id) throw new Error('the reader has no account');
  return { person, id, asPeer: { id } as TestPerson };
}

// The steps depend on the unread count returning to zero in between. Each entry is opened before
// the next event is sent, so the bell reads 1 every time; an entry left unread would turn a later
// 1 into 2.
test('the inbox as a person uses it', async ({ page, standIn, pageProblems }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const reader = await signedInReader(page, standIn);
  const writer = await signUp(standIn, uniqueHandle('anton'));
  const chat = await startChat(writer, [reader.asPeer]);
  await sendText(writer, chat, 'Привет!');

  // The frame brings the count without a reload.
  await expect(bell(page)).toContainText('1');
  await bell(page).click();
  // Anchored at the start because the row's own read button is named "Прочитать: Активность в
  // чате" and would match an unanchored pattern as well.
  const entry = panel(page).getByRole('button', { name: /^Активность в чате/ });
  await expect(entry).toContainText(writer.user.name);
  await expect(entry.getByRole('img', { name: 'Непрочитанное' })).toBeVisible();
  await expect(panel(page).getByRole('status').first()).toHaveText('Непрочитанных: 1');
  await entry.click();
  await expect(panel(page)).toHaveCount(0);
  await expect(openChatRow(page)).toContainText(writer.user.name);
  // At zero the bell shows no number at all, not "0", so any digit fails.
  await expect(bell(page)).not.toContainText(/\d/);

  // A friend request opens the friends page; a comment opens its post.
  standIn.control.addNotification(reader.id, { kind: 'friend_request', targetId: writer.id, actorId: writer.id });
  await expect(bell(page)).toContainText('1');
  await bell(page).click();
  await panel(page).getByRole('button', { name: /^Заявка в друзья/ }).click();
  await expect(page.getByRole('button', { name: 'К контактам' })).toBeVisible();

  // A real post: the feed loads the one the fragment names.
  const postId = standIn.control.seedPost(reader.id, { text: 'Пост с комментарием' });
  // The target is the post's id and not the comment's, which is what the address check below
  // expects in the fragment.
  standIn.control.addNotification(reader.id, { kind: 'feed_comment', targetId: postId, actorId: writer.id });
  await expect(bell(page)).toContainText('1');
  await bell(page).click();
  await panel(page).getByRole('button', { name: /^Комментарий к публикации/ }).click();
  await expect(page).toHaveURL(new RegExp(`#feed/${postId}$`));

  // The read POST failing: the row's own button shows the alert and the entry stays unread;
  // opening it shows the toast and still opens the chat.
  await page.route('**/api/notifications/read', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Сбой"}' }));
  // Sent after the failing route is in place, so the first attempt to mark this message read
  // already meets the 500.
  await sendText(writer, chat, 'Ещё одно');
  await expect(bell(page)).toContainText('1');
  await bell(page).click();
  await panel(page).getByRole('button', { name: 'Прочитать: Активность в чате' }).click();
  await expect(panel(page).getByRole('alert')).toHaveText('Не удалось отметить уведомления прочитанными. Попробуйте ещё раз.');
  const again = panel(page).getByRole('button', { name: /^Активность в чате/ });
  await expect(again.getByRole('img', { name: 'Непрочитанное' })).toBeVisible();
  // A second failing attempt, this time by opening the entry: the failure is reported in a toast,
  // as the panel's alert is no use once the chat takes over.
  await again.click();
  await expect(page.getByText('Не удалось отметить уведомление прочитанным.')).toBeVisible();
  await expect(openChatRow(page)).toContainText(writer.user.name);
  await page.unroute('**/api/notifications/read');
  // The toast is cleared before the keyboard part, so its close button plays no role in the focus
  // checks.
  await closeToast(page);

  // Keyboard alone: open by name, reach a row, Escape gives focus back to the bell.
  await bell(page).focus();
  await page.keyboard.press('Enter');
  await expect(panel(page)).toBeVisible();
  await page.keyboard.press('Tab');
  // Asks only that something holds focus after Tab, not which control it is.
  await expect(page.locator(':focus')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(panel(page)).toHaveCount(0);
  await expect(bell(page)).toBeFocused();

  expect(realProblems(pageProblems)).toEqual([]);
});

// Screenshots for a person to look at, in both themes and widths.
const HOUR = 3600_000;
const LONG_NAME = 'Александра Константиновна Преображенская-Воскресенская';

/**
 * Makes the panel's full answer: each of the four kinds once unread and once read, newest first,
 * from 1 to 60 hours old. The entries also vary the actor: missing, without a role, with a null
 * role, and with a long name beside a role. Times are taken from the clock at each call, so the
 * ages stay the same whenever the test runs.
 */
function inboxReply(chatId: string) {
  const now = Date.now();
  const items = [
    { id: 'n1', kind: 'message', targetId: chatId, createdAt: now - HOUR, read: false, actor: { name: 'Антон', teamRole: null } },
    { id: 'n2', kind: 'friend_request', targetId: 'x', createdAt: now - 2 * HOUR, read: false, actor: { name: LONG_NAME, teamRole: 'moderator' } },
    { id: 'n3', kind: 'friend_accepted', targetId: 'x', createdAt: now - 3 * HOUR, read: false },
    { id: 'n4', kind: 'feed_comment', targetId: 'p1', createdAt: now - 4 * HOUR, read: false, actor: { name: 'Ольга', teamRole: 'owner' } },
    { id: 'n5', kind: 'message', targetId: 'gone', createdAt: now - 30 * HOUR, read: true },
    { id: 'n6', kind: 'friend_request', targetId: 'x', createdAt: now - 40 * HOUR, read: true, actor: { name: LONG_NAME } },
    { id: 'n7', kind: 'friend_accepted', targetId: 'x', createdAt: now - 50 * HOUR, read: true, actor: { name: 'Пётр' } },
    { id: 'n8', kind: 'feed_comment', targetId: 'p2', createdAt: now - 60 * HOUR, read: true },
  ];
  // Kept by hand to match the entries with read: false, n1 to n4; a change to the items needs a
  // change here.
  return { items, unread: 4 };
}

const shoot = screenshots('inbox');

for (const { light, width, height, name } of THEME_MATRIX) {
  test(`the inbox drawn ${name}`, async ({ page, standIn, pageProblems }) => {
    await page.setViewportSize({ width, height });
    await setPrefs(page, { light });

    // Loading: the first GET is held until the picture is taken.
    const held: Route[] = [];
    await page.route('**/api/notifications', (route) => {
      held.push(route);
    });
    const reader = await signedInReader(page, standIn);
    const writer = await signUp(standIn, uniqueHandle('anton'));
    const chat = await startChat(writer, [reader.asPeer]);
    await bell(page).click();
    await expect(panel(page).getByText('Загружаем уведомления…')).toBeVisible();
    await shoot(page, `${name}-loading`);

    // Empty.
    for (const route of held.splice(0)) await route.fulfill({ json: { items: [], unread: 0 } });
    await page.unroute('**/api/notifications');
    await expect(panel(page).getByText('Пока ничего нового')).toBeVisible();
    await shoot(page, `${name}-empty`);

    // The four kinds, unread and read.
    let reply: 'full' | 'fail' = 'full';
    await page.route('**/api/notifications', (route) =>
      reply === 'full' ? route.fulfill({ json: inboxReply(chat.id) }) : route.fulfill({ status: 500, json: { error: 'Сбой' } }),
    );
    await page.keyboard.press('Escape');
    await bell(page).click();
    await expect(panel(page).getByRole('listitem')).toHaveCount(8);
    await shoot(page, `${name}-kinds`);

    // Both failure lines: a failed reload keeps the list; then a failed "Прочитать все".
    reply = 'fail';
    await page.keyboard.press('Escape');
    await bell(page).click();
    await expect(panel(page).getByText('Не удалось загрузить уведомления.')).toBeVisible();
    await page.route('**/api/notifications/read', (route) => route.fulfill({ status: 500, json: { error: 'Сбой' } }));
    await panel(page).getByRole('button', { name: 'Прочитать все' }).click();
    await expect(panel(page).getByRole('alert')).toBeVisible();
    await expect(panel(page).getByRole('listitem')).toHaveCount(8);
    await shoot(page, `${name}-failures`);

    expect(realProblems(pageProblems)).toEqual([]);
  });
}
