import type { Page, Route } from '@playwright/test';
import { register, signUp, uniqueHandle, unlock } from '../testing/testPeople';
import { test, expect } from './support/fixture';
import { newPerson, signUpInBrowser } from './support/people';
import { SCREEN_MATRIX, closeToast, screenshots, setPrefs } from './support/screens';

// Draws the friends page in every brand, theme and width and saves it for a person to look at:
// each tab with rows, an empty list, loading and the error line. Checks sideways overflow.

const friendsPage = (page: Page) => page.getByRole('region', { name: 'Друзья' });
/**
 * The label is matched only at the start of the button's name, so anything the button shows after
 * it does not matter.
 */
const tab = (page: Page, label: string) => friendsPage(page).getByRole('button', { name: new RegExp(`^${label}`) });

const shoot = screenshots('friends');

for (const { brand, light, width, height, name } of SCREEN_MATRIX) {
  test(`the friends page drawn ${name}`, async ({ page, standIn, pageProblems }) => {
    await page.setViewportSize({ width, height });
    await setPrefs(page, { brand, light });
    const a = newPerson('Алиса');
    await signUpInBrowser(page, a, brand);
    await closeToast(page);
    const aId = standIn.control.accountByHandle(a.handle)?.id ?? '';

    // None of the three is a friend yet; which tab a person lands in depends on who sends the
    // request below and whether it is accepted.
    const [friend, asker, wanted] = await Promise.all(['boris', 'vera', 'dasha'].map((handle) => signUp(standIn, uniqueHandle(handle))));
    const longName = await register(standIn, uniqueHandle('konstantin'), 'Константин Константинопольский-Преображенский');
    await unlock(longName);
    // The request comes from the other person's device and the acceptance from `page.request`,
    // which shares the browser's cookies. Two accepted people give the two rows expected on the
    // friends tab; Vera's request stays unanswered and Dasha's is sent by the page's own user,
    // hence one row in each other tab.
    for (const person of [friend!, longName]) {
      await person.browser.post(`/friends/${aId}`, { action: 'request' });
      await page.request.post(`/api/friends/${person.id}`, { data: { action: 'accept' } });
    }
    await asker!.browser.post(`/friends/${aId}`, { action: 'request' });
    await page.request.post(`/api/friends/${wanted!.id}`, { data: { action: 'request' } });

    await page.getByRole('navigation').getByRole('button', { name: 'Контакты', exact: true }).click();
    await page.getByRole('button', { name: 'Друзья и заявки' }).click();
    await expect(friendsPage(page).getByRole('listitem')).toHaveCount(2);
    await shoot(page, `${name}-friends`);
    await tab(page, 'Входящие').click();
    await expect(friendsPage(page).getByRole('listitem')).toHaveCount(1);
    await shoot(page, `${name}-incoming`);
    await tab(page, 'Исходящие').click();
    await expect(friendsPage(page).getByRole('listitem')).toHaveCount(1);
    await shoot(page, `${name}-outgoing`);

    // The pattern ends at `friends`, so it catches the list but not addresses such as
    // `/api/friends/<id>`. The outgoing tab is still open here, which is why its empty text is the
    // one awaited.
    await page.route('**/api/friends', (route) => route.fulfill({ json: { friends: [], incoming: [], outgoing: [] } }));
    await friendsPage(page).getByRole('button', { name: 'Обновить список друзей' }).click();
    await expect(friendsPage(page).getByText('Отправленных заявок пока нет.')).toBeVisible();
    await tab(page, 'Друзья').click();
    await shoot(page, `${name}-empty`);

    await page.unroute('**/api/friends');
    await page.route('**/api/friends', (route) => route.fulfill({ status: 503, json: { error: 'Сервис временно недоступен' } }));
    await friendsPage(page).getByRole('button', { name: 'Обновить список друзей' }).click();
    await expect(friendsPage(page).getByRole('alert')).toHaveText('Сервис временно недоступен');
    await shoot(page, `${name}-error`);

    // Back to the page anew, with the list held on the way.
    await page.unroute('**/api/friends');
    const held: Route[] = [];
    // The handler keeps the route and answers nothing, so the request stays pending and the
    // loading line stays up for the picture.
    await page.route('**/api/friends', (route) => void held.push(route));
    await page.getByRole('button', { name: 'К контактам' }).click();
    await page.getByRole('button', { name: 'Друзья и заявки' }).click();
    await expect(friendsPage(page).getByRole('status')).toHaveText('Загружаем список…');
    await shoot(page, `${name}-loading`);
    // A held request hangs until it is continued; only then can the two real friends appear.
    for (const route of held) await route.continue();
    await page.unroute('**/api/friends');
    await expect(friendsPage(page).getByRole('listitem')).toHaveCount(2);

    // Chromium logs the forced 503 as a console error, so only that text is left out.
    expect(pageProblems.filter((text) => !/status of 503/.test(text))).toEqual([]);
  });
}
