import type { Page } from '@playwright/test';
import { sendPayload, signUp, startChat, uniqueHandle } from '../testing/testPeople';
import { test, expect } from './support/fixture';
import { signInInBrowser } from './support/people';
import { SCREEN_MATRIX, closeToast, screenshots, setPrefs } from './support/screens';

// Draws the composer in every brand, theme and width and saves it for a person to look at: the
// reply and attachment lines, the recording line, the emoji picker, the attachment menu, the edit
// dialog with its preview, the checklist dialog and a failure toast. Checks sideways overflow.

const shoot = screenshots('composer');

const main = (page: Page) => page.getByRole('main');
const row = (page: Page, text: string) => main(page).locator('.message-row').filter({ hasText: text });
const field = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });

for (const { brand, light, width, height, name } of SCREEN_MATRIX) {
  test(`the composer drawn ${name}`, async ({ page, standIn }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width, height });
    await setPrefs(page, { brand, light });
    const a = await signUp(standIn, uniqueHandle('alisa'), { password: true, name: 'Алиса' });
    const b = await signUp(standIn, uniqueHandle('boris'), { name: 'Борис' });
    const direct = await startChat(b, [a]);
    await sendPayload(b, direct, { kind: 'text', text: 'Во сколько встречаемся у станции? Я могу подъехать к девяти.' });
    // The mark counts characters from zero with the end left out: "Давай в " takes 0 to 7, so 8 to
    // 14 covers exactly "девять".
    await sendPayload(a, direct, { kind: 'text', text: 'Давай в девять', marks: [{ kind: 'bold', start: 8, end: 14 }] });
    await signInInBrowser(page, a, brand);
    await closeToast(page);
    await page.locator('.chat-row').filter({ hasText: 'Борис' }).click();
    await expect(row(page, 'станции')).toBeVisible();

    // The reply and attachment lines together, a draft in the field.
    await row(page, 'станции').hover();
    await row(page, 'станции').getByRole('button', { name: 'Ответить' }).click();
    await page.getByRole('button', { name: 'Прикрепить' }).click();
    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event and hang.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Файл до 512 КБ' }).click();
    // 48,000 bytes divided by 1024 is 46.875, which the attachment line rounds to the 47 КБ
    // expected below.
    await (await chooser).setFiles({ name: 'маршрут-на-выходные.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(48_000, 32) });
    await field(page).fill('Беру карту и **термос**');
    await expect(page.locator('.attachment-preview')).toContainText('47 КБ · готово к отправке');
    await shoot(page, `${name}-reply-attachment`);

    // A failed send: the toast, with everything kept.
    await page.route('**/api/chats/*/messages', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: 'Отправка в этот чат сейчас недоступна.' }) })
        : route.fallback(),
    );
    // The route above answers just the POST with 403 and lets other methods through, so the send
    // fails while the page keeps working.
    await field(page).press('Enter');
    await expect(page.locator('.toast')).toContainText('Отправка в этот чат сейчас недоступна.');
    await shoot(page, `${name}-failure`);
    // Takes the same pattern as page.route; left in place, it would go on refusing messages posted
    // from this page.
    await page.unroute('**/api/chats/*/messages');
    await closeToast(page);
    // The failed send kept the reply, the file and the draft, so each is cleared by hand. The two
    // clicks also fail if the reply or the file was lost.
    await page.getByRole('button', { name: 'Отменить ответ' }).click();
    await page.getByRole('button', { name: 'Убрать вложение' }).click();
    await field(page).fill('');

    // The attachment menu and the emoji picker.
    await page.getByRole('button', { name: 'Прикрепить' }).click();
    await shoot(page, `${name}-attachment-menu`);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Эмодзи' }).click();
    await expect(page.getByRole('group', { name: 'Эмодзи' })).toBeVisible();
    await shoot(page, `${name}-emoji`);
    await page.keyboard.press('Escape');

    // The recording line from the fake microphone.
    await page.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
    // Waits for a full second on the counter, so the picture shows a running recording and there
    // is sound to send.
    await expect(page.locator('.recording-status')).toContainText('00:01');
    await shoot(page, `${name}-recording`);
    await page.getByRole('button', { name: 'Отправить голосовое сообщение' }).click();
    // The text field coming back shows that the recording line has gone before the next step
    // begins.
    await expect(field(page)).toBeVisible();

    // The edit dialog with its preview.
    await row(page, 'Давай в').hover();
    await row(page, 'Давай в').getByRole('button', { name: 'Редактировать сообщение' }).click();
    const edit = page.getByRole('dialog', { name: 'Редактировать сообщение' });
    await edit.getByRole('textbox', { name: 'Текст сообщения' }).fill('Давай в **девять** у __южного__ входа');
    await expect(edit.locator('.chat-edit-preview')).toBeVisible();
    await shoot(page, `${name}-edit`);
    // Cancelling leaves A's message as it was sent.
    await edit.getByRole('button', { name: 'Отмена' }).click();

    // The checklist dialog, filled in.
    await page.getByRole('button', { name: 'Прикрепить' }).click();
    await page.getByRole('button', { name: 'Совместный список' }).click();
    const checklist = page.getByRole('dialog', { name: 'План, который объединяет' });
    await checklist.getByRole('textbox', { name: 'Название' }).fill('Сборы в поход');
    await checklist.getByRole('textbox', { name: 'Что нужно сделать?' }).fill('Палатка\nКотелок\nФонарик');
    // The last state is left open, since no later step uses this page.
    await shoot(page, `${name}-checklist`);
  });
}
