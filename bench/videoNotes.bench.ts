// Opening a chat of 100 rows in Chromium, 30 of them video notes of about 512 KiB (random
// bytes under valid records), click to the frame that shows the newest row, against the same
// chat with the 30 as plain 512 KiB files, on the same page in the same run. Also checks that
// no note hands its data to a video element before its play button is pressed, and that each
// element lets go of it when its row goes.
import { startServer } from '../stand-ins/server/server';
import { ensureNotesPage } from '../e2e/support/notesFixture';
import { figure, median, ratioFigure, launchBenchChromium } from './benchTools';

const ROUNDS = 15;
const WARM = 3;

export async function run(): Promise<string[]> {
  const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: ensureNotesPage() });
  const browser = await launchBenchChromium();
  try {
    const page = await browser.newPage({ locale: 'ru-RU' });
    await page.goto(`${server.url}/?bench`);
    const open = async (name: string): Promise<number> => {
      await page.getByRole('button', { name }).click();
      const shown = await page.waitForFunction(() => (window.__noteBench?.last == null ? null : window.__noteBench));
      const { last, newestShown } = (await shown.jsonValue()) as { last: number; newestShown: boolean };
      if (!newestShown) throw new Error(`${name}: the newest row was not drawn`);
      return last;
    };
    const close = () => page.getByRole('button', { name: 'Закрыть чат' }).click();
    const notes: number[] = [];
    const files: number[] = [];
    for (let round = 0; round < WARM + ROUNDS; round += 1) {
      // Alternating which goes first keeps a warmer second run from favouring either.
      const order = round % 2 === 0 ? (['notes', 'files'] as const) : (['files', 'notes'] as const);
      for (const kind of order) {
        const ms = await open(kind === 'notes' ? 'Чат с кружками' : 'Чат с файлами');
        await close();
        if (round >= WARM) (kind === 'notes' ? notes : files).push(ms);
      }
    }

    await open('Чат с кружками');
    const sourcedBefore = await page.locator('video[src]').count();
    const plays = page.getByRole('button', { name: 'Воспроизвести видеокружок' });
    for (let index = 0; index < 3; index += 1) await plays.nth(index).click();
    const sourcedPlayed = await page.locator('video[src]').count();
    await page.evaluate(() => {
      (window as unknown as { __kept: HTMLVideoElement[] }).__kept = [...document.querySelectorAll('video')];
    });
    await close();
    const sourcedAfter = await page.evaluate(() =>
      (window as unknown as { __kept: HTMLVideoElement[] }).__kept.filter((video) => video.hasAttribute('src')).length,
    );
    return [
      ...ratioFigure('opening a chat of 100 rows with 30 video notes of 512 KiB, click to painted', {
        limit: 1.3,
        floor: 'the same chat with 30 plain files of 512 KiB',
        valueMs: median(notes),
        floorMs: median(files),
        rounds: ROUNDS,
      }),
      ...figure(
        'video elements holding a note',
        'none before play; the 3 played; none after their rows go',
        `${sourcedBefore} before play, ${sourcedPlayed} after 3 plays, ${sourcedAfter} after the rows went`,
        sourcedBefore === 0 && sourcedPlayed === 3 && sourcedAfter === 0,
      ),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
