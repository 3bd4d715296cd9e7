import type { Page } from '@playwright/test';
import { sendPayload } from '../testing/testPeople';
import { distanceToBottom, main, messageList, readMarks, scrollAbove, settle, world } from './support/conversationFixture';
import { test, expect } from './support/fixture';
import { signInInBrowser } from './support/people';
import { closeToast } from './support/screens';

// A chat of 5000 messages, all pages loaded: the list draws only the rows near its viewport,
// and every rule of the conversation holds as with a short chat.

const TOTAL = 5000;

/** Some rows longer than others, so that the heights the list guesses for undrawn rows are wrong. */
const textOf = (index: number) =>
  index % 7 === 0
    ? `Текст ${index}: длинная строка, которая переносится на несколько строк, потому что в ней много слов о походе, погоде и планах на выходные`
    : `Текст ${index}: немного текста`;

const loadOlder = (page: Page) => page.getByRole('button', { name: 'Загрузить предыдущие сообщения' });

/** The first drawn row: its element id and its top on screen. */
const firstRow = (page: Page) =>
  messageList(page).evaluate((list) => {
    const row = list.querySelector<HTMLElement>('.message-row')!;
    return { id: row.id, top: row.getBoundingClientRect().top };
  });

/** The row's top on screen; NaN when it is not drawn, which no check takes for a place. */
const topOf = (page: Page, id: string) => page.evaluate((rowId) => document.getElementById(rowId)?.getBoundingClientRect().top ?? Number.NaN, id);

/** After two frames: rows drawn next to the held one have been measured by then. */
const afterFrames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** Whether the row lies wholly inside the list's viewport. */
const inView = (page: Page, id: string) =>
  page.locator(`[id="${id}"]`).evaluate((row) => {
    const box = row.getBoundingClientRect();
    const list = row.closest('.messages-scroll')!.getBoundingClientRect();
    return box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
  });

for (const width of [390, 1280]) {
  test(`${TOTAL} messages at ${width} px: pages anchored, marks, the bottom, jumps, search and quotes`, async ({ page, standIn, pageProblems }) => {
    test.setTimeout(360_000);
    await page.setViewportSize({ width, height: width < 700 ? 844 : 800 });
    const { a, b, direct } = await world(standIn);
    const ids: string[] = [];
    for (let start = 1; start <= TOTAL; start += 25) {
      const batch = Array.from({ length: Math.min(25, TOTAL - start + 1) }, (_, offset) => start + offset);
      // Each batch goes out together, the next only after it.
      const sent = await Promise.all(batch.map((index) => sendPayload(b, direct, { kind: 'text', text: textOf(index), id: crypto.randomUUID() })));
      ids.push(...sent.map((reply) => reply.id));
    }
    const pinned = ids[0]!;
    await page.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
      key: `kelmi:pins:${a.id}`,
      value: JSON.stringify({ [direct.id]: pinned }),
    });
    const marks = readMarks(page);
    await signInInBrowser(page, a);
    await closeToast(page);
    if (!(await main(page).getByRole('heading', { level: 1, name: 'Борис' }).isVisible())) await page.locator('.chat-row').filter({ hasText: 'Борис' }).click();
    await expect(messageList(page)).toHaveAttribute('data-rows', '100');
    await expect.poll(() => distanceToBottom(page)).toBeLessThan(1);
    await expect.poll(() => marks.length).toBe(1);

    // Every older page keeps the row that was first where it was, to the pixel; the last, empty one too.
    let pages = 0;
    while ((await loadOlder(page).count()) > 0) {
      await messageList(page).evaluate((list) => {
        list.scrollTop = 0;
      });
      // The rows at the top are drawn once the list has heard its scroll.
      await afterFrames(page);
      const rows = Number(await messageList(page).getAttribute('data-rows'));
      const before = await firstRow(page);
      await loadOlder(page).click();
      const count = async () => Number(await messageList(page).getAttribute('data-rows'));
      // A page in, or the last one, which adds nothing, done.
      await expect.poll(async () => (await count()) > rows || (await loadOlder(page).count()) === 0).toBe(true);
      const grown = await count();
      expect(Math.abs((await topOf(page, before.id)) - before.top), `page ${pages + 1}`).toBeLessThanOrEqual(1);
      await afterFrames(page);
      expect(Math.abs((await topOf(page, before.id)) - before.top), `page ${pages + 1}, measured`).toBeLessThanOrEqual(1);
      if (grown === rows) break;
      pages += 1;
    }
    expect(pages).toBe(TOTAL / 100 - 1);
    await expect(messageList(page)).toHaveAttribute('data-rows', String(TOTAL));
    await expect(loadOlder(page)).toHaveCount(0);
    // Only the rows near the viewport are drawn.
    expect(await page.locator('.message-row').count()).toBeLessThan(150);

    // Scrolling up into rows never drawn (their heights only guessed): what is on screen moves by
    // the scroll alone, however tall those rows turn out to be.
    await messageList(page).evaluate((list) => {
      list.scrollTop = list.scrollHeight * 0.6;
    });
    await afterFrames(page);
    for (let step = 0; step < 6; step += 1) {
      const shown = await firstRow(page);
      await messageList(page).evaluate((list) => {
        list.scrollTop -= 250;
      });
      await afterFrames(page);
      expect(Math.abs((await topOf(page, shown.id)) - (shown.top + 250)), `step ${step}`).toBeLessThanOrEqual(1);
    }

    // Far from the bottom: another's message stays below and is counted; the jump takes the reader down.
    const top = await messageList(page).evaluate((list) => list.scrollTop);
    await sendPayload(b, direct, { kind: 'text', text: 'Новое сверху не видно' });
    await expect(messageList(page)).toHaveAttribute('data-rows', String(TOTAL + 1));
    const jump = page.getByRole('button', { name: 'К последним сообщениям' });
    await expect(jump).toHaveText('1 новых');
    expect(await messageList(page).evaluate((list) => list.scrollTop)).toBe(top);
    await settle(page);
    expect(marks).toHaveLength(1);
    await jump.click();
    await expect(main(page).getByText('Новое сверху не видно')).toBeVisible();
    await expect.poll(() => distanceToBottom(page)).toBeLessThan(1);
    await expect.poll(() => marks.length).toBe(2);

    // 80 px from the bottom is not near it; 79 px is.
    await sendPayload(b, direct, { kind: 'text', text: 'Ещё одно' });
    await expect(main(page).getByText('Ещё одно')).toBeVisible();
    await expect.poll(() => marks.length).toBe(3);
    await scrollAbove(page, 80);
    await sendPayload(b, direct, { kind: 'text', text: 'На восьмидесяти' });
    await expect(main(page).getByText('На восьмидесяти')).toBeAttached();
    await settle(page);
    expect(marks).toHaveLength(3);
    await scrollAbove(page, 79);
    await expect.poll(() => marks.length).toBe(4);

    // A picture that gets its height only once loaded leaves the reader at the bottom.
    await scrollAbove(page, 0);
    const picture = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 480;
      const paint = canvas.getContext('2d');
      if (paint) {
        paint.fillStyle = '#3a8f6b';
        paint.fillRect(0, 0, 320, 480);
      }
      return canvas.toDataURL('image/png');
    });
    const size = Math.floor(((picture.length - picture.indexOf(',') - 1) * 3) / 4);
    const reply = await sendPayload(b, direct, { kind: 'file', text: '', file: { name: 'поляна.png', type: 'image/png', size, data: picture }, replyTo: ids[1] });
    const image = main(page).getByRole('img', { name: 'поляна.png' });
    await expect(image).toBeVisible();
    await expect.poll(() => image.evaluate((element) => (element as HTMLImageElement).complete && element.getBoundingClientRect().height > 100)).toBe(true);
    await expect.poll(() => distanceToBottom(page)).toBeLessThan(80);
    // Its quote names a message 5000 rows up, which is not drawn.
    await expect(page.locator(`[id="message-${ids[1]!}"]`)).toHaveCount(0);
    await expect(page.locator(`[id="message-${reply.id}"] .reply-preview`)).toContainText('Текст 2: немного текста');

    // The pinned bar jumps to the first message, which is not drawn: it is drawn, shown and stays put.
    await expect(page.locator(`[id="message-${pinned}"]`)).toHaveCount(0);
    await main(page).locator('.pinned-bar').click();
    await expect.poll(() => inView(page, `message-${pinned}`)).toBe(true);
    const landed = await topOf(page, `message-${pinned}`);
    await afterFrames(page);
    expect(Math.abs((await topOf(page, `message-${pinned}`)) - landed)).toBeLessThanOrEqual(1);

    // The search looks through every loaded message, drawn or not.
    if (width < 700) await page.getByRole('button', { name: 'Меню чата' }).click();
    await main(page).getByRole('button', { name: 'Поиск в переписке' }).filter({ visible: true }).click();
    await page.getByRole('searchbox', { name: 'Найти в загруженной переписке…' }).fill('Текст 2500:');
    await expect(main(page).getByText('1 найдено')).toBeVisible();
    await expect(main(page).getByText('Текст 2500: немного текста')).toBeVisible();
    expect(pageProblems).toEqual([]);
  });
}
