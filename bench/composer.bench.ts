// Typing into the composer in Chromium: one keystroke (the native setter and "input", as a
// host shell or the keyboard would) to the laid-out field, with a 10000-character draft in a
// chat whose peer sent 1000 messages, against an empty draft in an empty chat, same page, same run.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../stand-ins/server/server';
import { sendText, signUp, uniqueHandle, type TestPerson } from '../testing/testPeople';
import { figure, ms, launchBenchChromium } from './benchTools';

const MESSAGES = 1000;
/**
 * Four blocks of 50 give 200 timed keystrokes for each draft.
 */
const BLOCKS = 4;
const PER_BLOCK = 50;
const LIMIT = 1.5;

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

/** Keystrokes into the open chat's field over `base`, one character added or taken away each. */
function type(page: Page, base: string, count: number): Promise<number[]> {
  return page.evaluate(
    ({ base: start, count: rounds }) => {
      const area = document.querySelector<HTMLTextAreaElement>('.composer textarea');
      // React tracks the value assigned through the element's own property and ignores an "input"
      // event that brings no change from it. The prototype's setter bypasses that tracking, so the
      // event counts as typing.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
      if (!area || !setter) throw new Error('no composer field');
      // No named functions in here: the bench runner's transform would wrap them in a helper the page lacks.
      const times: number[] = [];
      // Round -1 is untimed and puts the bare `start` in the field, since -1 % 2 is -1, not 0.
      // Round 0 then adds a character, round 1 takes it away, and so on; an even count ends on
      // `start` again.
      for (let round = -1; round < rounds; round += 1) {
        const began = performance.now();
        setter.call(area, round % 2 === 0 ? `${start}ы` : start);
        area.dispatchEvent(new Event('input', { bubbles: true }));
        // The field's own layout, which a long draft makes dearer.
        void area.scrollHeight;
        if (round >= 0) times.push(performance.now() - began);
        // Guards against timing a field that was reset to something shorter than the draft. With
        // an empty base it can never fire.
        if (area.value.length < start.length) throw new Error('the field did not take the draft');
      }
      return times;
    },
    { base, count },
  );
}

/** The browser's own share: the same keystrokes into a bare textarea of the composer's style, outside React. */
function typeBare(page: Page, base: string, count: number): Promise<number[]> {
  return page.evaluate(
    ({ base: start, count: rounds }) => {
      const area = document.createElement('textarea');
      area.className = 'composer-field';
      area.rows = 1;
      // Placed inside the composer so that the styles and width it gets from its surroundings
      // apply here too.
      document.querySelector('.composer')?.append(area);
      const times: number[] = [];
      for (let round = -1; round < rounds; round += 1) {
        const began = performance.now();
        // Plain assignment is enough, as no framework tracks this element, and no event is sent:
        // only setting the text and laying it out is timed.
        area.value = round % 2 === 0 ? `${start}ы` : start;
        void area.scrollHeight;
        if (round >= 0) times.push(performance.now() - began);
      }
      area.remove();
      return times;
    },
    { base, count },
  );
}

export async function run(): Promise<string[]> {
  const dist = 'dist';
  // Builds only when there is no page yet. An existing `dist` is measured as it stands, so changes
  // to the source show up only after a new build.
  if (!existsSync(join(dist, 'index.html'))) spawnSync('npx', ['vite', 'build'], { stdio: 'ignore' });
  const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: dist });
  const browser = await launchBenchChromium();
  try {
    const [busy, quiet] = await Promise.all([signUp(server, uniqueHandle('busy')), signUp(server, uniqueHandle('quiet'))]);
    const page = await browser.newPage({ locale: 'ru-RU', viewport: { width: 1280, height: 800 } });
    await page.goto(server.url);
    await signUpInPage(page, uniqueHandle('typist'));
    await openDirect(page, quiet);
    // The chat has to be opened from the page before the busy person can find it in `/chats` and
    // send into it.
    await openDirect(page, busy);
    const chats = (await busy.browser.get('/chats')).body as { id: string; kind: string; members: { id: string; publicKey: string }[] }[];
    const chat = chats.find((entry) => entry.kind === 'direct');
    if (!chat) throw new Error('the busy person has no direct chat');
    // Sent one at a time, each awaited, so the whole history is in place before any keystroke is
    // timed.
    for (let i = 0; i < MESSAGES; i += 1) await sendText(busy, chat, `Сообщение ${i} из длинной переписки`);
    const row = (name: string) => page.locator('.chat-row').filter({ hasText: name });
    // One short of 10000, because the timed keystroke adds the last character.
    const draft = 'ж'.repeat(10000 - 1);
    const full: number[] = [];
    const empty: number[] = [];
    // The chats take turns in blocks, so that a slow spell of the machine falls on both. Switching
    // chats happens outside the timed part.
    for (let block = 0; block < BLOCKS; block += 1) {
      await row(busy.user.name).click();
      full.push(...(await type(page, draft, PER_BLOCK)));
      await row(quiet.user.name).click();
      empty.push(...(await type(page, '', PER_BLOCK)));
    }
    const bareFull = await typeBare(page, draft, BLOCKS * PER_BLOCK);
    const bareEmpty = await typeBare(page, '', BLOCKS * PER_BLOCK);
    // Compares the slow tails, not the medians: 6 ms against 5 ms would give 1.20x and pass, 8 ms
    // against 5 ms 1.60x and miss. The bare textarea's times are printed for comparison and don't
    // affect the verdict.
    const ratio = p95(full) / p95(empty);
    return [
      `the browser alone, a bare textarea: p95 ${ms(p95(bareFull), 3)} with the 10000-character text, ${ms(p95(bareEmpty), 3)} empty`,
      ...figure(
      `a keystroke with a 10000-character draft in a chat of ${MESSAGES} messages`,
      `p95 at most ${LIMIT}x an empty draft in an empty chat`,
      `${ms(p95(full), 3)} against ${ms(p95(empty), 3)}: ${ratio.toFixed(2)}x (p95 of ${full.length} keystrokes each)`,
      ratio <= LIMIT,
      ),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
