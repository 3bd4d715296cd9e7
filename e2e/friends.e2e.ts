/*
 * Plays friend requests between two people, each in a separate browser context so that their
 * cookies never mix. One side often acts by a plain request to the service while the other side's
 * bell, inbox and friends page are watched for the result. The locator helpers take the page as an
 * argument, so the same question can be put to either person. Steps build on each other's state
 * within a test, and errors from both pages gather in one list that must still be empty at the
 * end.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixture';
import { newPerson, signUpInBrowser } from './support/people';
import { closeToast } from './support/screens';

// A and B each in their own browser; B's requests go out from B's page with B's cookies.

type StandIn = { control: { accountByHandle(handle: string): { id: string } | undefined } };

/**
 * The name is matched exactly while the tests read the unread count from the button's text, so the
 * count must stay out of the accessible name.
 */
const bell = (page: Page) => page.getByRole('navigation').getByRole('button', { name: 'Уведомления', exact: true });
const inbox = (page: Page) => page.getByRole('dialog', { name: 'Уведомления' });
const friendsPage = (page: Page) => page.getByRole('region', { name: 'Друзья' });
/**
 * Anchored only at the start, because a count may follow the label: "Входящие" still matches when
 * the tab also shows 1. The label goes into the pattern unescaped, so it must hold no special
 * characters.
 */
const tab = (page: Page, label: string) => friendsPage(page).getByRole('group', { name: 'Разделы друзей' }).getByRole('button', { name: new RegExp(`^${label}`) });
const rows = (page: Page) => friendsPage(page).getByRole('listitem');
const openChatRow = (page: Page) => page.locator('.chat-row.selected');
/**
 * Stands for a person coming back to the window: the event is sent by hand, since neither page
 * really loses focus to the other.
 */
const focusWindow = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('focus')));

async function signedIn(page: Page, standIn: StandIn, name: string) {
  const person = newPerson(name);
  await signUpInBrowser(page, person);
  await closeToast(page);
  const id = standIn.control.accountByHandle(person.handle)?.id;
  if (!id) throw new Error(`${name} has no account`);
  return { ...person, id };
}

async function openFriends(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'Контакты', exact: true }).click();
  await page.getByRole('button', { name: 'Друзья и заявки' }).click();
  // Waiting for the region matters to callers that count rows: a count of zero would also pass on
  // a page not yet open.
  await expect(friendsPage(page)).toBeVisible();
}

/** Presses Tab until the focused element has the name; fails with what it passed. */
async function tabTo(page: Page, target: Locator, what: string) {
  const passed: string[] = [];
  // The limit ends the search when the target is out of the keyboard's reach. Tab is pressed
  // before the check, so an element already focused counts only when focus comes round to it
  // again.
  for (let step = 0; step < 40; step += 1) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement)) return;
    passed.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? ''));
  }
  throw new Error(`Tab never reached ${what}; passed ${passed.join(' | ')}`);
}

test('friends as two people use them', async ({ browser, standIn }) => {
  const contextA = await browser.newContext({ baseURL: standIn.url });
  const contextB = await browser.newContext({ baseURL: standIn.url });
  const pageA = await contextA.newPage();
  const pageB = await contextB.newPage();
  const problems: string[] = [];
  for (const page of [pageA, pageB]) {
    await page.setViewportSize({ width: 1280, height: 800 });
    page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
    // Once a page has a dialog listener, Playwright leaves closing to it; without the dismiss the
    // page would hang on an open dialog.
    page.on('dialog', (dialog) => {
      problems.push(`a dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    page.on('console', (message) => {
      // The browser logs failed requests as console errors. Those with status 401 are let through,
      // and any other console error fails the test.
      if (message.type() === 'error' && !/status of 401/.test(message.text())) problems.push(message.text());
    });
  }

  const a = await signedIn(pageA, standIn, 'Алиса');
  // If a screen inserted this name as HTML, the broken image would call alert and the dialog
  // listener would record it.
  const b = await signedIn(pageB, standIn, '<img src=x onerror=alert(1)>');

  // B asks from B's own browser and watches the outgoing list.
  const asked = await pageB.request.post(`/api/friends/${a.id}`, { data: { action: 'request' } });
  expect(await asked.json()).toEqual({ state: 'outgoing' });
  await openFriends(pageB);
  await expect(tab(pageB, 'Друзья')).toHaveAttribute('aria-pressed', 'true');
  await tab(pageB, 'Исходящие').click();
  await expect(rows(pageB)).toHaveCount(1);
  await expect(rows(pageB)).toContainText(a.name);

  // A's bell rises without a reload; the entry opens the incoming requests.
  await expect(bell(pageA)).toContainText('1');
  await bell(pageA).click();
  const entry = inbox(pageA).getByRole('button', { name: /^Заявка в друзья/ });
  await expect(entry).toContainText(b.name);
  await entry.click();
  await expect(tab(pageA, 'Входящие')).toHaveAttribute('aria-pressed', 'true');
  await expect(tab(pageA, 'Входящие').locator('.friends-count')).toHaveText('1');
  // The name is text, not markup.
  await expect(rows(pageA).getByText(b.name, { exact: true })).toBeVisible();

  await rows(pageA).getByRole('button', { name: 'Принять заявку' }).click();
  await expect(pageA.getByText('Пользователь добавлен в друзья.')).toBeVisible();
  await closeToast(pageA);
  // An accepted request leaves the incoming tab, and the person is then looked for under "Друзья".
  await expect(rows(pageA)).toHaveCount(0);
  await expect(friendsPage(pageA).getByText('Новых заявок пока нет.')).toBeVisible();
  await tab(pageA, 'Друзья').click();
  await expect(rows(pageA).first()).toContainText(b.handle);

  // B hears of it in the inbox, and on coming back to the window the lists follow.
  await expect(bell(pageB)).toContainText('1');
  // The bell is awaited first, so the acceptance has reached B's page before the focus event asks
  // the lists to catch up.
  await focusWindow(pageB);
  await tab(pageB, 'Друзья').click();
  await expect(rows(pageB)).toHaveCount(1);
  await expect(rows(pageB)).toContainText(a.name);
  await bell(pageB).click();
  await expect(inbox(pageB).getByRole('button', { name: /^Заявка принята/ })).toContainText(a.name);
  await pageB.keyboard.press('Escape');

  // Two quick clicks on "Написать" still make one chat with B, and open it.
  await rows(pageA).getByRole('button', { name: 'Написать' }).dblclick();
  await expect(openChatRow(pageA)).toContainText(b.name);
  // Counted from the service's answer, as the selected row alone would not reveal a second chat.
  // Matching on kind and B's id leaves other chats out, and a length of one fails on none as well
  // as on two.
  const chats = (await (await pageA.request.get('/api/chats')).json()) as { kind: string; members: { id: string }[] }[];
  expect(chats.filter((chat) => chat.kind === 'direct' && chat.members.some((member) => member.id === b.id))).toHaveLength(1);

  // "Контакты" → "Друзья и заявки" opens "Друзья"; "К контактам" goes back.
  await openFriends(pageA);
  await expect(tab(pageA, 'Друзья')).toHaveAttribute('aria-pressed', 'true');
  await pageA.getByRole('button', { name: 'К контактам' }).click();
  await expect(pageA.getByRole('button', { name: 'Друзья и заявки' })).toBeVisible();
  await expect(friendsPage(pageA)).toHaveCount(0);
  // Opens the page again on its first tab, "Друзья", where the removal below finds B's row.
  await pageA.getByRole('button', { name: 'Друзья и заявки' }).click();

  await rows(pageA).getByRole('button', { name: 'Удалить из друзей' }).click();
  await expect(pageA.getByText('Пользователь удалён из друзей.')).toBeVisible();
  await closeToast(pageA);
  await expect(friendsPage(pageA).getByText('Откройте профиль пользователя и отправьте заявку в друзья.')).toBeVisible();
  await focusWindow(pageB);
  await expect(rows(pageB)).toHaveCount(0);
  await expect(friendsPage(pageB).getByText('Откройте профиль пользователя и отправьте заявку в друзья.')).toBeVisible();

  // Keyboard alone: B asks again; A reloads, picks the tab and declines by name.
  await pageB.request.post(`/api/friends/${a.id}`, { data: { action: 'request' } });
  // The click gives Tab its starting point. From here the refresh button, the incoming tab and the
  // decline button are reached in that order, each search going on from the last focus.
  await friendsPage(pageA).getByRole('heading', { name: 'Друзья' }).click();
  await tabTo(pageA, friendsPage(pageA).getByRole('button', { name: 'Обновить список друзей' }), 'the refresh button');
  await pageA.keyboard.press('Enter');
  await tabTo(pageA, tab(pageA, 'Входящие'), 'the incoming tab');
  // Focus alone must not switch the tab; only the Enter that follows does.
  await expect(tab(pageA, 'Входящие')).toHaveAttribute('aria-pressed', 'false');
  await pageA.keyboard.press('Enter');
  await expect(tab(pageA, 'Входящие')).toHaveAttribute('aria-pressed', 'true');
  await expect(tab(pageA, 'Входящие').locator('.friends-count')).toHaveText('1');
  await tabTo(pageA, rows(pageA).getByRole('button', { name: 'Отклонить заявку' }), 'the decline button');
  await pageA.keyboard.press('Enter');
  await expect(pageA.getByText('Заявка отклонена.')).toBeVisible();
  await expect(rows(pageA)).toHaveCount(0);

  expect(problems).toEqual([]);
  await contextA.close();
  await contextB.close();
});

test('an inbox entry opened over the open friends page switches to its tab and lists the new request at once', async ({ browser, standIn }) => {
  const contextA = await browser.newContext({ baseURL: standIn.url });
  const contextB = await browser.newContext({ baseURL: standIn.url });
  const pageA = await contextA.newPage();
  const pageB = await contextB.newPage();
  const problems: string[] = [];
  for (const page of [pageA, pageB]) {
    await page.setViewportSize({ width: 1280, height: 800 });
    page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' && !/status of 401/.test(message.text())) problems.push(message.text());
    });
  }
  const a = await signedIn(pageA, standIn, 'Алиса');
  const b = await signedIn(pageB, standIn, 'Борис');
  // Checks the answer on both uses, so the second call also proves that a declined person can be
  // asked again.
  const request = async () => expect(await (await pageA.request.post(`/api/friends/${b.id}`, { data: { action: 'request' } })).json()).toEqual({ state: 'outgoing' });
  // After the second request the inbox may list two entries with the same heading. Only an unread
  // one has the "Прочитать" button, so the filter picks the new entry and skips the one already
  // opened.
  const unreadRequest = () =>
    inbox(pageB)
      .getByRole('listitem')
      .filter({ has: pageB.getByRole('button', { name: 'Прочитать: Заявка в друзья' }) })
      .getByRole('button', { name: /^Заявка в друзья/ });

  // The first request: its entry opens the page on "Входящие"; B declines, then looks at "Друзья".
  await request();
  await expect(bell(pageB)).toContainText('1');
  await bell(pageB).click();
  await unreadRequest().click();
  await expect(tab(pageB, 'Входящие')).toHaveAttribute('aria-pressed', 'true');
  await rows(pageB).getByRole('button', { name: 'Отклонить заявку' }).click();
  await expect(friendsPage(pageB).getByText('Новых заявок пока нет.')).toBeVisible();
  await closeToast(pageB);
  // Leaving "Входящие" makes the later check mean something: the tab has to change when the second
  // entry is clicked.
  await tab(pageB, 'Друзья').click();
  await expect(tab(pageB, 'Друзья')).toHaveAttribute('aria-pressed', 'true');

  // A asks again while B's page stays open on "Друзья": the new entry switches it and loads it.
  await request();
  await expect(bell(pageB)).toContainText('1');
  await bell(pageB).click();
  await unreadRequest().click();
  await expect(inbox(pageB)).toHaveCount(0);
  await expect(tab(pageB, 'Входящие')).toHaveAttribute('aria-pressed', 'true');
  await expect(tab(pageB, 'Входящие').locator('.friends-count')).toHaveText('1');
  // No refresh and no focus event comes before this, so the row can only be there because opening
  // the entry loaded the list.
  await expect(rows(pageB)).toHaveCount(1);
  await expect(rows(pageB)).toContainText(a.name);

  expect(problems).toEqual([]);
  await contextA.close();
  await contextB.close();
});
