// The conversation in Chromium over the built client, with 5000 texts posted to one chat by
// another device. Baselines from the same run: the first older pages against the last ones
// (click to the anchored paint), the captured rows set as HTML into a blank page with the
// built stylesheet against reopening the chat, and a wheel scroll over a chat of 100 rows.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { startServer } from '../stand-ins/server/server';
import { sendPayload, signUp, startChat, uniqueHandle, TEST_PASSWORD, type Loose, type TestPerson } from '../testing/testPeople';
import { figure, median, ratioFigure, launchBenchChromium } from './benchTools';

/**
 * Keep this well above `SMALL`: `reopenClick` recognises the big chat by its row count alone. The
 * value also decides which older page gets traced.
 */
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 5000);
/**
 * Used for more than the small chat's size: it is also the row count that the first older page
 * must exceed, and the divisor that picks the traced page.
 */
const SMALL = 100;
/**
 * Pages taken from each end of the paging run. With fewer than ten pages that added rows, the two
 * groups overlap.
 */
const EDGE_PAGES = 5;
const REOPEN_ROUNDS = 5;
/**
 * At 240 px a step this asks for 19,200 px of upward scrolling in each chat.
 */
const WHEEL_STEPS = 80;
/**
 * The first three go to `ratioFigure` as limits against a baseline from the same run; `longTaskMs`
 * is plain milliseconds, compared directly at the end of `run`.
 */
const GOALS = { olderPage: 2, reopen: 4, frameInterval: 1.25, longTaskMs: 50 };

/**
 * Sends in batches of 20 and waits for each batch before starting the next, so at most 20 sends
 * are in flight. A count of 50 goes out as 20, 20 and 10, numbered from 1 to 50.
 */
async function post(sender: TestPerson, chat: Loose, count: number, prefix: string): Promise<void> {
  // A few at a time: the order of arrival is the order of the texts' numbers only roughly, which is fine here.
  for (let start = 0; start < count; start += 20) {
    await Promise.all(
      Array.from({ length: Math.min(20, count - start) }, (_, index) =>
        sendPayload(sender, chat, { kind: 'text', text: `${prefix} ${start + index + 1}: немного текста, чтобы строка была похожа на настоящую` }),
      ),
    );
  }
}

async function signIn(page: Page, url: string, handle: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Войти' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Логин').fill(handle);
  await dialog.getByLabel('Пароль', { exact: true }).fill(TEST_PASSWORD);
  // The dialog scope and `exact` pick the submit button, not the one that opened the dialog.
  await dialog.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.getByRole('button', { name: 'Меню чата' }).waitFor({ timeout: 30_000 });
}

/**
 * The heading shows that the chat was switched, not that its rows are drawn; callers that need
 * rows wait for them separately.
 */
async function openChat(page: Page, title: string): Promise<void> {
  await page.locator('.chat-row').filter({ hasText: title }).click();
  await page.getByRole('heading', { level: 1, name: title }).waitFor();
}

/** Clicks "Загрузить предыдущие сообщения" and waits for the next paint after the rows grew. */
function olderPageClick(page: Page): Promise<{ ms: number; rows: number }> {
  // The click and the polling both run inside the page, so the driver's round trips stay out of
  // the measured time.
  return page.evaluate(async () => {
    const button = document.querySelector<HTMLButtonElement>('.load-older');
    if (!button) throw new Error('no older page to load');
    const before = document.querySelectorAll('.message-row').length;
    const start = performance.now();
    button.click();
    // Just after the click the button may still read as idle. Remembering that it was busy keeps
    // that first look from being taken for the end of loading.
    let busySeen = false;
    await new Promise<void>((resolve) => {
      const check = () => {
        const current = document.querySelector('.load-older');
        busySeen ||= current?.getAttribute('aria-busy') === 'true';
        // A last page that adds nothing ends with the button idle again, or gone.
        const settled = !current || (busySeen && current.getAttribute('aria-busy') === 'false');
        // Animation frame callbacks run before the paint, so the timeout queued from one lets that
        // frame be drawn before the clock is read.
        if (document.querySelectorAll('.message-row').length > before || settled) requestAnimationFrame(() => setTimeout(resolve, 0));
        else requestAnimationFrame(check);
      };
      check();
    });
    return { ms: performance.now() - start, rows: document.querySelectorAll('.message-row').length };
  });
}

/** Clicks the chat's row and waits for the paint after its rows are drawn. */
function reopenClick(page: Page, title: string, rows: number): Promise<number> {
  return page.evaluate(
    async ({ title, rows }) => {
      // Chat rows are found by substring, so a title must not occur in the text of another chat's
      // row.
      const row = Array.from(document.querySelectorAll<HTMLElement>('.chat-row')).find((element) => element.textContent?.includes(title));
      if (!row) throw new Error(`no chat row ${title}`);
      const start = performance.now();
      row.click();
      await new Promise<void>((resolve) => {
        const check = () => {
          // The wait ends once the page holds at least `rows` rows, whichever chat they belong to.
          // Rows left from the previous chat must therefore number fewer, as 100 do against
          // thousands.
          if (document.querySelectorAll('.message-row').length >= rows) requestAnimationFrame(() => setTimeout(resolve, 0));
          else requestAnimationFrame(check);
        };
        check();
      });
      return performance.now() - start;
    },
    { title, rows },
  );
}

/** Scrolls up by wheel from the bottom; gives the median frame interval and the longest task. */
async function wheelScroll(page: Page): Promise<{ frame: number; longest: number }> {
  const box = await page.locator('.messages-scroll').boundingBox();
  if (!box) throw new Error('no message list');
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // message list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    // Kept on `window` because the scrolling is driven from Node between two separate `evaluate`
    // calls, and the second has to find what the first collected. Each scroll starts with a fresh
    // object.
    const state = { frames: [] as number[], longest: 0, running: true };
    (window as unknown as { __wheel: typeof state }).__wheel = state;
    // The browser reports only tasks of about 50 ms and longer here, so `longest` stays 0 when the
    // scroll had none.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longest = Math.max(state.longest, entry.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (now: number) => {
      state.frames.push(now - last);
      last = now;
      // The loop keeps itself going until the closing `evaluate` clears `running`.
      if (state.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  for (let step = 0; step < WHEEL_STEPS; step += 1) {
    await page.mouse.wheel(0, -240);
    await page.waitForTimeout(16);
  }
  return page.evaluate(() => {
    const state = (window as unknown as { __wheel: { frames: number[]; longest: number; running: boolean } }).__wheel;
    state.running = false;
    // The first interval is dropped because it runs from the `performance.now()` call to a frame,
    // not from one frame to the next. An even count yields the upper of the two middle values.
    const sorted = state.frames.slice(1).sort((a, b) => a - b);
    return { frame: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN, longest: state.longest };
  });
}

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;
interface TraceEvent {
  name: string;
  ph: string;
  /**
   * In microseconds, and present on complete events; `traced` divides by 1000 to get milliseconds.
   */
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** With BENCH_TRACE: where the main thread's time goes while `action` runs, by trace event (nested ones overlap). */
async function traced<T>(cdp: Cdp, what: string, action: () => Promise<T>): Promise<T> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as unknown as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,blink,cc', transferMode: 'ReportEvents' });
  const result = await action();
  // Subscribed before `Tracing.end` is sent, so the completion event cannot slip by. The collected
  // chunks arrive before it, which is why the totals are computed only afterwards.
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  // Thread ids are paired with the process id so that threads of different processes are kept
  // apart.
  const thread = (event: TraceEvent) => `${event.pid}:${event.tid}`;
  // Metadata events name the threads; this keeps the main thread of each renderer process and
  // leaves out compositor and worker threads.
  const renderers = new Set(events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map(thread));
  // The busiest renderer is the scrolled page's.
  const byThread = new Map<string, Map<string, number>>();
  for (const event of events) {
    // Only complete events (`X`) carry their own duration; begin, end and instant events are
    // skipped.
    if (!renderers.has(thread(event)) || event.ph !== 'X' || !event.dur) continue;
    const spent = byThread.get(thread(event)) ?? new Map<string, number>();
    spent.set(event.name, (spent.get(event.name) ?? 0) + event.dur / 1000);
    byThread.set(thread(event), spent);
  }
  // Threads are ranked by their largest single event total, not by a sum, since nested events
  // would be counted more than once in a sum. With no matching events the map is empty and the log
  // line shows no entries.
  const busiest = [...byThread.values()].sort((a, b) => Math.max(0, ...b.values()) - Math.max(0, ...a.values()))[0] ?? new Map<string, number>();
  const top = [...busiest].sort((a, b) => b[1] - a[1]).slice(0, 15);
  console.error(`${what}, main thread ms by event:`, Object.fromEntries(top.map(([name, ms]) => [name, Math.round(ms)])));
  return result;
}

// tsx keeps function names with a helper that the page does not have.
const NAME_HELPER = 'globalThis.__name = (fn) => fn;';

export async function run(): Promise<string[]> {
  const dist = 'dist';
  if (!existsSync(join(dist, 'index.html'))) spawnSync('npx', ['vite', 'build'], { stdio: 'ignore' });
  const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: dist });
  const browser = await launchBenchChromium();
  try {
    // The reader gets a password because `signIn` logs in through the form; the two senders act
    // only from Node. The senders' names matter too, as `openChat` finds the chats by them.
    const reader = await signUp(server, uniqueHandle('reader'), { password: true, name: 'Читатель' });
    const big = await signUp(server, uniqueHandle('big'), { name: 'Большой' });
    const small = await signUp(server, uniqueHandle('small'), { name: 'Малый' });
    const bigChat = await startChat(big, [reader]);
    const smallChat = await startChat(small, [reader]);
    await post(big, bigChat, MESSAGES, 'Текст');
    await post(small, smallChat, SMALL, 'Короткий');

    const page = await browser.newPage({ locale: 'ru-RU', viewport: { width: 1280, height: 800 } });
    // Registered before `signIn` navigates, since an init script takes effect from the next page
    // load onwards.
    await page.addInitScript(NAME_HELPER);
    await signIn(page, server.url, reader.handle);
    await openChat(page, 'Малый');
    // The colon ends the number, so the text matches message 100 itself and not a longer number
    // beginning with the same digits. Number 100 is in the last batch sent.
    await page.getByText(`Короткий ${SMALL}:`).first().waitFor();
    // Measured before the big chat is opened, so the baseline comes from a page that has not yet
    // loaded the long history.
    const smallScroll = await wheelScroll(page);

    await openChat(page, 'Большой');
    await page.locator('.load-older').waitFor();
    const older: { ms: number; rows: number }[] = [];
    const cdp = process.env.BENCH_TRACE ? await page.context().newCDPSession(page) : null;
    if (cdp) await cdp.send('Performance.enable');
    // With BENCH_TRACE, where each older page's time goes: script, style and layout.
    const metrics = async (): Promise<Record<string, number>> => {
      if (!cdp) return {};
      const { metrics: list } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
    };
    // Pages back until the client removes the button, so every later measurement runs with the
    // whole loaded history in the page.
    while (await page.locator('.load-older').count()) {
      const before = await metrics();
      // With BENCH_TRACE, one of the last pages is traced as well.
      const tracedPage = cdp !== null && older.length === Math.floor(MESSAGES / SMALL) - EDGE_PAGES;
      // With 5000 messages and 100 per page the index is 50 - 5 = 45, so the 46th click is the
      // traced one.
      older.push(tracedPage ? await traced(cdp, 'an older page', () => olderPageClick(page)) : await olderPageClick(page));
      const after = await metrics();
      if (cdp) {
        // The counters are cumulative and in seconds: a rise from 1.20 to 1.25 is logged as 50 ms.
        const spent = (name: string) => Math.round(((after[name] ?? 0) - (before[name] ?? 0)) * 1000);
        console.error({ ...older.at(-1), script: spent('ScriptDuration'), style: spent('RecalcStyleDuration'), layout: spent('LayoutDuration') });
      }
    }
    const loaded = older.at(-1)?.rows ?? 0;
    // Drops clicks that added no rows, so an empty final page does not count as a fast one. Row
    // counts of 200, 300 and 300 keep the first two entries.
    const grew = older.filter((entry, index) => entry.rows > (older[index - 1]?.rows ?? SMALL));
    const first = grew.slice(0, EDGE_PAGES);
    const last = grew.slice(-EDGE_PAGES);

    // The rows as drawn, set into a blank page that has only the built stylesheet.
    // The baseline is exactly the client's own drawn markup, parsed again by the browser.
    // eslint-disable-next-line no-restricted-syntax
    const captured = await page.locator('.conversation').evaluate((element) => element.outerHTML);
    // `link.href` gives the resolved absolute address, so the same stylesheets can be linked from
    // a page at another path.
    const stylesheets = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'), (link) => link.href));
    const blank = await browser.newPage({ locale: 'ru-RU', viewport: { width: 1280, height: 800 } });
    // Puts the blank page on the server's origin before its content is replaced.
    await blank.goto(`${server.url}/bench-missing-page`);
    await blank.setContent(`<!doctype html><html lang="ru"><head>${stylesheets.map((href) => `<link rel="stylesheet" href="${href}">`).join('')}</head><body><main class="main-panel"></main></body></html>`);
    // Waits for the stylesheets as well, so the first timed insertion does not include fetching
    // them.
    await blank.waitForLoadState('load');
    await blank.evaluate(NAME_HELPER);

    const bigScroll = cdp ? await traced(cdp, 'the wheel scroll', () => wheelScroll(page)) : await wheelScroll(page);
    const reopen: number[] = [];
    const setHtml: number[] = [];
    for (let round = 0; round < REOPEN_ROUNDS; round += 1) {
      // Leaves the big chat before each sample; without this the click would land on a chat that
      // is already open.
      await openChat(page, 'Малый');
      const reopened = () => reopenClick(page, 'Большой', loaded);
      // Only the last round is traced, and only when tracing is on.
      reopen.push(cdp !== null && round === REOPEN_ROUNDS - 1 ? await traced(cdp, 'reopening', reopened) : await reopened());
      setHtml.push(
        await blank.evaluate(async (html) => {
          const host = document.querySelector('main');
          if (!host) throw new Error('no host');
          host.replaceChildren();
          // Lets the emptied page paint first, so removing the previous round's rows is not part
          // of the measured time.
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          const start = performance.now();
          // eslint-disable-next-line no-restricted-syntax
          host.innerHTML = html;
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          return performance.now() - start;
        }, captured),
      );
    }
    const rowsAfterReopen = await page.locator('.message-row').count();

    return [
      `${MESSAGES} texts posted; ${older.length} older pages loaded to ${loaded} rows; ${rowsAfterReopen} rows after reopening`,
      ...ratioFigure(`an older page with ${last[0]?.rows ?? 0}+ rows loaded, click to anchored paint`, {
        limit: GOALS.olderPage,
        floor: `the first ${EDGE_PAGES} older pages of the same chat`,
        valueMs: median(last.map((entry) => entry.ms)),
        floorMs: median(first.map((entry) => entry.ms)),
        rounds: EDGE_PAGES,
      }),
      ...ratioFigure(`reopening the chat with ${loaded} rows loaded`, {
        limit: GOALS.reopen,
        floor: "setting the same rows' captured HTML into a blank page with the built stylesheet",
        valueMs: median(reopen),
        floorMs: median(setHtml),
        rounds: REOPEN_ROUNDS,
      }),
      ...ratioFigure(`wheel scroll over ${loaded} rows, median frame interval`, {
        limit: GOALS.frameInterval,
        floor: `the same scroll over ${SMALL} rows`,
        valueMs: bigScroll.frame,
        floorMs: smallScroll.frame,
        rounds: WHEEL_STEPS,
      }),
      ...figure(
        `wheel scroll over ${loaded} rows, longest task`,
        `no long task above ${GOALS.longTaskMs} ms`,
        `${bigScroll.longest.toFixed(1)} ms over ${loaded} rows, ${smallScroll.longest.toFixed(1)} ms over ${SMALL} (0: none above 50 ms)`,
        bigScroll.longest <= GOALS.longTaskMs,
      ),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
