/*
 * Plays team members and ordinary accounts against the admin dashboard, with a separate browser
 * context per person so that sessions do not mix. personIn signs someone up and finds their id,
 * setTeamRole grants a role on the server, unlockAgain reloads the page, and openDashboard goes
 * in; choose then picks the account that give acts on. Console and page errors from the people of
 * one test gather in a single problems array, which must be empty at the end.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixture';
import { expectEntryScreen, expectSignedIn, newPerson, signUpInBrowser, type Person } from './support/people';
import { closeToast } from './support/screens';

// Owner O runs the dashboard in one browser; member M writes in another, with M's own cookies.

type StandIn = {
  url: string;
  control: { accountByHandle(handle: string): { id: string } | undefined; setTeamRole(userId: string, role: 'owner' | 'moderator' | null): void };
};

/**
 * Anchored at the end only, so it accepts any text before the closing date and time, in the shape
 * dd.mm.yyyy, hh:mm.
 */
const UNTIL = / До \d\d\.\d\d\.\d{4}, \d\d:\d\d\.$/;
const BANNED = 'Аккаунт заблокирован администрацией.';

/**
 * A locator searches the page again at each use, so these helpers may be called before the element
 * exists, and toHaveCount(0) can show that it has gone.
 */
const dashboard = (page: Page) => page.getByRole('main', { name: 'Админ-панель' });
const panel = (page: Page) => page.getByRole('region', { name: 'Ограничения аккаунтов' });
const confirmation = (page: Page) => page.getByRole('group', { name: 'Подтверждение ограничения' });
const sanctionForm = (page: Page) => page.getByRole('form', { name: 'Выдать ограничение' });
const field = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
const toast = (page: Page) => page.locator('.toast');

/**
 * Returns a person signed up in a context of their own, with the toast closed, since a leftover
 * one would match the same .toast locator the tests read later. The id comes from the server
 * because setTeamRole takes an id, not a handle. The caller closes the context.
 */
async function personIn(browser: Browser, standIn: StandIn, name: string, problems: string[]) {
  const context = await browser.newContext({ baseURL: standIn.url, locale: 'ru-RU' });
  const page = await context.newPage();
  // Both listeners are attached before sign-up, so errors from the very first load count too.
  page.on('pageerror', (error) => problems.push(`${name}: ${error.name}: ${error.message}`));
  page.on('console', (message) => {
    // Refusals the test asks for (403 on a muted send, a banned sign-in, the dashboard's) are reported by Chromium.
    if (message.type() === 'error' && !/status of (401|403)/.test(message.text())) problems.push(`${name}: ${message.text()}`);
  });
  const person = newPerson(name);
  await signUpInBrowser(page, person);
  await closeToast(page);
  const id = standIn.control.accountByHandle(person.handle)?.id;
  if (!id) throw new Error(`${name} has no account`);
  return { context, page, person, id };
}

/**
 * The dialog after the reload asks for the encryption password alone, so the session itself
 * outlives the reload. The tests call this between setTeamRole and openDashboard, so that the page
 * starts again with the role already in place.
 */
async function unlockAgain(page: Page, person: Person) {
  await page.reload();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Пароль шифрования').fill(person.password);
  await dialog.getByRole('button', { name: 'Открыть Kelmi' }).click();
  await expectSignedIn(page);
  await closeToast(page);
}

async function openDashboard(page: Page) {
  await page.getByRole('button', { name: 'Настройки', exact: true }).click();
  await page.getByRole('dialog', { name: 'Настройки' }).getByRole('button', { name: 'Админ-панель' }).click();
  await expect(dashboard(page)).toBeVisible();
  await expect(page).toHaveURL(/#admin$/);
}

/**
 * The pressed state is awaited because give has no account argument: it acts on whatever is chosen
 * in the panel. The search must give a single match, as a click on a locator with two matches
 * fails.
 */
async function choose(page: Page, handle: string) {
  await panel(page).getByLabel('Логин или ID аккаунта').fill(`@${handle}`);
  await panel(page).getByRole('button', { name: 'Найти аккаунт' }).click();
  await panel(page).getByRole('button', { name: 'Выбрать аккаунт' }).click();
  await expect(panel(page).getByRole('button', { name: 'Аккаунт выбран' })).toHaveAttribute('aria-pressed', 'true');
}

/**
 * A sanction takes two steps: the form prepares it and the confirmation sends it. The kind and
 * duration are the visible option labels, not their values. It returns without waiting for the
 * outcome, so the caller has to check the status text.
 */
async function give(page: Page, kind: string, duration: string, reason: string) {
  const form = sanctionForm(page);
  await form.getByLabel('Действие').selectOption({ label: kind });
  await form.getByLabel('Срок').selectOption({ label: duration });
  await form.getByLabel('Причина').fill(reason);
  await form.getByRole('button', { name: 'Подготовить ограничение' }).click();
  await confirmation(page).getByRole('button', { name: 'Подтвердить ограничение' }).click();
}

async function openSaved(page: Page) {
  await page.locator('.chat-row', { hasText: 'Избранное' }).click();
  await expect(field(page)).toBeVisible();
}

const statusText = (scope: Locator, text: string) => scope.getByRole('status').filter({ hasText: text });

test('an owner mutes, lifts and bans a member, who sees each at once', async ({ browser, standIn }) => {
  const problems: string[] = [];
  const o = await personIn(browser, standIn, 'Ольга', problems);
  const m = await personIn(browser, standIn, 'Миша', problems);
  standIn.control.setTeamRole(o.id, 'owner');
  await unlockAgain(o.page, o.person);

  await openDashboard(o.page);
  const tiles = dashboard(o.page).getByRole('listitem');
  // Label and number stand together without a space, and thousands are split by no-break spaces: 7
  // gives Аккаунты7, and 1234 gives Аккаунты1 234.
  await expect(tiles.first()).toHaveText(/^Аккаунты\d{1,3}(\u00a0\d{3})*$/);
  await expect(tiles.nth(1)).toHaveText('Публикации0');
  await expect(dashboard(o.page).getByRole('button', { name: /^Обновить · \d\d:\d\d$/ })).toBeEnabled();

  // A one-hour mute: M's send fails with the server's text and its end, and the text stays.
  await choose(o.page, m.person.handle);
  await give(o.page, 'Мут', '1 час', 'Спам в чатах');
  await expect(statusText(panel(o.page), 'Мут выдан.')).toBeVisible();
  // The text of neighbouring elements is joined with nothing between, hence the minutes running
  // straight into the reason and the reason into the button.
  await expect(panel(o.page).getByRole('listitem').filter({ hasText: /^Мут · до \d\d\.\d\d\.\d{4}, \d\d:\d\dСпам в чатахСнять ограничение$/ })).toBeVisible();

  await openSaved(m.page);
  await field(m.page).fill('можно?');
  await field(m.page).press('Enter');
  await expect(toast(m.page)).toContainText('Отправка сообщений ограничена администрацией.');
  await expect(toast(m.page)).toHaveText(UNTIL);
  await expect(field(m.page)).toHaveValue('можно?');

  await panel(o.page).getByRole('button', { name: 'Снять ограничение' }).click();
  await expect(confirmation(o.page)).toContainText('Снять ограничение: мут?');
  await confirmation(o.page).getByRole('button', { name: 'Подтвердить снятие' }).click();
  await expect(statusText(panel(o.page), 'Ограничение снято.')).toBeVisible();
  await expect(panel(o.page).getByRole('button', { name: 'Снять ограничение' })).toHaveCount(0);
  // The text kept from the refused send goes out unchanged, without a reload of M's page; the
  // field emptying is the sign that it was accepted.
  await field(m.page).press('Enter');
  await expect(field(m.page)).toHaveValue('');

  // A seven-day ban: M's socket closes, M lands on the entry screen, and signing in says until when.
  await give(o.page, 'Блокировка аккаунта', '7 дней', 'Повторный спам');
  await expect(statusText(panel(o.page), 'Блокировка выдана.')).toBeVisible();
  // The test does nothing on M's page between the ban and this check, so the page has to get here
  // by itself.
  await expectEntryScreen(m.page);
  await expect(m.page.getByText(BANNED, { exact: true })).toBeVisible();
  await m.page.getByRole('button', { name: 'Войти', exact: true }).click();
  const signIn = m.page.getByRole('dialog');
  await signIn.getByLabel('Логин').fill(m.person.handle);
  await signIn.getByLabel('Пароль', { exact: true }).fill(m.person.password);
  await signIn.getByRole('button', { name: 'Войти', exact: true }).click();
  // UNTIL's source ends in $, which slice removes so that it can be put back after the joined
  // pattern. Together with ^ this makes the alert match whole: the ban text, then the end time,
  // and nothing else.
  await expect(signIn.getByRole('alert')).toHaveText(new RegExp(`^${BANNED}${UNTIL.source.slice(0, -1)}$`));

  const log = panel(o.page).getByText('Журнал ограничений (2)');
  await log.click();
  const entries = panel(o.page).locator('details li');
  // Three actions make two entries: lifting does not add one but marks the mute as снято. The
  // newest comes first.
  await expect(entries).toHaveCount(2);
  await expect(entries.first()).toContainText(`Блокировка · @${m.person.handle}`);
  await expect(entries.first()).toContainText('Повторный спам');
  await expect(entries.nth(1)).toContainText(`Мут · @${m.person.handle}`);
  await expect(entries.nth(1)).toContainText('снято');

  // "К чатам" replaces the entry: no fragment, no new history entry.
  const length = await o.page.evaluate(() => history.length);
  await dashboard(o.page).getByRole('button', { name: 'К чатам' }).click();
  await expect(dashboard(o.page)).toHaveCount(0);
  await expect(o.page.locator('.chat-row').first()).toBeVisible();
  expect(await o.page.evaluate(() => [location.hash, history.length])).toEqual(['', length]);

  // The reports queue opens the feed; its review mode comes with the feed.
  await openDashboard(o.page);
  await dashboard(o.page).getByRole('button', { name: 'Открыть модерацию' }).click();
  await expect(dashboard(o.page)).toHaveCount(0);
  await expect(o.page).toHaveURL(/#feed$/);
  await expect(o.page.getByRole('heading', { level: 1, name: 'Жалобы' })).toBeVisible();

  expect(problems).toEqual([]);
  await o.context.close();
  await m.context.close();
});

test('an ordinary account sees the refusal; a moderator the summary and the panel refused', async ({ browser, standIn }) => {
  const problems: string[] = [];
  const plain = await personIn(browser, standIn, 'Павел', problems);
  // Setting the fragment directly reaches the dashboard without the settings button that
  // openDashboard needs.
  await plain.page.evaluate(() => {
    location.hash = '#admin';
  });
  await expect(dashboard(plain.page).getByRole('alert')).toHaveText('Админ-панель доступна только команде Кельми.');
  // Checked after the refusal is on screen, so the missing tiles cannot be mistaken for ones still
  // loading.
  await expect(dashboard(plain.page).getByText('Аккаунты')).toHaveCount(0);
  await expect(panel(plain.page)).toHaveCount(0);
  await expect(dashboard(plain.page).getByRole('button', { name: 'Обновить', exact: true })).toBeEnabled();

  const moderator = await personIn(browser, standIn, 'Марина', problems);
  standIn.control.setTeamRole(moderator.id, 'moderator');
  await unlockAgain(moderator.page, moderator.person);
  await openDashboard(moderator.page);
  await expect(dashboard(moderator.page).getByText('Аккаунты')).toBeVisible();
  await expect(panel(moderator.page).getByRole('alert')).toHaveText('Ограничения аккаунтов доступны только администраторам.');

  expect(problems).toEqual([]);
  await plain.context.close();
  await moderator.context.close();
});

test('the dashboard works by keyboard alone', async ({ browser, standIn }) => {
  const problems: string[] = [];
  const o = await personIn(browser, standIn, 'Оскар', problems);
  const m = await personIn(browser, standIn, 'Мила', problems);
  standIn.control.setTeamRole(o.id, 'owner');
  await unlockAgain(o.page, o.person);
  await openDashboard(o.page);
  const page = o.page;
  const lookup = panel(page).getByLabel('Логин или ID аккаунта');
  await lookup.focus();
  await page.keyboard.type(m.person.handle);
  await page.keyboard.press('Enter');
  const chooseButton = panel(page).getByRole('button', { name: 'Выбрать аккаунт' });
  await chooseButton.focus();
  await page.keyboard.press('Enter');
  // The button changes its name on being pressed and must keep the focus, or the Tab presses below
  // would start from somewhere else.
  await expect(panel(page).getByRole('button', { name: 'Аккаунт выбран' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(sanctionForm(page).getByLabel('Действие')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(sanctionForm(page).getByLabel('Срок')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(sanctionForm(page).getByLabel('Причина')).toBeFocused();
  await page.keyboard.type('Флуд');
  await page.keyboard.press('Tab');
  await expect(sanctionForm(page).getByRole('button', { name: 'Подготовить ограничение' })).toBeFocused();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  // Cancel is reached first, so confirming takes one more Tab. Neither list was changed on the
  // way, so the mute announced below comes from the form's preset action.
  await expect(confirmation(page).getByRole('button', { name: 'Отмена' })).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(statusText(panel(page), 'Мут выдан.')).toBeVisible();
  const summary = panel(page).getByText('Журнал ограничений (1)');
  await summary.focus();
  await page.keyboard.press('Enter');
  await expect(panel(page).locator('details li')).toHaveCount(1);
  await dashboard(page).getByRole('button', { name: 'К чатам' }).focus();
  await page.keyboard.press('Enter');
  await expect(dashboard(page)).toHaveCount(0);
  expect(problems).toEqual([]);
  await o.context.close();
  await m.context.close();
});
