// Drawing message rows in Chromium: 200 formatted rows (400-unit texts with 20 marks, a third
// with reactions, every kind among them) in one flushSync, against drawing as many plain spans
// and text nodes as those rows made, on the same page in the same run.
import { startServer } from '../stand-ins/server/server';
import { ensureRowsPage } from '../e2e/support/rowsFixture';
import { median, ratioFigure, launchBenchChromium } from './benchTools';

const ROWS = 200;
const ROUNDS = 15;
const WARM = 3;

export async function run(): Promise<string[]> {
  const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: ensureRowsPage() });
  const browser = await launchBenchChromium();
  try {
    const page = await browser.newPage({ locale: 'ru-RU' });
    await page.goto(`${server.url}/?bench`);
    await page.waitForFunction(() => window.__rowBench !== undefined);
    const { rows, plain, elements, texts } = await page.evaluate(
      ({ count, rounds, warm }) => {
        const bench = window.__rowBench;
        if (!bench) throw new Error('The row page has no bench mode');
        const rowTimes: number[] = [];
        const plainTimes: number[] = [];
        let made = { elements: 0, texts: 0 };
        for (let round = 0; round < warm + rounds; round += 1) {
          const drawn = bench.rows(count);
          made = drawn;
          const spans = bench.plain(drawn.elements, drawn.texts);
          if (round >= warm) {
            rowTimes.push(drawn.ms);
            plainTimes.push(spans.ms);
          }
        }
        return { rows: rowTimes, plain: plainTimes, ...made };
      },
      { count: ROWS, rounds: ROUNDS, warm: WARM },
    );
    return [
      `${ROWS} rows made ${elements} elements and ${texts} text nodes`,
      ...ratioFigure(`drawing ${ROWS} formatted rows in one flushSync`, {
        limit: 3,
        floor: 'as many plain spans and text nodes',
        valueMs: median(rows),
        floorMs: median(plain),
        rounds: ROUNDS,
      }),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
