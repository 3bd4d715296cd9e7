/*
 * Five tests drive A's message list and check what it does as messages arrive, pages load or
 * panels cover it: when a read mark goes out, whether the scroll place holds, what the search
 * keeps and what copying reports. Each sets up its chat with world and posts the first messages
 * before A signs in, so they are waiting when the chat opens. Where marks are counted, readMarks
 * returns a list that grows as they go out, and the tests compare its length before and after a
 * step. To show that nothing was sent, they call settle first and then read the length once.
 */
import type { Request } from '@playwright/test';
import { sendPayload } from '../testing/testPeople';
import { main, messageList, numbered, post, readMarks, scrollAbove, distanceToBottom, settle, world } from './support/conversationFixture';
import { test, expect } from './support/fixture';
import { signInInBrowser } from './support/people';
import { toast } from './support/screens';

// A reads in Chromium; B (and A's own second device) post through the stand-in.

test('read marks follow the reader: the bottom, covering panels and arrivals', async ({ page, standIn, pageProblems }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const { a, b, direct } = await world(standIn);
  await post(b, direct, numbered(30));
  // Listening starts before the sign-in; otherwise the mark sent on opening the chat could be
  // missed and the counts below would be one short.
  const marks = readMarks(page);
  await signInInBrowser(page, a);
  await expect(page.getByRole('heading', { level: 1, name: 'Борис' })).toBeVisible();
  await expect(main(page).getByText('Сообщение 30', { exact: true })).toBeVisible();
  // Opened at the bottom with 30 unread: marked read through the last row.
  await expect.poll(() => marks.length).toBe(1);

  // Another's message 200 px up: the place is kept and the jump button counts it.
  await scrollAbove(page, 200);
  // A row added below the view makes the list longer but must leave scrollTop alone, so the exact
  // value is compared after the post.
  const top = await messageList(page).evaluate((list) => list.scrollTop);
  await post(b, direct, ['Новое от Бориса']);
  // Attached rather than visible, because the new row lies below the part of the list on screen.
  await expect(main(page).getByText('Новое от Бориса')).toBeAttached();
  expect(await messageList(page).evaluate((list) => list.scrollTop)).toBe(top);
  await expect(page.getByRole('button', { name: 'К последним сообщениям' })).toHaveText('1 новых');

  // 80 px is not near the bottom; 79 px is.
  await scrollAbove(page, 80);
  await settle(page);
  // Still the one mark from opening: neither B's message nor the stop at 80 px added another. The
  // limit is strict, so 79 px below gives the second.
  expect(marks).toHaveLength(1);
  await scrollAbove(page, 79);
  await expect.poll(() => marks.length).toBe(2);
  await expect(page.getByRole('button', { name: 'К последним сообщениям' })).toHaveCount(0);

  // Mine, from my other device, 200 px up: the list goes down to it.
  await scrollAbove(page, 200);
  // Posted as A but outside this page. An own message pulls the list down from 200 px, where B's
  // message had left it in place.
  await post(a, direct, ['Моё с телефона']);
  await expect(main(page).getByText('Моё с телефона')).toBeVisible();
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(80);

  // The search, a dialog or the notifications panel hold the mark back; closing marks at once.
  const covers: [string, () => Promise<void>, () => Promise<void>][] = [
    [
      'search',
      () => page.getByRole('button', { name: 'Поиск в переписке' }).click(),
      () => page.getByRole('button', { name: 'Закрыть поиск' }).click(),
    ],
    [
      'security dialog',
      async () => {
        await page.getByRole('button', { name: 'Меню чата' }).click();
        await page.getByRole('button', { name: 'Проверить защиту' }).click();
      },
      () => page.getByRole('dialog', { name: 'Защита переписки' }).getByRole('button', { name: 'Закрыть' }).click(),
    ],
    [
      'notifications panel',
      async () => {
        await page.getByRole('button', { name: 'Меню чата' }).click();
        await page.getByRole('button', { name: 'Все уведомления' }).click();
      },
      () => page.keyboard.press('Escape'),
    ],
  ];
  // The list is already near the bottom here, so the open cover is the only thing holding a mark
  // back. With 2 marks before a round, the count must stay 2 while covered and become 3 on
  // closing. The name is passed to expect so a failure says which cover broke.
  for (const [name, open, close] of covers) {
    const before = marks.length;
    await open();
    await post(b, direct, [`Пока открыто: ${name}`]);
    await expect(main(page).getByText(`Пока открыто: ${name}`)).toBeAttached();
    await settle(page);
    expect(marks, name).toHaveLength(before);
    await close();
    await expect.poll(() => marks.length, name).toBe(before + 1);
  }
  expect(pageProblems).toEqual([]);
});

test('older pages keep the first row in place; one load at a time; a failure toasts', async ({ page, standIn, pageProblems }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const { a, b, direct } = await world(standIn);
  await post(b, direct, numbered(230));
  await signInInBrowser(page, a);
  await expect(main(page).getByText('Сообщение 230', { exact: true })).toBeVisible();

  // Collects the requests for older pages, so the double click below can be checked by what was
  // sent and not just by what is drawn.
  const olderPages: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'GET' && /\/messages\?before=/.test(request.url())) olderPages.push(request);
  });
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so release is the real resolver before any request can
  // wait on it.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the older page until release is called, which guarantees that the second click lands
  // while the first load is still running.
  await page.route('**/api/chats/*/messages?before=*', async (route) => {
    await held;
    await route.continue();
  });

  await messageList(page).evaluate((list) => {
    list.scrollTop = 0;
  });
  // The chat opens with the last 100 of 230 messages, 131 to 230, so 131 is the first row. One
  // older page adds 31 to 130 and makes the 200 rows expected below.
  const first = main(page).getByText('Сообщение 131', { exact: true });
  const before = await first.evaluate((element) => element.getBoundingClientRect().top);
  const loadOlder = page.getByRole('button', { name: 'Загрузить предыдущие сообщения' });
  await loadOlder.click();
  await loadOlder.click();
  release();
  // The page is in: the list counts its rows (only those near the viewport are drawn).
  await expect(messageList(page)).toHaveAttribute('data-rows', '200');
  expect(olderPages).toHaveLength(1);
  const after = await first.evaluate((element) => element.getBoundingClientRect().top);
  // Without a scroll correction, the 100 rows put in above would push message 131 far down. One
  // pixel is allowed for rounding.
  expect(Math.abs(after - before)).toBeLessThanOrEqual(1);
  await page.unroute('**/api/chats/*/messages?before=*');

  standIn.control.failHttp(3000);
  // Keeping message 131 in place left the list away from its top, so it is scrolled up again for
  // the next load.
  await messageList(page).evaluate((list) => {
    list.scrollTop = 0;
  });
  await loadOlder.click();
  // The pattern matches any non-empty text: what matters is that the failure is told, not its
  // wording.
  await expect(toast(page, /./)).toBeVisible();
  standIn.control.restoreHttp();
  // The failed request shows in the console; nothing else may.
  expect(pageProblems.filter((problem) => !/status of 503/.test(problem))).toEqual([]);
});

test('the search finds loaded messages by text and file name, in lower case', async ({ page, standIn, pageProblems }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const { a, b, direct } = await world(standIn);
  await post(b, direct, ['Где фото с дачи?', 'Привет']);
  // The text is empty, so this message can be found by its file name alone. The name has a capital
  // Ф while the query is in lower case.
  await sendPayload(b, direct, { kind: 'file', text: '', file: { name: 'Фото-1.txt', type: 'text/plain', size: 5, data: 'data:text/plain;base64,aGVsbG8=' } });
  await signInInBrowser(page, a);
  await expect(main(page).getByText('Привет')).toBeVisible();
  await page.getByRole('button', { name: 'Поиск в переписке' }).click();
  const field = page.getByRole('searchbox', { name: 'Найти в загруженной переписке…' });
  await expect(field).toBeFocused();
  await field.fill('фото');
  // The two are "Где фото с дачи?" and Фото-1.txt; "Привет" does not match and must leave the
  // list.
  await expect(main(page).getByText('2 найдено')).toBeVisible();
  await expect(main(page).getByText('Привет')).toHaveCount(0);
  await expect(main(page).getByText('Фото-1.txt')).toBeVisible();
  await field.fill('нет такого');
  await expect(page.getByRole('heading', { name: 'Ничего не найдено' })).toBeVisible();
  await page.getByRole('button', { name: 'Закрыть поиск' }).click();
  await expect(main(page).getByText('Привет')).toBeVisible();
  expect(pageProblems).toEqual([]);
});

test('the info panel holds the mark back on a 700 px window, not on 701 px', async ({ page, standIn, pageProblems }) => {
  await page.setViewportSize({ width: 701, height: 800 });
  const { a, b, direct } = await world(standIn);
  await post(b, direct, ['Первое']);
  const marks = readMarks(page);
  await signInInBrowser(page, a);
  await page.locator('.chat-row').filter({ hasText: 'Борис' }).click();
  await expect.poll(() => marks.length).toBe(1);
  await page.getByRole('button', { name: 'Информация о чате' }).first().click();
  await post(b, direct, ['При открытой панели на 701']);
  // At 701 px the open panel does not stop the mark, so the count goes from 1 to 2.
  await expect.poll(() => marks.length).toBe(2);

  await page.setViewportSize({ width: 700, height: 800 });
  await post(b, direct, ['При открытой панели на 700']);
  await expect(main(page).getByText('При открытой панели на 700')).toBeAttached();
  await settle(page);
  expect(marks).toHaveLength(2);
  // Widening by one pixel is enough to send the held mark, with the panel still open and nothing
  // clicked.
  await page.setViewportSize({ width: 701, height: 800 });
  await expect.poll(() => marks.length).toBe(3);
  expect(pageProblems).toEqual([]);
});

test('copying a text, granted and refused; a picture arriving at the bottom leaves the reader there', async ({ page, context, standIn, baseURL, pageProblems }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  // Writing is needed by the copy button, and reading by the check of the clipboard's content
  // further down.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  const { a, b, direct } = await world(standIn);
  await post(b, direct, [...numbered(20), 'Скопируй меня']);
  await signInInBrowser(page, a);
  const row = main(page).locator('.message-row').filter({ hasText: 'Скопируй меня' });
  await row.hover();
  await row.getByRole('button', { name: 'Скопировать текст' }).click();
  await expect(page.getByRole('status')).toHaveText(/Текст скопирован/);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Скопируй меня');
  // Replaces the page's own writeText with one that rejects, so the second click takes the refusal
  // path although the permission is still granted.
  await page.evaluate(() => {
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
  });
  await row.getByRole('button', { name: 'Скопировать текст' }).click();
  await expect(page.getByRole('status')).toHaveText(/Не удалось скопировать\. Выделите текст и скопируйте вручную\./);

  // A picture whose height is known only once it has loaded.
  const picture = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 480;
    const paint = canvas.getContext('2d');
    if (paint) {
      paint.fillStyle = '#7a5cff';
      paint.fillRect(0, 0, 320, 480);
    }
    return canvas.toDataURL('image/png');
  });
  // The reader must be at the bottom before the picture comes, or the same check after it would
  // prove nothing.
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(80);
  // Works out the byte size from the base64 part after the comma, where 4 characters carry 3
  // bytes: 400 characters give 300.
  const size = Math.floor(((picture.length - picture.indexOf(',') - 1) * 3) / 4);
  await sendPayload(b, direct, { kind: 'file', text: '', file: { name: 'закат.png', type: 'image/png', size, data: picture } });
  const image = main(page).getByRole('img', { name: 'закат.png' });
  await expect(image).toBeVisible();
  // Visible is not enough: the row grows once the picture is decoded. Waiting for a height over
  // 100 px makes the distance check below run after that growth.
  await expect.poll(() => image.evaluate((element) => (element as HTMLImageElement).complete && element.getBoundingClientRect().height > 100)).toBe(true);
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(80);
  expect(pageProblems).toEqual([]);
});
