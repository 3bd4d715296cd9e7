import type { Browser, Page } from '@playwright/test';
import { sendPayload, signUp, uniqueHandle, type Loose, type TestPerson } from '../testing/testPeople';
import { test, expect } from './support/fixture';
import { signInInBrowser } from './support/people';

// A, B and C each in a browser of their own; what they post comes from their second devices
// (the stand-in's test people), and what they do with it they do by clicking.

const main = (page: Page) => page.getByRole('main');
const chatRow = (page: Page, title: string) => page.locator('.chat-row').filter({ hasText: title });
/**
 * Limited to the main area, so the same text shown elsewhere on the page cannot match. The filter
 * is a substring match, so the message texts must stay distinct from one another.
 */
const row = (page: Page, text: string) => main(page).locator('.message-row').filter({ hasText: text });

/**
 * Opens a page in a fresh context, so its cookies and storage are apart from those of the other
 * people. The caller owns that context and has to close it. Problems are pushed into the caller's
 * array, which may be shared by several pages.
 */
async function openPage(browser: Browser, baseURL: string, problems: string[]): Promise<Page> {
  const context = await browser.newContext({ baseURL, locale: 'ru-RU', timezoneId: 'Europe/Moscow', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  page.on('console', (message) => {
    // Browsers log failed requests as console errors. Those with status 401 are let through; any
    // other console error ends up failing the test.
    if (message.type() === 'error' && !/status of 401/.test(message.text())) problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
  return page;
}

/**
 * Drives the dialog for both kinds of chat: with groupTitle it switches to the group form first,
 * without it the same search leads to a direct chat. Each person is searched and picked in turn,
 * because the one name field is reused.
 */
async function newChat(page: Page, people: TestPerson[], groupTitle?: string): Promise<void> {
  await page.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Начать общение' });
  if (groupTitle) {
    await dialog.getByRole('button', { name: 'Новая группа' }).click();
    await dialog.getByRole('textbox', { name: 'Название группы' }).fill(groupTitle);
  }
  for (const person of people) {
    await dialog.getByRole('textbox', { name: 'Имя пользователя' }).fill(person.handle);
    await dialog.getByRole('button', { name: 'Найти' }).click();
    await dialog.getByRole('button', { name: new RegExp(`@${person.handle}`) }).click();
  }
  await dialog.getByRole('button', { name: groupTitle ? 'Создать группу' : 'Открыть чат' }).click();
  // Returning only once the dialog is gone lets the caller open the next one or look the chat up
  // straight away.
  await expect(dialog).toHaveCount(0);
}

/**
 * Reads the chat list through the person's own session, not through a page. It asks once and does
 * not retry, so the chat must already exist; a miss throws here and not later on an undefined
 * chat.
 */
async function chatNamed(person: TestPerson, test: (chat: Loose) => boolean): Promise<Loose> {
  const chats = (await person.browser.get('/chats')).body as Loose[];
  const chat = chats.find(test);
  if (!chat) throw new Error(`${person.handle} has no such chat`);
  return chat;
}

/**
 * These values are both sent and searched for at the end. One added here is checked for leaks only
 * if it also goes into the list of that last loop.
 */
const SECRETS = {
  text: 'Секрет Бориса',
  doomed: 'Это я удалю',
  picture: 'пейзаж-на-закате.png',
  file: 'план-похода.txt',
  voice: 'голос-клары.webm',
  checklist: 'Собрать рюкзак',
  tasks: ['Спальник', 'Горелка', 'Фонарик'],
  emoji: '👍',
};

test('three people talk in a direct chat and a group; the stand-in sees none of it', async ({ page, browser, baseURL, standIn, pageProblems }) => {
  test.setTimeout(150_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  const [a, b, c] = await Promise.all([
    signUp(standIn, uniqueHandle('alisa'), { password: true, name: 'Алиса' }),
    signUp(standIn, uniqueHandle('boris'), { password: true, name: 'Борис' }),
    signUp(standIn, uniqueHandle('clara'), { password: true, name: 'Клара' }),
  ]);
  // Collects for B's and C's pages together; A's page comes from the fixture and reports through
  // pageProblems.
  const problems: string[] = [];
  const pageB = await openPage(browser, baseURL!, problems);
  const pageC = await openPage(browser, baseURL!, problems);
  await signInInBrowser(page, a);
  await signInInBrowser(pageB, b);
  await signInInBrowser(pageC, c);

  await newChat(page, [b]);
  await newChat(page, [b, c], 'Поход');
  const direct = await chatNamed(b, (chat) => chat.kind === 'direct' && chat.members.some((member: Loose) => member.id === a.id));
  const group = await chatNamed(c, (chat) => chat.title === 'Поход');
  await expect(chatRow(pageB, 'Поход')).toBeVisible();
  await expect(chatRow(pageC, 'Поход')).toBeVisible();

  // Started after sign-up and chat creation, so names and the group title are not in the
  // recording, while every message, reaction and deletion below is.
  const recording = standIn.control.recordTraffic();
  // A canvas yields a real PNG as a data URL, which the pages can later draw as an image.
  const picture = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 80;
    const paint = canvas.getContext('2d');
    if (paint) {
      paint.fillStyle = '#ff8a3d';
      paint.fillRect(0, 0, 120, 80);
    }
    return canvas.toDataURL('image/png');
  });
  // Gets the byte count from the base64 part after the comma, four characters for three bytes. The
  // text file below has 30 bytes, so 40 characters follow the 23 of its prefix: 63 - 22 - 1 = 40,
  // and 40 * 3 / 4 = 30.
  const dataSize = (data: string) => Math.floor(((data.length - data.indexOf(',') - 1) * 3) / 4);
  await sendPayload(b, direct, { kind: 'text', text: SECRETS.text });
  await sendPayload(b, direct, { kind: 'text', text: SECRETS.doomed });
  await sendPayload(b, group, { kind: 'file', text: '', file: { name: SECRETS.picture, type: 'image/png', size: dataSize(picture), data: picture } });
  const fileData = 'data:text/plain;base64,' + Buffer.from('палатка, котелок').toString('base64');
  await sendPayload(c, group, { kind: 'file', text: '', file: { name: SECRETS.file, type: 'text/plain', size: dataSize(fileData), data: fileData } });
  await sendPayload(c, group, { kind: 'voice', text: '', file: { name: SECRETS.voice, type: 'audio/webm', size: 4, data: 'data:audio/webm;base64,GkXfow==' } });
  await sendPayload(c, group, {
    kind: 'checklist',
    text: SECRETS.checklist,
    tasks: SECRETS.tasks.map((text, index) => ({ id: `t${index}`, text, done: false })),
  });

  // The direct chat: A sees B's texts and reads them; B sees them read.
  await chatRow(page, 'Борис').click();
  await expect(row(page, SECRETS.text)).toBeVisible();
  await chatRow(pageB, 'Алиса').click();
  // The read mark depends on A having the chat open, which the steps above made sure of before B's
  // page is checked.
  await expect(row(pageB, SECRETS.text).getByTitle('Прочитано')).toBeVisible();

  // A reacts; B sees the count.
  await row(page, SECRETS.text).hover();
  await row(page, SECRETS.text).getByRole('button', { name: 'Поставить реакцию' }).click();
  await row(page, SECRETS.text).getByRole('button', { name: `Нравится ${SECRETS.emoji}` }).click();
  await expect(row(pageB, SECRETS.text).getByRole('button', { name: `Реакция ${SECRETS.emoji} · 1` })).toBeVisible();
  // The pressed state marks the reaction as A's own, which the count alone would not tell.
  await expect(row(page, SECRETS.text).getByRole('button', { name: `Реакция ${SECRETS.emoji} · 1` })).toHaveAttribute('aria-pressed', 'true');

  // B deletes one of its own; it goes from A's page.
  await row(pageB, SECRETS.doomed).hover();
  await row(pageB, SECRETS.doomed).getByRole('button', { name: 'Удалить сообщение' }).click();
  await expect(row(page, SECRETS.doomed)).toHaveCount(0);

  // B is typing on its other device.
  const typing = await b.browser.socket();
  typing.send({ type: 'typing', chatId: direct.id });
  await expect(main(page).locator('.chat-identity')).toContainText('Борис печатает…');
  await expect(main(page).locator('.typing-line')).toHaveText('Борис печатает');
  typing.close();

  // The group: everyone sees every kind; A ticks a task and the others see it.
  for (const each of [page, pageB, pageC]) {
    await chatRow(each, 'Поход').click();
    await expect(main(each).getByText('3 участников')).toBeVisible();
    await expect(main(each).getByRole('img', { name: SECRETS.picture })).toBeVisible();
    await expect(main(each).getByRole('link', { name: new RegExp(SECRETS.file) })).toBeVisible();
    await expect(main(each).getByText('Голосовое сообщение')).toBeVisible();
    await expect(main(each).getByText(SECRETS.checklist, { exact: true })).toBeVisible();
  }
  // Ticks the second of three tasks, hence 1 из 3 below. The loop before has left all three pages
  // on the group, where the new count must arrive without a reload.
  await main(page).getByRole('checkbox', { name: SECRETS.tasks[1] }).click();
  for (const each of [page, pageB, pageC]) await expect(row(each, SECRETS.checklist)).toContainText('1 из 3 выполнено');

  // The keyboard reaches every header button and menu entry by name; Escape closes the menu.
  await chatRow(page, 'Борис').click();
  // The call buttons take the focus only once the chat is trusted again.
  for (const name of ['Голосовой звонок', 'Видеозвонок']) await expect(page.getByRole('button', { name, exact: true })).toBeEnabled();
  // Gives the Tab presses a known starting point; the list below is the exact focus order, so a
  // button added to the header has to be added there too.
  await main(page).locator('.chat-identity').focus();
  for (const name of ['Голосовой звонок', 'Видеозвонок', 'Поиск в переписке', 'Информация о чате', 'Меню чата']) {
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name, exact: true }).and(page.locator(':focus'))).toHaveCount(1);
  }
  // The focus is still on the last button of the loop, Меню чата, so Enter opens the menu.
  await page.keyboard.press('Enter');
  for (const name of ['Все уведомления', 'Оформление чата', 'Информация о чате', 'Отключить всплывающие уведомления', 'Закрепить чат', 'Проверить защиту']) {
    await page.keyboard.press('Tab');
    // Scoped to the dropdown because Информация о чате is also the name of a header button.
    await expect(main(page).locator('.header-dropdown').getByRole('button', { name, exact: true })).toBeFocused();
  }
  await page.keyboard.press('Tab');
  await expect(page.getByRole('combobox', { name: 'Время автоудаления новых сообщений' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(main(page).locator('.header-dropdown')).toHaveCount(0);

  // What the stand-in received and keeps: sealed copies only, one per member.
  const received = recording.take().join('\n');
  recording.stop();
  const stored = JSON.stringify([...standIn.control.storedMessages(direct.id), ...standIn.control.storedMessages(group.id)]);
  for (const secret of [SECRETS.text, SECRETS.doomed, SECRETS.picture, SECRETS.file, SECRETS.voice, SECRETS.checklist, ...SECRETS.tasks, SECRETS.emoji]) {
    expect(received, secret).not.toContain(secret);
    expect(stored, secret).not.toContain(secret);
  }
  // Proves that the recording did catch messages; an empty one would pass every check for absence
  // above.
  expect(received).toContain('"envelopes"');
  for (const [chat, members] of [
    [direct, [a.id, b.id]],
    [group, [a.id, b.id, c.id]],
  ] as const) {
    const rows = standIn.control.storedMessages(chat.id);
    expect(rows.length).toBeGreaterThan(0);
    // Both sides are sorted because key order does not matter. A missing member fails as much as
    // an extra one: a group message must have exactly the three envelopes of A, B and C.
    for (const stored of rows) expect(Object.keys(stored.envelopes).sort()).toEqual([...members].sort());
  }
  expect(pageProblems).toEqual([]);
  expect(problems).toEqual([]);
  // These two contexts were made by openPage, so the test closes them itself.
  await pageB.context().close();
  await pageC.context().close();
});
