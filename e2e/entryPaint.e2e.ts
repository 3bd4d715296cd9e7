import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import { test, expect, watchPolicyViolations } from './support/fixture';
import { SCREEN_MATRIX, setPrefs, windowOf } from './support/screens';

// index.html draws the entry screen itself; the root replaces it on mount with the same screen.
// Caught before the application's script has run (its request held) and again once the root
// has mounted (the start-up session check held, so the button still says what it said), the
// two pictures must be the same to the pixel in every brand, theme and width.

/** Holds every request `pattern` matches until the returned release is called. */
async function hold(page: Page, pattern: string | RegExp): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The window as a person sees it once the images are in and the fonts have settled. */
async function picture(page: Page): Promise<Buffer> {
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await page.evaluate(() => document.fonts.ready);
  return page.screenshot({ animations: 'disabled' });
}

mkdirSync('test-results', { recursive: true });

for (const screen of SCREEN_MATRIX) {
  test(`the served entry screen is the mounted one: ${screen.name}`, async ({ page, pageProblems }) => {
    await page.setViewportSize(windowOf(screen));
    await setPrefs(page, { brand: screen.brand, light: screen.light });
    const violations = await watchPolicyViolations(page);
    const releaseScript = await hold(page, /\/assets\/index-[^/]*\.js$/);
    const releaseCheck = await hold(page, /\/api\/me$/);
    // Neither the load event nor DOMContentLoaded comes while the module script is held.
    await page.goto('/', { waitUntil: 'commit' });

    const served = page.locator('#root > [data-entry-brand]');
    await expect(page.getByRole('heading', { name: screen.brand, exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Проверяем сеанс…' })).toBeDisabled();
    await expect(page.locator('html')).toHaveAttribute('data-theme', screen.light ? 'light' : 'dark');
    await expect(served).toHaveCount(2);
    const before = await picture(page);
    await test.info().attach(`served-${screen.name}`, { body: before, contentType: 'image/png' });
    writeFileSync(`test-results/entryPaint-${screen.name}.png`, before);

    releaseScript();
    // Mounted: the root's own screen, with no brand wrappers around it.
    await expect(served).toHaveCount(0);
    await expect(page.locator('#root > .account-entry')).toHaveCount(1);
    const after = await picture(page);
    if (!after.equals(before)) await test.info().attach(`mounted-${screen.name}`, { body: after, contentType: 'image/png' });
    expect(after.equals(before), 'the served and the mounted entry screen differ').toBe(true);

    releaseCheck();
    await expect(page.getByRole('button', { name: 'Войти' })).toBeEnabled();
    expect(await violations()).toEqual([]);
    expect(pageProblems).toEqual([]);
  });
}
