/*
 * Checks what an account holder can do by proving the encryption password: turn on sign-in without
 * SMS, and delete the account. The first two tests begin with a phone account, the third with a
 * registered one, so no test depends on another's person. The page shows the outcome a person
 * sees, while accountsServer.control, the page's own request client and localStorage confirm what
 * is left on the server and in the browser.
 */
import { expect, phoneAccountOnPage, privacySection, profileSection, registerOnPage, signInOnPage, test } from './support/accountsFixture';
import { newPerson } from './support/people';

test.describe('key-possession proofs', () => {
  test('a phone account enables password login, then signs in by handle in a fresh context', async ({ page, browser, accountsServer, pageProblems }) => {
    const olga = newPerson('Ольга');
    await phoneAccountOnPage(page, accountsServer, olga);
    const privacy = privacySection(page);
    await expect(privacy.getByRole('heading', { name: 'Вход без SMS' })).toBeVisible();
    await expect(privacy.getByText(`Подключите вход по @${olga.handle} и текущему паролю шифрования.`, { exact: false })).toBeVisible();
    // By keyboard: from the profile's last control into the field, and Enter submits.
    await profileSection(page).getByRole('button', { name: 'Сохранить профиль' }).focus();
    await page.keyboard.press('Tab');
    await expect(privacy.getByLabel('Текущий пароль шифрования')).toBeFocused();
    await page.keyboard.type(olga.password);
    await page.keyboard.press('Tab');
    await expect(privacy.getByRole('button', { name: 'Подключить вход без SMS' })).toBeFocused();
    // Back into the password field, so that Enter is tested as a form submit and not as a press of
    // the button.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(privacy.getByText(`Вход по логину @${olga.handle} включён.`)).toBeVisible();
    await expect(privacy.getByLabel('Текущий пароль шифрования')).toHaveCount(0);

    // A new context shares no cookies or storage with the first, so this sign-in can rest on
    // nothing but the handle and password.
    const fresh = await browser.newContext();
    try {
      const other = await fresh.newPage();
      await signInOnPage(other, accountsServer.url, olga);
      await expect(profileSection(other).getByLabel('Имя пользователя')).toHaveValue(olga.handle);
      await expect(privacySection(other).getByText(`Вход по логину @${olga.handle} включён.`)).toBeVisible();
    } finally {
      await fresh.close();
    }
    expect(pageProblems).toEqual([]);
  });

  test('a wrong encryption password gives the vault text and keeps the form', async ({ page, accountsServer }) => {
    const olga = newPerson('Ольга');
    await phoneAccountOnPage(page, accountsServer, olga);
    const privacy = privacySection(page);
    await privacy.getByLabel('Текущий пароль шифрования').fill('совсем-не-тот-пароль');
    await privacy.getByRole('button', { name: 'Подключить вход без SMS' }).click();
    await expect(privacy.getByRole('alert')).toHaveText('Неверный пароль шифрования или повреждённая резервная копия');
    // The alert alone would not show what the server stored, so its record is read directly: the
    // refused attempt must leave no credential.
    expect(accountsServer.control.accountByHandle(olga.handle)?.credential).toBeUndefined();
  });

  test('deleting reloads on "#feed", signed out; the handle no longer signs in and only this account’s older pins went', async ({ page, accountsServer }) => {
    const anna = newPerson('Анна');
    await registerOnPage(page, accountsServer.url, anna);
    const id = accountsServer.control.accountByHandle(anna.handle)!.id;
    const other = '6fa459ea-ee8a-3ca4-894e-db77e160355e';
    await page.evaluate(
      ([mine, theirs]) => {
        localStorage.setItem(`kelmi:key:${mine}:a`, 'k');
        localStorage.setItem(`kelmi:verified-chat:${mine}:b`, 'f');
        localStorage.setItem(`kelmi:key:${theirs}:a`, 'k');
        // This flag lives in the page's memory and is lost on a reload, while the localStorage
        // entries above stay. That difference is how the poll below tells a real reload from a
        // mere change of fragment.
        (window as unknown as { beforeReload: boolean }).beforeReload = true;
      },
      [id, other],
    );
    const privacy = privacySection(page);
    await privacy.getByRole('button', { name: 'Удалить аккаунт' }).click();
    const confirm = privacy.getByRole('button', { name: 'Удалить аккаунт навсегда' });
    // The password is right and the handle differs only in case, so the button staying disabled
    // shows that case must match. This needs a handle with at least one lowercase letter. Spaces
    // around it and a leading @ are accepted further down.
    await privacy.getByLabel('Введите своё @имя').fill(anna.handle.toUpperCase());
    await privacy.getByLabel('Подтвердите пароль шифрования').fill(anna.password);
    await expect(confirm).toBeDisabled();
    await privacy.getByLabel('Введите своё @имя').fill(` @${anna.handle} `);
    await confirm.click();

    await expect
      .poll(() =>
        // A poll that meets the reload half-way reads nothing and tries again.
        page.evaluate(() => [location.hash, (window as unknown as { beforeReload?: boolean }).beforeReload ?? false]).catch(() => null),
      )
      .toEqual(['#feed', false]);
    await expect(page.getByRole('dialog').getByLabel('Логин')).toBeVisible();
    // page.request sends the page's own cookies, so 401 means that no working session is left in
    // this browser.
    expect((await page.request.get(`${accountsServer.url}/api/me`)).status()).toBe(401);
    // Both entries under the deleted id are gone, whichever prefix they had; the one under the
    // other id stays.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('kelmi:')).sort())).toEqual([`kelmi:key:${other}:a`]);

    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Логин').fill(anna.handle);
    await dialog.getByLabel('Пароль', { exact: true }).fill(anna.password);
    await dialog.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Неверный логин или пароль');
  });
});
