/*
 * Covers the way into an account and out of it: sign-up, unlock after a reload, login in another
 * browser, and sessions ended by the person or by the server. A reload keeps the session but locks
 * the messages, so several tests use one to reach the unlock dialog. Failures are staged from
 * outside the page, by intercepting a request or through `standIn.control`. The last groups need
 * no account: they check the ready signal for a native shell and how stored preferences reach a
 * page that is already open.
 */
import { test, expect } from './support/fixture';
import { expectEntryScreen, expectSignedIn, newPerson, signUpInBrowser } from './support/people';
import { toast } from './support/screens';

test.describe('the sign-in road', () => {
  test('a new user creates an account and lands in the unlocked shell with the greeting', async ({ page, pageProblems }) => {
    await signUpInBrowser(page, newPerson());
    await expect(page.locator('.app-shell')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __kelmiRendererReady?: boolean }).__kelmiRendererReady)).toBe(true);
    expect(pageProblems).toEqual([]);
  });

  test('a reload offers the unlock of the live session and unlocks with the encryption password', async ({ page }) => {
    const person = newPerson();
    await signUpInBrowser(page, person);
    await page.reload();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Откройте переписку' })).toBeVisible();
    await expect(dialog.getByText(`@${person.handle}`)).toBeVisible();
    await dialog.getByLabel('Пароль шифрования').fill(person.password);
    await dialog.getByRole('button', { name: 'Открыть Kelmi' }).click();
    await expectSignedIn(page);
  });

  test('a wrong encryption password shows the vault text and keeps the field', async ({ page }) => {
    const person = newPerson();
    await signUpInBrowser(page, person);
    await page.reload();
    const dialog = page.getByRole('dialog');
    const password = dialog.getByLabel('Пароль шифрования');
    await password.fill('совсем-не-тот-пароль');
    await dialog.getByRole('button', { name: 'Открыть Kelmi' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Неверный пароль шифрования или повреждённая резервная копия');
    // The typed text has to survive the error, so that a slip can be corrected without typing it
    // all again.
    await expect(password).toHaveValue('совсем-не-тот-пароль');
    await expect(dialog.getByRole('heading', { name: 'Откройте переписку' })).toBeVisible();
  });

  test('a person logs in with login and password in a fresh browser', async ({ page, browser, baseURL }) => {
    const person = newPerson();
    await signUpInBrowser(page, person);

    // A context of its own starts without the first page's cookies and storage, so this page meets
    // the entry screen and not the unlock dialog.
    const fresh = await browser.newContext({ baseURL, locale: 'ru-RU' });
    const other = await fresh.newPage();
    await other.goto('/');
    await other.getByRole('button', { name: 'Войти' }).click();
    const dialog = other.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'С возвращением' })).toBeVisible();
    await dialog.getByLabel('Логин').fill(`@${person.handle.toUpperCase()}`);
    await expect(dialog.getByLabel('Логин')).toHaveValue(person.handle);
    await dialog.getByLabel('Пароль', { exact: true }).fill(person.password);
    await dialog.getByRole('button', { name: 'Войти', exact: true }).click();
    await expectSignedIn(other);
    await fresh.close();
  });

  test('"Войти в другой аккаунт" signs out the held session and offers the login form', async ({ page }) => {
    await signUpInBrowser(page, newPerson());
    await page.reload();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Войти в другой аккаунт' }).click();
    await expect(dialog.getByRole('heading', { name: 'С возвращением' })).toBeVisible();
    await expect(dialog.getByLabel('Логин')).toBeVisible();
    // The reload proves the sign-out. Had the old session still been held, the page would open the
    // unlock dialog again, so both the entry screen and the absence of a dialog are checked.
    await page.reload();
    await expectEntryScreen(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('a chat list that fails right after the unlock', () => {
  test('the account opens with the list’s own error; "Повторить" loads it', async ({ page }) => {
    const person = newPerson();
    await signUpInBrowser(page, person);
    await page.reload();
    // The handler reads this variable on each request, so the test can mend the server later by
    // setting it to false, without removing the route. Methods other than GET pass through
    // throughout.
    let failing = true;
    await page.route('**/api/chats', async (route) => {
      if (!failing || route.request().method() !== 'GET') return route.continue();
      await route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Сервис временно недоступен' }) });
    });
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Пароль шифрования').fill(person.password);
    await dialog.getByRole('button', { name: 'Открыть Kelmi' }).click();

    // Signed in, not asked for the password again over a working session.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    const list = page.locator('.chat-sidebar');
    // The heading and the reason are separate pieces of text in the alert. `toHaveText` reads them
    // joined, which is why no space stands between them here.
    await expect(list.getByRole('alert')).toHaveText('Не удалось загрузить чатыСервис временно недоступен');
    // Only the list's request failed; the connection must still be reported as up.
    await expect(list.getByText('Подключено')).toBeVisible();

    // Changed before the click, since the retry sends its request at once and would otherwise get
    // the 503 again.
    failing = false;
    await list.getByRole('button', { name: 'Повторить' }).click();
    await expect(list.getByRole('button', { name: /Избранное/ })).toBeVisible();
    await expect(list.getByRole('alert')).toHaveCount(0);
  });
});

test.describe('the session ends from the server', () => {
  // Each pair is a socket close code and the message the person must see for it.
  const endings = [
    { code: 4001, text: 'Сессия завершена. Войдите снова.' },
    { code: 4003, text: 'Аккаунт заблокирован администрацией.' },
  ];
  for (const { code, text } of endings) {
    test(`a socket closed with ${code} returns to the entry screen with "${text}"`, async ({ page, standIn }) => {
      const person = newPerson();
      await signUpInBrowser(page, person);
      const account = standIn.control.accountByHandle(person.handle);
      if (!account) throw new Error(`no account for ${person.handle}`);
      // The socket has to be connected first. Sign-up can finish before that, and closing sockets
      // then would find none to close, so the message would never come.
      await expect.poll(() => standIn.control.isOnline(account.id)).toBe(true);
      // The two codes are reached differently: 4003 through a ban of the account, 4001 by closing
      // its sockets with the code directly.
      if (code === 4003) standIn.control.setBanned(account.id, true);
      else standIn.control.closeSockets(account.id, code);
      await expect(toast(page, text)).toBeVisible();
      await expect(page.locator('.account-entry')).toBeVisible();
    });
  }
});

test.describe('start-up', () => {
  test('tells a native shell once, after the first frame, that the interface is up', async ({ page }) => {
    // An init script runs before the page's own scripts, so the listener is in place however early
    // the event is sent. It copies the flag at the moment of the event, which shows that the flag
    // was set before the event and not just by the time the test looks.
    await page.addInitScript(() => {
      const seen = { events: 0, flagAtEvent: false as boolean | undefined };
      (window as unknown as { __readySeen: typeof seen }).__readySeen = seen;
      window.addEventListener('kelmi:renderer-ready', () => {
        seen.events += 1;
        seen.flagAtEvent = (window as unknown as { __kelmiRendererReady?: boolean }).__kelmiRendererReady;
      });
    });
    await page.goto('/');
    await expectEntryScreen(page);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __readySeen: { events: number } }).__readySeen.events)).toBe(1);
    // Read again after the poll, so a second event that has arrived by now makes the count 2 and
    // fails the comparison.
    const seen = await page.evaluate(() => (window as unknown as { __readySeen: unknown }).__readySeen);
    expect(seen).toEqual({ events: 1, flagAtEvent: true });
    expect(await page.evaluate(() => (window as unknown as { __kelmiRendererReady?: boolean }).__kelmiRendererReady)).toBe(true);
  });
});

test.describe('device preferences', () => {
  test('switching the brand in stored prefs from another page changes title, icon and theme colour', async ({ page, context }) => {
    await page.goto('/');
    await expectEntryScreen(page);
    await expect(page).toHaveTitle('Kelmi — на одной волне');
    await expect(page.locator('link[rel~="icon"]')).toHaveAttribute('href', '/Kelmi.png');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#14131b');

    // Both pages must belong to one context, because they have to share localStorage. The browser
    // sends the storage event only to the other pages of the same origin, so the write is made in
    // `other` and the first page is the one that has to react, with no reload.
    const other = await context.newPage();
    await other.goto('/');
    await expectEntryScreen(other);
    await other.evaluate(() => localStorage.setItem('kelmi:prefs', JSON.stringify({ brand: 'Кельми', light: false, previews: true, notifications: false, enterSend: true })));

    await expect(page).toHaveTitle('Кельми — на одной волне');
    await expect(page.locator('link[rel~="icon"]')).toHaveAttribute('href', '/kelmi-ru.png');
    // `light` is false in the stored preferences, so this is still the dark theme: the colour
    // differs from the earlier one because of the brand alone.
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#16141d');
    await expect(page.locator('html')).toHaveAttribute('data-brand', 'cyrillic');
    await expect(page.locator('#entry-brand')).toHaveText('Кельми');
  });
});
