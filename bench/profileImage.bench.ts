// Preparing an avatar in Chromium from a 24-megapixel JPEG made in the page, against the bare
// decode, one draw and one JPEG encode of the same file, alternating in the same run.
import { startServer } from '../stand-ins/server/server';
import { ensureAccountsPage } from '../e2e/support/accountsFixture';
import { figure, median, ratioFigure, launchBenchChromium } from './benchTools';

/**
 * Times are kept from these nine rounds. The two WARM rounds run first and are dropped, so the
 * page does eleven pairs in all.
 */
const ROUNDS = 9;
const WARM = 2;

export async function run(): Promise<string[]> {
  const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: ensureAccountsPage() });
  const browser = await launchBenchChromium();
  try {
    const page = await browser.newPage({ locale: 'ru-RU' });
    await page.goto(`${server.url}/?bench`);
    // The page sets this hook only when its query has `bench`; evaluating before it exists would
    // fail on undefined.
    await page.waitForFunction(() => window.__imageBench !== undefined);
    // Has to come before the loop: it stores the photo that both `prepare` and `bare` read.
    const bytes = await page.evaluate(() => window.__imageBench!.make(6000, 4000));
    const { prepared, bare, sizes } = await page.evaluate(
      async ({ rounds, warm }) => {
        const bench = window.__imageBench!;
        const prepared: number[] = [];
        const bare: number[] = [];
        const sizes: string[] = [];
        for (let round = 0; round < warm + rounds; round += 1) {
          const made = await bench.prepare();
          const floor = await bench.bare();
          // Sizes are gathered in the warm rounds too, so a wrong size in any of the eleven fails
          // the verdict.
          sizes.push(`${made.width}x${made.height}`);
          if (round >= warm) {
            prepared.push(made.ms);
            bare.push(floor.ms);
          }
        }
        // Eleven equal sizes collapse to the single entry `320x320`. One differing round leaves
        // two entries, which fails the length check below and prints both.
        return { prepared, bare, sizes: [...new Set(sizes)] };
      },
      { rounds: ROUNDS, warm: WARM },
    );
    return [
      `a 6000x4000 JPEG of ${(bytes / 1024 / 1024).toFixed(1)} MiB`,
      ...ratioFigure('preparing an avatar from a 24-megapixel JPEG', {
        limit: 1.5,
        floor: 'a bare decode, draw and JPEG encode of the same file',
        valueMs: median(prepared),
        floorMs: median(bare),
        rounds: ROUNDS,
      }),
      ...figure('the prepared avatar’s size', 'exactly 320x320', sizes.join(', '), sizes.length === 1 && sizes[0] === '320x320'),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
