import type { Page } from '@playwright/test';
import { sendPayload, signUp, startChat, uniqueHandle } from '../testing/testPeople';
import { test, expect } from './fixture';
import { signInInBrowser } from './people';

// Draws the conversation in every brand, theme and width and saves it for a person to look at:
// each kind of message with the action bar on hover, the pinned bar, the menu, the search, the
// security dialog, a look with a pattern and a shape, the presence chip, the archive and the
// trust warning. Checks what a picture would not show reliably: sideways overflow.

const SHOTS = 'test-results/conversation';
const brands = ['Kelmi', 'Кельми'] as const;
const widths = [390, 1280];
/**
 * The width varies fastest, then the theme, then the brand: the list starts with Kelmi dark 390,
 * Kelmi dark 1280, Kelmi light 390.
 */
const cases = brands.flatMap((brand) => [false, true].flatMap((light) => widths.map((width) => ({ brand, light, width }))));

/**
 * The overflow check runs before the picture is taken, so a page that fails it leaves no new file.
 * A page 410 wide in a 390 window gives 20 and fails. A negative result is fine, since innerWidth
 * includes a vertical scrollbar and scrollWidth doesn't.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${name}: the page scrolls sideways`).toBeLessThanOrEqual(0);
  // Playwright brings finite animations to their end for the picture, so no half-finished
  // transition is saved.
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

const main = (page: Page) => page.getByRole('main');

/**
 * The title has to appear both in the chat's row and as the heading of the opened chat. Waiting
 * for that heading keeps a caller from drawing the previous conversation.
 */
async function openChat(page: Page, title: string): Promise<void> {
  // Where the back button shows, an open conversation has to be left before the list can be
  // clicked. isVisible answers at once without waiting, so in a wide window, or with no chat open,
  // the step is skipped.
  if (await main(page).isVisible()) {
    const back = page.getByRole('button', { name: 'Назад к чатам' });
    if (await back.isVisible()) await back.click();
  }
  await page.locator('.chat-row').filter({ hasText: title }).click();
  await expect(main(page).getByRole('heading', { level: 1, name: title })).toBeVisible();
}

for (const { brand, light, width } of cases) {
  // Becomes part of the file names, for example cyrillic-light-390, so it has to differ between
  // cases or their pictures would overwrite each other.
  const name = `${brand === 'Кельми' ? 'cyrillic' : 'latin'}-${light ? 'light' : 'dark'}-${width}`;
  test(`the conversation drawn ${name}`, async ({ page, browser, standIn, pageProblems }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width, height: width < 700 ? 844 : 800 });
    // An init script runs before the page's own scripts on each load, so the brand and theme are
    // stored before the app can read them.
    await page.addInitScript((prefs) => localStorage.setItem('kelmi:prefs', prefs), JSON.stringify({ brand, light }));
    const a = await signUp(standIn, uniqueHandle('alisa'), { password: true, name: 'Алиса' });
    const b = await signUp(standIn, uniqueHandle('boris'), { name: 'Борис' });
    const c = await signUp(standIn, uniqueHandle('clara'), { name: 'Клара' });
    const d = await signUp(standIn, uniqueHandle('dima'), { name: 'Дима' });
    const direct = await startChat(b, [a]);
    const group = await startChat(b, [a, c], 'group', 'Поход на выходных');
    // The archive and the warning get people of their own, Клара and Дима, so that breaking those
    // chats leaves the one with Борис as it was.
    const archive = await startChat(c, [a]);
    const warned = await startChat(d, [a]);

    // The canvas yields a real PNG that a browser can decode, which the later check for a visible
    // image needs.
    const picture = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 360;
      canvas.height = 220;
      const paint = canvas.getContext('2d');
      if (paint) {
        const fill = paint.createLinearGradient(0, 0, 360, 220);
        fill.addColorStop(0, '#ff9a5c');
        fill.addColorStop(1, '#6b4cff');
        paint.fillStyle = fill;
        paint.fillRect(0, 0, 360, 220);
      }
      return canvas.toDataURL('image/png');
    });
    // The returned message is kept because the next one answers it by id.
    const first = await sendPayload(b, direct, { kind: 'text', text: 'Привет! Завтра идём? Я взял палатку и котелок.' });
    await sendPayload(a, direct, { kind: 'text', text: 'Да, идём. Возьму **фонарик**.', marks: [{ kind: 'bold', start: 21, end: 29 }], replyTo: first.id });
    await sendPayload(b, direct, { kind: 'file', text: 'Вид с перевала', file: { name: 'перевал.png', type: 'image/png', size: 5200, data: picture } });
    await sendPayload(b, direct, { kind: 'file', text: '', file: { name: 'маршрут.pdf', type: 'application/pdf', data: 'data:application/pdf;base64,JVBERi0=', size: 48200 } });
    await sendPayload(b, direct, { kind: 'voice', text: '', file: { name: 'голос.webm', type: 'audio/webm', size: 4, data: 'data:audio/webm;base64,GkXfow==' } });
    const list = await sendPayload(a, direct, {
      kind: 'checklist',
      text: 'Сборы',
      tasks: [
        { id: 'tent', text: 'Палатка', done: true },
        { id: 'pot', text: 'Котелок', done: false },
        { id: 'map', text: 'Карта', done: false },
      ],
    });
    await sendPayload(b, direct, { kind: 'reaction', text: '', targetId: list.id, emoji: '🔥' });
    // The last argument is a lifetime in seconds: 3600 is the hour the text speaks of.
    await sendPayload(a, direct, { kind: 'text', text: 'Это сообщение исчезнет через час' }, 3600);
    await sendPayload(b, group, { kind: 'text', text: 'Кто берёт горелку?' });
    await sendPayload(c, group, { kind: 'text', text: 'Я возьму!' });
    await sendPayload(c, archive, { kind: 'text', text: 'Я удаляю аккаунт, пока!' });
    await sendPayload(a, archive, { kind: 'text', text: 'Жаль. Береги себя.' });
    await sendPayload(d, warned, { kind: 'text', text: 'Новый телефон, новый ключ' });
    // Sent through A's own session, so it sets the look that A sees. The group gets it while the
    // direct chat keeps the plain one, and both are drawn.
    await a.browser.patch(`/chats/${group.id}/appearance`, { appearance: { accent: '#2f9e8f', background: '#1f3b45', pattern: 'grid', shape: 'square' } });
    // B has no page here: this open socket is what makes B count as online. It is kept in a
    // variable because closing it later produces the offline picture.
    const presence = await b.browser.socket();

    // Pins are stored per person as a map from chat id to message id. The entry can't be written
    // before the checklist has an id, and it must be in place before the sign-in loads the app.
    await page.addInitScript(
      ({ key, value }) => localStorage.setItem(key, value),
      { key: `kelmi:pins:${a.id}`, value: JSON.stringify({ [direct.id]: list.id }) },
    );
    await signInInBrowser(page, a, brand);
    // The notice would otherwise lie over the pictures that follow.
    await page.getByRole('button', { name: 'Закрыть уведомление' }).click();
    await openChat(page, 'Борис');
    await expect(main(page).getByRole('img', { name: 'перевал.png' })).toBeVisible();
    await expect(main(page).locator('.chat-identity')).toContainText('В сети');
    const pinned = main(page).locator('.message-row').filter({ hasText: 'Сборы' });
    await pinned.hover();
    await shoot(page, `${name}-kinds`);

    await page.getByRole('button', { name: 'Меню чата' }).click();
    await shoot(page, `${name}-menu`);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Поиск в переписке' }).click();
    // A part of a word, found in "палатку" in B's first message and, with a capital letter, in the
    // checklist's "Палатка".
    await page.getByRole('searchbox', { name: 'Найти в загруженной переписке…' }).fill('палат');
    await shoot(page, `${name}-search`);
    await page.getByRole('button', { name: 'Закрыть поиск' }).click();

    await page.getByRole('button', { name: 'Меню чата' }).click();
    await page.getByRole('button', { name: 'Проверить защиту' }).click();
    await page.getByRole('dialog', { name: 'Защита переписки' }).getByText('Ограничения защиты').click();
    await shoot(page, `${name}-security`);
    await page.keyboard.press('Escape');

    presence.close();
    await expect(main(page).locator('.chat-identity')).toContainText(/Был\(а\) сегодня в/, { timeout: 25_000 });
    await shoot(page, `${name}-offline`);

    await openChat(page, 'Поход на выходных');
    await expect(main(page).getByText('Я возьму!')).toBeVisible();
    await shoot(page, `${name}-look`);

    // Has to come after the group's picture, because Клара is a member there too. The row titled
    // "Архив диалога" is expected to appear once the account is gone.
    standIn.control.deleteAccount(c.id);
    await openChat(page, 'Архив диалога');
    await expect(main(page).getByText('Собеседник удалил аккаунт. Здесь остались ваши сообщения.')).toBeVisible();
    await shoot(page, `${name}-archive`);

    await openChat(page, 'Дима');
    await expect(main(page).getByText('Новый телефон, новый ключ')).toBeVisible();
    const lib = await import('libsodium-wrappers');
    await lib.default.ready;
    // The key changes while the chat is open, so the warning has to reach a conversation that is
    // already drawn.
    standIn.control.changeKey(d.id, Buffer.from(lib.default.crypto_box_keypair().publicKey).toString('base64'));
    await expect(main(page).getByRole('alert')).toBeVisible();
    await shoot(page, `${name}-warning`);

    if (width < 700) {
      // On a touch screen the action bar sits under each message, always shown.
      const touch = await browser.newContext({ baseURL: standIn.url, locale: 'ru-RU', viewport: { width, height: 844 }, hasTouch: true, isMobile: true });
      const phone = await touch.newPage();
      // The new context has storage of its own: preferences are stored again and A signs in again.
      // The pin isn't copied over.
      await phone.addInitScript((prefs) => localStorage.setItem('kelmi:prefs', prefs), JSON.stringify({ brand, light }));
      await signInInBrowser(phone, a, brand);
      await phone.getByRole('button', { name: 'Закрыть уведомление' }).click();
      await openChat(phone, 'Борис');
      await expect(main(phone).getByText('Сборы', { exact: true })).toBeVisible();
      await shoot(phone, `${name}-touch`);
      await touch.close();
    }
    expect(pageProblems).toEqual([]);
  });
}
