import type { Page, Route } from '@playwright/test';
import { signUp, uniqueHandle } from '../testing/testPeople';
import { test, expect } from './fixture';
import { newPerson, signUpInBrowser } from './people';

// Draws the profile page in every brand, theme and width and saves it for a person to look at:
// the own page, another's with cover, status, bio and role, loading, the error card, the block
// confirmation, and the share dialog ready and failed. Checks sideways overflow.

const SHOTS = 'test-results/profile';
const brands = ['Kelmi', 'Кельми'] as const;
const widths = [390, 1280];
const cases = brands.flatMap((brand) => [false, true].flatMap((light) => widths.map((width) => ({ brand, light, width }))));
const QR_CHUNK = /\/assets\/profileQR-[^/]*\.js$/;

async function shoot(page: Page, name: string): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${name}: the page scrolls sideways`).toBeLessThanOrEqual(0);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

const goTo = (page: Page, hash: string) =>
  page.evaluate((fragment) => {
    location.hash = fragment;
  }, hash);

for (const { brand, light, width } of cases) {
  const name = `${brand === 'Кельми' ? 'cyrillic' : 'latin'}-${light ? 'light' : 'dark'}-${width}`;
  test(`the profile page drawn ${name}`, async ({ page, standIn, pageProblems }) => {
    await page.setViewportSize({ width, height: width < 700 ? 844 : 800 });
    await page.addInitScript((prefs) => localStorage.setItem('kelmi:prefs', prefs), JSON.stringify({ brand, light }));
    const a = newPerson('Алиса');
    await signUpInBrowser(page, a, brand);
    await page.getByRole('button', { name: 'Закрыть уведомление' }).click();
    const aId = standIn.control.accountByHandle(a.handle)?.id ?? '';
    const b = await signUp(standIn, uniqueHandle('boris'));
    standIn.control.setTeamRole(b.id, 'owner');

    await goTo(page, `#profile/${aId}`);
    await expect(page.getByRole('region', { name: `Профиль ${a.name}` })).toBeVisible();
    await shoot(page, `${name}-own`);
    await page.getByRole('button', { name: 'QR-код профиля' }).click();
    await expect(page.getByRole('dialog').getByRole('img')).toBeVisible();
    await shoot(page, `${name}-share`);
    await page.keyboard.press('Escape');

    await page.route(`**/api/profiles/${b.id}`, async (route) => {
      const response = await route.fetch();
      const profile = (await response.json()) as Record<string, unknown>;
      await route.fulfill({
        json: {
          ...profile,
          name: 'Борис Константинопольский-Преображенский',
          avatar: '/icons/kelmi-180.png',
          cover: '/icons/kelmi-180.png',
          status: 'В походе до воскресенья, отвечаю вечером',
          bio: 'Люблю горы, хороший кофе и длинные прогулки.\nПишите про маршруты.',
        },
      });
    });
    await goTo(page, `#profile/${b.id}`);
    await expect(page.getByRole('button', { name: 'Добавить в друзья' })).toBeVisible();
    await shoot(page, `${name}-other`);
    await page.getByRole('button', { name: 'Заблокировать пользователя' }).click();
    await page.getByRole('region', { name: 'Подтверждение блокировки' }).scrollIntoViewIfNeeded();
    await shoot(page, `${name}-block`);
    await page.unroute(`**/api/profiles/${b.id}`);

    const held: Route[] = [];
    await page.route(`**/api/profiles/${b.id}`, (route) => void held.push(route));
    await page.getByRole('button', { name: 'Назад' }).click();
    await goTo(page, `#profile/${b.id}`);
    await expect(page.getByText('Загружаем профиль…')).toBeVisible();
    await shoot(page, `${name}-loading`);
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const route of held) await route.fulfill({ status: 503, json: { error: 'Сервис временно недоступен' } });
    await expect(page.getByRole('region', { name: 'Ошибка загрузки' })).toBeVisible();
    await shoot(page, `${name}-error`);
    await page.unroute(`**/api/profiles/${b.id}`);

    // A fresh page, so the generator has not been fetched yet, and it fails.
    await page.reload();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Пароль шифрования').fill(a.password);
    await dialog.getByRole('button', { name: `Открыть ${brand}` }).click();
    await page.route(QR_CHUNK, (route) => route.abort());
    await page.getByRole('button', { name: 'QR-код профиля' }).click();
    await expect(page.getByText('QR-код не удалось создать. Ссылка доступна ниже.')).toBeVisible();
    await shoot(page, `${name}-share-failed`);

    expect(pageProblems.filter((text) => !/status of 503|ERR_FAILED/.test(text))).toEqual([]);
  });
}
