/*
 * Drives the sign-in dialog from phone number to opened account, in development mode, by SMS and
 * by keyboard alone. The usual path asks for a code, takes it from the notice's button, fills in
 * the set-up form and waits for the signed-in shell; other tests break one request on that path
 * and check how the dialog recovers. The server's mode is switched on before each test and off
 * after it, because it outlives the page. Numbers and handles are made anew for each use, so that
 * accounts and code limits from earlier steps do not interfere.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixture';
import { expectSignedIn } from './support/people';

const PASSWORD = 'сосны-над-рекой-2026';

let counter = 0;
/** A number no other test of this worker asks a code for. */
function newPhone(): string {
  // The last nine digits of clock, process and counter fill +7 9XX XXX-XX-XX. Clock 54321, process
  // 57 and counter 3 give `54321573`, padded to `054321573`, hence `+7 905 432-15-73`. The spacing
  // matters too: tests compare the field's value with this exact string.
  counter += 1;
  const digits = `${Date.now() % 100000}${process.pid % 100}${counter}`.padStart(9, '0').slice(-9);
  return `+7 9${digits.slice(0, 2)} ${digits.slice(2, 5)}-${digits.slice(5, 7)}-${digits.slice(7, 9)}`;
}

function newHandle(): string {
  // Shares the counter with `newPhone`. The base-36 clock takes eight characters and the process
  // id a few more, so the cut at 20 leaves room for the counter at the end. The result is all
  // lower case, which the first test relies on when it types the handle in capitals.
  counter += 1;
  return `p${Date.now().toString(36)}${process.pid.toString(36)}${counter}`.slice(0, 20);
}

/**
 * Returns a lazy locator, not a fixed element: after the dialog is closed and opened again, the
 * same variable finds the new one.
 */
async function openPhoneFlow(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Ближе. Даже на расстоянии.' })).toBeVisible();
  return dialog;
}

/**
 * Waits for the set-up heading first, then fills every field and ticks the box, but does not
 * submit, so each test can choose a key press or the button.
 */
async function fillSetUp(dialog: ReturnType<Page['getByRole']>, handle: string) {
  await expect(dialog.getByRole('heading', { name: 'Познакомимся?' })).toBeVisible();
  await dialog.getByLabel('Ваше имя').fill('Ольга');
  await dialog.getByLabel('Имя пользователя').fill(handle);
  await dialog.getByLabel('Пароль шифрования').fill(PASSWORD);
  await dialog.getByLabel('Повторите пароль').fill(PASSWORD);
  await dialog.getByLabel('Я сохраню пароль. Без него восстановить историю сообщений нельзя.').check();
}

test.describe('phone sign-in in development mode', () => {
  test.beforeEach(({ standIn }) => standIn.control.setDevAuth(true));
  test.afterEach(({ standIn }) => standIn.control.setDevAuth(false));

  test('a number and the shown code lead to set-up, the shell, and a reload unlocks', async ({ page, pageProblems }) => {
    const dialog = await openPhoneFlow(page);
    const phone = dialog.getByLabel('Номер телефона');
    await phone.fill(newPhone());
    await phone.press('Enter');
    await expect(dialog.getByRole('heading', { name: 'Проверьте сообщения' })).toBeVisible();
    await expect(dialog.getByText('Локальный режим разработки')).toBeVisible();
    const code = dialog.getByLabel('Код подтверждения');
    await expect(code).toBeFocused();
    // In development mode the code is offered in the notice, and the delivery status line of the
    // SMS mode must not appear.
    await expect(dialog.getByRole('status')).toHaveCount(0);
    // The notice's button puts the issued code into the field, so the test needs no access to the
    // server to learn it.
    await dialog.locator('.dev-notice').getByRole('button').click();
    await expect(code).toHaveValue(/^[0-9]{6}$/);
    await dialog.getByRole('button', { name: 'Продолжить' }).click();
    const handle = newHandle();
    // Typed in capitals to check that the field lowers them: `P1AB` has to read `p1ab`.
    await fillSetUp(dialog, handle.toUpperCase());
    await expect(dialog.getByLabel('Имя пользователя')).toHaveValue(handle);
    await dialog.getByLabel('Повторите пароль').press('Enter');
    await expectSignedIn(page);

    // A reload keeps the login but not the opened keys, so the dialog asks for the encryption
    // password alone, with no phone step.
    await page.reload();
    const again = page.getByRole('dialog');
    await expect(again.getByRole('heading', { name: 'Откройте переписку' })).toBeVisible();
    await again.getByLabel('Пароль шифрования').fill(PASSWORD);
    await again.getByRole('button', { name: 'Открыть Kelmi' }).click();
    await expectSignedIn(page);
    expect(pageProblems).toEqual([]);
  });

  test('a bad number shows the server’s text; closing after the code and "Войти" go on with set-up', async ({ page }) => {
    const dialog = await openPhoneFlow(page);
    const phone = dialog.getByLabel('Номер телефона');
    await phone.fill('+7 12');
    await dialog.getByRole('button', { name: 'Получить код' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Введите номер телефона в международном формате');
    await expect(phone).toHaveValue('+7 12');

    const number = newPhone();
    await phone.fill(number);
    await dialog.getByRole('button', { name: 'Получить код' }).click();
    await dialog.getByRole('button', { name: 'Изменить номер' }).click();
    // Going back keeps the number as typed. Asking again at once for the same number is then
    // refused, while a different number straight after is accepted.
    await expect(phone).toHaveValue(number);
    await dialog.getByRole('button', { name: 'Получить код' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Новый код можно запросить чуть позже');
    await phone.fill(newPhone());
    await phone.press('Enter');
    await dialog.locator('.dev-notice').getByRole('button').click();
    await dialog.getByRole('button', { name: 'Продолжить' }).click();
    await expect(dialog.getByRole('heading', { name: 'Познакомимся?' })).toBeVisible();
    // The code has already been accepted here, so closing loses only the form: the next "Войти"
    // goes directly to set-up without a new code.
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await fillSetUp(page.getByRole('dialog'), newHandle());
    await page.getByRole('dialog').getByRole('button', { name: 'Создать аккаунт' }).click();
    await expectSignedIn(page);
  });

  test('a failed hand-over after set-up is retried alone, or unlocked after closing', async ({ page }) => {
    for (const afterFailure of ['press again', 'close and reopen'] as const) {
      // Both passes share one browser context; without clearing the cookies the second would start
      // already signed in.
      await page.context().clearCookies();
      let failed = false;
      await page.route('**/api/auth/unlock/request', async (route) => {
        // Only the first request of each pass gets the 503; later ones reach the server. The flag
        // is declared inside the loop, so the second pass fails once as well.
        if (failed) return route.continue();
        failed = true;
        await route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Сервис временно недоступен' }) });
      });
      const dialog = await openPhoneFlow(page);
      await dialog.getByLabel('Номер телефона').fill(newPhone());
      await dialog.getByRole('button', { name: 'Получить код' }).click();
      await dialog.locator('.dev-notice').getByRole('button').click();
      await dialog.getByRole('button', { name: 'Продолжить' }).click();
      await fillSetUp(dialog, newHandle());
      await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
      // The JSON body's `error` text is what the dialog shows. At this point the set-up itself has
      // gone through and only the unlock request after it has failed.
      await expect(dialog.getByRole('alert')).toHaveText('Сервис временно недоступен');
      if (afterFailure === 'press again') {
        await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
      } else {
        await dialog.getByRole('button', { name: 'Закрыть' }).click();
        await page.getByRole('button', { name: 'Войти', exact: true }).click();
        // The account already has its vault, so reopening leads to the unlock form instead of
        // set-up.
        await expect(dialog.getByRole('heading', { name: 'Откройте переписку' })).toBeVisible();
        await dialog.getByLabel('Пароль шифрования').fill(PASSWORD);
        await dialog.getByRole('button', { name: 'Открыть Kelmi' }).click();
      }
      await expectSignedIn(page);
      // Removes this pass's handler before the next pass adds its own, so the two do not stack on
      // one address.
      await page.unrouteAll();
    }
  });
});

test.describe('a set-up whose reply is lost', () => {
  test.beforeEach(({ standIn }) => standIn.control.setDevAuth(true));
  test.afterEach(({ standIn }) => standIn.control.setDevAuth(false));

  test('the set-up applied, its reply replaced by a 502: "Создать аккаунт" again, or after reopening, leads to the unlock and the account opens', async ({ page, standIn }) => {
    for (const retry of ['press again', 'close and reopen'] as const) {
      await page.context().clearCookies();
      let lost = false;
      await page.route('**/api/me/setup', async (route) => {
        if (lost) return route.continue();
        lost = true;
        // The server applies it; only its answer is lost on the way back.
        await route.fetch();
        await route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>502 Bad Gateway</h1>' });
      });
      const dialog = await openPhoneFlow(page);
      await dialog.getByLabel('Номер телефона').fill(newPhone());
      await dialog.getByRole('button', { name: 'Получить код' }).click();
      await dialog.locator('.dev-notice').getByRole('button').click();
      await dialog.getByRole('button', { name: 'Продолжить' }).click();
      const handle = newHandle();
      await fillSetUp(dialog, handle);
      await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
      // The replaced reply is HTML and carries no error text from the server, so the dialog falls
      // back to its own wording.
      await expect(dialog.getByRole('alert')).toHaveText('Сервер недоступен');
      // Proves that the set-up was applied, which is what sets this case apart from a request that
      // never arrived.
      expect(standIn.control.accountByHandle(handle)).toBeTruthy();
      if (retry === 'close and reopen') {
        await dialog.getByRole('button', { name: 'Закрыть' }).click();
        await page.getByRole('button', { name: 'Войти', exact: true }).click();
        // The app root still holds the session as it was before the set-up, without keys.
        await fillSetUp(dialog, handle);
      }
      // Both branches submit the same handle and password again. The handle now belongs to this
      // very account, and the test expects the account to open instead of a complaint about a
      // taken name.
      await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
      await expectSignedIn(page);
      await page.unrouteAll();

      // The keys that opened are the ones the server holds: a reload unlocks them again.
      await page.reload();
      const again = page.getByRole('dialog');
      await again.getByLabel('Пароль шифрования').fill(PASSWORD);
      await again.getByRole('button', { name: 'Открыть Kelmi' }).click();
      await expectSignedIn(page);
    }
  });
});

test.describe('phone sign-in by SMS', () => {
  test.beforeEach(({ standIn }) => standIn.control.setLegacySms(true));
  test.afterEach(({ standIn }) => standIn.control.setLegacySms(false));

  test('the status line follows the delivery, a wrong code is refused, the right one goes on', async ({ page, standIn }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Войти в старый аккаунт по SMS' }).click();
    const number = newPhone();
    await dialog.getByLabel('Номер телефона').fill(number);
    await dialog.getByRole('button', { name: 'Получить код' }).click();
    const status = dialog.getByRole('status');
    await expect(status).toHaveText('SMS принято к отправке. Ожидаем подтверждения доставки.');
    // The seconds are matched by a pattern because the countdown keeps running while the test
    // looks at it.
    await expect(dialog.getByRole('button', { name: /^Повторить через \d+ с$/ })).toBeDisabled();
    // The delivery state is changed on the server only, so the new text below has to reach the
    // open dialog without any action on the page.
    standIn.control.setDelivery(number, 'delivered');
    await expect(status).toHaveText('Оператор подтвердил доставку SMS.');

    const real = standIn.control.phoneCode(number);
    if (!real) throw new Error(`no code for ${number}`);
    // Picks a code that differs from the real one in every case: `000000` normally, `111111` when
    // the real code happens to be `000000`.
    const wrong = real === '000000' ? '111111' : '000000';
    const code = dialog.getByLabel('Код подтверждения');
    await code.fill(wrong);
    await code.press('Enter');
    await expect(dialog.getByRole('alert')).toHaveText('Неверный или просроченный код');
    // The refused code stays in the field and the step does not change, so the user can correct
    // it; `fill` then replaces the whole value.
    await expect(code).toHaveValue(wrong);
    await expect(dialog.getByRole('heading', { name: 'Проверьте сообщения' })).toBeVisible();
    await code.fill(real);
    await dialog.getByRole('button', { name: 'Продолжить' }).click();
    await expect(dialog.getByRole('heading', { name: 'Познакомимся?' })).toBeVisible();
  });
});

/** Presses Tab until `target` has the focus; fails when it is not reached. */
async function tabTo(page: Page, target: ReturnType<Page['getByRole']>, what: string) {
  // Looks before each press, so a target that already has the focus costs nothing and at most 19
  // presses can lead to a match. The limit ends the walk when the target is not in the Tab order.
  for (let i = 0; i < 20; i++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${what}`);
}

test.describe('phone sign-in by keyboard', () => {
  test.beforeEach(({ standIn }) => standIn.control.setDevAuth(true));
  test.afterEach(({ standIn }) => standIn.control.setDevAuth(false));

  test('Tab reaches every control by its name and Enter submits each step', async ({ page, standIn }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Войти', exact: true }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Ближе. Даже на расстоянии.' })).toBeVisible();
    await tabTo(page, dialog.getByRole('button', { name: 'Закрыть' }), 'Закрыть');
    // Tab only moves forward, so a control that lies before the current one is reached by going
    // round the dialog.
    await tabTo(page, dialog.getByRole('button', { name: 'Получить код' }), 'Получить код');
    const phone = dialog.getByRole('textbox', { name: 'Номер телефона' });
    await tabTo(page, phone, 'Номер телефона');
    await page.keyboard.press('End');
    const number = newPhone();
    // The field already holds `+7 `, so those three characters are cut off: for `+7 905 432-15-73`
    // only `905 432-15-73` is typed, with the caret moved to the end first.
    await page.keyboard.type(number.slice(3));
    await expect(phone).toHaveValue(number);
    await page.keyboard.press('Enter');

    const code = dialog.getByRole('textbox', { name: 'Код подтверждения' });
    await expect(code).toBeFocused();
    const issued = standIn.control.phoneCode(number);
    if (!issued) throw new Error(`no code for ${number}`);
    // The issued code is also the name of the notice's button, so it stands in this list as a
    // button to reach. The button is only focused, not pressed, which leaves the field empty for
    // typing.
    for (const name of [issued, 'Изменить номер', 'Продолжить']) await tabTo(page, dialog.getByRole('button', { name }), name);
    await tabTo(page, code, 'Код подтверждения');
    await page.keyboard.type(issued);
    await page.keyboard.press('Enter');

    await expect(dialog.getByRole('heading', { name: 'Познакомимся?' })).toBeVisible();
    const fields: [string, string][] = [
      ['Ваше имя', 'Ольга'],
      ['Имя пользователя', newHandle()],
      ['Пароль шифрования', PASSWORD],
      ['Повторите пароль', PASSWORD],
    ];
    for (const [name, value] of fields) {
      await tabTo(page, dialog.getByRole('textbox', { name, exact: true }), name);
      await page.keyboard.type(value);
    }
    await tabTo(page, dialog.getByRole('button', { name: 'Показать пароль' }), 'Показать пароль');
    const saved = dialog.getByRole('checkbox', { name: 'Я сохраню пароль. Без него восстановить историю сообщений нельзя.' });
    await tabTo(page, saved, 'the checkbox');
    await page.keyboard.press('Space');
    await expect(saved).toBeChecked();
    await tabTo(page, dialog.getByRole('button', { name: 'Создать аккаунт' }), 'Создать аккаунт');
    // Goes back from the submit button to a text field, so that Enter is tested as submitting from
    // within the form.
    await tabTo(page, dialog.getByRole('textbox', { name: 'Повторите пароль' }), 'Повторите пароль');
    await page.keyboard.press('Enter');
    await expectSignedIn(page);
  });
});
