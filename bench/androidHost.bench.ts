// The host bridge in Chromium, on its test page over HTTPS with the shell harness:
// - a 16 MiB feed video from click to "end", against reading the same body with arrayBuffer(),
//   cutting it into the same blocks, encoding them the same way and posting them on a port to
//   the same kind of receiver; and the heap the handover grows while it runs, with the harness's
//   shell leaving the blocks unread: a native shell decodes them off the page's heap, while the
//   harness's decoding on the page would add its own garbage (up to 40 MB, sampled before the
//   collector comes) to the bridge's;
// - DOM churn (1000 class changes and insertions over 100 frames) on a linked page against an
//   unlinked one: the time each frame's callbacks take (the page's changes and a forced layout,
//   then the bridge's probe for the previous frame's changes).
import { spawnSync } from 'node:child_process';
import type { Browser, Page } from '@playwright/test';
import { startServer } from '../stand-ins/server/server';
import { ensureHostPage } from '../e2e/support/androidHostFixture';
import { selfSignedCertificate } from '../e2e/android-host/certificate';
import { pageScript, playAndroidShell, type ShellPolicy } from '../e2e/android-host/shell';
import { figure, median, ratioFigure, launchBenchChromium } from './benchTools';

const MAX = 16 * 1024 * 1024;
const DOWNLOAD_ROUNDS = 5;
const CHURN_ROUNDS = 5;
const FRAMES = 100;

interface E2eBuild {
  config: string | null;
  outDir: string;
}
interface E2eBuilds {
  E2E_BUILDS: E2eBuild[];
  DEFAULT_WEB_ORIGIN: string;
  isFresh(build: E2eBuild): boolean;
  markBuilt(build: E2eBuild, startedAt: number): void;
  buildArgs(build: E2eBuild): string[];
}

/** The test page, rebuilt when the bridge or the harness changed since it was built: a stale one measures old code. */
async function freshHostPage(): Promise<string> {
  const builds = (await import(new URL('../scripts/e2eBuilds.mjs', import.meta.url).href)) as E2eBuilds;
  const build = builds.E2E_BUILDS.find((candidate) => candidate.config === 'e2e/android-host/vite.config.ts');
  if (!build) throw new Error('The host bridge test page has no build entry');
  process.env.PUBLIC_WEB_ORIGIN ||= builds.DEFAULT_WEB_ORIGIN;
  if (!builds.isFresh(build)) {
    const startedAt = Date.now();
    const built = spawnSync('npx', builds.buildArgs(build), { stdio: 'inherit', env: process.env });
    if (built.status !== 0) throw new Error('Building the host bridge test page failed');
    builds.markBuilt(build, startedAt);
  }
  return ensureHostPage();
}

async function hostPage(browser: Browser, url: string, policy: Partial<ShellPolicy>): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'ru-RU' });
  const page = await context.newPage();
  await playAndroidShell(page, policy, { report: false });
  await page.goto(url);
  await page.waitForFunction(() => window.__androidShell !== undefined);
  return page;
}

/** One handover through the bridge: click to the shell's "end", in the page's own clock. */
async function bridgeDownload(page: Page, round: number): Promise<number> {
  await page.getByRole('link', { name: 'big video' }).click();
  await page.waitForFunction((count) => window.__androidShell!.downloads().length >= count, round, { timeout: 60_000, polling: 20 });
  const done = (await page.evaluate(() => window.__androidShell!.downloads()))[round - 1]!;
  if (done.bytes !== MAX) throw new Error(`The handover carried ${done.bytes} bytes`);
  return done.ms;
}

/** The floor: the same body read whole, cut, encoded and posted to a receiver that decodes and hashes. */
function baselineDownload(page: Page, path: string): Promise<number> {
  return page.evaluate<number>(pageScript(async (address: string) => {
    const started = performance.now();
    const body = new Uint8Array(await (await fetch(address, { credentials: 'same-origin', cache: 'no-store' })).arrayBuffer());
    const channel = new MessageChannel();
    const received = new Promise<void>((resolve) => {
      let hash = 2166136261;
      channel.port1.onmessage = (event: MessageEvent<string>) => {
        const message = JSON.parse(event.data) as { kind: string; bytes?: string };
        if (message.kind === 'chunk') {
          const fromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
          const bytes = fromBase64 ? fromBase64(message.bytes!) : Uint8Array.from(atob(message.bytes!), (char) => char.charCodeAt(0));
          for (let i = 0; i < bytes.length; i += 1) hash = Math.imul(hash ^ bytes[i]!, 16777619) >>> 0;
        }
        if (message.kind === 'end') resolve();
      };
    });
    const port = channel.port2;
    port.postMessage(JSON.stringify({ kind: 'begin', mime: 'video/mp4', name: 'big.mp4', size: body.length }));
    for (let offset = 0; offset < body.length; offset += 32768) {
      const block = body.subarray(offset, offset + 32768);
      const encode = (block as Uint8Array & { toBase64?: () => string }).toBase64;
      let bytes: string;
      if (encode) bytes = encode.call(block);
      else {
        let binary = '';
        for (let at = 0; at < block.length; at += 0x2000) binary += String.fromCharCode(...block.subarray(at, at + 0x2000));
        bytes = btoa(binary);
      }
      port.postMessage(JSON.stringify({ kind: 'chunk', bytes }));
    }
    port.postMessage(JSON.stringify({ kind: 'end' }));
    await received;
    return performance.now() - started;
  }, path));
}

/** The largest heap growth sampled while `run` goes on, over the heap after a collection. */
async function heapGrowth(page: Page, run: () => Promise<unknown>): Promise<{ used: number; backing: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  type Usage = { usedSize: number; backingStorageSize?: number };
  const sample = async () => (await cdp.send('Runtime.getHeapUsage')) as Usage;
  const before = await sample();
  let peak = { used: 0, backing: 0 };
  let running = true;
  const sampling = (async () => {
    while (running) {
      const now = await sample();
      peak = {
        used: Math.max(peak.used, now.usedSize - before.usedSize),
        backing: Math.max(peak.backing, (now.backingStorageSize ?? 0) - (before.backingStorageSize ?? 0)),
      };
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  await run();
  running = false;
  await sampling;
  await cdp.detach();
  return peak;
}

/** Frame work under churn: from the first callback of a frame to a marker after the bridge's probe. */
function churn(page: Page): Promise<number[]> {
  return page.evaluate<number[]>(pageScript((frames: number) => {
    const box = document.createElement('div');
    document.body.append(box);
    const toggled = Array.from({ length: 5 }, () => box.appendChild(document.createElement('span')));
    const starts: number[] = [];
    const durations: number[] = [];
    return new Promise<number[]>((resolve) => {
      const frame = (index: number) => {
        starts[index] = performance.now();
        for (let i = 0; i < 5; i += 1) box.append(document.createElement('p'));
        for (const [i, element] of toggled.entries()) element.className = `state-${(index + i) % 3}`;
        void document.body.offsetHeight;
        if (index + 1 === frames) {
          box.remove();
          resolve(durations);
          return;
        }
        // The next frame's own callback was asked for first; the probe these changes queue
        // comes after it, and this marker, asked for after the observer's report, after both.
        requestAnimationFrame(() => frame(index + 1));
        queueMicrotask(() => requestAnimationFrame(() => durations.push(performance.now() - starts[index + 1]!)));
      };
      requestAnimationFrame(() => frame(0));
    });
  }, FRAMES + 1));
}

export async function run(): Promise<string[]> {
  const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: await freshHostPage(), https: await selfSignedCertificate() });
  const browser = await launchBenchChromium();
  try {
    const path = server.control.seedVideo({ size: MAX, contentType: 'video/mp4' });
    const linked = await hostPage(browser, server.url, {});
    await linked.evaluate((href) => {
      const link = document.createElement('a');
      link.href = href;
      link.download = 'big.mp4';
      link.textContent = 'big video';
      document.body.append(link);
    }, path);

    const bridgeTimes: number[] = [];
    const floorTimes: number[] = [];
    let handed = 0;
    // One warm round each, then alternating rounds so that a busy machine slows both alike.
    for (let round = 0; round <= DOWNLOAD_ROUNDS; round += 1) {
      handed += 1;
      const bridge = await bridgeDownload(linked, handed);
      const floor = await baselineDownload(linked, path);
      if (round > 0) {
        bridgeTimes.push(bridge);
        floorTimes.push(floor);
      }
    }
    handed += 1;
    const count = handed;
    await linked.evaluate(() => window.__androidShell!.policy({ blocks: 'unread' }));
    const growth = await heapGrowth(linked, () => bridgeDownload(linked, count));
    await linked.evaluate(() => window.__androidShell!.policy({ blocks: 'read' }));

    const unlinked = await hostPage(browser, server.url, { handshake: 'never' });
    const linkedFrames: number[] = [];
    const unlinkedFrames: number[] = [];
    await churn(linked);
    await churn(unlinked);
    for (let round = 0; round < CHURN_ROUNDS; round += 1) {
      linkedFrames.push(...(await churn(linked)));
      unlinkedFrames.push(...(await churn(unlinked)));
    }

    const limit = 3 * MAX;
    return [
      ...ratioFigure('a 16 MiB feed video handed to the shell, click to "end"', {
        limit: 2,
        floor: 'arrayBuffer() of the same body in the same blocks posted on a port',
        valueMs: median(bridgeTimes),
        floorMs: median(floorTimes),
        rounds: DOWNLOAD_ROUNDS,
      }),
      ...figure(
        'heap growth sampled during a 16 MiB handover (JS heap plus array buffers; the shell leaves the blocks unread)',
        `below 3x MAX (${limit} bytes)`,
        `${growth.used + growth.backing} bytes (JS heap ${growth.used}, array buffers ${growth.backing})`,
        growth.used + growth.backing < limit,
      ),
      ...ratioFigure(`DOM churn, ${FRAMES} frames of 5 insertions and 5 class changes: frame work, linked`, {
        limit: 1.2,
        floor: 'the same page unlinked',
        valueMs: median(linkedFrames),
        floorMs: median(unlinkedFrames),
        rounds: CHURN_ROUNDS * FRAMES,
      }),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
