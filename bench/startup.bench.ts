// Start-up in Chromium: navigation to the entry screen's first paint, and submitting the
// unlock to an unlocked shell. Baselines from the same run: the first paint of a blank page
// served by the same server, and one bare PBKDF2 derivation of the same cost in the page.
import { existsSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { chromium, type Page } from '@playwright/test';
import { startServer } from '../stand-ins/server/server';
import { findChromium } from '../scripts/findChromium';
import { median } from './benchTools';

const RUNS = 7;

async function firstPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const seen = performance.getEntriesByName('first-contentful-paint')[0];
        if (seen) return resolve(seen.startTime);
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

function initialScriptBytes(dist: string): { raw: number; gzip: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const paths = [...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map((match) => match[1] ?? '');
  let raw = 0;
  let gzip = 0;
  for (const path of new Set(paths)) {
    const bytes = readFileSync(join(dist, path));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

export async function run(): Promise<string[]> {
  const dist = 'dist';
  if (!existsSync(join(dist, 'index.html'))) spawnSync('npx', ['vite', 'build'], { stdio: 'ignore' });
  const blank = join(dist, 'bench-blank.html');
  writeFileSync(blank, '<!doctype html><title>blank</title><p>blank</p>');
  const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: dist });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const appPaint: number[] = [];
    const blankPaint: number[] = [];
    const unlock: number[] = [];
    const pbkdf2: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const context = await browser.newContext({ baseURL: server.url, locale: 'ru-RU' });
      const page = await context.newPage();

      await page.goto('/bench-blank.html');
      blankPaint.push(await firstPaint(page));
      await page.goto('/');
      await page.locator('.account-entry').waitFor();
      appPaint.push(await firstPaint(page));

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

      await page.reload();
      await page.getByLabel('Пароль шифрования').fill(password);
      const started = Date.now();
      await page.getByRole('button', { name: /^Открыть / }).click();
      await page.locator('.app-shell').waitFor();
      unlock.push(Date.now() - started);

      pbkdf2.push(
        await page.evaluate(async () => {
          const began = performance.now();
          const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('скорость-и-тишина-1'), 'PBKDF2', false, ['deriveBits']);
          await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(16), iterations: 600000 }, key, 256);
          return performance.now() - began;
        }),
      );
      await context.close();
    }
    const size = initialScriptBytes(dist);
    const paint = median(appPaint);
    const blankMedian = median(blankPaint);
    const unlockMedian = median(unlock);
    const pbkdf2Median = median(pbkdf2);
    return [
      `entry screen first paint: median ${paint.toFixed(0)} ms over ${RUNS} runs; blank page ${blankMedian.toFixed(0)} ms; ratio ${(paint / blankMedian).toFixed(2)}x`,
      `unlock submit to unlocked shell: median ${unlockMedian.toFixed(0)} ms; one bare PBKDF2 (600000) ${pbkdf2Median.toFixed(0)} ms; ratio ${(unlockMedian / pbkdf2Median).toFixed(2)}x`,
      `initial JavaScript: ${(size.raw / 1024).toFixed(1)} KiB, ${(size.gzip / 1024).toFixed(1)} KiB gzipped (libsodium loads as its own chunk after the first render)`,
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(blank, { force: true });
  }
}
