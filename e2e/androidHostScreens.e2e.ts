// What the app looks like inside the Android shell, in both themes and widths, saved for a
// person to look at: the bridge itself draws nothing, so these are the app's own screens in
// the states the shell brings about.
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { signUp, startChat, uniqueHandle, type TestPerson } from '../testing/testPeople';
import { expect, test } from './support/androidHostFixture';
import { playAndroidShell } from './android-host/shell';
import { newPerson, signUpInBrowser } from './support/people';
import { THEME_MATRIX, closeToast, screenshots, setPrefs, windowOf } from './support/screens';

// As in the bridge tests, the app comes over HTTPS, and an unverifiable certificate would stop the
// page from loading.
test.use({ ignoreHTTPSErrors: true });

const shoot = screenshots('screens');

async function signUpIn(page: Page, light: boolean) {
  // The preferences go in before the sign-up opens the page, so the app starts in the wanted
  // theme. The person is returned because a test may need the handle to look up the account.
  await setPrefs(page, { brand: 'Kelmi', light });
  const person = newPerson('Алиса Смирнова');
  await signUpInBrowser(page, person);
  // The greeting would lie over what the pictures show.
  await closeToast(page);
  return person;
}

test.describe('the push setting turned on through the shell', () => {
  // One test for each entry of the matrix. The entry's name goes into both the test title and the
  // picture's name, so names must differ or pictures would overwrite each other.
  for (const screen of THEME_MATRIX) {
    test(screen.name, async ({ page }) => {
      // The window is sized before the page opens, so the app is laid out for this width from the
      // start.
      await page.setViewportSize(windowOf(screen));
      await playAndroidShell(page, {}, { device: { installationId: randomUUID() } });
      await signUpIn(page, screen.light);
      // The button's name changes at 700 px: a 390 px screen has "Открыть настройки", a 1280 px
      // one "Настройки".
      await page.getByRole('button', { name: screen.width < 700 ? 'Открыть настройки' : 'Настройки', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Настройки' });
      await dialog.getByRole('tab', { name: 'Интерфейс' }).click();
      const section = dialog.getByRole('region', { name: 'Уведомления устройства' });
      const toggle = section.getByRole('switch', { name: /^Уведомления/ });
      await expect(toggle).toBeEnabled();
      await toggle.click();
      // The picture is of the finished state, so the switch and the toast are awaited before
      // anything is captured.
      await expect(toggle).toHaveAttribute('aria-checked', 'true');
      await expect(page.getByText('Уведомления включены на этом устройстве')).toBeVisible();
      // At 390 px the toast lies over the section's lower edge.
      await closeToast(page);
      await section.scrollIntoViewIfNeeded();
      await shoot(page, `android-push-on-${screen.name}`);
    });
  }
});

test.describe('the composer after a share from the shell', () => {
  for (const screen of THEME_MATRIX) {
    test(screen.name, async ({ page, httpsApp, appDoor }) => {
      await page.setViewportSize(windowOf(screen));
      const shell = await playAndroidShell(page);
      const a = await signUpIn(page, screen.light);
      const alice = { id: httpsApp.control.accountByHandle(a.handle)?.id ?? '' } as TestPerson;
      const boris = await signUp(appDoor, uniqueHandle('boris'));
      await startChat(boris, [alice]);
      // Counted before the chat opens; the share then waits for one composer message more, so that
      // it carries the token of this chat.
      const composers = shell.kinds().filter((kind) => kind === 'composer').length;
      await page.locator('.chat-row').filter({ hasText: boris.user.name }).click();
      await expect(page.locator('.chat-identity h1')).toHaveText(boris.user.name);
      await shell.received('composer', composers + 1);
      // The text has a line break, so the field must keep both lines, and the picture shows the
      // composer grown past one.
      const shared = 'Посмотри, что нашла: https://example.org/news/2026/12/zima\nВторая строка из другого приложения.';
      await shell.share(shared);
      await expect(page.getByRole('textbox', { name: 'Сообщение' })).toHaveValue(shared);
      await shoot(page, `android-share-composer-${screen.name}`);
    });
  }
});
