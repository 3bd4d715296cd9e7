// Opening a 500-entry inbox in Chromium: from the bell's click to the frame painted after
// all rows are in the page, against building the same texts as plain list items by hand,
// on the same page in the same run.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { startServer } from '../stand-ins/server/server';
import { median, ratioFigure, launchBenchChromium } from './benchTools';

const ENTRIES = 500;
/**
 * Together with `WARM` this makes 18 rounds, of which the first three are run but not recorded, so
 * first-time costs stay out of both medians.
 */
const ROUNDS = 15;
const WARM = 3;
/**
 * The order is tied to the list of titles in `run`: both are indexed by `index % KINDS.length`, so
 * entry 5 is a `friend_request` here and carries the second title there.
 */
const KINDS = ['message', 'friend_request', 'friend_accepted', 'feed_comment'] as const;

function inbox() {
  const now = Date.now();
  // Every third entry is read, starting with 0, which makes 167 read and 333 unread; ten entries
  // have a moderator as actor.
  const items = Array.from({ length: ENTRIES }, (_, index) => ({
    id: `n${index}`,
    kind: KINDS[index % KINDS.length],
    targetId: `t${index}`,
    createdAt: now - index * 60_000,
    read: index % 3 === 0,
    actor: { name: `Участник ${index}`, teamRole: index % 50 === 0 ? 'moderator' : null },
  }));
  // Counted from the items, so the badge that `run` waits for agrees with the list.
  return { items, unread: items.filter((item) => !item.read).length };
}

export async function run(): Promise<string[]> {
  const dist = 'dist';
  if (!existsSync(join(dist, 'index.html'))) spawnSync('npx', ['vite', 'build'], { stdio: 'ignore' });
  const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: dist });
  const browser = await launchBenchChromium();
  try {
    const context = await browser.newContext({ baseURL: server.url, locale: 'ru-RU', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const reply = inbox();
    // Registered before the first navigation, so every request for the inbox gets the same
    // prepared reply.
    await page.route('**/api/notifications', (route) => route.fulfill({ json: reply }));

    const handle = `inbox${Date.now().toString(36)}`;
    const password = 'скорость-и-тишина-1';
    await page.goto('/');
    await page.getByRole('button', { name: 'Войти' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
    await dialog.getByLabel('Ваше имя').fill('Замер');
    await dialog.getByLabel('Логин').fill(handle);
    await dialog.getByLabel('Пароль', { exact: true }).fill(password);
    await dialog.getByLabel('Повторите пароль').fill(password);
    await dialog.getByRole('checkbox').check();
    await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
    await page.locator('.app-shell').waitFor();
    // The inbox is loaded once the bell shows its count.
    const bell = page.getByRole('navigation').getByRole('button', { name: 'Уведомления', exact: true });
    // Waits for the count of 333, so the entries are already loaded and the first opening is not
    // timed together with their request.
    await bell.filter({ hasText: String(reply.unread) }).waitFor();

    // The texts and dates are prepared in Node, so the plain list's time covers building and
    // painting elements but no date formatting.
    const texts = reply.items.map((item, index) => ({
      title: ['Активность в чате', 'Заявка в друзья', 'Заявка принята', 'Комментарий к публикации'][index % KINDS.length] ?? '',
      line: item.actor.name,
      time: new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(item.createdAt),
    }));

    // tsx keeps function names through a helper the page does not have.
    await page.evaluate('window.__name = (f) => f');
    // Constants and texts are passed as an argument because the function runs in the page and
    // cannot see this module's variables.
    const { panel, plain } = await page.evaluate(
      async ({ count, rounds, warm, texts }) => {
        const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const rail = document.querySelector('nav');
        const bellButton = Array.from(rail?.querySelectorAll('button') ?? []).find((button) => button.getAttribute('aria-label') === 'Уведомления');
        if (!bellButton) throw new Error('no bell in the rail');
        const rowsDrawn = () => document.querySelectorAll('[role="dialog"] li').length;

        const openPanel = async () => {
          const start = performance.now();
          bellButton.click();
          // The clock goes on until all 500 rows exist, so a panel that draws its rows in several
          // steps is timed to the last of them.
          while (rowsDrawn() < count) await new Promise((resolve) => setTimeout(resolve, 0));
          await painted();
          const ms = performance.now() - start;
          // Closing happens after the time is taken, so it does not count towards the sample.
          document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
          await painted();
          // A panel left open would still hold its 500 rows, and the next round's wait would end
          // at once with a time far too short.
          if (document.querySelector('[role="dialog"]')) throw new Error('the panel did not close');
          return ms;
        };

        const buildPlain = async () => {
          // Covers creating the elements as well as attaching them, and ends at the same
          // after-paint point as `openPanel`, so the two times are comparable.
          const start = performance.now();
          const list = document.createElement('ul');
          for (const { title, line, time } of texts) {
            const item = document.createElement('li');
            const button = document.createElement('button');
            const strong = document.createElement('strong');
            strong.textContent = title;
            const span = document.createElement('span');
            span.textContent = line;
            const when = document.createElement('time');
            when.textContent = time;
            button.append(strong, span, when);
            item.append(button);
            list.append(item);
          }
          // The list is filled while detached and attached once, so the browser lays it out in a
          // single pass.
          document.body.append(list);
          await painted();
          const ms = performance.now() - start;
          // Removed and painted away before the next round, so the panel is not measured with an
          // extra 500 items in the page.
          list.remove();
          await painted();
          return ms;
        };

        const panelTimes: number[] = [];
        const plainTimes: number[] = [];
        for (let round = 0; round < warm + rounds; round += 1) {
          // The two measurements take turns, so a slow spell on the machine tends to fall on both
          // and not on one series alone.
          const opened = await openPanel();
          const built = await buildPlain();
          if (round >= warm) {
            panelTimes.push(opened);
            plainTimes.push(built);
          }
        }
        return { panel: panelTimes, plain: plainTimes };
      },
      { count: ENTRIES, rounds: ROUNDS, warm: WARM, texts },
    );
    return ratioFigure(`opening a ${ENTRIES}-entry inbox, click to painted rows`, {
      limit: 4,
      floor: 'the same texts as plain list items',
      valueMs: median(panel),
      floorMs: median(plain),
      rounds: ROUNDS,
    });
  } finally {
    await browser.close();
    await server.close();
  }
}
