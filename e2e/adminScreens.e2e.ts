/*
 * Walks one owner through the dashboard per entry of SCREEN_MATRIX and saves five pictures along
 * the way. Two sanctions are put in place first by direct requests, and from then on the page is
 * driven in a fixed order. The confirmation is cancelled and not sent, so the log keeps its two
 * entries. The refusal comes last because it replaces the server's answer for the rest of the
 * test.
 */
import { signUp, uniqueHandle } from '../testing/testPeople';
import { test, expect } from './support/fixture';
import { newPerson, signUpInBrowser } from './support/people';
import { SCREEN_MATRIX, screenshots, setPrefs } from './support/screens';

// Draws the admin dashboard in every brand, theme and width and saves it for a person to look at:
// loaded, an account chosen, a confirmation, the log open, and a refused summary. Checks sideways overflow.

const shoot = screenshots('admin', { scroller: '.kelmi-admin-page' });

for (const { brand, light, width, height, name } of SCREEN_MATRIX) {
  test(`the admin dashboard drawn ${name}`, async ({ page, standIn, pageProblems }) => {
    await page.setViewportSize({ width, height });
    await setPrefs(page, { brand, light });
    const owner = newPerson('Ольга');
    await signUpInBrowser(page, owner, brand);
    standIn.control.setTeamRole(standIn.control.accountByHandle(owner.handle)?.id ?? '', 'owner');

    // Another owner gives the sanctions the log lists.
    const colleague = await signUp(standIn, uniqueHandle('colleague'));
    standIn.control.setTeamRole(colleague.id, 'owner');
    const target = await signUp(standIn, uniqueHandle('target'));
    // Posts as the colleague, without going through the dashboard's form. The duration is in
    // minutes, so 60 is one hour, and null sets no length.
    const give = (kind: string, durationMinutes: number | null, reason: string) =>
      colleague.browser.post('/admin/sanctions', { userId: target.id, kind, durationMinutes, reason });
    // Awaited one after the other, so the mute is on record before the ban. The long reason gives
    // the overflow check a real line to deal with.
    await give('mute', 60, 'Массовая рассылка ссылок в групповых чатах без согласия участников');
    await give('ban', null, 'Повторное нарушение правил сообщества');

    await page.evaluate(() => {
      location.hash = '#admin';
    });
    const panel = page.getByRole('region', { name: 'Ограничения аккаунтов' });
    await expect(panel).toBeVisible();
    // Waiting for the time in this button's name keeps the picture from being taken before the
    // summary is in.
    await expect(page.getByRole('button', { name: /^Обновить · / })).toBeVisible();
    await shoot(page, `${name}-loaded`);

    await panel.getByLabel('Логин или ID аккаунта').fill(`@${target.handle}`);
    await panel.getByRole('button', { name: 'Найти аккаунт' }).click();
    await panel.getByRole('button', { name: 'Выбрать аккаунт' }).click();
    const form = page.getByRole('form', { name: 'Выдать ограничение' });
    await expect(panel.getByRole('button', { name: 'Аккаунт выбран' })).toBeVisible();
    await form.getByRole('button', { name: 'Подготовить ограничение' }).scrollIntoViewIfNeeded();
    await shoot(page, `${name}-selection`);

    await form.getByLabel('Действие').selectOption({ label: 'Блокировка аккаунта' });
    await form.getByLabel('Срок').selectOption({ label: 'Бессрочно' });
    await form.getByLabel('Причина').fill('Угрозы другим участникам');
    await form.getByRole('button', { name: 'Подготовить ограничение' }).click();
    const confirmation = page.getByRole('group', { name: 'Подтверждение ограничения' });
    await confirmation.scrollIntoViewIfNeeded();
    await shoot(page, `${name}-confirmation`);

    await confirmation.getByRole('button', { name: 'Отмена' }).click();
    await panel.getByText('Журнал ограничений (2)').click();
    await panel.locator('details li').last().scrollIntoViewIfNeeded();
    await shoot(page, `${name}-log`);

    // Answers the summary request inside the browser, so the owner's role on the server is
    // untouched. It has to be set before the click below, which makes the page ask again.
    await page.route('**/api/admin/summary', (route) =>
      route.fulfill({ status: 403, json: { error: 'Админ-панель доступна только команде Кельми.' } }),
    );
    await page.getByRole('button', { name: /^Обновить/ }).click();
    await expect(page.getByRole('alert')).toHaveText('Админ-панель доступна только команде Кельми.');
    await shoot(page, `${name}-refused`);
    // Chromium reports the 403 made above as a console error, so that one is expected; other
    // problems still fail the test.
    expect(pageProblems.filter((problem) => !/status of 403/.test(problem))).toEqual([]);
  });
}
