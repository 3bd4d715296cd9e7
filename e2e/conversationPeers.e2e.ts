import { expect as baseExpect, type Page } from '@playwright/test';
import { chatOf, sendPayload, signUp, startChat, uniqueHandle, TEST_PASSWORD } from '../testing/testPeople';
import { chooseInMenu, main, messageList, post, world } from './support/conversationFixture';
import { test, expect } from './support/fixture';
import { expectSignedIn, signInInBrowser } from './support/people';

// The conversation's header sits inside the main region, so it is no banner landmark.
const header = (page: Page) => page.getByRole('main');
/**
 * The text may match anywhere in the row, so a name passed here must not turn up in another chat's
 * row: a click on two matches fails.
 */
const chatRow = (page: Page, name: string) => page.locator('.chat-row').filter({ hasText: name });

/** A second tab of the same browser: the held session asks only for the vault's password. */
async function secondTab(page: Page): Promise<Page> {
  // A page of the same context shares cookies and local storage with the first, which is why no
  // sign-in is needed, only the vault's password.
  const tab = await page.context().newPage();
  await tab.goto('/');
  const dialog = tab.getByRole('dialog');
  await dialog.getByLabel('Пароль шифрования').fill(TEST_PASSWORD);
  await dialog.getByRole('button', { name: 'Открыть Kelmi' }).click();
  await expectSignedIn(tab);
  return tab;
}

test('pins and mutes from the chat menu reach a second tab; the header chip follows the peer', async ({ page, browser, baseURL, standIn, pageProblems }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  const { a, b, direct } = await world(standIn, { bInBrowser: true });
  const c = await signUp(standIn, uniqueHandle('clara'), { name: 'Клара' });
  const group = await startChat(c, [a], 'group', 'Поход');
  await post(b, direct, ['Привет от Бориса']);
  await post(c, group, ['Кто идёт?']);

  // A context of its own gives B separate cookies and storage, so that B's sign-in leaves A's
  // session alone and closing it takes only B offline.
  const peerContext = await browser.newContext({ baseURL, locale: 'ru-RU' });
  const peer = await peerContext.newPage();
  await signInInBrowser(peer, b);

  await signInInBrowser(page, a);
  await chatRow(page, 'Борис').click();
  await expect(header(page).getByRole('heading', { level: 1, name: 'Борис' })).toBeVisible();
  const tab = await secondTab(page);
  // The group got its message after the direct chat, so another row leads the list for now.
  // Without this check, finding Борис first after pinning would prove nothing.
  await expect(tab.locator('.chat-row').first()).not.toContainText('Борис');

  await chooseInMenu(page, 'Закрепить чат');
  await expect(page.getByRole('status')).toHaveText(/Чат закреплён на этом устройстве/);
  await expect(tab.locator('.chat-row').first()).toContainText('Борис');
  await expect(chatRow(tab, 'Борис').getByRole('img', { name: 'Закреплённый чат' })).toBeVisible();

  await chooseInMenu(page, 'Отключить всплывающие уведомления');
  for (const each of [page, tab]) await expect(chatRow(each, 'Борис').getByRole('img', { name: 'Без всплывающих уведомлений' })).toBeVisible();
  // The menu is opened again to see that both entries now offer the opposite action. It has to be
  // closed afterwards, since it would lie open over the header during the checks below.
  await page.getByRole('button', { name: 'Меню чата' }).click();
  await expect(page.getByRole('button', { name: 'Включить всплывающие уведомления' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Открепить чат' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Открепить чат' })).toHaveCount(0);

  // B's page is open: online. Its icon says nothing to assistive technology.
  const chip = header(page).locator('.chat-identity .kelmi-presence');
  await expect(chip).toHaveText('В сети');
  await expect(chip.locator('.kelmi-presence-dot')).toHaveAttribute('aria-hidden', 'true');
  await peerContext.close();
  // Losing the peer is not noticed at once, hence the longer wait. The pattern accepts any clock
  // time but insists on today.
  await expect(chip).toHaveText(/^Был\(а\) сегодня в \d\d:\d\d$/, { timeout: 25_000 });
  // The attribute ends in Z, so it holds UTC, while the visible text is just a clock time.
  await expect(chip.locator('time')).toHaveAttribute('datetime', /Z$/);
  // With sharing off the chip goes away altogether, rather than keeping the last time, and the
  // line about protection takes its place.
  standIn.control.setPresenceSharing(b.id, false);
  await expect(chip).toHaveCount(0, { timeout: 25_000 });
  await expect(header(page).locator('.chat-identity')).toContainText('Ваши сообщения под защитой');
  await tab.close();
  baseExpect(pageProblems).toEqual([]);
});

test('a peer who deletes the account leaves an archive; a changed key stops the chat with a warning', async ({ page, standIn, pageProblems }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const { a, b, direct } = await world(standIn);
  const c = await signUp(standIn, uniqueHandle('clara'), { name: 'Клара' });
  const other = await startChat(c, [a]);
  await post(b, direct, ['Пока!']);
  // A needs a message of their own here, because the archive's notice speaks of the messages that
  // remain as yours.
  await sendPayload(a, direct, { kind: 'text', text: 'Моё в архиве' });
  await post(c, other, ['Я Клара']);
  await signInInBrowser(page, a);

  await chatRow(page, 'Борис').click();
  await expect(main(page).getByText('Пока!')).toBeVisible();
  // The call button is enabled first, so that its being disabled below can be put down to the
  // deletion.
  await expect(header(page).getByRole('button', { name: 'Голосовой звонок' })).toBeEnabled();
  standIn.control.deleteAccount(b.id);
  await expect(header(page).getByRole('heading', { level: 1, name: 'Архив диалога' })).toBeVisible();
  await expect(main(page).getByText('Собеседник удалил аккаунт. Здесь остались ваши сообщения.')).toBeVisible();
  await expect(header(page).getByRole('button', { name: 'Голосовой звонок' })).toBeDisabled();
  await expect(header(page).getByRole('button', { name: 'Видеозвонок' })).toBeDisabled();
  await expect(main(page).getByRole('button', { name: 'Поставить реакцию' }).first()).toBeDisabled();

  await chatRow(page, 'Клара').click();
  await expect(main(page).getByText('Я Клара')).toBeVisible();
  const lib = await import('libsodium-wrappers');
  // The library loads its WebAssembly in the background; key functions may be called only once
  // this promise has resolved.
  await lib.default.ready;
  // A fresh pair gives a valid public key of 32 bytes, 44 characters in base64, that differs from
  // the one A's page already knows. The secret half is dropped.
  standIn.control.changeKey(c.id, Buffer.from(lib.default.crypto_box_keypair().publicKey).toString('base64'));
  const banner = main(page).locator('.chat-trust-warning');
  await expect(banner).toBeVisible();
  await expect(banner).toHaveAttribute('role', 'alert');
  await expect(header(page).getByRole('button', { name: 'Видеозвонок' })).toBeDisabled();
  await banner.getByRole('button', { name: 'Подробнее' }).click();
  const dialog = page.getByRole('dialog', { name: 'Защита переписки' });
  await expect(dialog.getByRole('alert')).toHaveText(/ Не очищайте данные приложения, чтобы обойти это предупреждение\.$/);
  // The dialog must open with the banner's own words and go on from there. The replacement puts a
  // backslash before each special character, so "." becomes "\." and matches only a full stop.
  await expect(dialog.getByRole('alert')).toHaveText(new RegExp('^' + (await banner.locator('span').textContent())!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  baseExpect(pageProblems).toEqual([]);
});

test("the chat's look applies to my pages, never the peer's, and resets", async ({ page, standIn, pageProblems }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const { a, b, direct } = await world(standIn);
  await post(b, direct, ['Как тебе фон?']);
  await signInInBrowser(page, a);
  await expect(main(page).getByText('Как тебе фон?')).toBeVisible();
  const tab = await secondTab(page);
  await expect(main(tab).getByText('Как тебе фон?')).toBeVisible();

  await chooseInMenu(page, 'Оформление чата');
  const dialog = page.getByRole('dialog', { name: 'Оформление чата' });
  await dialog.getByRole('radio', { name: 'Точки' }).check();
  await dialog.getByRole('radio', { name: 'Округлая' }).check();
  await dialog.getByRole('button', { name: 'Применить' }).click();
  await expect(dialog).toHaveCount(0);
  for (const each of [page, tab]) {
    await expect(messageList(each)).toHaveClass(/chat-surface/);
    await expect(messageList(each)).toHaveAttribute('data-pattern', 'dots');
    await expect(messageList(each)).toHaveAttribute('data-shape', 'round');
  }
  // Asked as B, the same chat still has no look, so the choice belongs to A's side alone.
  baseExpect((await chatOf(b, direct.id)).appearance).toBeNull();

  await chooseInMenu(page, 'Оформление чата');
  // The locator is resolved anew at each use, so it finds the reopened dialog although the first
  // one is gone.
  await dialog.getByRole('button', { name: 'Сбросить' }).click();
  for (const each of [page, tab]) {
    await expect(messageList(each)).not.toHaveClass(/chat-surface/);
    // The pattern matches a value of one character or more, so a missing attribute passes and so
    // does an empty one.
    await expect(messageList(each)).not.toHaveAttribute('data-pattern', /./);
  }
  await tab.close();
  baseExpect(pageProblems).toEqual([]);
});
