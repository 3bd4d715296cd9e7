// Draws the call screen over the real app in every brand and theme, at phone and desktop width,
// and saves it for a person to look at: calling, ringing, a connected video call with its quality
// panel open, sharing the screen, and a connected voice call; and in both themes a ring above a
// profile page, and the sound button over one when playback is refused behind it.
import { expect, test } from './support/fixture';
import { expectControlsReachable, expectPlaying, mediaLaunch, overlay, pair, quality, ring, type Side } from './support/callAppFixture';
import { BRANDS, THEMES, screenshots } from './support/screens';

test.use({ launchOptions: mediaLaunch });

const shoot = screenshots('call-app');
const DESKTOP = { width: 1280, height: 800 };
const sizes = [DESKTOP, { width: 390, height: 844 }];
// The widths are taken inside each test, one call at a time.
const cases = BRANDS.flatMap((brand) => THEMES.map((light) => ({ brand, light })));

/** Saves the side's window at each width, after checking that nothing scrolls sideways or is cut off. */
async function shootEachWidth(side: Side, name: string) {
  for (const size of sizes) {
    await side.page.setViewportSize(size);
    await expect(overlay(side.page)).toBeVisible();
    await expectControlsReachable(side.page, `${name}-${size.width}`);
    await shoot(side.page, `${name}-${size.width}`);
  }
  await side.page.setViewportSize(DESKTOP);
}

for (const { brand, light } of cases) {
  const name = `${brand === 'Кельми' ? 'cyrillic' : 'latin'}-${light ? 'light' : 'dark'}`;
  test(`the call screen over the app drawn ${name}`, async ({ browser, standIn }) => {
    test.setTimeout(150_000);
    // A long name with a team badge: the caption and the heading must wrap, not push the controls out.
    const { a, b } = await pair(browser, standIn.url, {
      prefs: { brand, light },
      aName: 'Александра Константинопольская-Вознесенская',
      made: (caller) => standIn.control.setTeamRole(caller.id, 'owner'),
    });
    try {
      for (const side of [a, b]) await side.page.setViewportSize(DESKTOP);
      await ring(a, b, 'Видеозвонок');
      await expect(overlay(a.page)).toContainText('Вызываем…');
      await shootEachWidth(b, `${name}-incoming`);
      if (brand === 'Kelmi') await shootEachWidth(a, `${name}-calling`);

      await b.page.getByRole('button', { name: 'Принять звонок' }).click();
      for (const side of [a, b]) await expectPlaying(side.page, 'video.remote-video', true);
      await expect(await quality(b.page, 'Маршрут')).toHaveText('Прямое соединение');
      await shootEachWidth(b, `${name}-video`);

      if (brand === 'Kelmi') {
        await a.page.getByRole('button', { name: 'Показать экран' }).click();
        await expect(overlay(a.page)).toContainText('Вы показываете экран');
        await shootEachWidth(a, `${name}-sharing`);
      }
      await a.page.getByRole('button', { name: 'Завершить звонок' }).click();
      for (const side of [a, b]) await expect(overlay(side.page)).toHaveCount(0);

      if (brand === 'Kelmi') {
        await (await ring(a, b, 'Голосовой звонок')).getByRole('button', { name: 'Принять звонок' }).click();
        await expect(overlay(b.page).locator('.call-status')).toHaveText(/^\d\d:\d\d$/);
        await shootEachWidth(b, `${name}-voice`);
        await b.page.getByRole('button', { name: 'Завершить звонок' }).click();
      }
      expect([...a.problems, ...b.problems]).toEqual([]);
    } finally {
      for (const side of [a, b]) await side.page.context().close();
    }
  });
}

for (const light of THEMES) {
  const theme = light ? 'light' : 'dark';
  test(`a call above and behind a profile page drawn ${theme}`, async ({ browser, standIn }) => {
    test.setTimeout(120_000);
    const { a, b } = await pair(browser, standIn.url, { prefs: { brand: 'Kelmi', light } });
    try {
      await b.page.evaluate((id) => (location.hash = `#profile/${id}`), a.person.id);
      await expect(b.page.getByRole('button', { name: 'Назад' })).toBeVisible();
      await ring(a, b, 'Голосовой звонок');
      await shootEachWidth(b, `profile-${theme}-incoming`);
      await b.page.getByRole('button', { name: 'Принять звонок' }).click();
      await expect(overlay(b.page).locator('.call-status')).toHaveText(/^\d\d:\d\d$/);

      // Behind the page, a refused playback still offers its button.
      await a.page.evaluate(() => {
        HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException('No gesture yet', 'NotAllowedError'));
      });
      await a.page.evaluate((id) => (location.hash = `#profile/${id}`), b.person.id);
      const resume = a.page.getByRole('button', { name: 'Включить звук звонка' });
      for (const size of sizes) {
        await a.page.setViewportSize(size);
        await expect(resume).toBeInViewport({ ratio: 1 });
        await shoot(a.page, `profile-${theme}-sound-${size.width}`);
      }
      await b.page.getByRole('button', { name: 'Завершить звонок' }).click();
      await expect(resume).toHaveCount(0);
      expect([...a.problems, ...b.problems]).toEqual([]);
    } finally {
      for (const side of [a, b]) await side.page.context().close();
    }
  });
}
