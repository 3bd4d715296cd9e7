/*
 * One test per screen matrix entry builds an account with three chats, a checklist and a file,
 * then walks through the shell and saves a picture at each stop. Pins and mutes are written
 * straight into local storage, so a reload and a new unlock must come between the setup and the
 * first picture. A second, smaller set of tests pictures the chat list when its own request fails
 * after the unlock.
 */
import { sendPayload, signUp, startChat, uniqueHandle, type TestPerson } from '../testing/testPeople';
import { test, expect } from './support/fixture';
import { expectSignedIn, newPerson, signUpInBrowser } from './support/people';
import { SCREEN_MATRIX, closeToast, screenshots, setPrefs } from './support/screens';

// Draws the signed-in shell in every brand, theme and width and saves it for a person to look at:
// the list with a pin, a mute, unread and typing; calls, contacts, the friends header
// and the info panel's three tabs. Checks what a picture would not show reliably: sideways overflow.

const shoot = screenshots('navigation');

for (const { brand, light, width, height, name } of SCREEN_MATRIX) {
  test(`the shell drawn ${name}`, async ({ page, standIn, pageProblems }) => {
    await page.setViewportSize({ width, height });
    await setPrefs(page, { brand, light });
    const a = newPerson('Алиса');
    await signUpInBrowser(page, a, brand);
    await closeToast(page);

    const aId = standIn.control.accountByHandle(a.handle)?.id ?? '';
    // The other people's devices need no more than her id to start a chat, so the rest of the
    // person is left out behind the cast.
    const alice = { id: aId } as TestPerson;
    const b = await signUp(standIn, uniqueHandle('boris'));
    const c = await signUp(standIn, uniqueHandle('clara'));
    const direct = await startChat(b, [alice]);
    const group = await startChat(b, [alice, c], 'group', 'Поход на выходных');
    const other = await startChat(c, [alice]);
    await sendPayload(b, direct, { kind: 'text', text: 'Привет! Как дела? Давно не виделись, надо бы встретиться на неделе.' });
    await sendPayload(b, group, {
      kind: 'checklist',
      text: 'Сборы',
      tasks: [
        { id: 'tent', text: 'Палатка', done: true },
        { id: 'pot', text: 'Котелок', done: false },
      ],
    });
    // The size is what the files tab shows at the end: 48200 / 1024 is about 47.07, drawn as `47
    // КБ`.
    await sendPayload(b, group, { kind: 'file', text: '', file: { name: 'маршрут.pdf', type: 'application/pdf', data: 'data:application/pdf;base64,JVBERi0=', size: 48200 } });
    await sendPayload(c, other, { kind: 'text', text: 'Фото с прогулки пришлю вечером' });
    // The key carries the account id, so the preferences belong to this person alone. The group is
    // pinned and C's direct chat muted, which puts both marks into the list picture.
    await page.evaluate(
      ({ key, value }) => localStorage.setItem(key, value),
      { key: `kelmi:chat-preferences:${aId}`, value: JSON.stringify({ pinned: [group.id], muted: [other.id] }) },
    );
    // The running page is not told about the direct write above; starting it anew makes it read
    // the stored value, at the price of another unlock.
    await page.reload();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Пароль шифрования').fill(a.password);
    await dialog.getByRole('button', { name: `Открыть ${brand}` }).click();
    await expectSignedIn(page, brand);
    await closeToast(page);
    // Four rows are the two direct chats, the group and the saved chat that comes with an account.
    await expect(page.locator('.chat-row')).toHaveCount(4);

    const socket = await b.browser.socket();
    socket.send({ type: 'typing', chatId: direct.id });
    // The locator spans the whole list and must find one element, so this also shows that no other
    // row claims to be typing. The picture is taken before B's socket closes.
    await expect(page.locator('.chat-row em')).toHaveText('печатает…');
    await shoot(page, `${name}-list`);
    socket.close();

    const rail = page.getByRole('navigation', { name: 'Главная навигация' });
    await rail.getByRole('button', { name: 'Звонки' }).click();
    await shoot(page, `${name}-calls`);
    await rail.getByRole('button', { name: 'Контакты' }).click();
    await shoot(page, `${name}-contacts`);
    await page.getByRole('button', { name: 'Друзья и заявки' }).click();
    await expect(page.getByRole('button', { name: 'К контактам' })).toBeVisible();
    await shoot(page, `${name}-friends`);
    await rail.getByRole('button', { name: 'Чаты', exact: true }).click();
    // Checked here as well as at the end, because narrow screens leave the test early and would
    // otherwise skip the check.
    expect(pageProblems).toEqual([]);

    await page.locator('.chat-row').filter({ hasText: 'Поход на выходных' }).click();
    // On a narrow screen the panel opens from the conversation's header, which comes later.
    if (width < 1280) return;
    const info = page.locator('.info-sidebar');
    await expect(info).toBeVisible();
    // One of the two tasks was sent as already done, so one is left.
    await expect(info.getByText('1 осталось')).toBeVisible();
    await shoot(page, `${name}-info-overview`);
    await info.getByRole('button', { name: 'Медиа' }).click();
    await shoot(page, `${name}-info-media`);
    await info.getByRole('button', { name: 'Файлы' }).click();
    await expect(info.getByText('47 КБ')).toBeVisible();
    await shoot(page, `${name}-info-files`);
    expect(pageProblems).toEqual([]);
  });
}

// This state is drawn for one brand only, in each theme and width the matrix has for it.
for (const { light, width, height, name } of SCREEN_MATRIX.filter((screen) => screen.brand === 'Kelmi')) {
  test(`the list's own failure after the unlock drawn ${name}`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await setPrefs(page, { brand: 'Kelmi', light });
    const person = newPerson('Алиса');
    await signUpInBrowser(page, person);
    await page.reload();
    // The failure is put in place after the reload but before the unlock, so the sign-up still
    // sees a working list. Only GET is answered with 503; other methods on the same address go
    // through.
    await page.route('**/api/chats', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Сервис временно недоступен' }) })
        : route.continue(),
    );
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Пароль шифрования').fill(person.password);
    await dialog.getByRole('button', { name: 'Открыть Kelmi' }).click();
    await expect(page.locator('.chat-sidebar').getByRole('button', { name: 'Повторить' })).toBeVisible();
    await shoot(page, `${name}-list-failed`);
  });
}
