// Delivery from Enter in A's page to the row painted in B's open chat, against the floor of the
// same road Node to Node: a send from one chat session in a Node process to the message opened
// in another's, on the same stand-in. The server, each browser and each Node person run in a
// process of their own; browser rounds and Node rounds alternate in one run, so a busy machine
// slows both alike. Both ends read the wall clock of their own process.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { uniqueHandle } from '../testing/testPeople';
import { figure, launchBenchChromium, median, ms, quantile } from './benchTools';
import { PersonChild, serverChild } from './processes/children';

const ROUNDS = 50;
const WARM = 3;
const MEDIAN_LIMIT = 3;
const P95_LIMIT = 5;
/**
 * Bounds the wait for a typed row. When it runs out, the run stops at that round and reports a
 * failed figure instead of a median.
 */
const ROW_WAIT_MS = 10_000;

declare global {
  interface Window {
    __paintedAt?: (text: string) => Promise<{ drawn: number; frame: number }>;
    __enterAt?: number;
    __postAt?: number;
    /** Whether the POST had started when the Enter's own dispatch ended. */
    __postInKeydown?: boolean;
  }
}

// The page's wall clock, as fine as it gives it.
const NOW = 'performance.timeOrigin + performance.now()';

// When the key reached A's page, and whether the message's POST began inside that key's task:
// the last keydown listener (on the window, bubbling) runs after the composer's handler and the
// microtasks it queued, so a POST made by then was made without a task, frame or storage wait.
const SEND_WATCH = `(() => {
  const fetchOf = window.fetch;
  window.fetch = function (input, init) {
    if (init && init.method === 'POST' && /\\/chats\\/[^/]+\\/messages$/.test(String(input))) window.__postAt = ${NOW};
    return fetchOf.call(this, input, init);
  };
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    window.__enterAt = ${NOW};
    window.__postAt = undefined;
  }, true);
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') window.__postInKeydown = window.__postAt !== undefined;
  });
})();`;

// The wall clock of the frame that first shows a row with the text, and of the task that put
// the row in the document. Between the two lies the wait for the display's next frame, which a
// Node session, done once the message is opened, never has.
// A plain script: the bench runner's transform would wrap named functions in a helper the page lacks.
const PAINT_WATCH = `window.__paintedAt = (text) => new Promise((resolve) => {
  const shown = () => [...document.querySelectorAll('[id^="message-"]')].some((row) => row.textContent.includes(text));
  const done = () => {
    const drawn = ${NOW};
    requestAnimationFrame(() => resolve({ drawn, frame: ${NOW} }));
  };
  if (shown()) return done();
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    done();
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
});`;

async function personPage(browser: Browser, url: string, handle: string): Promise<Page> {
  const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 1280, height: 800 } });
  await context.addInitScript(SEND_WATCH);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Войти' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
  await dialog.getByLabel('Ваше имя').fill(handle);
  await dialog.getByLabel('Логин').fill(handle);
  await dialog.getByLabel('Пароль', { exact: true }).fill('волна-и-берег-2026');
  await dialog.getByLabel('Повторите пароль').fill('волна-и-берег-2026');
  await dialog.getByLabel('Я сохраню пароль. Без него восстановить аккаунт и историю сообщений нельзя.').check();
  await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
  await page.locator('.chat-row').first().waitFor();
  await page.evaluate(PAINT_WATCH);
  return page;
}

/** A and B in two browsers, in their direct chat, both showing it. */
async function browsers(url: string): Promise<{ a: Page; b: Page; close: () => Promise<void> }> {
  const launched = [await launchBenchChromium(), await launchBenchChromium()];
  const [aHandle, bHandle] = [uniqueHandle('writer'), uniqueHandle('reader')];
  const a = await personPage(launched[0]!, url, aHandle);
  const b = await personPage(launched[1]!, url, bHandle);
  await a.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
  const dialog = a.getByRole('dialog', { name: 'Начать общение' });
  await dialog.getByRole('textbox', { name: 'Имя пользователя' }).fill(bHandle);
  await dialog.getByRole('button', { name: 'Найти' }).click();
  await dialog.getByRole('button', { name: new RegExp(`@${bHandle}`) }).click();
  await dialog.getByRole('button', { name: 'Открыть чат' }).click();
  await dialog.waitFor({ state: 'detached' });
  await b.locator('.chat-row').filter({ hasText: aHandle }).click();
  return { a, b, close: async () => void (await Promise.all(launched.map((browser) => browser.close()))) };
}

/** Two Node people in their direct chat, each a chat session in a process of its own. */
async function nodePeople(url: string): Promise<{ a: PersonChild; b: PersonChild; chatId: string }> {
  const a = new PersonChild();
  const b = new PersonChild();
  const stamp = Date.now().toString(36);
  const [, bob] = await Promise.all([
    a.ask({ do: 'register', url, handle: `floor_a${stamp}` }),
    b.ask({ do: 'register', url, handle: `floor_b${stamp}` }),
  ]);
  await a.ask({ do: 'unlock' });
  const { chatId } = await a.ask({ do: 'createChat', peer: bob.user });
  if (!chatId) throw new Error('no chat for the Node people');
  await b.ask({ do: 'unlock' });
  await Promise.all([a.ask({ do: 'ready', chatId }), b.ask({ do: 'ready', chatId })]);
  return { a, b, chatId };
}

const timedOut = <T>(promise: Promise<T>): Promise<T | undefined> =>
  Promise.race([promise, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ROW_WAIT_MS))]);

export async function run(): Promise<string[]> {
  const dist = join(process.cwd(), 'dist');
  if (!existsSync(join(dist, 'index.html'))) spawnSync('npx', ['vite', 'build'], { stdio: 'ignore' });
  const server = await serverChild(dist);
  const medianName = 'delivery, Enter in A\'s page to the row painted in B\'s open chat, median';
  const p95Name = 'delivery, Enter in A\'s page to the row painted in B\'s open chat, p95';
  let pages: Awaited<ReturnType<typeof browsers>> | undefined;
  let node: Awaited<ReturnType<typeof nodePeople>> | undefined;
  try {
    pages = await browsers(server.url);
    node = await nodePeople(server.url);
    const { a, b } = pages;
    const field = a.getByRole('textbox', { name: 'Сообщение' });

    const typed: number[] = [];
    const floor: number[] = [];
    const toPost: number[] = [];
    const drawnToFrame: number[] = [];
    let postsInKeydown = 0;
    for (let round = -WARM; round < ROUNDS; round += 1) {
      const mine = `от А ${round} ${Date.now()}`;
      await field.fill(mine);
      const painted = b.evaluate((text) => window.__paintedAt?.(text) ?? Promise.resolve(undefined), mine);
      await field.press('Enter');
      const marks = await timedOut(painted);
      if (marks === undefined) {
        const missed = `B's page drew no row with the text within ${ROW_WAIT_MS / 1000} s`;
        return [missed, ...figure(medianName, `at most ${MEDIAN_LIMIT}x the Node-to-Node floor`, 'nothing measured', false)];
      }
      const sent = await a.evaluate(() => ({ enter: window.__enterAt ?? Number.NaN, post: window.__postAt ?? Number.NaN, inKeydown: window.__postInKeydown === true }));

      const theirs = `узел ${round} ${Date.now()}`;
      const { seen } = await node.b.watch(node.chatId, theirs);
      const { startedAt } = await node.a.ask({ do: 'send', texts: [theirs] });
      const arrival = await timedOut(seen);
      if (arrival?.at === undefined || startedAt === undefined) throw new Error('the Node-to-Node message did not arrive');
      if (round < 0) continue;
      typed.push(marks.frame - sent.enter);
      drawnToFrame.push(marks.frame - marks.drawn);
      toPost.push(sent.post - sent.enter);
      if (sent.inKeydown) postsInKeydown += 1;
      floor.push(arrival.at - startedAt);
    }
    const ratios = {
      median: median(typed) / median(floor),
      p95: quantile(typed, 0.95) / quantile(floor, 0.95),
    };
    const measured = (which: 'median' | 'p95') => {
      const [value, base] = which === 'median' ? [median(typed), median(floor)] : [quantile(typed, 0.95), quantile(floor, 0.95)];
      return `${ms(value, 1)} against ${ms(base, 1)} Node to Node: ${ratios[which].toFixed(2)}x (${ROUNDS} rounds each)`;
    };
    return [
      ...figure(medianName, `at most ${MEDIAN_LIMIT}x the Node-to-Node median on the same stand-in`, measured('median'), ratios.median <= MEDIAN_LIMIT),
      ...figure(p95Name, `at most ${P95_LIMIT}x the Node-to-Node p95 on the same stand-in`, measured('p95'), ratios.p95 <= P95_LIMIT),
      `  of which Enter to the POST in A's page: median ${ms(median(toPost), 2)}, p95 ${ms(quantile(toPost, 0.95), 2)}; the POST began inside the Enter's task in ${postsInKeydown} of ${ROUNDS} rounds`,
      `  of which the row in B's document to the frame that paints it (a wait the Node floor has not): median ${ms(median(drawnToFrame), 2)}, p95 ${ms(quantile(drawnToFrame, 0.95), 2)}`,
    ];
  } finally {
    node?.a.stop();
    node?.b.stop();
    await pages?.close();
    server.stop();
  }
}
