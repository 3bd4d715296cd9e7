// Start-up in Chromium: navigation to the entry screen's first paint, the scripts requested
// before it, and submitting the unlock to an unlocked shell. Baselines from the same run:
// the first paint of a blank page served by the same server, and one bare PBKDF2 of the
// vault's rounds in the same page.
import { existsSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { startServer } from '../stand-ins/server/server';
import { PBKDF2_ITERATIONS } from '../src/core/crypto/vault';
// The shared figure format, so that the run's count of verdicts includes these.
import { figure, median, launchBenchChromium } from './benchTools';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const GOALS = {
  /** index.html draws the entry screen itself: its first paint waits for the stylesheet, not the script. */
  paintRatio: 1.3,
  unlockOverPbkdf2Ms: 40,
  initialGzipKiB: 100,
};
const LATE_CHUNKS = /\/assets\/(libsodium|signedIn)[^/]*\.js$/;


/** The first contentful paint, and the scripts requested before it. */
async function firstPaint(page: Page): Promise<{ paint: number; scripts: string[] }> {
  return page.evaluate(async () => {
    const paint = await new Promise<number>((resolve) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry) resolve(entry.startTime);
      }).observe({ type: 'paint', buffered: true });
    });
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.startTime < paint && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname);
    return { paint, scripts };
  });
}

/**
 * Starts a clock at the next form submit and stops it when the unlocked shell is in the DOM.
 * Plain text, not a function: the bench runs through a transpiler that names helpers the page lacks.
 */
const UNLOCK_CLOCK = `
  window.__unlockMs = new Promise((resolve) => {
    document.addEventListener('submit', () => {
      const started = performance.now();
      new MutationObserver((_records, observer) => {
        if (!document.querySelector('.app-shell')) return;
        observer.disconnect();
        resolve(performance.now() - started);
      }).observe(document.body, { childList: true, subtree: true });
    }, { capture: true, once: true });
  });
  undefined;
`;

async function bareVaultDerivation(page: Page, password: string): Promise<number> {
  return page.evaluate(
    async ({ text, iterations }) => {
      const began = performance.now();
      const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(text), 'PBKDF2', false, ['deriveKey']);
      await crypto.subtle.deriveKey(
        { name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(16)), iterations },
        key,
        { name: 'AES-GCM', length: 256 },
        false,
        ['decrypt'],
      );
      return performance.now() - began;
    },
    { text: password, iterations: PBKDF2_ITERATIONS },
  );
}

function gzippedKiB(dist: string, paths: readonly string[]): number {
  let bytes = 0;
  for (const path of paths) bytes += gzipSync(readFileSync(join(dist, path)), { level: 9 }).length;
  return bytes / 1024;
}

export async function run(): Promise<string[]> {
  const dist = 'dist';
  if (!existsSync(join(dist, 'index.html'))) spawnSync('npx', ['vite', 'build'], { stdio: 'ignore' });
  const blank = join(dist, 'bench-blank.html');
  writeFileSync(blank, '<!doctype html><title>blank</title><p>blank</p>');
  const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: dist });
  const browser = await launchBenchChromium();
  try {
    const appPaint: number[] = [];
    const blankPaint: number[] = [];
    const unlockOver: number[] = [];
    const unlock: number[] = [];
    const pbkdf2: number[] = [];
    const beforePaint = new Set<string>();
    for (let i = 0; i < RUNS; i += 1) {
      const context = await browser.newContext({ baseURL: server.url, locale: 'ru-RU' });
      const page = await context.newPage();

      await page.goto('/bench-blank.html');
      blankPaint.push((await firstPaint(page)).paint);
      await page.goto('/');
      await page.locator('.account-entry').waitFor();
      const entry = await firstPaint(page);
      appPaint.push(entry.paint);
      for (const script of entry.scripts) beforePaint.add(script);

      const handle = `bench${Date.now().toString(36)}${i}`;
      const password = 'скорость-и-тишина-1';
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

      // As a person would: the unlock dialog of the live session, typed into, then submitted.
      await page.reload();
      await page.getByLabel('Пароль шифрования').fill(password);
      await page.evaluate(UNLOCK_CLOCK);
      await page.getByRole('button', { name: /^Открыть / }).click();
      await page.locator('.app-shell').waitFor();
      const unlocked = await page.evaluate(() => (window as unknown as { __unlockMs: Promise<number> }).__unlockMs);
      const derivation = await bareVaultDerivation(page, password);
      unlock.push(unlocked);
      pbkdf2.push(derivation);
      unlockOver.push(unlocked - derivation);
      await context.close();
    }
    const paint = median(appPaint);
    const blankMedian = median(blankPaint);
    const ratio = paint / blankMedian;
    const over = median(unlockOver);
    const initial = [...beforePaint].sort();
    const late = initial.filter((path) => LATE_CHUNKS.test(path));
    const initialKiB = gzippedKiB(dist, initial);
    return [
      ...figure(
        `entry screen first paint (median of ${RUNS})`,
        `≤ ${GOALS.paintRatio.toFixed(1)}× a blank page served the same way`,
        `${paint.toFixed(0)} ms; blank page ${blankMedian.toFixed(0)} ms; ${ratio.toFixed(2)}×`,
        ratio <= GOALS.paintRatio,
      ),
      ...figure(
        `unlock, submit to unlocked shell in the page, minus one bare PBKDF2 (${PBKDF2_ITERATIONS}) in the same page (median of ${RUNS})`,
        `≤ ${GOALS.unlockOverPbkdf2Ms} ms`,
        `${over.toFixed(1)} ms (unlock ${median(unlock).toFixed(0)} ms, PBKDF2 ${median(pbkdf2).toFixed(0)} ms)`,
        over <= GOALS.unlockOverPbkdf2Ms,
      ),
      `scripts requested before the first paint: ${initial.join(', ') || 'none'}`,
      ...figure(
        'initial JavaScript, gzipped (the scripts above; libsodium and the signed-in chunk not among them)',
        `≤ ${GOALS.initialGzipKiB} KiB`,
        `${initialKiB.toFixed(1)} KiB${late.length > 0 ? `; also requested early: ${late.join(', ')}` : ''}`,
        initialKiB <= GOALS.initialGzipKiB && late.length === 0 && initial.length > 0,
      ),
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(blank, { force: true });
  }
}
