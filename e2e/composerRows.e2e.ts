import type { Browser, Page } from '@playwright/test';
import { sendPayload, signUp, uniqueHandle, type Loose, type TestPerson } from '../testing/testPeople';
import { test, expect } from './support/fixture';
import { signInInBrowser } from './support/people';

// The roads that start from a message row: A answers and edits in the browser, B reads in a browser of its own.

const main = (page: Page) => page.getByRole('main');
const chatRow = (page: Page, title: string) => page.locator('.chat-row').filter({ hasText: title });
/**
 * Matches any part of the row's text, a quoted reply included. Once the answer is sent, "Когда
 * выходим?" fits two rows, so the answer is looked up by its own words.
 */
const row = (page: Page, text: string) => main(page).locator('.message-row').filter({ hasText: text });
const field = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
const toast = (page: Page) => page.locator('.toast');

/**
 * A context of its own has its own cookies and storage, which lets B be signed in beside A. Both
 * listeners are attached before the page goes anywhere, so errors from the first load are caught
 * too. The tests close the context themselves when they end.
 */
async function openPage(browser: Browser, baseURL: string, problems: string[]): Promise<Page> {
  const context = await browser.newContext({ baseURL, locale: 'ru-RU', timezoneId: 'Europe/Moscow', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  page.on('console', (message) => {
    // The browser logs a failed response as a console error naming its status. These three
    // statuses are let through; other console errors end up in `problems`.
    if (message.type() === 'error' && !/status of (401|403|500)/.test(message.text())) problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
  return page;
}

/**
 * Finds the person by handle and waits until the dialog is gone, so later clicks land on the chat.
 * The result button is matched by pattern because its name may hold more than the handle.
 */
async function openDirect(page: Page, other: TestPerson): Promise<void> {
  await page.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Начать общение' });
  await dialog.getByRole('textbox', { name: 'Имя пользователя' }).fill(other.handle);
  await dialog.getByRole('button', { name: 'Найти' }).click();
  await dialog.getByRole('button', { name: new RegExp(`@${other.handle}`) }).click();
  await dialog.getByRole('button', { name: 'Открыть чат' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Hovers the row so that its action bar shows, then presses the action. */
async function rowAction(page: Page, text: string, action: string): Promise<void> {
  await row(page, text).hover();
  await row(page, text).getByRole('button', { name: action }).click();
}

/**
 * Builds the options for `route.fulfill`. The page reads `error` from the JSON body and shows it,
 * which is how the tests recognise their own failure in the toast and the alert.
 */
const failing = (status: number, error: string) => ({ status, contentType: 'application/json', body: JSON.stringify({ error }) });

/** A and B, each signed in to a browser of their own; A opens their direct chat with "Новый чат". */
async function twoBrowsers(page: Page, browser: Browser, baseURL: string, standIn: { url: string }) {
  await page.setViewportSize({ width: 1280, height: 800 });
  const [a, b] = await Promise.all([
    signUp(standIn, uniqueHandle('alisa'), { password: true, name: 'Алиса' }),
    signUp(standIn, uniqueHandle('boris'), { password: true, name: 'Борис' }),
  ]);
  // This same array is filled by B's listeners and returned to the test, so it keeps growing after
  // the function has returned.
  const problems: string[] = [];
  const pageB = await openPage(browser, baseURL, problems);
  await signInInBrowser(page, a);
  await signInInBrowser(pageB, b);
  await openDirect(page, b);
  // Reads the chat from B's side of the server. B was signed up just above, so the first direct
  // chat is the one A has opened.
  const direct = ((await b.browser.get('/chats')).body as Loose[]).find((chat) => chat.kind === 'direct');
  if (!direct) throw new Error('B has no direct chat');
  return { a, b, pageB, direct, problems };
}

test('A answers and edits from the rows; failures keep the reply and the edit dialog; B sees both', async ({ page, browser, baseURL, standIn, pageProblems }) => {
  test.setTimeout(120_000);
  const { a, b, pageB, direct, problems } = await twoBrowsers(page, browser, baseURL!, standIn);
  await sendPayload(b, direct, { kind: 'text', text: 'Когда выходим?' });
  // A already has the chat open from `openDirect`; B must open it for its rows to be drawn.
  await chatRow(pageB, 'Алиса').click();
  await expect(row(page, 'Когда выходим?')).toBeVisible();

  // A answers from the row: the reply line shows; a failed send toasts and keeps it with the draft.
  await rowAction(page, 'Когда выходим?', 'Ответить');
  const replyLine = page.locator('.composer-reply');
  await expect(replyLine).toContainText('Ответ на сообщение');
  await expect(replyLine).toContainText('Когда выходим?');
  await expect(field(page)).toBeFocused();
  // Only POST is refused; other methods fall back to the server, so the conversation can still be
  // read. A single `*` does not cross a slash, so addresses of single messages are not caught
  // here.
  await page.route('**/api/chats/*/messages', (route) =>
    route.request().method() === 'POST' ? route.fulfill(failing(403, 'Отправка запрещена')) : route.fallback(),
  );
  // Typed on the keyboard and not filled into the field, so the text arrives only if answering has
  // moved the focus there.
  await page.keyboard.type('В семь утра');
  await page.keyboard.press('Enter');
  await expect(toast(page)).toContainText('Отправка запрещена');
  await expect(field(page)).toHaveValue('В семь утра');
  await expect(replyLine).toContainText('Когда выходим?');
  // The route has to go before the second Enter, or the retry would get the same 403. Nothing is
  // retyped: the kept draft and reply line are what is sent.
  await page.unroute('**/api/chats/*/messages');
  await field(page).press('Enter');
  await expect(field(page)).toHaveValue('');
  await expect(replyLine).toHaveCount(0);
  // B sees the answer quoting its own message.
  await expect(row(pageB, 'В семь утра').locator('.reply-preview')).toContainText('Когда выходим?');
  await expect(row(page, 'В семь утра').locator('.reply-preview')).toContainText('Когда выходим?');

  // A edits the answer: the dialog holds its text; the preview shows with marks.
  await rowAction(page, 'В семь утра', 'Редактировать сообщение');
  const dialog = page.getByRole('dialog', { name: 'Редактировать сообщение' });
  const editField = dialog.getByRole('textbox', { name: 'Текст сообщения' });
  await expect(editField).toHaveValue('В семь утра');
  await expect(editField).toBeFocused();
  await editField.fill('В **восемь** утра');
  await expect(dialog.locator('.chat-edit-preview')).toContainText('Предпросмотр');
  await expect(dialog.locator('.chat-edit-preview strong')).toHaveText('восемь');

  // A failed edit keeps the dialog open with its text and shows why.
  await page.route('**/api/chats/*/messages/*', (route) =>
    route.request().method() === 'PATCH' ? route.fulfill(failing(500, 'Сервер недоступен')) : route.fallback(),
  );
  // The edit is sent as a PATCH to a single message, so its route has one path segment more than
  // the one for sending.
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Сервер недоступен');
  await expect(editField).toHaveValue('В **восемь** утра');
  // The route answered in A's browser without passing the edit on, so B still shows the old words.
  await expect(row(pageB, 'В семь утра')).toBeVisible();
  await page.unroute('**/api/chats/*/messages/*');

  // Ctrl+Enter saves; the dialog closes with its toast and B sees the change marked.
  await editField.press('Control+Enter');
  await expect(dialog).toHaveCount(0);
  await expect(toast(page)).toContainText('Сообщение изменено');
  // The asterisks are gone from the row's text: "В **восемь** утра" is drawn as "В восемь утра"
  // with the middle word in a `strong` element.
  const edited = row(pageB, 'В восемь утра');
  await expect(edited.locator('strong')).toHaveText('восемь');
  await expect(edited.getByText('изменено', { exact: true })).toBeVisible();
  await expect(edited.locator('.reply-preview')).toContainText('Когда выходим?');
  // The old wording must be gone, which shows that the edit replaced the row instead of adding
  // another.
  await expect(row(pageB, 'В семь утра')).toHaveCount(0);

  // What the stand-in keeps of the answer: sealed copies, one per member.
  const stored = JSON.stringify(standIn.control.storedMessages(direct.id));
  // JSON leaves Cyrillic letters unescaped, so readable text in any field of the stored messages
  // would match. The word is also given as the assertion's message, to name the one that was
  // found.
  for (const secret of ['Когда выходим', 'семь', 'восемь']) expect(stored, secret).not.toContain(secret);
  // Both lists are sorted because the order of keys does not matter. Equality then rules out a
  // missing member as well as an extra one.
  for (const message of standIn.control.storedMessages(direct.id)) expect(Object.keys(message.envelopes).sort()).toEqual([a.id, b.id].sort());

  // The 403 and the 500 were made on purpose and may appear in A's console; `openPage` already
  // leaves such lines out of B's list.
  expect(pageProblems.filter((problem) => !/status of (403|500)/.test(problem))).toEqual([]);
  expect(problems).toEqual([]);
  await pageB.context().close();
});

test('what A sends shows drawn at B: a picture inline, a voice message that plays, a checklist B ticks', async ({ page, browser, baseURL, standIn, pageProblems }) => {
  test.setTimeout(120_000);
  const { pageB, problems } = await twoBrowsers(page, browser, baseURL!, standIn);
  await expect(chatRow(pageB, 'Алиса')).toBeVisible();
  await chatRow(pageB, 'Алиса').click();

  // A picture from the menu's photo entry shows inline on both sides.
  const picture = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 30;
    const paint = canvas.getContext('2d');
    if (paint) {
      paint.fillStyle = '#3d8aff';
      paint.fillRect(0, 0, 40, 30);
    }
    return canvas.toDataURL('image/png');
  });
  await page.getByRole('button', { name: 'Прикрепить' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Фото' }).click();
  await (await chooser).setFiles({ name: 'озеро.png', mimeType: 'image/png', buffer: Buffer.from(picture.slice(picture.indexOf(',') + 1), 'base64') });
  // Read before it can go: the line shows it once it is ready.
  await expect(page.locator('.attachment-preview')).toContainText('озеро.png');
  await page.getByRole('button', { name: 'Отправить сообщение' }).click();
  for (const each of [page, pageB]) {
    const image = main(each).getByRole('img', { name: 'озеро.png' });
    await expect(image).toHaveAttribute('src', picture);
    await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(40);
  }

  // A voice message from the fake microphone plays in B's page.
  await page.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
  await expect(page.locator('.recording-status')).toContainText('00:01');
  await page.getByRole('button', { name: 'Отправить голосовое сообщение' }).click();
  const audio = main(pageB).locator('.voice-message audio');
  await expect(audio).toHaveCount(1);
  await expect(audio).toHaveAttribute('src', /^data:audio\/(webm|mp4);base64,/);
  await audio.evaluate((element: HTMLAudioElement) => element.play());
  await expect.poll(() => audio.evaluate((element: HTMLAudioElement) => element.currentTime)).toBeGreaterThan(0);
  expect(await audio.evaluate((element: HTMLAudioElement) => element.error)).toBeNull();

  // A shares a checklist; B ticks an item in its row and A's row shows the progress.
  await page.getByRole('button', { name: 'Прикрепить' }).click();
  await page.getByRole('button', { name: 'Совместный список' }).click();
  const dialog = page.getByRole('dialog', { name: 'План, который объединяет' });
  await dialog.getByRole('textbox', { name: 'Название' }).fill('Сборы');
  await dialog.getByRole('textbox', { name: 'Что нужно сделать?' }).fill('палатка\nкотелок');
  await dialog.getByRole('button', { name: 'Поделиться списком' }).click();
  await expect(dialog).toHaveCount(0);
  await main(pageB).getByRole('checkbox', { name: 'котелок' }).click();
  await expect(row(page, 'Сборы')).toContainText('1 из 2 выполнено');
  await expect(main(page).getByRole('checkbox', { name: 'котелок' })).toBeChecked();

  expect(pageProblems).toEqual([]);
  expect(problems).toEqual([]);
  await pageB.context().close();
});
