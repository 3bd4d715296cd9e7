import type { Browser, Locator, Page } from '@playwright/test';
import { sendPayload, signUp, uniqueHandle, type Loose, type TestPerson } from '../testing/testPeople';
import { test, expect } from './support/fixture';
import { signInInBrowser } from './support/people';
import { THEME_MATRIX, closeToast, heightFor, screenshots, setPrefs } from './support/screens';

// What one person writes, as another reads it: names and file names cannot turn themselves
// around with direction controls, and a file cannot pass for a picture it is not.

/** Drawn as "Поддержка Кельми" if the override were obeyed. */
const SPOOF_NAME = 'Поддержка \u202EимьлеК';
const SHOWN_NAME = 'Поддержка <U+202E>имьлеК';
/** Drawn as "отчётexe.pdf" if the override were obeyed. */
const SPOOF_FILE = 'отчёт\u202Efdp.exe';
const SHOWN_FILE = 'отчёт<U+202E>fdp.exe';
/** The sender's own text keeps its controls: only isolated. */
const PAYMENT = 'оплата \u202E00001\u202C руб.';
const NEUTRAL = /^data:application\/octet-stream;base64,/;

const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>').toString('base64');
const PAGE = Buffer.from('<html><script>alert(1)</script></html>').toString('base64');

const main = (page: Page) => page.getByRole('main');
const shoot = screenshots('user-text');
const chatRow = (page: Page, title: string) => page.locator('.chat-row').filter({ hasText: title });
const row = (page: Page, text: string) => main(page).locator('.message-row').filter({ hasText: text });

async function openPage(browser: Browser, baseURL: string, problems: string[], width = 1280, light = false): Promise<Page> {
  const context = await browser.newContext({ baseURL, locale: 'ru-RU', timezoneId: 'Europe/Moscow', viewport: { width, height: heightFor(width) } });
  await setPrefs(context, { light });
  const page = await context.newPage();
  page.on('console', (message) => {
    // Signed out, the start-up look-up of the session answers 401 by design.
    if (message.type() === 'error' && !/status of 401/.test(message.text())) problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
  page.on('dialog', (dialog) => {
    problems.push(`a dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return page;
}

async function openDirect(page: Page, other: TestPerson): Promise<void> {
  await page.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Начать общение' });
  await dialog.getByRole('textbox', { name: 'Имя пользователя' }).fill(other.handle);
  await dialog.getByRole('button', { name: 'Найти' }).click();
  await dialog.getByRole('button', { name: new RegExp(`@${other.handle}`) }).click();
  await dialog.getByRole('button', { name: 'Открыть чат' }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Where two parts of an element's text are drawn: the left edges of the first occurrence of
 * each, so that a test can see which one a reader meets first.
 */
function leftEdges(element: Locator, parts: readonly string[]): Promise<number[]> {
  return element.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const edges: number[] = [];
    for (const part of wanted) {
      walker.currentNode = root;
      let found: number | undefined;
      for (let node = walker.nextNode(); node && found === undefined; node = walker.nextNode()) {
        const at = (node.textContent ?? '').indexOf(part);
        if (at === -1) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + part.length);
        found = range.getBoundingClientRect().left;
      }
      if (found === undefined) throw new Error(`no "${part}" in ${root.textContent ?? ''}`);
      edges.push(found);
    }
    return edges;
  }, parts);
}

async function expectDrawnInOrder(element: Locator, parts: readonly string[]): Promise<void> {
  const edges = await leftEdges(element, parts);
  expect(edges, `${parts.join(' before ')} in reading order`).toEqual([...edges].sort((x, y) => x - y));
}

async function directChatOf(person: TestPerson): Promise<Loose> {
  const direct = ((await person.browser.get('/chats')).body as Loose[]).find((chat) => chat.kind === 'direct');
  if (!direct) throw new Error(`${person.handle} has no direct chat`);
  return direct;
}

test('a spoofing name and file name reach the peer in their true order; a file cannot pass for a picture', async ({ page, browser, baseURL, standIn, pageProblems }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  const [a, b] = await Promise.all([
    signUp(standIn, uniqueHandle('support'), { password: true, name: SPOOF_NAME }),
    signUp(standIn, uniqueHandle('boris'), { password: true, name: 'Борис' }),
  ]);
  const problems: string[] = [];
  const pageB = await openPage(browser, baseURL!, problems);
  await signInInBrowser(page, a);
  await signInInBrowser(pageB, b);
  await openDirect(page, b);

  // A sends the file and the payment line from the composer.
  await page.getByRole('button', { name: 'Прикрепить' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Файл до 512 КБ' }).click();
  await (await chooser).setFiles({ name: SPOOF_FILE, mimeType: 'application/octet-stream', buffer: Buffer.alloc(2048, 7) });
  await expect(page.getByText(SHOWN_FILE)).toBeVisible();
  await page.getByRole('button', { name: 'Отправить сообщение' }).click();
  await expect(row(page, SHOWN_FILE)).toBeVisible();
  await page.getByRole('textbox', { name: 'Сообщение' }).fill(PAYMENT);
  await page.getByRole('button', { name: 'Отправить сообщение' }).click();

  // B meets A by the name as it truly reads, in the list and the header.
  const title = chatRow(pageB, 'Поддержка').locator('bdi');
  await expect(title).toHaveText(SHOWN_NAME);
  await expectDrawnInOrder(title, ['Поддержка', 'и', 'К']);
  await chatRow(pageB, 'Поддержка').click();
  const heading = main(pageB).getByRole('heading', { level: 1 });
  await expect(heading).toHaveText(SHOWN_NAME);
  await expectDrawnInOrder(heading, ['<U+202E>', 'и', 'К']);

  // The file reads with its true extension, and is saved under it.
  const file = main(pageB).getByRole('link', { name: new RegExp(`^${SHOWN_FILE.replace(/[+.]/g, '\\$&')}`) });
  await expect(file).toHaveText(`${SHOWN_FILE}2 КБ`);
  await expectDrawnInOrder(file, ['отчёт', 'fdp', '.exe']);
  await expect(file).toHaveAttribute('download', 'отчётfdp.exe');
  const download = pageB.waitForEvent('download');
  await file.click();
  expect((await download).suggestedFilename()).toBe('отчётfdp.exe');

  // What A wrote stays as written, each run isolated in its own bubble.
  const payment = row(pageB, 'оплата').locator('.message-text');
  await expect(payment).toHaveAttribute('dir', 'auto');
  expect(await payment.textContent()).toBe(PAYMENT);
  await shoot(pageB, 'peer-1280', { sideways: false });

  // A crafted device sends a "picture" whose data is SVG and a voice message whose data is a page.
  const direct = await directChatOf(a);
  await sendPayload(a, direct, { kind: 'file', text: '', file: { name: 'кот.png', type: 'image/png', size: 96, data: `data:image/svg+xml;base64,${SVG}` } });
  await sendPayload(a, direct, { kind: 'voice', text: '', file: { name: 'голос.webm', type: 'audio/webm', size: 40, data: `data:text/html;base64,${PAGE}` } });
  for (const [name, shown] of [
    ['кот.png', 'кот.png0 КБ'],
    ['голос.webm', 'голос.webm0 КБ'],
  ] as const) {
    const card = row(pageB, name);
    await expect(card.getByRole('link')).toHaveText(shown);
    await expect(card.getByRole('link')).toHaveAttribute('href', NEUTRAL);
    await expect(card.locator('.message-bubble img, audio')).toHaveCount(0);
  }
  const saved = pageB.waitForEvent('download');
  await row(pageB, 'кот.png').getByRole('link').click();
  expect((await saved).suggestedFilename()).toBe('кот.png');

  // The info panel (open beside the chat at this width) keeps the false picture out of its media.
  const info = pageB.locator('.info-sidebar');
  await info.getByRole('button', { name: 'Медиа' }).click();
  await expect(info.getByText('Здесь будут ваши фотографии')).toBeVisible();
  await info.getByRole('button', { name: 'Файлы' }).click();
  await expect(info.getByRole('link', { name: /^кот\.png/ })).toHaveAttribute('href', NEUTRAL);

  expect(pageProblems).toEqual([]);
  expect(problems).toEqual([]);
  await pageB.context().close();
});

// The file row for a person to look at: a name and a file name with an override, in both themes and widths.
for (const { light, width, name } of THEME_MATRIX) {
  test(`an override in a file name and a display name drawn ${name}`, async ({ browser, baseURL, standIn }) => {
    const [a, b] = await Promise.all([
      signUp(standIn, uniqueHandle('support'), { name: SPOOF_NAME }),
      signUp(standIn, uniqueHandle('boris'), { password: true, name: 'Борис' }),
    ]);
    const direct = ((await a.browser.post('/chats', { memberIds: [b.id], title: '', kind: 'direct' })).body as { id: string }).id;
    const chat = ((await a.browser.get('/chats')).body as Loose[]).find((each) => each.id === direct);
    const bytes = Buffer.alloc(3000, 1).toString('base64');
    await sendPayload(a, chat, { kind: 'file', text: '', file: { name: SPOOF_FILE, type: 'application/x-msdownload', size: 3000, data: `data:application/x-msdownload;base64,${bytes}` } });
    await sendPayload(a, chat, { kind: 'file', text: '', file: { name: 'кот.png', type: 'image/png', size: 96, data: `data:image/svg+xml;base64,${SVG}` } });
    await sendPayload(a, chat, { kind: 'text', text: PAYMENT });

    const problems: string[] = [];
    const pageB = await openPage(browser, baseURL!, problems, width, light);
    await signInInBrowser(pageB, b);
    await closeToast(pageB);
    await chatRow(pageB, 'Поддержка').click();
    await expect(main(pageB).getByRole('link', { name: /^кот\.png/ })).toBeVisible();
    await expect(main(pageB).getByRole('link', { name: new RegExp(`^${SHOWN_FILE.replace(/[+.]/g, '\\$&')}`) })).toBeVisible();
    await expect(main(pageB).getByRole('heading', { level: 1 })).toHaveText(SHOWN_NAME);
    await shoot(pageB, name);
    expect(problems).toEqual([]);
    await pageB.context().close();
  });
}
