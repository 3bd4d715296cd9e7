/*
 * Drives message rows served by a fixture page in a real browser: roles and names, hover and
 * focus, the reaction picker, the formatting toolbar and a video note that will not play. The
 * tests open the page through openRows and find controls by role and name. What the controls
 * report appears as lines in the page's "Журнал" list, so a test acts on a row and then reads that
 * list to see which action came out, and in what order.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, watchPolicyViolations } from './support/rowsFixture';

const GREETING = 'message-00000000-0000-4000-8000-000000000001';

/**
 * Watching starts before the page loads, so violations during loading are caught too. The returned
 * function reads what was collected, so call it after the last action of the test.
 */
async function openRows(page: Page, url: string, query = ''): Promise<() => Promise<string[]>> {
  const violations = await watchPolicyViolations(page);
  await page.goto(`${url}/${query}`);
  await expect(page.getByRole('region', { name: 'Личный чат' })).toBeVisible();
  return violations;
}

/** The action bar's opacity, read from the bar that holds the row's pin button. */
function barOpacity(row: Locator): Promise<string> {
  // The computed value can be caught partway through a fade, so callers poll until it settles at
  // '0' or '1'.
  return row
    .getByRole('button', { name: 'Закрепить сообщение' })
    .evaluate((button) => getComputedStyle(button.parentElement as Element).opacity);
}

const log = (page: Page) => page.getByRole('list', { name: 'Журнал' });

test.describe('message rows in Chromium', () => {
  test('every control is there by role and name, under the page policy', async ({ page, rowsServer, pageProblems }) => {
    const violations = await openRows(page, rowsServer.url);
    const direct = page.getByRole('region', { name: 'Личный чат' });
    const group = page.getByRole('region', { name: 'Группа' });
    await expect(direct.getByRole('button', { name: 'Профиль Борис Иванов' }).first()).toBeVisible();
    await expect(direct.getByRole('button', { name: 'Реакция 👍 · 2' })).toHaveAttribute('aria-pressed', 'true');
    await expect(direct.getByRole('button', { name: 'Реакция 😮 · 1' })).toBeDisabled();
    await expect(direct.getByRole('link', { name: 'walk.png' })).toHaveAttribute('download', 'walk.png');
    // Shows that the picture finished loading under the page policy, not just that its element
    // exists.
    await expect(direct.getByRole('img', { name: 'walk.png' })).toHaveJSProperty('complete', true);
    await expect(direct.getByRole('link', { name: /отчёт-за-март\.pdf\s*2 КБ/ })).toBeVisible();
    await expect(direct.getByText('Голосовое сообщение')).toBeVisible();
    // The counts differ because the right to delete reaches further than the right to edit: three
    // messages here can be deleted, one can be edited.
    await expect(direct.getByRole('button', { name: 'Редактировать сообщение' })).toHaveCount(1);
    await expect(direct.getByRole('button', { name: 'Удалить сообщение' })).toHaveCount(3);
    await expect(group.getByRole('checkbox', { name: 'Карта' })).toHaveAttribute('aria-checked', 'false');
    await expect(group.getByText('2 из 5 выполнено')).toBeVisible();
    await expect(group.getByText('Вы', { exact: true })).toBeVisible();
    await expect(group.getByText('Участник', { exact: true })).toBeVisible();
    const tools = page.getByRole('group', { name: 'Форматирование текста' });
    for (const name of ['Полужирный', 'Курсив', 'Зачёркнутый', 'Моноширинный']) await expect(tools.getByRole('button', { name })).toBeVisible();

    await group.getByRole('checkbox', { name: 'Карта' }).click();
    await direct.getByRole('button', { name: 'Профиль Борис Иванов' }).first().click();
    // An array checks the number of lines and their order as well as the text. The box was
    // unchecked above, so the click reports true, and the task line comes first because that click
    // did.
    await expect(log(page).getByRole('listitem')).toHaveText([/^task \S+ map true$/, 'profile 00000000-0000-4000-8000-0000000000b2']);
    expect(await violations()).toEqual([]);
    expect(pageProblems).toEqual([]);
  });

  test('the action bar shows on hover and on Tab focus', async ({ page, rowsServer }) => {
    await openRows(page, rowsServer.url);
    // Parks the pointer in the corner, so no hover is left on the row before the first reading.
    await page.mouse.move(0, 0);
    const row = page.locator(`#${GREETING}`);
    await expect.poll(() => barOpacity(row)).toBe('0');
    await row.getByText('как есть').hover();
    await expect.poll(() => barOpacity(row)).toBe('1');
    await page.mouse.move(0, 0);
    await expect.poll(() => barOpacity(row)).toBe('0');

    // Focus is placed by script only to get a starting point. The Tab presses after it are real
    // keys, so they follow the page's own focus order: first the reaction, and two stops later the
    // reply button in the bar.
    await row.getByRole('button', { name: 'Профиль Борис Иванов' }).focus();
    await page.keyboard.press('Tab');
    await expect(row.getByRole('button', { name: 'Реакция 👍 · 2' })).toBeFocused();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(row.getByRole('button', { name: 'Ответить' })).toBeFocused();
    // The pointer is still parked in the corner, so focus alone must be what shows the bar.
    await expect.poll(() => barOpacity(row)).toBe('1');
  });

  test('on a touch device the action bar is always shown', async ({ browser, rowsServer }) => {
    // Touch and mobile emulation are fixed when a context is created, so this test cannot use the
    // ready-made page. It makes its own context and closes it itself.
    const context = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await openRows(page, rowsServer.url);
    await expect.poll(() => barOpacity(page.locator(`#${GREETING}`))).toBe('1');
    await context.close();
  });

  test('the reaction picker by keyboard, and a press outside', async ({ page, rowsServer }) => {
    await openRows(page, rowsServer.url);
    const row = page.locator(`#${GREETING}`);
    const trigger = row.getByRole('button', { name: 'Поставить реакцию' });
    const picker = row.getByRole('group', { name: 'Реакции на сообщение' });

    // Focus and Enter replace a click, so the opening itself is tested by keyboard. Focus must
    // then move to the first reaction, which lets the next Tab reach the second.
    await trigger.focus();
    await page.keyboard.press('Enter');
    await expect(picker.getByRole('button')).toHaveCount(18);
    await expect(picker.getByRole('button', { name: 'Нравится 👍' })).toBeFocused();
    await expect(trigger).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Tab');
    await expect(picker.getByRole('button', { name: 'Люблю ❤️' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(picker).toHaveCount(0);
    await expect(trigger).toBeFocused();
    // The slice cuts the eight characters of "message-" and leaves the bare id. The heart is two
    // code points, and the escapes make the trailing variation selector visible, which must reach
    // the log as well.
    await expect(log(page).getByRole('listitem')).toHaveText([`react ${GREETING.slice('message-'.length)} \u2764\uFE0F`]);

    // Enter works at once because the choice above gave focus back to the trigger.
    await page.keyboard.press('Enter');
    await expect(picker.getByRole('button', { name: 'Нравится 👍' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);
    await expect(trigger).toBeFocused();

    await trigger.click();
    await expect(picker).toBeVisible();
    // The second click on the trigger must close the picker. If that press counted as one outside,
    // the picker would close and the click would open it again.
    await trigger.click();
    await expect(picker).toHaveCount(0);

    await trigger.click();
    await page.getByRole('region', { name: 'Плеер' }).click({ position: { x: 300, y: 10 } });
    await expect(picker).toHaveCount(0);
    // Still the single line from the heart: closing by Escape, by the trigger or by an outside
    // press sends no reaction.
    await expect(log(page).getByRole('listitem')).toHaveCount(1);
  });

  test('toolbar clicks keep the textarea selection', async ({ page, rowsServer }) => {
    await openRows(page, rowsServer.url);
    const textarea = page.getByRole('textbox', { name: 'Сообщение' });
    // A function, not a value, so that expect.poll can read the selection afresh on each try.
    const selection = () => textarea.evaluate((element: HTMLTextAreaElement) => element.value.slice(element.selectionStart, element.selectionEnd));
    await textarea.fill('выделить слово тут');
    // "выделить" and its space take positions 0 to 8, so 9 to 14 covers exactly the five letters
    // of "слово".
    await textarea.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(9, 14));
    await page.getByRole('button', { name: 'Полужирный' }).click();
    await expect(textarea).toHaveValue('выделить **слово** тут');
    await expect(textarea).toBeFocused();
    await expect.poll(selection).toBe('слово');

    // The selection is now the word between its marks, and a second press takes the marks away
    // instead of adding more.
    await page.getByRole('button', { name: 'Полужирный' }).click();
    await expect(textarea).toHaveValue('выделить слово тут');
    await expect.poll(selection).toBe('слово');

    // With nothing selected, the button inserts a placeholder between the marks and selects it, so
    // typing would replace it.
    await textarea.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(0, 0));
    await page.getByRole('button', { name: 'Моноширинный' }).click();
    await expect(textarea).toHaveValue('`текст`выделить слово тут');
    await expect.poll(selection).toBe('текст');
  });

  test('a note Chromium cannot decode offers its download', async ({ page, rowsServer }) => {
    await openRows(page, rowsServer.url);
    const player = page.getByRole('region', { name: 'Плеер' });
    await player.getByRole('button', { name: 'Воспроизвести видеокружок' }).click();
    const link = player.getByRole('link', { name: 'Скачать видеокружок' });
    await expect(link).toHaveAttribute('download', 'video-note.webm');
    await expect(link).toHaveAttribute('href', /^data:video\/webm;base64,/);
    // Once playback has failed, the link stands alone and no play button is left in the player.
    await expect(player.getByRole('button')).toHaveCount(0);
  });
});
