// Enter in A's page to the row painted in B's open chat, against the same kind of text posted
// by a member's Node device to that chat, alternated, in the same run. A and B are browser pages;
// the Node poster is the group's third member (A's own keys never leave A's page).
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { startServer } from '../stand-ins/server/server';
import { sendText, signUp, uniqueHandle } from '../testing/testPeople';
import { figure, median, ms, launchBenchChromium } from './benchTools';

const ROUNDS = 50;
/**
 * Inclusive ceiling on the ratio of medians: 45 ms typed against 30 ms posted gives 1.50 and
 * passes, while 46 against 30 gives about 1.53 and does not.
 */
const LIMIT = 1.5;
/**
 * Bounds the wait for a typed row. When it runs out, the run stops at that round and reports a
 * failed figure instead of a median.
 */
const ROW_WAIT_MS = 10_000;

declare global {
  // Both are optional because they exist only after the watch scripts below have been evaluated in
  // a page: the paint watch on both people's pages, the Enter stamp on A's page alone.
  interface Window {
    __paintedAt?: (text: string) => Promise<number>;
    __enterAt?: number;
  }
}

// When the key reached A's page, not when the driver sent it.
const ENTER_WATCH = `window.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') window.__enterAt = Date.now();
}, true);`;

// The wall clock of the paint that first shows a row with the text: both pages share it.
// A plain script: the bench runner's transform would wrap named functions in a helper the page lacks.
const PAINT_WATCH = `window.__paintedAt = (text) => new Promise((resolve) => {
  const shown = () => [...document.querySelectorAll('[id^="message-"]')].some((row) => row.textContent.includes(text));
  const done = () => requestAnimationFrame(() => resolve(Date.now()));
  if (shown()) return done();
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    done();
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
});`;

/**
 * Each person gets a browser context of their own, so the two accounts do not share cookies or
 * storage. The locale matters because the locators below look for the Russian labels.
 */
async function personPage(browser: Browser, url: string, handle: string): Promise<Page> {
  const page = await (await browser.newContext({ locale: 'ru-RU', viewport: { width: 1280, height: 800 } })).newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Войти' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
  await dialog.getByLabel('Ваше имя').fill(handle);
  await dialog.getByLabel('Логин').fill(handle);
  // Label matching is by substring and ignores case unless told otherwise, so without `exact` this
  // would also match the repeat-password field.
  await dialog.getByLabel('Пароль', { exact: true }).fill('волна-и-берег-2026');
  await dialog.getByLabel('Повторите пароль').fill('волна-и-берег-2026');
  await dialog.getByLabel('Я сохраню пароль. Без него восстановить аккаунт и историю сообщений нельзя.').check();
  await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
  await page.locator('.chat-row').first().waitFor();
  // Evaluated after the only navigation; another page load would drop the function from `window`.
  await page.evaluate(PAINT_WATCH);
  return page;
}

export async function run(): Promise<string[]> {
  const dist = 'dist';
  // Builds the client only when no build is there. An existing `dist` is measured as it stands, so
  // a changed client has to be rebuilt first.
  if (!existsSync(join(dist, 'index.html'))) spawnSync('npx', ['vite', 'build'], { stdio: 'ignore' });
  const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: dist });
  const browser = await launchBenchChromium();
  const name = 'Enter in A\'s page to the row painted in B\'s open chat';
  const goal = `median at most ${LIMIT}x a text posted from a Node device`;
  try {
    const [aHandle, bHandle] = [uniqueHandle('writer'), uniqueHandle('reader')];
    const poster = await signUp(server, uniqueHandle('poster'));
    const a = await personPage(browser, server.url, aHandle);
    const b = await personPage(browser, server.url, bHandle);
    await a.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
    const dialog = a.getByRole('dialog', { name: 'Начать общение' });
    await dialog.getByRole('button', { name: 'Новая группа' }).click();
    await dialog.getByRole('textbox', { name: 'Название группы' }).fill('Замер');
    // Adds B and the Node poster by handle. The result button is matched on `@` plus the handle,
    // which is unique to this run.
    for (const handle of [bHandle, poster.handle]) {
      await dialog.getByRole('textbox', { name: 'Имя пользователя' }).fill(handle);
      await dialog.getByRole('button', { name: 'Найти' }).click();
      await dialog.getByRole('button', { name: new RegExp(`@${handle}`) }).click();
    }
    await dialog.getByRole('button', { name: 'Создать группу' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Opens the group on B's side. The click waits for the row to appear, so it also holds the run
    // until the group has reached B.
    await b.locator('.chat-row').filter({ hasText: 'Замер' }).click();
    // The poster needs the server's own entry for the group, since `sendText` is given that chat
    // object and not a title.
    const chats = (await poster.browser.get('/chats')).body as { id: string; title: string; members: { id: string; publicKey: string }[] }[];
    const chat = chats.find((entry) => entry.title === 'Замер');
    if (!chat) throw new Error('the poster is not in the group');
    const field = a.getByRole('textbox', { name: 'Сообщение' });
    await a.evaluate(ENTER_WATCH);

    const typed: number[] = [];
    const posted: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The round number and the time make the text unique, so the substring search in the paint
      // watch cannot match a row from an earlier round.
      const mine = `от А ${round} ${Date.now()}`;
      await field.fill(mine);
      // Started before the key press and deliberately not awaited here: the promise settles only
      // after the row is painted, which needs the Enter below.
      const painted = b.evaluate((text) => window.__paintedAt?.(text) ?? Promise.resolve(Number.NaN), mine);
      await field.press('Enter');
      // A timeout resolves to NaN, the same value as a missing watch function, so one check covers
      // both.
      const at = await Promise.race([painted, new Promise<number>((resolve) => setTimeout(() => resolve(Number.NaN), ROW_WAIT_MS))]);
      if (Number.isNaN(at)) {
        return [`B's page drew no row with the text within ${ROW_WAIT_MS / 1000} s`, ...figure(name, goal, 'nothing measured', false)];
      }
      // The stamp is overwritten by each Enter, so it is read before the next round types. Painted
      // at 1040 and pressed at 1000 gives a sample of 40 ms.
      typed.push(at - (await a.evaluate(() => window.__enterAt ?? Number.NaN)));

      const theirs = `от узла ${round} ${Date.now()}`;
      const paintedPost = b.evaluate((text) => window.__paintedAt?.(text) ?? Promise.resolve(Number.NaN), theirs);
      // Taken before `sendText`, so the sample includes the poster's own work on the message.
      // Subtracting it from B's paint time relies on Node and the browser reading the same
      // machine's clock.
      const sent = Date.now();
      await sendText(poster, chat, theirs);
      posted.push((await paintedPost) - sent);
    }
    const ratio = median(typed) / median(posted);
    return figure(name, goal, `${ms(median(typed), 1)} against ${ms(median(posted), 1)}: ${ratio.toFixed(2)}x (medians of ${ROUNDS} each)`, ratio <= LIMIT);
  } finally {
    await browser.close();
    await server.close();
  }
}
