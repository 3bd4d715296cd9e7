// Calls through the real app: two people signed in through the dialog, each in their own
// browser with a fake camera and microphone, calling from the conversation header.
import type { Browser, Locator, Page } from '@playwright/test';
import { signUp, uniqueHandle, type TestPerson } from '../testing/testPeople';
import { mediaLaunch } from './callsFixture';
import { expect, test } from './fixture';
import { signInInBrowser } from './people';
import { hasTurnServer, startTurnServer } from './turnFixture';

test.use({ launchOptions: mediaLaunch });

interface Side {
  page: Page;
  person: TestPerson;
  problems: string[];
}

const overlay = (page: Page) => page.getByRole('dialog');
const chatRow = (page: Page, name: string) => page.locator('.chat-row').filter({ hasText: name });
const rail = (page: Page) => page.getByRole('navigation', { name: 'Главная навигация' });

/** Signs in through the dialog in a context of its own, camera and microphone granted. */
async function signedIn(browser: Browser, url: string, person: TestPerson, prefs?: { brand: string; light: boolean }): Promise<Side> {
  const context = await browser.newContext({ baseURL: url, locale: 'ru-RU', permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !/status of 401/.test(message.text())) problems.push(message.text());
  });
  if (prefs) await page.addInitScript((value) => localStorage.setItem('kelmi:prefs', value), JSON.stringify(prefs));
  await signInInBrowser(page, person, prefs?.brand);
  // The greeting would otherwise stand for the toast a failed call leaves.
  await page.getByRole('status').getByRole('button', { name: 'Закрыть уведомление' }).click();
  await expect(page.getByRole('status')).toHaveCount(0);
  return { page, person, problems };
}

/** A and B signed in; A opens their direct chat through the new-chat dialog, and B's list shows it. */
async function pair(browser: Browser, url: string, prefs?: { brand: string; light: boolean }) {
  const aPerson = await signUp({ url }, uniqueHandle('alisa'), { password: true, name: 'Алиса' });
  const bPerson = await signUp({ url }, uniqueHandle('boris'), { password: true, name: 'Борис' });
  const a = await signedIn(browser, url, aPerson, prefs);
  const b = await signedIn(browser, url, bPerson, prefs);
  await a.page.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
  const dialog = a.page.getByRole('dialog', { name: 'Начать общение' });
  await dialog.getByRole('textbox', { name: 'Имя пользователя' }).fill(bPerson.handle);
  await dialog.getByRole('button', { name: 'Найти' }).click();
  await dialog.getByRole('button', { name: new RegExp(`@${bPerson.handle}`) }).click();
  await dialog.getByRole('button', { name: 'Открыть чат' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(a.page.getByRole('main').getByRole('heading', { level: 1, name: 'Борис' })).toBeVisible();
  await expect(chatRow(b.page, 'Алиса')).toBeVisible();
  return { a, b };
}

/** Opens the quality panel when it is closed and gives the value of one of its terms. */
async function quality(page: Page, term: string): Promise<Locator> {
  const panel = overlay(page).locator('details.call-quality');
  if (!(await panel.evaluate((details: HTMLDetailsElement) => details.open))) await panel.getByText('Качество связи').click();
  return panel.locator('dt', { hasText: term }).locator('xpath=following-sibling::dd');
}

const numberIn = async (value: Locator) => Number(await value.textContent());

async function expectPlaying(page: Page, selector: string, video: boolean) {
  await expect
    .poll(() => overlay(page).locator(selector).evaluate((element: HTMLVideoElement) => ({ paused: element.paused, width: element.videoWidth > 0 })))
    .toEqual({ paused: false, width: video });
}

/** A calls from the open chat's header; B answers with a click. */
async function callAndAnswer(a: Side, b: Side, kind: 'Видеозвонок' | 'Голосовой звонок') {
  await a.page.getByRole('main').getByRole('button', { name: kind }).click();
  const label = kind === 'Видеозвонок' ? 'Видеозвонок: Алиса' : 'Звонок: Алиса';
  await b.page.getByRole('dialog', { name: label }).getByRole('button', { name: 'Принять звонок' }).click();
}

/** The calls page's entries: each a button named by the person and how the call went. */
const callLog = (page: Page) => page.getByRole('button', { name: /(Исходящий|Входящий|Без ответа) · \d\d:\d\d/ });

async function openCallsPage(page: Page) {
  await rail(page).getByRole('button', { name: 'Звонки' }).click();
  await expect(page.getByRole('heading', { name: 'Недавние звонки' })).toBeVisible();
}

test.describe('calls between two people in the app', () => {
  const opened: Side[] = [];
  test.afterEach(async () => {
    for (const side of opened.splice(0)) await side.page.context().close();
  });

  test('a video call rings, is answered from the keyboard, shows its quality and sharing, hangs up, and is logged', async ({ browser, standIn }) => {
    test.setTimeout(120_000);
    const { a, b } = await pair(browser, standIn.url);
    opened.push(a, b);
    const opener = a.page.getByRole('main').getByRole('button', { name: 'Видеозвонок' });
    await opener.click();
    await expect(overlay(a.page)).toContainText('Вызываем…');

    const ringing = b.page.getByRole('dialog', { name: 'Видеозвонок: Алиса' });
    await expect(ringing).toContainText('Входящий видеозвонок');
    await expect(ringing.getByRole('button', { name: 'Принять звонок' })).toBeFocused();
    await b.page.keyboard.press('Enter');

    for (const side of [a, b]) {
      await expect(overlay(side.page).locator('.call-caption .call-status')).toHaveText(/^00:0\d$/);
      await expectPlaying(side.page, 'video.remote-video', true);
    }
    // Escape is for the menus beneath; it never ends a call.
    await b.page.keyboard.press('Escape');
    await expect(overlay(b.page)).toHaveCount(1);

    await expect(await quality(a.page, 'Маршрут')).toHaveText('Прямое соединение');
    await expect.poll(async () => numberIn(await quality(a.page, 'Принято аудиопакетов'))).toBeGreaterThan(0);
    await expect.poll(async () => numberIn(await quality(a.page, 'Декодировано кадров'))).toBeGreaterThan(0);
    await expect(await quality(a.page, 'Задержка туда и обратно')).toHaveText(/^\d+ мс$/);

    await a.page.getByRole('button', { name: 'Выключить микрофон' }).click();
    await expect(a.page.getByRole('button', { name: 'Включить микрофон' })).toHaveAttribute('aria-pressed', 'true');

    const selfView = overlay(a.page).locator('video.local-video');
    expect(await selfView.evaluate((video) => getComputedStyle(video).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    await a.page.getByRole('button', { name: 'Показать экран' }).click();
    await expect(overlay(a.page)).toContainText('Вы показываете экран');
    await expect(selfView).toHaveClass('local-video screen-preview');
    expect(await selfView.evaluate((video) => getComputedStyle(video).transform)).toBe('none');
    await expect(a.page.getByRole('button', { name: 'Выключить камеру' })).toBeDisabled();
    // The peer keeps decoding the shared screen.
    const decoded = await numberIn(await quality(b.page, 'Декодировано кадров'));
    await expect.poll(async () => numberIn(await quality(b.page, 'Декодировано кадров'))).toBeGreaterThan(decoded);

    await a.page.getByRole('button', { name: 'Завершить звонок' }).click();
    for (const side of [a, b]) {
      await expect(overlay(side.page)).toHaveCount(0);
      await expect(side.page.getByRole('status')).toHaveCount(0);
    }
    await expect(opener).toBeFocused();

    await openCallsPage(a.page);
    await openCallsPage(b.page);
    await expect(callLog(a.page)).toHaveCount(1);
    await expect(callLog(a.page)).toContainText(/Исходящий · \d\d:\d\d/);
    await expect(callLog(b.page)).toContainText(/Входящий · \d\d:\d\d/);
    await expect(callLog(a.page)).toContainText('Борис');
    await expect(callLog(b.page)).toContainText('Алиса');
    expect([...a.problems, ...b.problems]).toEqual([]);
  });

  test('a voice call sounds through the hidden stream and offers no camera', async ({ browser, standIn }) => {
    const { a, b } = await pair(browser, standIn.url);
    opened.push(a, b);
    await callAndAnswer(a, b, 'Голосовой звонок');
    for (const side of [a, b]) {
      await expect(overlay(side.page)).toHaveAccessibleName(side === a ? 'Звонок: Борис' : 'Звонок: Алиса');
      await expect(overlay(side.page).locator('.call-person .call-status')).toHaveText(/^\d\d:\d\d$/);
      await expect(side.page.getByRole('button', { name: 'Выключить микрофон' })).toBeEnabled();
      await expect(overlay(side.page).getByRole('button', { name: /камер|экран/ })).toHaveCount(0);
      await expect(overlay(side.page).locator('video.local-video')).toHaveCount(0);
      await expectPlaying(side.page, 'video.audio-stream', false);
    }
    const packets = await numberIn(await quality(b.page, 'Принято аудиопакетов'));
    await expect.poll(async () => numberIn(await quality(b.page, 'Принято аудиопакетов'))).toBeGreaterThan(packets);
    await expect(overlay(b.page).getByText('Декодировано кадров')).toHaveCount(0);
    await b.page.getByRole('button', { name: 'Завершить звонок' }).click();
    for (const side of [a, b]) await expect(overlay(side.page)).toHaveCount(0);
    expect([...a.problems, ...b.problems]).toEqual([]);
  });

  test('a declined call closes the caller\'s screen quietly, and the calls page calls again', async ({ browser, standIn }) => {
    const { a, b } = await pair(browser, standIn.url);
    opened.push(a, b);
    await a.page.getByRole('main').getByRole('button', { name: 'Голосовой звонок' }).click();
    await expect(overlay(a.page)).toContainText('Вызываем…');
    await b.page.getByRole('dialog', { name: 'Звонок: Алиса' }).getByRole('button', { name: 'Отклонить звонок' }).click();
    for (const side of [a, b]) {
      await expect(overlay(side.page)).toHaveCount(0);
      await expect(side.page.getByRole('status')).toHaveCount(0);
    }

    await openCallsPage(a.page);
    await expect(callLog(a.page)).toHaveCount(1);
    await expect(callLog(a.page)).toContainText(/Без ответа · \d\d:\d\d/);
    await openCallsPage(b.page);
    await expect(callLog(b.page)).toContainText(/Без ответа · \d\d:\d\d/);

    // The entry calls the same person again, in the same kind.
    await callLog(a.page).click();
    await expect(overlay(a.page)).toHaveAccessibleName('Звонок: Борис');
    await b.page.getByRole('dialog', { name: 'Звонок: Алиса' }).getByRole('button', { name: 'Принять звонок' }).click();
    for (const side of [a, b]) await expect(overlay(side.page).locator('.call-status')).toHaveText(/^00:0\d$/);
    await a.page.getByRole('button', { name: 'Завершить звонок' }).click();
    for (const side of [a, b]) await expect(overlay(side.page)).toHaveCount(0);
    await expect(callLog(a.page)).toHaveCount(2);
    await expect(callLog(a.page).first()).toContainText(/Исходящий · \d\d:\d\d/);
    expect([...a.problems, ...b.problems]).toEqual([]);
  });

  test('with a relay-only TURN server the panel reads the relay\'s protocol', async ({ browser, standIn }) => {
    // CI installs coturn; a run without it must say so, never pass quietly.
    if (!hasTurnServer()) {
      if (process.env.CI) throw new Error('turnserver (coturn) is missing');
      test.skip(true, 'turnserver (coturn) is not installed');
    }
    const turn = await startTurnServer();
    standIn.control.setTurn({ urls: turn.urls, secret: turn.secret, relayConfigured: true });
    try {
      const { a, b } = await pair(browser, standIn.url);
      opened.push(a, b);
      await callAndAnswer(a, b, 'Видеозвонок');
      for (const side of [a, b]) {
        await expectPlaying(side.page, 'video.remote-video', true);
        await expect(await quality(side.page, 'Маршрут')).toHaveText('TURN · UDP');
      }
    } finally {
      standIn.control.setTurn(null);
      await turn.stop();
    }
  });
});
