/*
 * Runs real calls between two signed-in pages and checks the call screen from ring to hang-up: a
 * video call, a voice call, a declined call and a video call forced through a TURN relay. Each
 * test gets its two people from `pair`, which also records them for the `afterEach` that closes
 * them. Media is judged by the state of the video elements and by the quality panel, while the
 * page's own state and log lines confirm how the call stands and how it ended.
 */
import type { Browser, Page } from '@playwright/test';
import { callPage, expect, mediaLaunch, openChat, state, test } from './support/callsFixture';
import { person, type SignedIn } from './support/people';
import { hasTurnServer, startTurnServer } from './support/turnFixture';

test.use({ launchOptions: mediaLaunch });

const nameOf = (one: SignedIn) => `Имя ${one.profile.handle}`;
const overlay = (page: Page) => page.getByRole('dialog');
const clock = /^\d\d:\d\d$/;

/** Opens the quality panel and gives its value for a term. */
async function quality(page: Page, term: string) {
  const panel = overlay(page).locator('details.call-quality');
  // A click on the summary toggles the panel, so it is clicked only while closed. That lets
  // callers ask for several terms in turn, or ask again inside a poll, without shutting it.
  if (!(await panel.evaluate((details: HTMLDetailsElement) => details.open))) await panel.getByText('Качество связи').click();
  // The axis takes every later `dd` under the same parent, and the assertions on the result need
  // exactly one, so each term and its value must sit in a parent of their own.
  return panel.locator('dt', { hasText: term }).locator('xpath=following-sibling::dd');
}

/**
 * Polls until the element is unpaused and its picture matches `video`. `videoWidth` stays 0 until
 * a frame size is known and for a stream with sound alone, so `false` demands that there is no
 * picture.
 */
async function expectPlaying(page: Page, selector: string, video: boolean) {
  await expect
    .poll(() =>
      page.locator(selector).evaluate((element: HTMLVideoElement) => ({ paused: element.paused, width: element.videoWidth > 0 })),
    )
    .toEqual({ paused: false, width: video });
}

test.describe('the call screen between two pages', () => {
  let people: SignedIn[] = [];
  test.afterEach(async () => {
    for (const one of people) await one.close();
    // Emptied so that a later test failing before `pair` finishes does not close the same people
    // again.
    people = [];
  });

  async function pair(browser: Browser, url: string) {
    const anna = await person(browser, `${url}/?screen`, 'anna');
    const boris = await person(browser, `${url}/?screen`, 'boris');
    // Recorded before the chat opens, so both are closed even if `openChat` fails.
    people = [anna, boris];
    await openChat(anna, boris);
    return { anna, boris };
  }

  test('a video call rings, is answered from the keyboard, shows its quality and sharing, and hangs up', async ({ browser, callsServer }) => {
    const { anna, boris } = await pair(browser, callsServer.url);
    const opener = anna.page.getByRole('button', { name: 'Видеозвонок' });
    await opener.click();
    await expect(overlay(anna.page)).toContainText('Вызываем…');

    const ringing = boris.page.getByRole('dialog', { name: `Видеозвонок: ${nameOf(anna)}` });
    await expect(ringing).toContainText('Входящий видеозвонок');
    await expect(ringing.getByRole('button', { name: 'Принять звонок' })).toBeFocused();
    // Enter goes to whatever holds focus, so the focus check above has to pass first.
    await boris.page.keyboard.press('Enter');

    for (const side of [anna.page, boris.page]) {
      // Matches only the first ten seconds: 00:07 passes and 00:12 does not, so the clock must
      // start near zero on both sides.
      await expect(overlay(side).locator('.call-caption .call-status')).toHaveText(/^00:0\d$/);
      await expectPlaying(side, 'video.remote-video', true);
    }
    // Tab goes round the overlay and never leaves it.
    for (let step = 0; step < 8; step += 1) {
      // Steps 2 and 5 go backwards and the other six forwards, so both directions are tried.
      await boris.page.keyboard.press(step % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await boris.page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    }
    // Escape must not hang up or dismiss a connected call.
    await boris.page.keyboard.press('Escape');
    await expect(state(boris.page)).toHaveText('in connected');

    await expect(await quality(anna.page, 'Маршрут')).toHaveText('Прямое соединение');
    // The panel is read anew on each poll. Text that is not a number becomes NaN, which is not
    // greater than 0, so polling simply goes on.
    await expect.poll(async () => Number(await (await quality(anna.page, 'Принято аудиопакетов')).textContent())).toBeGreaterThan(0);
    await expect.poll(async () => Number(await (await quality(anna.page, 'Декодировано кадров')).textContent())).toBeGreaterThan(0);
    await expect(await quality(anna.page, 'Задержка туда и обратно')).toHaveText(/^\d+ мс$/);

    await anna.page.getByRole('button', { name: 'Выключить микрофон' }).click();
    await expect(anna.page.getByRole('button', { name: 'Включить микрофон' })).toHaveAttribute('aria-pressed', 'true');

    const selfView = overlay(anna.page).locator('video.local-video');
    // This matrix mirrors the picture left to right: a point 10 pixels right of the centre lands
    // 10 pixels left of it. A shared screen must lose the mirroring, or its text would read
    // backwards.
    expect(await selfView.evaluate((video) => getComputedStyle(video).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    await anna.page.getByRole('button', { name: 'Показать экран' }).click();
    await expect(overlay(anna.page)).toContainText('Вы показываете экран');
    await expect(selfView).toHaveClass('local-video screen-preview');
    expect(await selfView.evaluate((video) => getComputedStyle(video).transform)).toBe('none');
    await expect(anna.page.getByRole('button', { name: 'Выключить камеру' })).toBeDisabled();
    await expect(anna.page.getByRole('button', { name: 'Завершить показ экрана' })).toHaveAttribute('aria-pressed', 'true');

    await anna.page.getByRole('button', { name: 'Завершить звонок' }).click();
    for (const side of [anna.page, boris.page]) {
      await expect(overlay(side)).toHaveCount(0);
      await expect(side.getByRole('status')).toHaveCount(0);
    }
    // Closing the overlay must hand focus back to the button that started the call, for people
    // using the keyboard.
    await expect(opener).toBeFocused();
    // The log line holds the direction and whether the call was answered; a declined call ends in
    // `false`.
    await expect(anna.page.getByLabel('Журнал')).toHaveText('out:true');
    await expect(boris.page.getByLabel('Журнал')).toHaveText('in:true');
  });

  test('a voice call plays its sound through the hidden stream and offers no camera', async ({ browser, callsServer }) => {
    const { anna, boris } = await pair(browser, callsServer.url);
    await anna.page.getByRole('button', { name: 'Голосовой звонок' }).click();
    await boris.page.getByRole('dialog', { name: `Звонок: ${nameOf(anna)}` }).getByRole('button', { name: 'Принять звонок' }).click();
    for (const side of [anna.page, boris.page]) {
      await expect(overlay(side).locator('.call-person .call-status')).toHaveText(clock);
      await expect(side.getByRole('button', { name: 'Выключить микрофон' })).toBeEnabled();
      await expect(overlay(side).getByRole('button', { name: /камер|экран/ })).toHaveCount(0);
      await expect(overlay(side).locator('video.local-video')).toHaveCount(0);
      await expectPlaying(side, 'video.audio-stream', false);
    }
    const before = (await callPage(boris.page).inbound()).packetsReceived;
    // Packets must keep arriving after the first reading: from 40, the count has to reach at least
    // 51.
    await expect.poll(async () => (await callPage(boris.page).inbound()).packetsReceived).toBeGreaterThan(before + 10);
    await expect(await quality(boris.page, 'Принято аудиопакетов')).not.toHaveText('0');
    await expect(overlay(boris.page).getByText('Декодировано кадров')).toHaveCount(0);
  });

  test('a declined call closes the caller\'s screen without a toast and is logged unanswered', async ({ browser, callsServer }) => {
    const { anna, boris } = await pair(browser, callsServer.url);
    await anna.page.getByRole('button', { name: 'Видеозвонок' }).click();
    await boris.page.getByRole('button', { name: 'Отклонить звонок' }).click();
    await expect(overlay(anna.page)).toHaveCount(0);
    await expect(overlay(boris.page)).toHaveCount(0);
    await expect(anna.page.getByLabel('Журнал')).toHaveText('out:false');
    await expect(boris.page.getByLabel('Журнал')).toHaveText('in:false');
    await expect(anna.page.getByRole('status')).toHaveCount(0);
  });

  test('with a relay-only TURN server every local candidate is a relay and the panel says so', async ({ browser, callsServer }) => {
    // CI installs coturn; a run without it must say so, never pass quietly.
    if (!hasTurnServer()) {
      if (process.env.CI) throw new Error('turnserver (coturn) is missing');
      // Skipping inside the body stops the test here, so nothing below runs without a server.
      test.skip(true, 'turnserver (coturn) is not installed');
    }
    const turn = await startTurnServer();
    // Set before either page opens, so both sides make the call with the relay in place.
    callsServer.control.setTurn({ urls: turn.urls, secret: turn.secret, relayConfigured: true });
    try {
      const { anna, boris } = await pair(browser, callsServer.url);
      await anna.page.getByRole('button', { name: 'Видеозвонок' }).click();
      await boris.page.getByRole('button', { name: 'Принять звонок' }).click();
      for (const side of [anna.page, boris.page]) {
        // The leading space accepts "in connected" and "out connected" but not a word that merely
        // ends in "connected".
        await expect(state(side)).toHaveText(/ connected$/);
        await expectPlaying(side, 'video.remote-video', true);
        const types = await callPage(side).localCandidateTypes();
        expect(types.length).toBeGreaterThan(0);
        // The set folds repeats, so three relay candidates pass, while a single one of another
        // type adds a second member and fails.
        expect(new Set(types)).toEqual(new Set(['relay']));
        await expect(await quality(side, 'Маршрут')).toHaveText('TURN · UDP');
      }
    } finally {
      callsServer.control.setTurn(null);
      await turn.stop();
    }
  });
});
