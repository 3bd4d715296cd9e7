// Draws the call screen over the real app in every brand and theme, at phone and desktop width,
// and saves it for a person to look at: calling, ringing, a connected video call with its quality
// panel open, sharing the screen, and a connected voice call; and in both themes a ring above a
// profile page, and the sound button over one when playback is refused behind it.
import { expect, test } from './support/fixture';
import { expectControlsReachable, expectPlaying, mediaLaunch, overlay, pair, quality, ring, type Side } from './support/callAppFixture';

test.use({ launchOptions: mediaLaunch });

const SHOTS = 'test-results/call-app';
const DESKTOP = { width: 1280, height: 800 };
const sizes = [DESKTOP, { width: 390, height: 844 }];
const brands = ['Kelmi', 'Кельми'] as const;
const cases = brands.flatMap((brand) => [false, true].map((light) => ({ brand, light })));

/** Saves the side's window at each width, after checking that nothing scrolls sideways or is cut off. */
async function shoot(side: Side, name: string) {
  for (const size of sizes) {
    await side.page.setViewportSize(size);
    await expect(overlay(side.page)).toBeVisible();
    const overflow = await side.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow, `${name}: the page scrolls sideways`).toBeLessThanOrEqual(0);
    await expectControlsReachable(side.page, `${name}-${size.width}`);
    await side.page.screenshot({ path: `${SHOTS}/${name}-${size.width}.png`, animations: 'disabled' });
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
      await shoot(b, `${name}-incoming`);
      if (brand === 'Kelmi') await shoot(a, `${name}-calling`);

      await b.page.getByRole('button', { name: 'Принять звонок' }).click();
      for (const side of [a, b]) await expectPlaying(side.page, 'video.remote-video', true);
      await expect(await quality(b.page, 'Маршрут')).toHaveText('Прямое соединение');
      await shoot(b, `${name}-video`);

      if (brand === 'Kelmi') {
        await a.page.getByRole('button', { name: 'Показать экран' }).click();
        await expect(overlay(a.page)).toContainText('Вы показываете экран');
        await shoot(a, `${name}-sharing`);
      }
      await a.page.getByRole('button', { name: 'Завершить звонок' }).click();
      for (const side of [a, b]) await expect(overlay(side.page)).toHaveCount(0);

      if (brand === 'Kelmi') {
        await (await ring(a, b, 'Голосовой звонок')).getByRole('button', { name: 'Принять звонок' }).click();
        await expect(overlay(b.page).locator('.call-status')).toHaveText(/^\d\d:\d\d$/);
        await shoot(b, `${name}-voice`);
        await b.page.getByRole('button', { name: 'Завершить звонок' }).click();
      }
      expect([...a.problems, ...b.problems]).toEqual([]);
    } finally {
      for (const side of [a, b]) await side.page.context().close();
    }
  });
}

for (const light of [false, true]) {
  const theme = light ? 'light' : 'dark';
  test(`a call above and behind a profile page drawn ${theme}`, async ({ browser, standIn }) => {
    test.setTimeout(120_000);
    const { a, b } = await pair(browser, standIn.url, { prefs: { brand: 'Kelmi', light } });
    try {
      await b.page.evaluate((id) => (location.hash = `#profile/${id}`), a.person.id);
      await expect(b.page.getByRole('button', { name: 'Назад' })).toBeVisible();
      await ring(a, b, 'Голосовой звонок');
      await shoot(b, `profile-${theme}-incoming`);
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
        const overflow = await a.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect(overflow, 'the page scrolls sideways').toBeLessThanOrEqual(0);
        await a.page.screenshot({ path: `${SHOTS}/profile-${theme}-sound-${size.width}.png`, animations: 'disabled' });
      }
      await b.page.getByRole('button', { name: 'Завершить звонок' }).click();
      await expect(resume).toHaveCount(0);
      expect([...a.problems, ...b.problems]).toEqual([]);
    } finally {
      for (const side of [a, b]) await side.page.context().close();
    }
  });
}
