/*
 * Drives the settings dialog in a browser, with the server side reached through `standIn`. Each
 * test signs up its own person, then opens the dialog with `openSettings`, whose returned locator
 * the later steps search in. A reload locks the account again, so tests that reload call
 * `unlockAgain` before they open the dialog a second time. Where something must happen outside the
 * dialog, a test uses `standIn.control`, a second browser context or a `fetch` run inside the
 * page. The push test that needs a native shell installs a fake one before the page first loads.
 */
import type { Page } from '@playwright/test';
import { signUp, uniqueHandle } from '../testing/testPeople';
import { expect, test } from './support/fixture';
import { expectEntryScreen, expectSignedIn, newPerson, signUpInBrowser, type Person } from './support/people';
import { toast } from './support/screens';

// The settings dialog as a person uses it, signed in through the sign-in dialog.

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/**
 * Meant for the moment after a reload, when the session is still held but the encryption password
 * is asked for again. `brand` goes into both the button's name and the signed-in check, so a test
 * that has switched to "Кельми" must pass it, or the button is not found.
 */
async function unlockAgain(page: Page, person: Person, brand = 'Kelmi'): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Пароль шифрования').fill(person.password);
  await dialog.getByRole('button', { name: `Открыть ${brand}` }).click();
  await expectSignedIn(page, brand);
}

/**
 * The button's name depends on the window: a width of 390 is below 700 and looks for "Открыть
 * настройки", 1280 looks for "Настройки", and a page with no fixed viewport counts as 1280.
 * `exact` matters because Playwright otherwise matches substrings and ignores case, so the short
 * name would also match the long one. Waiting for the selected profile tab gives callers a dialog
 * that is already drawn, and holds every opening to starting there.
 */
async function openSettings(page: Page) {
  const narrow = (page.viewportSize()?.width ?? 1280) < 700;
  await page.getByRole('button', { name: narrow ? 'Открыть настройки' : 'Настройки', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Настройки' });
  await expect(dialog.getByRole('tab', { name: 'Мой профиль' })).toHaveAttribute('aria-selected', 'true');
  return dialog;
}

/**
 * Control calls such as `setStaff` take the account's id, while a test's person carries the
 * handle. A missing account throws here with the handle in the message, rather than passing
 * undefined on.
 */
async function idOf(standIn: { control: { accountByHandle(handle: string): { id: string } | undefined } }, person: Person) {
  const id = standIn.control.accountByHandle(person.handle)?.id;
  if (!id) throw new Error(`no account for ${person.handle}`);
  return id;
}

test('"Настройки" opens on "Мой профиль"; Tab and Enter move between tabs; "Админ-панель" only for staff', async ({ page, standIn, pageProblems }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const person = newPerson('Алиса');
  await signUpInBrowser(page, person);
  const dialog = await openSettings(page);
  await expect(dialog.getByRole('button', { name: 'Админ-панель' })).toHaveCount(0);
  // Focus has to start on the close button for the loop to work: the first Tab press then lands on
  // the first tab. The names are therefore listed in focus order. Tab only moves the focus, and
  // Enter is what selects, so both are checked at each step.
  await expect(dialog.getByRole('button', { name: 'Закрыть' })).toBeFocused();
  for (const name of ['Мой профиль', 'Интерфейс', 'Приватность', 'Заблокированные', 'Устройства']) {
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('tab', { name })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
  }
  // The loop ends on "Устройства", so this heading shows that the panel followed the last
  // selection.
  await expect(dialog.getByRole('heading', { name: 'Активные сеансы' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  // The flag changes on the server while the page is open. The reload makes the page start over
  // with it, which is why the unlock is needed again.
  standIn.control.setStaff(await idOf(standIn, person), true);
  await page.reload();
  await unlockAgain(page, person);
  // Resized before `openSettings`, which reads the viewport when called, so this opening goes
  // through the narrow window's button.
  await page.setViewportSize({ width: 390, height: 844 });
  const again = await openSettings(page);
  await expect(again.getByRole('button', { name: 'Админ-панель' })).toBeVisible();
  expect(pageProblems).toEqual([]);
});

test('"Кельми" changes title, icon and theme at once and after a reload; "Светлая тема" switches the theme', async ({ page }) => {
  const person = newPerson();
  await signUpInBrowser(page, person);
  const dialog = await openSettings(page);
  await dialog.getByRole('tab', { name: 'Интерфейс' }).click();
  await dialog.getByText('Кельми', { exact: true }).click();
  const root = page.locator('html');
  // The same three signs must hold twice, right after the click and after the reload, so they are
  // kept in one function.
  const expectCyrillic = async () => {
    await expect(page).toHaveTitle('Кельми — на одной волне');
    await expect(root).toHaveAttribute('data-brand', 'cyrillic');
    await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/kelmi-ru.png');
  };
  await expectCyrillic();
  await expect(dialog.getByRole('radio', { name: 'Кельми' })).toBeChecked();
  await expect(root).toHaveAttribute('data-theme', 'dark');
  await dialog.getByRole('switch', { name: /Светлая тема/ }).click();
  await expect(root).toHaveAttribute('data-theme', 'light');
  await expect(dialog.getByRole('switch', { name: /Светлая тема/ })).toHaveAttribute('aria-checked', 'true');

  await page.reload();
  // Checked before the unlock, so the brand and theme have to come back while the account is still
  // locked.
  await expectCyrillic();
  await expect(root).toHaveAttribute('data-theme', 'light');
  await unlockAgain(page, person, 'Кельми');
});

test('another device of the account shows as a phone; "Завершить" ends it there', async ({ page, browser, baseURL }) => {
  const person = newPerson();
  await signUpInBrowser(page, person);
  // A new context has its own cookies and storage, so the login below makes a second session of
  // the same account instead of sharing the first page's.
  const phone = await browser.newContext({ baseURL, locale: 'ru-RU', userAgent: IPHONE, viewport: { width: 390, height: 844 } });
  const other = await phone.newPage();
  await other.goto('/');
  await other.getByRole('button', { name: 'Войти' }).click();
  const login = other.getByRole('dialog');
  await login.getByLabel('Логин').fill(person.handle);
  await login.getByLabel('Пароль', { exact: true }).fill(person.password);
  await login.getByRole('button', { name: 'Войти', exact: true }).click();
  await expectSignedIn(other);

  const dialog = await openSettings(page);
  await dialog.getByRole('tab', { name: 'Устройства' }).click();
  const rows = dialog.getByRole('listitem');
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: 'Это устройство' })).toContainText('Активно');
  const mobile = rows.filter({ hasText: 'Мобильное устройство' });
  await expect(mobile).toContainText(/\d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d/);
  await mobile.getByRole('button', { name: 'Завершить' }).click();
  // Ending the session has two effects to check: this list drops from 2 rows to 1, and the phone's
  // page shows its message with no action taken there.
  await expect(rows).toHaveCount(1);
  await expect(other.getByText('Сессия завершена. Войдите снова.')).toBeVisible();
  await phone.close();
});

test('a person blocked elsewhere is unblocked from the list', async ({ page, standIn }) => {
  await signUpInBrowser(page, newPerson('Алиса'));
  const boris = await signUp(standIn, uniqueHandle('boris'));
  // Blocks through the page's own session but not through its interface, before the dialog is
  // opened. The callback runs in the browser and cannot see the test's variables, so the id is
  // passed as an argument. Only the status number is returned, since a Response cannot be carried
  // back to the test.
  const blocked = await page.evaluate(async (userId) => {
    const reply = await fetch('/api/blocks', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ userId }) });
    return reply.status;
  }, boris.id);
  expect(blocked).toBe(200);

  const dialog = await openSettings(page);
  await dialog.getByRole('tab', { name: 'Заблокированные' }).click();
  await expect(dialog.getByText(`@${boris.handle}`)).toBeVisible();
  await dialog.getByRole('button', { name: `Разблокировать ${boris.user.name}` }).click();
  await expect(toast(page, 'Пользователь разблокирован')).toBeVisible();
  await expect(dialog.getByText('Заблокированных пользователей нет.')).toBeVisible();
});

test('the presence switch keeps its value across tabs and a reload', async ({ page }) => {
  const person = newPerson();
  await signUpInBrowser(page, person);
  let dialog = await openSettings(page);
  await dialog.getByRole('tab', { name: 'Приватность' }).click();
  // A function, so that each call reads the current `dialog`, which is assigned again after the
  // reload.
  const presence = () => dialog.getByRole('switch', { name: /Показывать мою активность/ });
  await expect(presence()).toHaveAttribute('aria-checked', 'true');
  await presence().click();
  await expect(presence()).toHaveAttribute('aria-checked', 'false');
  // Holds the test until the switch accepts input again, before the tab is left.
  await expect(presence()).toBeEnabled();
  await dialog.getByRole('tab', { name: 'Интерфейс' }).click();
  await dialog.getByRole('tab', { name: 'Приватность' }).click();
  await expect(presence()).toHaveAttribute('aria-checked', 'false');

  await page.reload();
  await unlockAgain(page, person);
  dialog = await openSettings(page);
  await dialog.getByRole('tab', { name: 'Приватность' }).click();
  await expect(presence()).toHaveAttribute('aria-checked', 'false');
});

test('"Выйти" returns to the entry screen', async ({ page }) => {
  await signUpInBrowser(page, newPerson());
  const dialog = await openSettings(page);
  await dialog.getByRole('button', { name: 'Выйти' }).click();
  await expect(dialog).toHaveCount(0);
  await expectEntryScreen(page);
});

test.describe('the device push setting', () => {
  /** A desktop shell's push object whose prepare, like a real shell's, needs a live click. */
  const injectDesktopShell = (page: Page) =>
    page.addInitScript(() => {
      // This state lives in the page, not in the test. An init script runs again on every
      // navigation, so a reload would start with `registered` false and a new installation id. It
      // also has to be added before the first navigation, or the page's scripts would start
      // without the object.
      let registered = false;
      const installationId = crypto.randomUUID();
      Object.defineProperty(window, 'KelmiNativePush', {
        value: {
          prepare: async () => {
            // The browser keeps `isActive` true only for a short time after a click or key press.
            // Code that calls `prepare` without a click, or too long after one, gets this error,
            // and the switch would not turn on.
            if (!navigator.userActivation.isActive) throw new Error('Нужно нажатие пользователя');
            return { platform: 'windows', installationId };
          },
          save: async () => {
            registered = true;
          },
          clear: async () => {
            registered = false;
          },
          status: async () => registered,
          health: async () => ({}),
        },
      });
    });

  test('turns notifications on within the click and off without a request', async ({ page }) => {
    await injectDesktopShell(page);
    await signUpInBrowser(page, newPerson());
    const posts: string[] = [];
    // Records the method of every request to this address, not just POST, so a DELETE on switching
    // off would appear as a second entry. Listening starts before the first click so that none is
    // missed.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/push/device')) posts.push(request.method());
    });
    const dialog = await openSettings(page);
    await dialog.getByRole('tab', { name: 'Интерфейс' }).click();
    const toggle = dialog.getByRole('switch', { name: /^Уведомления/ });
    await expect(toggle).toContainText('Системные уведомления на этом устройстве');
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await toggle.click();
    await expect(toast(page, 'Уведомления включены на этом устройстве')).toBeVisible();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    expect(posts).toEqual(['POST']);

    await toggle.click();
    await expect(toast(page, 'Уведомления отключены')).toBeVisible();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    // The list is unchanged from the check after switching on: switching off sent nothing to this
    // address.
    expect(posts).toEqual(['POST']);
  });

  test('without a shell it waits 3 s, then says the service is unavailable', async ({ page }) => {
    await signUpInBrowser(page, newPerson());
    const dialog = await openSettings(page);
    await dialog.getByRole('tab', { name: 'Интерфейс' }).click();
    const toggle = dialog.getByRole('switch', { name: /^Уведомления/ });
    // The pending text is temporary, so it is checked first. The check for the final text then
    // does the waiting itself by retrying, which means the 3 s must fit within the timeout of
    // `expect`. The switch stays disabled in both states.
    await expect(toggle).toContainText('Проверяем подключение к приложению…');
    await expect(toggle).toBeDisabled();
    await expect(toggle).toContainText('Служба уведомлений приложения недоступна. Закройте и снова откройте Кельми.');
    await expect(toggle).toBeDisabled();
  });
});
