// The conversation in Chromium over the built client, with 5000 texts posted to one chat by
// another device. Baselines from the same run: the first older pages against the last ones
// (click to the anchored paint), reopening a chat of 100 rows against reopening the one of
// 5000, and a wheel scroll over the chat of 100 rows against the same scroll over 5000, by
// dropped frames, the 95th percentile of the frame interval and the longest task. The list draws
// only the rows near its viewport: rows are counted by the list's own count ("data-rows").
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { startServer } from '../stand-ins/server/server';
import { sendPayload, signUp, startChat, uniqueHandle, TEST_PASSWORD, type Loose, type TestPerson } from '../testing/testPeople';
import { figure, median, ratioFigure, launchBenchChromium } from './benchTools';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 5000);
const SMALL = 100;
const EDGE_PAGES = 5;
const REOPEN_ROUNDS = 5;
const WHEEL_STEPS = 80;
const WHEEL_ROUNDS = 3;
const GOALS = { olderPage: 1.2, reopen: 2, p95Interval: 1.25, longTaskMs: 50 };

/** The enabled older-page button: a spent one only keeps its place, hidden. */
const OLDER = '.load-older:not(:disabled)';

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
  return page.evaluate(async (selector) => {
    const rows = () => Number(document.querySelector('.messages-scroll')?.getAttribute('data-rows') ?? 0);
    const button = document.querySelector<HTMLButtonElement>(selector);
    if (!button) throw new Error('no older page to load');
    const before = rows();
    const start = performance.now();
    button.click();
    let busySeen = false;
    await new Promise<void>((resolve) => {
      const check = () => {
        const current = document.querySelector(selector);
        busySeen ||= current?.getAttribute('aria-busy') === 'true';
        // A last page that adds nothing ends with the button idle again, or gone.
        const settled = !current || (busySeen && current.getAttribute('aria-busy') === 'false');
        if (rows() > before || settled) requestAnimationFrame(() => setTimeout(resolve, 0));
        else requestAnimationFrame(check);
      };
      check();
    });
    return { ms: performance.now() - start, rows: rows() };
  }, OLDER);
}

/** Clicks the chat's row and waits for the paint after its rows are counted and its newest row is drawn. */
function reopenClick(page: Page, title: string, rows: number, last: string): Promise<number> {
  return page.evaluate(
    async ({ title, rows, last }) => {
      const row = Array.from(document.querySelectorAll<HTMLElement>('.chat-row')).find((element) => element.textContent?.includes(title));
      if (!row) throw new Error(`no chat row ${title}`);
      const start = performance.now();
      row.click();
      await new Promise<void>((resolve) => {
        const check = () => {
          const list = document.querySelector('.messages-scroll');
          const drawn = Number(list?.getAttribute('data-rows') ?? 0) >= rows && Array.from(list?.querySelectorAll('.message-text') ?? []).some((text) => text.textContent?.startsWith(last));
          if (drawn) requestAnimationFrame(() => setTimeout(resolve, 0));
          else requestAnimationFrame(check);
        };
        check();
      });
      return performance.now() - start;
    },
    { title, rows, last },
  );
}

interface WheelRun {
  /** Frames lost against the machine's own frame interval (the shortest usual one of the run). */
  dropped: number;
  p95: number;
  longest: number;
}

/** Scrolls up by wheel from the bottom; gives the dropped frames, the 95th percentile frame interval and the longest task. */
async function wheelScroll(page: Page): Promise<WheelRun> {
  const box = await page.locator('.messages-scroll').boundingBox();
  if (!box) throw new Error('no message list');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    const state = { frames: [] as number[], longest: 0, running: true };
    (window as unknown as { __wheel: typeof state }).__wheel = state;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longest = Math.max(state.longest, entry.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (now: number) => {
      state.frames.push(now - last);
      last = now;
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
    const sorted = state.frames.slice(1).sort((a, b) => a - b);
    const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
    // The display's own interval: the frames that came on time, most of them in a smooth scroll.
    const frame = at(0.25);
    const dropped = sorted.reduce((sum, interval) => sum + Math.max(0, Math.round(interval / frame) - 1), 0);
    return { dropped, p95: at(0.95), longest: state.longest };
  });
}

/** The rounds' middle values of each figure. */
function wheelMedians(runs: readonly WheelRun[]): WheelRun {
  return { dropped: median(runs.map((run) => run.dropped)), p95: median(runs.map((run) => run.p95)), longest: Math.max(...runs.map((run) => run.longest)) };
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
    const reader = await signUp(server, uniqueHandle('reader'), { password: true, name: 'Читатель' });
    const big = await signUp(server, uniqueHandle('big'), { name: 'Большой' });
    const small = await signUp(server, uniqueHandle('small'), { name: 'Малый' });
    const bigChat = await startChat(big, [reader]);
    const smallChat = await startChat(small, [reader]);
    await post(big, bigChat, MESSAGES, 'Текст');
    await post(small, smallChat, SMALL, 'Короткий');

    const page = await browser.newPage({ locale: 'ru-RU', viewport: { width: 1280, height: 800 } });
    await page.addInitScript(NAME_HELPER);
    await signIn(page, server.url, reader.handle);
    await openChat(page, 'Малый');
    await page.getByText(`Короткий ${SMALL}:`).first().waitFor();

    await openChat(page, 'Большой');
    await page.locator(OLDER).waitFor();
    const older: { ms: number; rows: number }[] = [];
    const cdp = process.env.BENCH_TRACE ? await page.context().newCDPSession(page) : null;
    if (cdp) await cdp.send('Performance.enable');
    // With BENCH_TRACE, where each older page's time goes: script, style and layout.
    const metrics = async (): Promise<Record<string, number>> => {
      if (!cdp) return {};
      const { metrics: list } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
    };
    while (await page.locator(OLDER).count()) {
      const before = await metrics();
      // With BENCH_TRACE, one of the last pages is traced as well.
      const tracedPage = cdp !== null && older.length === Math.floor(MESSAGES / SMALL) - EDGE_PAGES;
      older.push(tracedPage ? await traced(cdp, 'an older page', () => olderPageClick(page)) : await olderPageClick(page));
      const after = await metrics();
      if (cdp) {
        const spent = (name: string) => Math.round(((after[name] ?? 0) - (before[name] ?? 0)) * 1000);
        console.error({ ...older.at(-1), script: spent('ScriptDuration'), style: spent('RecalcStyleDuration'), layout: spent('LayoutDuration') });
      }
    }
    const loaded = older.at(-1)?.rows ?? 0;
    const grew = older.filter((entry, index) => entry.rows > (older[index - 1]?.rows ?? SMALL));
    const first = grew.slice(0, EDGE_PAGES);
    const last = grew.slice(-EDGE_PAGES);

    // Each chat reopened from the other, in alternation: both start from the bottom.
    const reopenBig: number[] = [];
    const reopenSmall: number[] = [];
    const bigScrolls: WheelRun[] = [];
    const smallScrolls: WheelRun[] = [];
    for (let round = 0; round < REOPEN_ROUNDS; round += 1) {
      reopenSmall.push(await reopenClick(page, 'Малый', SMALL, `Короткий ${SMALL}:`));
      if (round < WHEEL_ROUNDS) smallScrolls.push(await wheelScroll(page));
      const reopened = () => reopenClick(page, 'Большой', loaded, `Текст ${MESSAGES}:`);
      reopenBig.push(cdp !== null && round === REOPEN_ROUNDS - 1 ? await traced(cdp, 'reopening', reopened) : await reopened());
      if (round < WHEEL_ROUNDS) {
        const scrolled = () => wheelScroll(page);
        bigScrolls.push(cdp !== null && round === 0 ? await traced(cdp, 'the wheel scroll', scrolled) : await scrolled());
      }
    }
    const drawn = await page.locator('.message-row').count();
    const bigScroll = wheelMedians(bigScrolls);
    const smallScroll = wheelMedians(smallScrolls);

    return [
      `${MESSAGES} texts posted; ${older.length} older pages loaded to ${loaded} rows; ${drawn} rows drawn after reopening`,
      ...ratioFigure(`an older page with ${last[0]?.rows ?? 0}+ rows loaded, click to anchored paint`, {
        limit: GOALS.olderPage,
        floor: `the first ${EDGE_PAGES} older pages of the same chat`,
        valueMs: median(last.map((entry) => entry.ms)),
        floorMs: median(first.map((entry) => entry.ms)),
        rounds: EDGE_PAGES,
      }),
      ...ratioFigure(`reopening the chat with ${loaded} rows loaded, click to the paint of its newest row`, {
        limit: GOALS.reopen,
        floor: `reopening a chat of ${SMALL} rows the same way`,
        valueMs: median(reopenBig),
        floorMs: median(reopenSmall),
        rounds: REOPEN_ROUNDS,
      }),
      ...figure(
        `wheel scroll over ${loaded} rows, dropped frames`,
        `no more than the same scroll over ${SMALL} rows`,
        `${bigScroll.dropped} over ${loaded} rows, ${smallScroll.dropped} over ${SMALL} (medians of ${WHEEL_ROUNDS} rounds of ${WHEEL_STEPS} steps)`,
        bigScroll.dropped <= smallScroll.dropped,
      ),
      ...ratioFigure(`wheel scroll over ${loaded} rows, 95th percentile frame interval`, {
        limit: GOALS.p95Interval,
        floor: `the same scroll over ${SMALL} rows`,
        valueMs: bigScroll.p95,
        floorMs: smallScroll.p95,
        rounds: WHEEL_ROUNDS,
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
