/*
 * Exercises the chat composer from the keyboard and mouse down to what the recipient gets. In the
 * tests with a recipient, the other accounts are signed up through the API, A signs up in the page
 * and starts a chat there, and then a recipient's session is unlocked outside the page. openOn
 * selects the chat on that session, and arrived waits until the opened message is in its snapshot.
 * watchPosts looks at the same traffic from the network side and has to be attached before the
 * first send. The sessions are disposed after each test, whatever its outcome.
 */
import type { Page, Request } from '@playwright/test';
import type { MessageView } from '../src/core/model/chatTypes';
import { installPageModules } from '../src/core/page/pageSession';
import { disposeTestSessions, signUp, uniqueHandle, unlockedSession, type TestPerson, type TestSession } from '../testing/testPeople';
import { expect, test } from './support/fixture';
import { newPerson, signUpInBrowser } from './support/people';

// A writes in the browser; B and C read on devices of their own, which open every envelope.

type Device = TestSession<ReturnType<typeof installPageModules>['operations']>;

const chatRow = (page: Page, title: string) => page.locator('.chat-row').filter({ hasText: title });
const field = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
const toast = (page: Page) => page.locator('.toast');
/**
 * Reads the range from the textarea itself; with a bare caret both ends are equal and the result
 * is an empty string.
 */
const selectedText = (page: Page) =>
  field(page).evaluate((area: HTMLTextAreaElement) => area.value.slice(area.selectionStart, area.selectionEnd));

/**
 * Needs the start dialog to be open already, and leaves it open. The same steps serve a direct
 * chat, where the caller then presses "Открыть чат", and a group, where the next person is
 * searched in the same field.
 */
async function find(page: Page, handle: string) {
  const dialog = page.getByRole('dialog', { name: 'Начать общение' });
  await dialog.getByRole('textbox', { name: 'Имя пользователя' }).fill(handle);
  await dialog.getByRole('button', { name: 'Найти' }).click();
  await dialog.getByRole('button', { name: new RegExp(`@${handle}`) }).click();
  return dialog;
}

/**
 * Returns once the dialog is gone, so the caller's next step acts on the chat and not on the
 * dialog.
 */
async function startDirect(page: Page, other: TestPerson) {
  await page.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
  const dialog = await find(page, other.handle);
  await dialog.getByRole('button', { name: 'Открыть чат' }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Switches to the group form before searching. People are added one after another because every
 * search uses the same text field.
 */
async function startGroup(page: Page, title: string, others: TestPerson[]) {
  await page.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Начать общение' });
  await dialog.getByRole('button', { name: 'Новая группа' }).click();
  await dialog.getByRole('textbox', { name: 'Название группы' }).fill(title);
  for (const other of others) await find(page, other.handle);
  await dialog.getByRole('button', { name: 'Создать группу' }).click();
  await expect(dialog).toHaveCount(0);
}

/** The device opens the chat it was added to whose kind is `kind`, and gives its id. */
async function openOn(device: Device, kind: 'direct' | 'group'): Promise<string> {
  let chatId = '';
  // The poll's callback also stores what it finds, so when the expectation passes `chatId` holds
  // the id; an empty string means the chat hasn't reached the device yet. The first chat of the
  // kind is taken, which suits a device with a single chat of that kind.
  await expect
    .poll(() => (chatId = device.session.getSnapshot().chats.find((chat) => chat.kind === kind)?.id ?? ''), { timeout: 15_000 })
    .not.toBe('');
  // chatTrust is one value for the whole snapshot and not one per chat, so the chat is selected
  // first and its readiness awaited after.
  device.session.selectChat(chatId);
  await expect.poll(() => device.session.getSnapshot().chatTrust, { timeout: 15_000 }).toBe('ready');
  return chatId;
}

/** Waits for the message the device opened that `match` picks. */
async function arrived(device: Device, chatId: string, match: (message: MessageView) => boolean): Promise<MessageView> {
  // Filled by the poll below, which turns it into true or false. Locked messages are passed over
  // before `match` sees them. Messages that came earlier are searched as well, so `match` has to
  // name something no previous message had.
  let found: MessageView | undefined;
  await expect
    .poll(() => (found = device.session.getSnapshot().messages[chatId]?.find((message) => !message.locked && match(message))) !== undefined, {
      timeout: 15_000,
    })
    .toBe(true);
  return found!;
}

/** What A's page posts as messages: the stand-in's view of them. */
function watchPosts(page: Page): string[] {
  // The array stays live while the page runs. A request is noted when the page issues it, so one
  // that a route handler later refuses is counted too.
  const posts: string[] = [];
  page.on('request', (request: Request) => {
    // The pattern is anchored at the end: a POST to any other address, or to a longer path under
    // messages, is left out.
    if (request.method() === 'POST' && /\/api\/chats\/[^/]+\/messages$/.test(request.url())) posts.push(request.postData() ?? '');
  });
  return posts;
}

// Runs after a failed test too, so its sessions don't live on into the next one.
test.afterEach(() => disposeTestSessions());

test('A writes to B as a person does: formatting, lines, a file, a voice message, a checklist, typing', async ({ page, standIn, pageProblems }) => {
  const a = newPerson('Алиса');
  const b = await signUp(standIn, uniqueHandle('boris'));
  const posts = watchPosts(page);
  await signUpInBrowser(page, a);
  await startDirect(page, b);
  const bob = await unlockedSession(b, { install: installPageModules });
  const chatId = await openOn(bob, 'direct');
  await expect(field(page)).toBeEnabled();

  // Bold by the toolbar: the placeholder word is selected, typing replaces it, Enter sends.
  await field(page).click();
  await page.getByRole('button', { name: 'Полужирный' }).click();
  await expect(field(page)).toHaveValue('**текст**');
  // The button puts in "**текст**" and selects positions 2 to 7, the word between the markers.
  // Typing then replaces these five letters and the markers stay around the new word.
  await expect.poll(() => selectedText(page)).toBe('текст');
  await page.keyboard.type('жирно');
  await expect(field(page)).toHaveValue('**жирно**');
  // Checked before Enter, while the draft is still being written.
  await expect.poll(() => bob.session.getSnapshot().typing[chatId]?.name, { timeout: 10_000 }).toBe(a.name);
  await page.keyboard.press('Enter');
  await expect(field(page)).toHaveValue('');
  const bold = await arrived(bob, chatId, (message) => message.text === 'жирно');
  // The markers are gone from the delivered text, so the range counts in the plain word: "жирно"
  // has five letters, start 0, end 5 exclusive.
  expect(bold.marks).toEqual([{ kind: 'bold', start: 0, end: 5 }]);

  // Shift+Enter breaks the line; Enter sends.
  await field(page).pressSequentially('раз');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('два');
  await expect(field(page)).toHaveValue('раз\nдва');
  await page.keyboard.press('Enter');
  await arrived(bob, chatId, (message) => message.text === 'раз\nдва');

  // B's typing shows on A's side; A's own never did.
  await expect(page.locator('.chat-row').filter({ hasText: 'печатает' })).toHaveCount(0);
  bob.session.sendTyping();
  await expect(chatRow(page, b.user.name)).toContainText('печатает…');

  // A PDF through the menu's file entry: the line shows it, the send carries it under its name.
  const pdf = Buffer.from('%PDF-1.4\n% план поездки\n');
  await page.getByRole('button', { name: 'Прикрепить' }).click();
  // The wait is set up before the click that opens the file dialog and awaited after it; the other
  // way round the event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Файл до 512 КБ' }).click();
  await (await chooser).setFiles({ name: 'план.pdf', mimeType: 'application/pdf', buffer: pdf });
  // Name and size are neighbouring elements, so their texts join without a space. The content is
  // 35 bytes in UTF-8, which is shown as 0 КБ.
  await expect(page.locator('.attachment-preview')).toHaveText('план.pdf0 КБ · готово к отправке');
  await expect(page.locator('.attachment-dropdown')).toHaveCount(0);
  await page.getByRole('button', { name: 'Отправить сообщение' }).click();
  await expect(page.locator('.attachment-preview')).toHaveCount(0);
  const sentPdf = await arrived(bob, chatId, (message) => message.file?.name === 'план.pdf');
  expect(sentPdf.kind).toBe('file');
  // Comparing the whole data URL shows that type and bytes came through sealing and opening
  // unchanged.
  expect(sentPdf.file?.data).toBe(`data:application/pdf;base64,${pdf.toString('base64')}`);

  // A text file whose type Chromium gives with parameters still opens on B.
  await page.getByRole('button', { name: 'Прикрепить' }).click();
  const textChooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Файл до 512 КБ' }).click();
  await (await textChooser).setFiles({ name: 'список.txt', mimeType: 'text/plain;charset=utf-8', buffer: Buffer.from('хлеб') });
  // The file is read before it can go: the line shows it once it is ready.
  await expect(page.locator('.attachment-preview')).toContainText('список.txt');
  // With the file ready, the text becomes its caption: one Enter sends both as one message, which
  // the check on `caption` relies on.
  await field(page).fill('подпись');
  await page.keyboard.press('Enter');
  const caption = await arrived(bob, chatId, (message) => message.text === 'подпись');
  // The charset parameter is gone on arrival, leaving the bare type.
  expect(caption.file?.type).toBe('text/plain');

  // A voice message from the fake microphone.
  await page.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
  await expect(page.locator('.recording-status')).toContainText('Запись сообщения');
  // Waiting for the first second ensures there is some sound to send before the recording is
  // stopped.
  await expect(page.locator('.recording-status')).toContainText('00:01');
  await page.getByRole('button', { name: 'Отправить голосовое сообщение' }).click();
  await expect(field(page)).toBeVisible();
  const voice = await arrived(bob, chatId, (message) => message.kind === 'voice');
  // Two extensions are accepted, as the recording format depends on what the browser supports.
  expect(voice.file?.name).toMatch(/^Голосовое сообщение\.(webm|m4a)$/);
  expect(voice.file?.size).toBeGreaterThan(0);
  expect(voice.replyTo).toBeUndefined();

  // A checklist from the menu.
  await page.getByRole('button', { name: 'Прикрепить' }).click();
  await page.getByRole('button', { name: 'Совместный список' }).click();
  const dialog = page.getByRole('dialog', { name: 'План, который объединяет' });
  await dialog.getByRole('textbox', { name: 'Название' }).fill('Поход');
  // Three lines, of which the blank one is dropped and the last is trimmed, which leaves two
  // items, "палатка" and "еда".
  await dialog.getByRole('textbox', { name: 'Что нужно сделать?' }).fill('палатка\n\n  еда  ');
  await dialog.getByRole('button', { name: 'Поделиться списком' }).click();
  await expect(dialog).toHaveCount(0);
  const list = await arrived(bob, chatId, (message) => message.kind === 'checklist');
  expect([list.text, list.tasks?.map((task) => [task.text, task.done])]).toEqual(['Поход', [['палатка', false], ['еда', false]]]);
  // B ticks an item; A's plans show it.
  await bob.session.sendMessage({ kind: 'task', text: '', targetId: list.id, taskId: list.tasks?.[0]?.id ?? '', done: true }, 0, chatId);
  // B's tick names the first item by its id, so in A's card one button turns to pressed and the
  // other stays as it was.
  const plan = page.locator('.plan-card').filter({ hasText: 'Поход' });
  await expect(plan.getByRole('button', { name: 'палатка' })).toHaveAttribute('aria-pressed', 'true');
  await expect(plan.getByRole('button', { name: 'еда' })).toHaveAttribute('aria-pressed', 'false');

  // The PDF is a file to download under its name.
  const info = page.locator('.info-sidebar');
  await info.getByRole('button', { name: 'Файлы' }).click();
  await expect(info.getByRole('link').filter({ hasText: 'план.pdf' })).toHaveAttribute('download', 'план.pdf');
  await info.getByRole('button', { name: 'Обзор' }).click();

  // The native setter and a bubbling "input" are typing: the draft shows and B hears it.
  await expect.poll(() => bob.session.getSnapshot().typing[chatId], { timeout: 10_000 }).toBeUndefined();
  // The wait just above lets B's earlier typing mark run out; otherwise the check after this could
  // pass on the old mark. Calling the prototype's setter writes the value beneath any property a
  // framework placed on the element itself, and the bubbling event then reaches handlers set
  // higher in the tree.
  await page.evaluate(() => {
    const area = document.querySelector<HTMLTextAreaElement>('.composer textarea');
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(area, 'из оболочки');
    area?.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await expect(field(page)).toHaveValue('из оболочки');
  await expect.poll(() => bob.session.getSnapshot().typing[chatId]?.name, { timeout: 10_000 }).toBe(a.name);

  // The stand-in saw sealed envelopes only, one per member.
  expect(posts.length).toBe(6);
  // The six are the bold word, the two lines, the PDF, the text file with its caption, the voice
  // message and the checklist. B's tick left from B's own session, and the last draft wasn't sent.
  for (const body of posts) {
    // Each word is looked for as it stands and in base64, since content that was merely encoded
    // would pass the first check.
    for (const secret of ['жирно', 'два', 'план', 'список', 'Голосовое', 'Поход', 'палатка', 'подпись']) {
      expect(body).not.toContain(secret);
      expect(body).not.toContain(Buffer.from(secret).toString('base64'));
    }
    // One envelope is for B and one for A, who is a member of the chat as well.
    expect(Object.keys((JSON.parse(body) as { envelopes: object }).envelopes)).toHaveLength(2);
  }
  expect(pageProblems).toEqual([]);
});

test('a format control has its text selected before the next key, also on a slowed page', async ({ page, pageProblems }) => {
  await signUpInBrowser(page, newPerson('Алиса'));
  // This chat needs no second person, which keeps the test to the page alone.
  await chatRow(page, 'Избранное').click();
  await expect(field(page)).toBeEnabled();
  // A busy machine: the page runs several times slower than the keys come.
  const devtools = await page.context().newCDPSession(page);
  // Slows the page's processor eightfold while input is still sent at full speed, which widens the
  // gap between a click and the selection it causes.
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: 8 });
  for (const [button, marker] of [
    ['Полужирный', '**'],
    ['Курсив', '__'],
    ['Зачёркнутый', '~~'],
    ['Моноширинный', '`'],
  ] as const) {
    // Each round begins with an empty field, so the expected value holds one marker pair and
    // nothing of the round before.
    await field(page).fill('');
    // Puts the pointer on the button beforehand, because the press and release below act wherever
    // the pointer is.
    await page.getByRole('button', { name: button }).hover();
    // Press, release and the keys go out together, as a quick typist's do: nothing waits
    // for the page in between.
    await Promise.all([page.mouse.down(), page.mouse.up(), page.keyboard.type('слово')]);
    // For the first round this is "**слово**". Had the letters come before the placeholder was
    // selected, part of it would remain or letters would land outside the markers.
    await expect(field(page)).toHaveValue(`${marker}слово${marker}`);
    await expect(field(page)).toBeFocused();
  }
  // Back to full speed before the final check.
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  expect(pageProblems).toEqual([]);
});

test('drafts, keys, a failed send and a group', async ({ page, standIn }) => {
  const a = newPerson('Алиса');
  const b = await signUp(standIn, uniqueHandle('boris'));
  const c = await signUp(standIn, uniqueHandle('clara'));
  const posts = watchPosts(page);
  await signUpInBrowser(page, a);
  await startDirect(page, b);
  await startGroup(page, 'Семья', [b, c]);
  // One member's device is enough to check delivery; B belongs to the group but opens no session
  // here, and an envelope is still made for him.
  const clara = await unlockedSession(c, { install: installPageModules });
  const groupId = await openOn(clara, 'group');

  // A draft survives switching chats and shows in the list.
  await field(page).fill('недописанное');
  // Moves to the direct chat with B. Its field is empty because drafts are kept per chat, and the
  // group's row carries the draft label meanwhile.
  await chatRow(page, b.user.name).click();
  await expect(field(page)).toHaveValue('');
  await expect(chatRow(page, 'Семья')).toContainText('Черновик');
  await chatRow(page, 'Семья').click();
  await expect(field(page)).toHaveValue('недописанное');

  // Menu and picker by keyboard; Escape closes them.
  await page.getByRole('button', { name: 'Прикрепить' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Фото' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Фото' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Эмодзи' }).focus();
  await page.keyboard.press('Enter');
  // Enter opened the picker, Tab reaches an emoji in it and the next Enter inserts that one. The
  // focus returns to the field, so writing can go on without the mouse.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(field(page)).toHaveValue('недописанное💜');
  await expect(field(page)).toBeFocused();
  await page.getByRole('button', { name: 'Эмодзи' }).click();
  // The open picker is confirmed first; otherwise its absence after Escape would prove nothing.
  await expect(page.getByRole('group', { name: 'Эмодзи' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('group', { name: 'Эмодзи' })).toHaveCount(0);

  // A failed send toasts and keeps draft and attachment; then Enter sends both.
  await page.route('**/api/chats/*/messages', (route) =>
    route.request().method() === 'POST' ? route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"Отправка запрещена"}' }) : route.fallback(),
  );
  await page.getByRole('button', { name: 'Прикрепить' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Фото' }).click();
  // The same buffer is compared later, in base64, with what Clara's device opened and with the
  // image in A's media panel, so a picture re-encoded on the way would fail both checks.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a3e5c46a0000000049454e44ae426082', 'hex');
  await (await chooser).setFiles({ name: 'море.png', mimeType: 'image/png', buffer: png });
  await expect(page.locator('.attachment-preview')).toContainText('море.png');
  // The handler set above answers this POST with 403, while other methods fall through to the
  // server and the chat keeps working.
  await field(page).press('Enter');
  await expect(toast(page)).toBeVisible();
  await expect(field(page)).toHaveValue('недописанное💜');
  await expect(page.locator('.attachment-preview')).toContainText('море.png');
  // From here Enter reaches the server again. Neither text nor picture is entered anew, so what
  // Clara receives is what the refused send left in the composer.
  await page.unroute('**/api/chats/*/messages');
  await field(page).press('Enter');
  await expect(field(page)).toHaveValue('');
  const picture = await arrived(clara, groupId, (message) => message.text === 'недописанное💜');
  expect(picture.file).toMatchObject({ name: 'море.png', type: 'image/png', data: `data:image/png;base64,${png.toString('base64')}` });
  const info = page.locator('.info-sidebar');
  await info.getByRole('button', { name: 'Медиа' }).click();
  await expect(info.getByRole('img', { name: 'море.png' })).toHaveAttribute('src', `data:image/png;base64,${png.toString('base64')}`);

  // Three members, three envelopes; none of the words in the clear.
  const last = posts.at(-1) ?? '';
  // The refused POST is in the list as well, so the last entry is taken, the one that got through.
  // A, B and C make three.
  expect(Object.keys((JSON.parse(last) as { envelopes: object }).envelopes)).toHaveLength(3);
  expect(last).not.toContain('недописанное');
  expect(last).not.toContain('море');
});

test('while a voice message records, the emoji picker and the attachment menu cannot take its stop control away', async ({ page, standIn, pageProblems }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const a = newPerson('Алиса');
  const b = await signUp(standIn, uniqueHandle('boris'));
  const posts = watchPosts(page);
  await signUpInBrowser(page, a);
  await startDirect(page, b);
  const bob = await unlockedSession(b, { install: installPageModules });
  const chatId = await openOn(bob, 'direct');
  await expect(field(page)).toBeEnabled();
  // The two send buttons differ by name, and neither name contains the other, so this locator
  // can't pick up "Отправить сообщение" by mistake.
  const stop = page.getByRole('button', { name: 'Отправить голосовое сообщение' });

  // The picker that was open when the recording began closes; neither menu opens while it runs.
  await page.getByRole('button', { name: 'Эмодзи' }).click();
  // Confirms that the picker is open before the recording begins, so its absence below is the
  // recording's doing.
  await expect(page.getByRole('group', { name: 'Эмодзи' })).toBeVisible();
  await page.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
  // The counter at one second shows that the recorder is running before the other controls are
  // checked.
  await expect(page.locator('.recording-status')).toContainText('00:01');
  await expect(page.getByRole('group', { name: 'Эмодзи' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Эмодзи' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Прикрепить' })).toBeDisabled();

  // A picture chosen meanwhile from the info panel waits; the button stays the stop control.
  const info = page.locator('.info-sidebar');
  await info.getByRole('button', { name: 'Медиа' }).click();
  const chooser = page.waitForEvent('filechooser');
  // The info panel is a second way to attach a picture, and it still works while the composer's
  // own menu is disabled.
  await info.getByRole('button', { name: 'Добавить фото' }).click();
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a3e5c46a0000000049454e44ae426082', 'hex');
  await (await chooser).setFiles({ name: 'море.png', mimeType: 'image/png', buffer: png });
  await expect(page.locator('.attachment-preview')).toContainText('море.png');
  // A waiting picture is something to send, yet the button has to go on ending the recording. The
  // check that no ordinary send button exists covers the other half of this.
  await expect(stop).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Отправить сообщение' })).toHaveCount(0);
  await expect(page.locator('.recording-status')).toBeVisible();

  // The stop sends the voice message alone; the picture then waits for its own send.
  await stop.click();
  const voice = await arrived(bob, chatId, (message) => message.kind === 'voice');
  expect(voice.file?.name).toMatch(/^Голосовое сообщение\.(webm|m4a)$/);
  // The field is empty, so it is the waiting picture that enables the button.
  await expect(page.getByRole('button', { name: 'Отправить сообщение' })).toBeEnabled();
  await expect(field(page)).toHaveValue('');
  // One POST so far shows that the stop didn't take the picture along; its own send brings the
  // count to two.
  expect(posts).toHaveLength(1);
  await page.getByRole('button', { name: 'Отправить сообщение' }).click();
  await arrived(bob, chatId, (message) => message.file?.name === 'море.png');
  expect(posts).toHaveLength(2);
  expect(pageProblems).toEqual([]);
});

// Whether the message's POST had begun when Enter's own dispatch ended: the window's bubbling
// listener runs after the composer's handler and the microtasks it queued.
const KEYDOWN_WATCH = `(() => {
  const fetchOf = window.fetch;
  window.fetch = function (input, init) {
    if (init && init.method === 'POST' && /\\/chats\\/[^/]+\\/messages$/.test(String(input))) window.__posted = true;
    return fetchOf.call(this, input, init);
  };
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') window.__posted = false;
  }, true);
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') window.__postedInKeydown = window.__posted;
  });
})();`;

test('Enter seals and posts within its own task, the field empties while the POST is on its way, and a failure gives the text back', async ({
  page,
  standIn,
}) => {
  const a = newPerson('Алиса');
  const b = await signUp(standIn, uniqueHandle('boris'));
  // Has to come before sign-up opens the app: an init script runs in each new document ahead of
  // the page's own scripts, so the app finds the wrapped fetch from the start.
  await page.addInitScript(KEYDOWN_WATCH);
  await signUpInBrowser(page, a);
  await startDirect(page, b);
  const boris = await unlockedSession(b, { install: installPageModules });
  const chatId = await openOn(boris, 'direct');
  // The capturing listener clears the flag when Enter comes down, the wrapped fetch sets it, and
  // the bubbling listener copies it. The copy is therefore true only when fetch was called in
  // between, and it can be read later because the next Enter is what changes it.
  const postedInKeydown = () => page.evaluate(() => (window as { __postedInKeydown?: boolean }).__postedInKeydown);

  await field(page).fill('первое');
  await field(page).press('Enter');
  await arrived(boris, chatId, (message) => message.text === 'первое');
  expect(await postedInKeydown()).toBe(true);

  // The POST is held at the network: the field is already empty, then the refusal gives the text back.
  let refuse!: () => void;
  // Two promises steer the request: `posting` tells the test that the POST has reached the
  // handler, and `held` keeps the handler from answering until `refuse` is called.
  const held = new Promise<void>((resolve) => (refuse = resolve));
  let reached!: () => void;
  const posting = new Promise<void>((resolve) => (reached = resolve));
  await page.route('**/api/chats/*/messages', async (route) => {
    // Reading messages uses the same address, so other methods are passed on and neither signal
    // nor wait.
    if (route.request().method() !== 'POST') return route.fallback();
    reached();
    await held;
    await route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Сервер недоступен"}' });
  });
  await field(page).fill('не дойдёт');
  await field(page).press('Enter');
  // Without this wait the empty field might be seen before the request was even under way; now the
  // check falls while it is held.
  await posting;
  await expect(field(page)).toHaveValue('');
  // The flag marks the call to fetch and not its answer, so it is already true while the POST
  // waits.
  expect(await postedInKeydown()).toBe(true);
  refuse();
  await expect(toast(page)).toContainText('Сервер недоступен');
  // The text comes back after the refusal, exactly as it was typed.
  await expect(field(page)).toHaveValue('не дойдёт');
  await page.unroute('**/api/chats/*/messages');
  // Sends the text that was given back, without typing it again, and it reaches B once the handler
  // is off.
  await field(page).press('Enter');
  await arrived(boris, chatId, (message) => message.text === 'не дойдёт');
  await expect(field(page)).toHaveValue('');
});
