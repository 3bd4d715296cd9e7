// Calls through the real app: two people signed in through the dialog, each in their own
// browser with a fake camera and microphone, calling from the conversation header.
import { expect, test } from './support/fixture';
import {
  callAndAnswer,
  callLabel,
  callLog,
  captures,
  chatRow,
  expectHearing,
  expectPlaying,
  mediaLaunch,
  numberIn,
  openCallsPage,
  overlay,
  pair,
  peerPlayback,
  quality,
  ring,
  type Side,
} from './support/callAppFixture';
import { hasTurnServer, startTurnServer } from './support/turnFixture';

// Launch options belong to the browser, which a worker shares between tests, so Playwright accepts
// them at the top of the file but not inside a describe group.
test.use({ launchOptions: mediaLaunch });

test.describe('calls between two people in the app', () => {
  // The tests put both sides here as soon as they are paired, so the browser contexts are closed
  // even when a test fails in the middle of a call.
  const opened: Side[] = [];
  test.afterEach(async () => {
    // splice empties the list while handing over its contents, so the next test does not try to
    // close the same contexts again.
    for (const side of opened.splice(0)) await side.page.context().close();
  });

  test('a video call rings, is answered from the keyboard, shows its quality and sharing, hangs up, and is logged', async ({ browser, standIn }) => {
    // Two sign-ups, a live call, screen sharing and the call log do not fit comfortably in a usual
    // test's time.
    test.setTimeout(120_000);
    const { a, b } = await pair(browser, standIn.url);
    opened.push(a, b);
    // Looked up within the main area, and kept in a variable because focus has to return to this
    // same button after the call.
    const opener = a.page.getByRole('main').getByRole('button', { name: 'Видеозвонок' });
    await opener.click();
    await expect(overlay(a.page)).toContainText('Вызываем…');

    const ringing = b.page.getByRole('dialog', { name: 'Видеозвонок: Алиса' });
    await expect(ringing).toContainText('Входящий видеозвонок');
    // Focus lands on the accept button by itself, so Enter alone answers the call without a
    // pointer.
    await expect(ringing.getByRole('button', { name: 'Принять звонок' })).toBeFocused();
    await b.page.keyboard.press('Enter');

    for (const side of [a, b]) {
      // The pattern allows 00:00 to 00:09, so the clock has to be running, and seen, within the
      // call's first ten seconds.
      await expect(overlay(side.page).locator('.call-caption .call-status')).toHaveText(/^00:0\d$/);
      await expectPlaying(side.page, 'video.remote-video', true);
    }
    // Escape is for the menus beneath; it never ends a call.
    await b.page.keyboard.press('Escape');
    await expect(overlay(b.page)).toHaveCount(1);

    // The helper is asynchronous and gives back something to assert on, hence one await for the
    // value and another for the expectation.
    await expect(await quality(a.page, 'Маршрут')).toHaveText('Прямое соединение');
    // The counters may still read zero when the panel opens, so the number is read afresh until it
    // rises.
    await expect.poll(async () => numberIn(await quality(a.page, 'Принято аудиопакетов'))).toBeGreaterThan(0);
    await expect.poll(async () => numberIn(await quality(a.page, 'Декодировано кадров'))).toBeGreaterThan(0);
    await expect(await quality(a.page, 'Задержка туда и обратно')).toHaveText(/^\d+ мс$/);

    await a.page.getByRole('button', { name: 'Выключить микрофон' }).click();
    // The label names what the button will do next, while aria-pressed tells the present state:
    // muted means "Включить микрофон" and pressed.
    await expect(a.page.getByRole('button', { name: 'Включить микрофон' })).toHaveAttribute('aria-pressed', 'true');
    await a.page.getByRole('button', { name: 'Выключить камеру' }).click();
    await expect(a.page.getByRole('button', { name: 'Включить камеру' })).toHaveAttribute('aria-pressed', 'true');
    // The camera is turned on again because the mirroring check below is about the camera's own
    // picture.
    await a.page.getByRole('button', { name: 'Включить камеру' }).click();
    await expect(a.page.getByRole('button', { name: 'Выключить камеру' })).toHaveAttribute('aria-pressed', 'false');

    const selfView = overlay(a.page).locator('video.local-video');
    // This matrix flips the picture left to right: a point at x = 40 goes to -40 while y stays.
    // One's own camera is shown as in a mirror, but a shared screen must not be, or its text would
    // read backwards.
    expect(await selfView.evaluate((video) => getComputedStyle(video).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    await a.page.getByRole('button', { name: 'Показать экран' }).click();
    await expect(overlay(a.page)).toContainText('Вы показываете экран');
    // A string here is compared with the whole class attribute, so a missing or additional class
    // fails.
    await expect(selfView).toHaveClass('local-video screen-preview');
    expect(await selfView.evaluate((video) => getComputedStyle(video).transform)).toBe('none');
    await expect(a.page.getByRole('button', { name: 'Выключить камеру' })).toBeDisabled();
    // The peer keeps decoding the shared screen.
    const decoded = await numberIn(await quality(b.page, 'Декодировано кадров'));
    await expect.poll(async () => numberIn(await quality(b.page, 'Декодировано кадров'))).toBeGreaterThan(decoded);

    await a.page.getByRole('button', { name: 'Завершить звонок' }).click();
    for (const side of [a, b]) {
      await expect(overlay(side.page)).toHaveCount(0);
      // A normal hang-up is silent: neither side gets a status message.
      await expect(side.page.getByRole('status')).toHaveCount(0);
    }
    await expect(opener).toBeFocused();
    // The camera, the microphone and the shared screen are all let go.
    expect(await captures(a.page)).toEqual({ streams: 2, live: 0 });
    expect(await captures(b.page)).toEqual({ streams: 1, live: 0 });

    // Offers, answers and candidates went through the socket sealed.
    for (const side of [a, b]) {
      expect(side.frames.filter((frame) => frame.includes('"signal"')).length).toBeGreaterThan(2);
      // A readable session description would contain "v=0" and a readable network candidate
      // "candidate:". The check above makes sure there were signal frames at all, so the empty
      // list means something.
      expect(side.frames.filter((frame) => /v=0|candidate:/.test(frame))).toEqual([]);
    }

    await openCallsPage(a.page);
    await openCallsPage(b.page);
    await expect(callLog(a.page)).toHaveCount(1);
    // The same call is logged from both ends: outgoing for the caller, incoming for the one who
    // answered.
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
      // Each side's screen is named after the other person, not after its own user.
      await expect(overlay(side.page)).toHaveAccessibleName(side === a ? 'Звонок: Борис' : 'Звонок: Алиса');
      await expect(overlay(side.page).locator('.call-person .call-status')).toHaveText(/^\d\d:\d\d$/);
      await expect(side.page.getByRole('button', { name: 'Выключить микрофон' })).toBeEnabled();
      // The pattern holds word stems, so it catches every camera or screen button whatever its
      // verb or ending.
      await expect(overlay(side.page).getByRole('button', { name: /камер|экран/ })).toHaveCount(0);
      await expect(overlay(side.page).locator('video.local-video')).toHaveCount(0);
      await expectPlaying(side.page, 'video.audio-stream', false);
    }
    // A baseline again: packets must go on arriving, not merely have arrived once.
    const packets = await numberIn(await quality(b.page, 'Принято аудиопакетов'));
    await expect.poll(async () => numberIn(await quality(b.page, 'Принято аудиопакетов'))).toBeGreaterThan(packets);
    await expect(overlay(b.page).getByText('Декодировано кадров')).toHaveCount(0);
    // The answering side hangs up here, and the caller's screen must close as well.
    await b.page.getByRole('button', { name: 'Завершить звонок' }).click();
    for (const side of [a, b]) await expect(overlay(side.page)).toHaveCount(0);
    expect([...a.problems, ...b.problems]).toEqual([]);
  });

  test('on phones a call is placed from the open conversation and leaves it open', async ({ browser, standIn }) => {
    const { a, b } = await pair(browser, standIn.url);
    opened.push(a, b);
    // The windows shrink only after pairing, so both sides signed in at desktop width, with the
    // desktop layout already open.
    for (const side of [a, b]) await side.page.setViewportSize({ width: 390, height: 844 });
    // The info panel that desktop width opened would cover the phone screen.
    await a.page.getByRole('button', { name: 'Закрыть информацию' }).click();
    const opener = a.page.getByRole('main').getByRole('button', { name: 'Голосовой звонок' });
    await opener.click();
    await b.page.getByRole('dialog', { name: 'Звонок: Алиса' }).getByRole('button', { name: 'Принять звонок' }).click();
    for (const side of [a, b]) await expectPlaying(side.page, 'video.audio-stream', false);
    await b.page.getByRole('button', { name: 'Завершить звонок' }).click();
    await expect(overlay(a.page)).toHaveCount(0);
    await expect(opener).toBeFocused();
    // Being in the viewport is asked for, not just being visible, because an element moved off the
    // side of a phone screen would still count as visible.
    await expect(a.page.getByRole('main').getByRole('heading', { level: 1, name: 'Борис' })).toBeInViewport();
    await openCallsPage(b.page);
    await expect(callLog(b.page)).toContainText(/Входящий · \d\d:\d\d/);
    await expect(callLog(b.page)).toBeInViewport();
    expect([...a.problems, ...b.problems]).toEqual([]);
  });

  test('a declined call closes the caller\'s screen quietly, and the calls page calls again', async ({ browser, standIn }) => {
    const { a, b } = await pair(browser, standIn.url);
    opened.push(a, b);
    // B is writing to A when the call comes, and goes on writing after declining it.
    await chatRow(b.page, 'Алиса').click();
    const composer = b.page.getByRole('textbox', { name: 'Сообщение' });
    await composer.click();
    await b.page.keyboard.type('Сейчас перезвоню');
    await a.page.getByRole('main').getByRole('button', { name: 'Голосовой звонок' }).click();
    await expect(overlay(a.page)).toContainText('Вызываем…');
    await b.page.getByRole('dialog', { name: 'Звонок: Алиса' }).getByRole('button', { name: 'Отклонить звонок' }).click();
    for (const side of [a, b]) {
      await expect(overlay(side.page)).toHaveCount(0);
      await expect(side.page.getByRole('status')).toHaveCount(0);
    }
    // Focus must come back to the field by itself: the next key is typed without a click and has
    // to land at the end of the unsent draft.
    await expect(composer).toBeFocused();
    await b.page.keyboard.type('!');
    await expect(composer).toHaveValue('Сейчас перезвоню!');

    await openCallsPage(a.page);
    await expect(callLog(a.page)).toHaveCount(1);
    // A declined call reads "Без ответа" for both, so the log does not tell the caller that it was
    // turned down.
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
    // Calling again adds an entry instead of changing the old one, and the newest stands first.
    await expect(callLog(a.page)).toHaveCount(2);
    await expect(callLog(a.page).first()).toContainText(/Исходящий · \d\d:\d\d/);
    expect([...a.problems, ...b.problems]).toEqual([]);
  });

  test('a call rings over an open dialog, keeps the keys to itself, and leaves the dialog as it was', async ({ browser, standIn }) => {
    const { a, b } = await pair(browser, standIn.url);
    opened.push(a, b);
    await b.page.getByRole('button', { name: 'Настройки', exact: true }).click();
    const settings = b.page.getByRole('dialog', { name: 'Настройки' });
    await expect(settings).toBeVisible();
    type Held = { __held: Element | null };
    // The focused element is remembered inside the page, since the check at the end compares by
    // identity and needs the very same node, not one that looks alike.
    await b.page.evaluate(() => ((window as unknown as Held).__held = document.activeElement));
    // Focus has to start inside the dialog, otherwise finding it unchanged later would say nothing
    // about the dialog.
    expect(await settings.evaluate((root) => root.contains(document.activeElement))).toBe(true);

    await a.page.getByRole('main').getByRole('button', { name: 'Видеозвонок' }).click();
    const ringing = b.page.getByRole('dialog', { name: 'Видеозвонок: Алиса' });
    const accept = ringing.getByRole('button', { name: 'Принять звонок' });
    await expect(accept).toBeFocused();
    // Neither the dialog beneath nor its Escape takes the keys while the call is on top.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Escape', 'Tab']) {
      await b.page.keyboard.press(key);
      expect(await ringing.evaluate((root) => root.contains(document.activeElement)), `focus after ${key}`).toBe(true);
    }
    await expect(settings).toBeVisible();
    // The keys above have moved focus about, so it is put back on the accept button; Enter might
    // otherwise press a different one.
    await accept.focus();
    await b.page.keyboard.press('Enter');
    await expect(ringing.locator('.call-status')).toHaveText(/^00:0\d$/);
    // The pointer reaches the call, not the dialog's backdrop.
    await ringing.getByRole('button', { name: 'Завершить звонок' }).click();
    await expect(ringing).toHaveCount(0);
    await expect(overlay(a.page)).toHaveCount(0);
    await expect(settings).toBeVisible();
    expect(await b.page.evaluate(() => document.activeElement === (window as unknown as Held).__held)).toBe(true);
    expect([...a.problems, ...b.problems]).toEqual([]);
  });

  test('a session ended elsewhere during a call ends it on both sides and lets the devices go', async ({ browser, standIn }) => {
    const { a, b } = await pair(browser, standIn.url);
    opened.push(a, b);
    await callAndAnswer(a, b, 'Видеозвонок');
    for (const side of [a, b]) await expectPlaying(side.page, 'video.remote-video', true);
    // The session is ended on the server, so B's page has to learn of it while the call is
    // running.
    standIn.control.endSessions(b.person.id);
    await expect(b.page.getByRole('status')).toHaveText(/Сессия завершена\. Войдите снова\./);
    await expect(overlay(b.page)).toHaveCount(0);
    await expect(b.page.getByRole('button', { name: 'Войти', exact: true })).toBeVisible();
    // The tracks may stop a moment after the screen closes, so the count is polled until none is
    // live.
    await expect.poll(() => captures(b.page)).toEqual({ streams: 1, live: 0 });
    // A's session is still good, so A is told about the lost connection and is not asked to sign
    // in.
    await expect(a.page.getByRole('status')).toHaveText(/Соединение прервано\. Звонок завершён\./);
    await expect(overlay(a.page)).toHaveCount(0);
    await expect.poll(() => captures(a.page)).toEqual({ streams: 1, live: 0 });
    expect(a.problems).toEqual([]);
  });

  // Each kind of call comes with the element that plays the peer: the hidden stream for voice, the
  // visible video for a video call.
  for (const [kind, remote] of [
    ['Голосовой звонок', 'video.audio-stream'],
    ['Видеозвонок', 'video.remote-video'],
  ] as const) {
    test(`a ${kind === 'Видеозвонок' ? 'video' : 'voice'} call stays audible behind a profile page, and its screen comes back with the shell`, async ({ browser, standIn }) => {
      const { a, b } = await pair(browser, standIn.url);
      opened.push(a, b);
      await callAndAnswer(a, b, kind);
      await expectPlaying(a.page, remote, kind === 'Видеозвонок');
      // Changing the hash moves to the profile without loading a new document, which would have
      // ended the call along with the page.
      await a.page.evaluate((id) => (location.hash = `#profile/${id}`), b.person.id);
      await expect(a.page.getByRole('heading', { name: 'Борис' })).toBeVisible();
      await expect(overlay(a.page)).toHaveCount(0);
      await expectHearing(a.page);
      // B's screen is still up. Waiting for its clock to reach two seconds means the call has a
      // measurable age before A goes back to it.
      await expect(overlay(b.page).locator('.call-status')).toHaveText(/^00:0[2-9]$/);

      await a.page.getByRole('button', { name: 'Назад' }).click();
      await expect(overlay(a.page)).toHaveAccessibleName(callLabel(kind, b));
      // The same call: its clock did not start again, and the peer is bound anew, heard once.
      await expect(overlay(a.page).locator('.call-status')).not.toHaveText(/^00:0[01]$/);
      await expectPlaying(a.page, remote, kind === 'Видеозвонок');
      await expectHearing(a.page);
      await a.page.getByRole('button', { name: 'Завершить звонок' }).click();
      for (const side of [a, b]) await expect(overlay(side.page)).toHaveCount(0);
      // Once the call is over, nothing of the peer may be left playing, neither in the call's
      // screen nor behind the page.
      expect(await peerPlayback(a.page)).toEqual([]);
      expect([...a.problems, ...b.problems]).toEqual([]);
    });
  }

  // The address is a function because a profile's hash needs the person's id, which exists only
  // after the two are paired; the dashboard's ignores its argument.
  for (const [where, open, heading] of [
    ['the admin dashboard', () => '#admin', 'Админ-панель'],
    ['a profile page', (a: Side) => `#profile/${a.person.id}`, 'Алиса'],
  ] as const) {
    test(`a call that comes while ${where} is shown rings above it, is answered there, and leaves the page as it was`, async ({ browser, standIn }) => {
      const { a, b } = await pair(browser, standIn.url);
      opened.push(a, b);
      await b.page.evaluate((hash) => (location.hash = hash), open(a));
      const page = b.page.getByRole('heading', { level: 1, name: heading });
      // The page has to be up before the call is placed, or the ring might arrive over the
      // ordinary screen instead.
      await expect(page).toBeVisible();

      const ringing = await ring(a, b, 'Голосовой звонок');
      await expect(ringing).toContainText('Входящий звонок');
      await expect(ringing.getByRole('button', { name: 'Принять звонок' })).toBeFocused();
      await ringing.getByRole('button', { name: 'Принять звонок' }).click();
      // Answered above the page, the call keeps its screen there.
      for (const side of [a, b]) await expect(overlay(side.page).locator('.call-status')).toHaveText(/^\d\d:\d\d$/);
      await expectHearing(b.page);
      await expect(overlay(b.page)).toHaveAccessibleName(callLabel('Голосовой звонок', a));

      // The locator that found the ringing dialog is used again here, so the dialog must keep its
      // name after the call is answered.
      await ringing.getByRole('button', { name: 'Завершить звонок' }).click();
      for (const side of [a, b]) await expect(overlay(side.page)).toHaveCount(0);
      await expect(page).toBeVisible();
      expect(await peerPlayback(b.page)).toEqual([]);

      // Declined above the page, a ring leaves it too.
      await (await ring(a, b, 'Голосовой звонок')).getByRole('button', { name: 'Отклонить звонок' }).click();
      for (const side of [a, b]) await expect(overlay(side.page)).toHaveCount(0);
      await expect(page).toBeVisible();
      // An ordinary account's dashboard is refused by the server.
      expect([...a.problems, ...b.problems].filter((problem) => !/status of 403/.test(problem))).toEqual([]);
    });
  }

  test('with a relay-only TURN server the panel reads the relay\'s protocol', async ({ browser, standIn }) => {
    // CI installs coturn; a run without it must say so, never pass quietly.
    if (!hasTurnServer()) {
      if (process.env.CI) throw new Error('turnserver (coturn) is missing');
      // Skipping throws inside a running test, so nothing below it is executed and the run reports
      // the test as skipped.
      test.skip(true, 'turnserver (coturn) is not installed');
    }
    const turn = await startTurnServer();
    // The relay is set before the two sign in, so both have it from their first call on.
    standIn.control.setTurn({ urls: turn.urls, secret: turn.secret, relayConfigured: true });
    try {
      const { a, b } = await pair(browser, standIn.url);
      opened.push(a, b);
      await callAndAnswer(a, b, 'Видеозвонок');
      for (const side of [a, b]) {
        await expectPlaying(side.page, 'video.remote-video', true);
        // Both ends must report the relay and its protocol; a call that connected directly would
        // read "Прямое соединение" here.
        await expect(await quality(side.page, 'Маршрут')).toHaveText('TURN · UDP');
      }
    } finally {
      // Done in finally so that a failed call also clears the relay's settings and stops its
      // server, leaving neither behind for later tests.
      standIn.control.setTurn(null);
      await turn.stop();
    }
  });
});
