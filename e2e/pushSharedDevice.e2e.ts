/*
 * Checks that a device registered for push by one account can be registered again by another under
 * the same installation id. A fake push object is put into the page, then both people go through
 * turnNotificationsOn, with a sign-out between them. The status of each registration request is
 * collected along the way and compared at the end.
 */
import type { Page } from '@playwright/test';
import { signUp, uniqueHandle } from '../testing/testPeople';
import { expect, test } from './support/fixture';
import { expectEntryScreen, newPerson, signInInBrowser, signUpInBrowser } from './support/people';
import { toast } from './support/screens';

// One desktop with the shell installed once, used by two people one after the other.

/** A desktop shell's push object with one installation id for the life of the test, across reloads. */
const installShell = (page: Page, installationId: string) =>
  page.addInitScript((id) => {
    // The script runs again in every new document, so this flag returns to false after a reload,
    // while the id comes in as an argument and stays.
    let registered = false;
    Object.defineProperty(window, 'KelmiNativePush', {
      value: {
        prepare: async () => {
          // The browser reports activation only for a short time after a gesture, so prepare must
          // be called soon after the click.
          if (!navigator.userActivation.isActive) throw new Error('Нужно нажатие пользователя');
          return { platform: 'windows', installationId: id };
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
  }, installationId);

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Настройки', exact: true }).click();
  return page.getByRole('dialog', { name: 'Настройки' });
}

async function turnNotificationsOn(page: Page) {
  const dialog = await openSettings(page);
  await dialog.getByRole('tab', { name: 'Интерфейс' }).click();
  const toggle = dialog.getByRole('switch', { name: /^Уведомления/ });
  // For the second person this also proves that the switch starts off.
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await toggle.click();
  await expect(toast(page, 'Уведомления включены на этом устройстве')).toBeVisible();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  return dialog;
}

test('after one person turns notifications on and signs out, the next one on the same device turns them on too', async ({ page, standIn }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const installationId = crypto.randomUUID();
  // Init scripts affect only later page loads, so this comes before sign-up.
  await installShell(page, installationId);
  const replies: number[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/api/push/device') && response.request().method() === 'POST') replies.push(response.status());
  });

  await signUpInBrowser(page, newPerson('Анна'));
  const first = await turnNotificationsOn(page);
  await first.getByRole('tab', { name: 'Мой профиль' }).click();
  await first.getByRole('button', { name: 'Выйти' }).click();
  await expectEntryScreen(page);

  const next = await signUp(standIn, uniqueHandle('pushnext'), { password: true });
  await signInInBrowser(page, next);
  await turnNotificationsOn(page);
  await expect(page.getByText('Это устройство подключено к другому аккаунту.')).toHaveCount(0);
  // One accepted request per person, in order; a refusal or an extra request breaks the equality.
  expect(replies).toEqual([200, 200]);
});
