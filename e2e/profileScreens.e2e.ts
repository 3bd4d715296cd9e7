/*
 * Registers one test per entry of SCREEN_MATRIX, and each walks a single signed-in page through
 * the profile states in a fixed order, moving by URL hash and taking a shot at each stop. The own
 * page is drawn bare before fillOwnProfile fills it. The other person's reply is first left alone,
 * then rewritten, then held and failed, and each route is removed before the next stage. The share
 * failure comes last because it needs a reload. Problems gathered on the way are judged only at
 * the end.
 */
import type { Page, Route } from '@playwright/test';
import { signUp, uniqueHandle } from '../testing/testPeople';
import { test, expect } from './support/fixture';
import { newPerson, signUpInBrowser } from './support/people';
import { SCREEN_MATRIX, closeToast, screenshots, setPrefs } from './support/screens';

// Draws the profile page in every brand, theme and width and saves it for a person to look at:
// the own page, another's with cover, status, bio and role, loading, the error card, the block
// confirmation, and the share dialog ready and failed. Checks sideways overflow.

const QR_CHUNK = /\/assets\/profileQR-[^/]*\.js$/;

const shoot = screenshots('profile');

/** The own cover, avatar, status and bio, saved the way the profile form saves them: JPEG data URLs in PATCH "/me". */
async function fillOwnProfile(page: Page): Promise<void> {
  // The callback runs inside the page, where canvas and a relative fetch exist. It cannot reach
  // variables of this module, and only the numeric status travels back.
  const status = await page.evaluate(async () => {
    const picture = (width: number, height: number, from: string, to: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, from);
      gradient.addColorStop(1, to);
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      context.fillStyle = 'rgba(255, 255, 255, 0.35)';
      for (let index = 0; index < 5; index += 1) {
        context.beginPath();
        // Centres step across the width while the height alternates between 0.7 and 0.4. On the
        // 960 by 320 cover the first circle sits at 144, 224 and the second at 316.8, 128, both
        // with radius 57.6.
        context.arc(width * (0.15 + index * 0.18), height * (0.7 - (index % 2) * 0.3), height * 0.18, 0, Math.PI * 2);
        context.fill();
      }
      return canvas.toDataURL('image/jpeg', 0.85);
    };
    const response = await fetch('/api/me', {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        cover: picture(960, 320, '#3b2f7a', '#46c98b'),
        avatar: picture(320, 320, '#c0567a', '#f2b35c'),
        status: 'Пишу диплом, отвечаю по вечерам',
        bio: 'Фотографирую город на плёнку и собираю старые карты.\nЗа хороший маршрут по Карелии — отдельное спасибо.',
      }),
    });
    return response.status;
  });
  // A refused save stops the test here, not later as a missing status text.
  expect(status).toBe(200);
}

const goTo = (page: Page, hash: string) =>
  page.evaluate((fragment) => {
    // Changing the hash loads no new document, so the signed-in page keeps its state. Setting the
    // hash it already has fires no hashchange, so the test presses "Назад" before it reopens the
    // same profile.
    location.hash = fragment;
  }, hash);

for (const { brand, light, width, height, name } of SCREEN_MATRIX) {
  test(`the profile page drawn ${name}`, async ({ page, standIn, pageProblems }) => {
    await page.setViewportSize({ width, height });
    await setPrefs(page, { brand, light });
    const a = newPerson('Алиса');
    await signUpInBrowser(page, a, brand);
    await closeToast(page);
    const aId = standIn.control.accountByHandle(a.handle)?.id ?? '';
    const b = await signUp(standIn, uniqueHandle('boris'));
    // Set before this profile is first opened, so the role is in place for every shot of it.
    standIn.control.setTeamRole(b.id, 'owner');

    await goTo(page, `#profile/${aId}`);
    await expect(page.getByRole('region', { name: `Профиль ${a.name}` })).toBeVisible();
    await shoot(page, `${name}-own`);
    await page.getByRole('button', { name: 'QR-код профиля' }).click();
    // Waits for the code's image, or the shot could catch the dialog still empty.
    await expect(page.getByRole('dialog').getByRole('img')).toBeVisible();
    await shoot(page, `${name}-share`);
    await page.keyboard.press('Escape');

    // The save goes straight to the API, past the form of the running page. Leaving the profile
    // and opening it again brings the new data onto the screen.
    await fillOwnProfile(page);
    standIn.control.setTeamRole(aId, 'moderator');
    await page.getByRole('button', { name: 'Назад' }).click();
    await goTo(page, `#profile/${aId}`);
    await expect(page.getByText('Пишу диплом, отвечаю по вечерам')).toBeVisible();
    // The status text can be drawn while the cover is still loading, so the shot waits for the
    // image too.
    await expect(page.locator('.profile-cover')).toHaveJSProperty('complete', true);
    await shoot(page, `${name}-own-full`);
    await page.getByRole('button', { name: 'Редактировать профиль' }).click();
    await expect(page.getByRole('heading', { name: 'Редактирование профиля' })).toBeVisible();
    await shoot(page, `${name}-own-editor`);
    await page.getByRole('button', { name: 'Сохранить профиль' }).scrollIntoViewIfNeeded();
    await shoot(page, `${name}-own-editor-form`);
    await page.getByRole('button', { name: 'Закрыть редактор' }).click();

    await goTo(page, `#profile/${b.id}`);
    await expect(page.getByRole('button', { name: 'Добавить в друзья' })).toBeVisible();
    await shoot(page, `${name}-other-plain`);
    await page.getByRole('button', { name: 'Назад' }).click();

    // The request still goes through, and only the reply is changed. The fields after the spread
    // win over the fetched ones, while the rest, such as the id, stays as served. The long
    // hyphenated name tries the layout's wrapping.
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
    // The test stops at the confirmation and presses nothing in it, so the later steps can go on
    // using this profile.
    await page.getByRole('region', { name: 'Подтверждение блокировки' }).scrollIntoViewIfNeeded();
    await shoot(page, `${name}-block`);
    await page.unroute(`**/api/profiles/${b.id}`);

    const held: Route[] = [];
    // Requests are parked unanswered, which keeps the loading text up for as long as the shot
    // needs. The void drops the number that push returns.
    await page.route(`**/api/profiles/${b.id}`, (route) => void held.push(route));
    await page.getByRole('button', { name: 'Назад' }).click();
    await goTo(page, `#profile/${b.id}`);
    await expect(page.getByText('Загружаем профиль…')).toBeVisible();
    await shoot(page, `${name}-loading`);
    // The loading text may show before the request reaches the handler. Without this wait the loop
    // below could find an empty list and answer nothing.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // Answers every parked request, in case the page asked more than once. The loop reads the
    // array live, so one parked during an await is picked up as well.
    for (const route of held) await route.fulfill({ status: 503, json: { error: 'Сервис временно недоступен' } });
    await expect(page.getByRole('region', { name: 'Ошибка загрузки' })).toBeVisible();
    await shoot(page, `${name}-error`);
    await page.unroute(`**/api/profiles/${b.id}`);

    // A fresh page, so the generator has not been fetched yet, and it fails.
    await page.reload();
    // The reload drops the unlocked state, so the password made for this person is typed again
    // before the page can be used.
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Пароль шифрования').fill(a.password);
    await dialog.getByRole('button', { name: `Открыть ${brand}` }).click();
    // Must be in place before the click that asks for the generator, as a route acts only on
    // requests made after it.
    await page.route(QR_CHUNK, (route) => route.abort());
    await page.getByRole('button', { name: 'QR-код профиля' }).click();
    await expect(page.getByText('QR-код не удалось создать. Ссылка доступна ниже.')).toBeVisible();
    await shoot(page, `${name}-share-failed`);

    // The forced 503 and the aborted script each leave a browser message, and only those two
    // wordings are let through. Any other problem met during the walk fails the test.
    expect(pageProblems.filter((text) => !/status of 503|ERR_FAILED/.test(text))).toEqual([]);
  });
}
