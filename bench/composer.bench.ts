// Typing into the composer in Chromium: one keystroke (the native setter and "input", as a
// host shell or the keyboard would) to the laid-out field, with a 10000-character draft in a
// chat whose peer sent 1000 messages, against the same keystrokes into a bare textarea of the
// field's width and style outside the application, in the same page, one keystroke each in turn.
// The browser lays out the long text in both; what lies above the bare one is the application's.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../stand-ins/server/server';
import { sendText, signUp, uniqueHandle, type TestPerson } from '../testing/testPeople';
import { figure, ms, launchBenchChromium } from './benchTools';

const MESSAGES = 1000;
const BLOCKS = 4;
const PER_BLOCK = 50;
const LIMIT = 1.2;

/**
 * For the 200 samples of a run the index is floor(190) = 190, the 191st value in rising order,
 * which leaves nine slower ones above it. No samples give NaN, which fails the comparison with the
 * limit.
 */
function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
}

async function signUpInPage(page: Page, handle: string): Promise<void> {
  await page.getByRole('button', { name: 'Войти' }).click();
  const dialog = page.getByRole('dialog');
  // The same label is clicked twice: here to reach the sign-up fields, and at the end to submit
  // them.
  await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
  await dialog.getByLabel('Ваше имя').fill('Алиса');
  await dialog.getByLabel('Логин').fill(handle);
  // `exact` is needed because label matching is by substring and ignores case: "Пароль" would also
  // match the repeat field and the checkbox below, and Playwright refuses to fill an ambiguous
  // match.
  await dialog.getByLabel('Пароль', { exact: true }).fill('волна-и-берег-2026');
  await dialog.getByLabel('Повторите пароль').fill('волна-и-берег-2026');
  await dialog.getByLabel('Я сохраню пароль. Без него восстановить аккаунт и историю сообщений нельзя.').check();
  await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
  await page.locator('.composer, .chat-row').first().waitFor();
}

async function openDirect(page: Page, other: TestPerson): Promise<void> {
  await page.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Начать общение' });
  await dialog.getByRole('textbox', { name: 'Имя пользователя' }).fill(other.handle);
  await dialog.getByRole('button', { name: 'Найти' }).click();
  await dialog.getByRole('button', { name: new RegExp(`@${other.handle}`) }).click();
  await dialog.getByRole('button', { name: 'Открыть чат' }).click();
  // The next step clicks on the page behind the dialog, so it has to be gone first.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Keystrokes over `base`, one character added or taken away each: into the open chat's field
 * alone, or in turns into it and into the bare textarea the page holds beside the application,
 * so that a busy machine's pauses fall on both alike.
 */
function type(page: Page, base: string, count: number, withBare: boolean): Promise<{ app: number[]; bare: number[] }> {
  return page.evaluate(
    ({ base: start, count: rounds, withBare: both }) => {
      const field = document.querySelector<HTMLTextAreaElement>('.composer textarea');
      const bareField = both ? document.querySelector<HTMLTextAreaElement>('#bench-bare-field') : null;
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
      if (!field || !setter || (both && !bareField)) throw new Error('no field to type into');
      const areas = bareField ? [field, bareField] : [field];
      // No named functions in here: the bench runner's transform would wrap them in a helper the page lacks.
      const times: number[][] = [[], []];
      for (let round = -1; round < rounds; round += 1) {
        for (const [index, area] of areas.entries()) {
          const began = performance.now();
          setter.call(area, round % 2 === 0 ? `${start}ы` : start);
          // The application's road; the bare field has no listener, so the same call costs it nothing.
          area.dispatchEvent(new Event('input', { bubbles: true }));
          // The field's own layout, which a long draft makes dearer.
          void area.scrollHeight;
          if (round >= 0) times[index]!.push(performance.now() - began);
          if (area.value.length < start.length) throw new Error('the field did not take the draft');
        }
      }
      return { app: times[0]!, bare: times[1]! };
    },
    { base, count, withBare },
  );
}

/**
 * The browser's own share: a textarea with the composer field's class and width, in a box of
 * its own outside the application, kept for the whole run as the composer's field is.
 */
function addBareField(page: Page): Promise<number> {
  return page.evaluate(() => {
    const field = document.querySelector<HTMLTextAreaElement>('.composer textarea');
    if (!field) throw new Error('no composer field');
    const width = field.getBoundingClientRect().width;
    const box = document.createElement('div');
    box.style.cssText = `position: fixed; left: 0; top: 0; width: ${width}px; z-index: 10`;
    const area = document.createElement('textarea');
    area.id = 'bench-bare-field';
    area.className = 'composer-field';
    area.rows = 1;
    area.style.cssText = 'display: block; width: 100%';
    box.append(area);
    document.body.append(box);
    return width;
  });
}

export async function run(): Promise<string[]> {
  const dist = 'dist';
  if (!existsSync(join(dist, 'index.html'))) spawnSync('npx', ['vite', 'build'], { stdio: 'ignore' });
  const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: dist });
  const browser = await launchBenchChromium();
  try {
    const [busy, quiet] = await Promise.all([signUp(server, uniqueHandle('busy')), signUp(server, uniqueHandle('quiet'))]);
    const page = await browser.newPage({ locale: 'ru-RU', viewport: { width: 1280, height: 800 } });
    await page.goto(server.url);
    await signUpInPage(page, uniqueHandle('typist'));
    await openDirect(page, quiet);
    await openDirect(page, busy);
    const chats = (await busy.browser.get('/chats')).body as { id: string; kind: string; members: { id: string; publicKey: string }[] }[];
    const chat = chats.find((entry) => entry.kind === 'direct');
    if (!chat) throw new Error('the busy person has no direct chat');
    for (let i = 0; i < MESSAGES; i += 1) await sendText(busy, chat, `Сообщение ${i} из длинной переписки`);
    const row = (name: string) => page.locator('.chat-row').filter({ hasText: name });
    const draft = 'ж'.repeat(10000 - 1);
    await row(quiet.user.name).click();
    const empty = (await type(page, '', BLOCKS * PER_BLOCK, false)).app;
    await row(busy.user.name).click();
    const width = await addBareField(page);
    const full: number[] = [];
    const bare: number[] = [];
    for (let block = 0; block < BLOCKS; block += 1) {
      const times = await type(page, draft, PER_BLOCK, true);
      full.push(...times.app);
      bare.push(...times.bare);
    }
    const ratio = p95(full) / p95(bare);
    return [
      `an empty draft in an empty chat: p95 ${ms(p95(empty), 3)}`,
      ...figure(
        `a keystroke with a 10000-character draft in a chat of ${MESSAGES} messages`,
        `p95 at most ${LIMIT}x a bare textarea of the same width (${width.toFixed(0)} px) with the same draft`,
        `${ms(p95(full), 3)} against ${ms(p95(bare), 3)}: ${ratio.toFixed(2)}x (p95 of ${full.length} keystrokes each)`,
        ratio <= LIMIT,
      ),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
