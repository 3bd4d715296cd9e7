import type { Browser } from '@playwright/test';
import { callPage, expect, mediaLaunch, openChat, state, test, toasts } from './support/callsFixture';
import { person, type SignedIn } from './support/people';

// Set at the top level because Playwright refuses `launchOptions` inside a describe group: they
// need a new worker.
test.use({ launchOptions: mediaLaunch });

test.describe('calls between two pages', () => {
  // Tests and `connected` assign this list; the hook below closes what is in it and empties it for
  // the next test.
  let people: SignedIn[] = [];
  test.afterEach(async () => {
    for (const one of people) await one.close();
    people = [];
  });

  test('a video call connects, carries media both ways and hangs up without a toast', async ({ browser, callsServer }) => {
    const anna = await person(browser, callsServer.url, 'anna');
    const boris = await person(browser, callsServer.url, 'boris');
    people = [anna, boris];
    await openChat(anna, boris);
    await anna.page.getByRole('button', { name: 'Видеозвонок' }).click();
    // The text is direction, then status. This wait must come before the accept click, because
    // that button is never disabled and a click before the ring would be spent on nothing.
    await expect(state(boris.page)).toHaveText('in incoming');
    await expect(state(anna.page)).toHaveText('out calling');
    await boris.page.getByRole('button', { name: 'Принять' }).click();
    await expect(state(anna.page)).toHaveText('out connected');
    await expect(state(boris.page)).toHaveText('in connected');
    for (const side of [anna.page, boris.page]) {
      // The connected status can show before any media has been counted, so the counters are
      // polled. `packetsReceived` sums audio only and `framesDecoded` video only, so both kinds
      // must arrive on this side.
      await expect
        .poll(async () => {
          const seen = await callPage(side).inbound();
          return seen.packetsReceived > 0 && seen.framesDecoded > 0;
        })
        .toBe(true);
      // `videoWidth` stays 0 until the element knows the size of its picture, which shows that the
      // stream reached the visible element and not just the connection.
      await expect.poll(() => side.getByLabel('Видео собеседника').evaluate((video: HTMLVideoElement) => video.videoWidth)).toBeGreaterThan(0);
      // Fake camera frames are coloured: a black picture would mean nothing was decoded.
      await expect.poll(() => callPage(side).remoteFrameBrightness()).toBeGreaterThan(32);
      // Host candidates on this machine, no relay.
      expect(await callPage(side).selectedPair()).toEqual({ local: 'host', remote: 'host' });
    }
    await anna.page.getByRole('button', { name: 'Завершить' }).click();
    await expect(state(boris.page)).toHaveText('нет звонка');
    await expect(state(anna.page)).toHaveText('нет звонка');
    // Log entries are joined by spaces, so this exact text also means a single entry: incoming,
    // and connected at some point.
    await expect(boris.page.getByLabel('Журнал')).toHaveText('in:true');
    await expect(anna.page.getByLabel('Журнал')).toHaveText('out:true');
    await expect(toasts(boris.page)).toHaveCount(0);
    await expect(toasts(anna.page)).toHaveCount(0);
    // Descriptions and candidates travel sealed.
    const frames = [...anna.frames, ...boris.frames];
    // Proves that signalling was captured at all; with no frames the next check would pass on an
    // empty list.
    expect(frames.some((frame) => frame.includes('"signal"'))).toBe(true);
    // `v=0` begins a session description and `candidate:` an ICE candidate, so either one in a
    // frame would mean it was sent readable.
    expect(frames.filter((frame) => frame.includes('v=0') || frame.includes('candidate:'))).toEqual([]);
  });

  test('a declined call is logged unconnected, and a third caller meanwhile hears busy', async ({ browser, callsServer }) => {
    const anna = await person(browser, callsServer.url, 'anna');
    const boris = await person(browser, callsServer.url, 'boris');
    const clara = await person(browser, callsServer.url, 'clara');
    people = [anna, boris, clara];
    await openChat(anna, boris);
    await openChat(clara, boris);
    await anna.page.getByRole('button', { name: 'Голосовой звонок' }).click();
    await expect(state(boris.page)).toHaveText('in incoming');
    await clara.page.getByRole('button', { name: 'Голосовой звонок' }).click();
    // An array makes the match cover the whole list: exactly one notice, with this text.
    await expect(toasts(clara.page)).toHaveText(['Собеседник занят.']);
    await expect(state(clara.page)).toHaveText('нет звонка');
    // The third caller must not have displaced the call that is still ringing here.
    await expect(state(boris.page)).toHaveText('in incoming');

    // The same button declines a ringing call and hangs up a live one; the log tells them apart,
    // `false` here against `true` after a connected call.
    await boris.page.getByRole('button', { name: 'Завершить' }).click();
    await expect(state(anna.page)).toHaveText('нет звонка');
    await expect(boris.page.getByLabel('Журнал')).toHaveText('in:false');
    await expect(toasts(anna.page)).toHaveCount(0);
    await expect(toasts(boris.page)).toHaveCount(0);
  });

  // Brings two people to a connected video call and fills `people` itself, so callers need no
  // cleanup of their own. `callerScript` is handed to anna's page only.
  async function connected(browser: Browser, url: string, callerScript?: () => void) {
    const anna = await person(browser, url, 'anna', { init: callerScript });
    const boris = await person(browser, url, 'boris');
    people = [anna, boris];
    await openChat(anna, boris);
    await anna.page.getByRole('button', { name: 'Видеозвонок' }).click();
    await expect(state(boris.page)).toHaveText('in incoming');
    await boris.page.getByRole('button', { name: 'Принять' }).click();
    await expect(state(anna.page)).toHaveText('out connected');
    await expect(state(boris.page)).toHaveText('in connected');
    return { anna, boris };
  }

  test('the other copy of the callee hears that one answered elsewhere', async ({ browser, callsServer }) => {
    const anna = await person(browser, callsServer.url, 'anna');
    const boris = await person(browser, callsServer.url, 'boris');
    const copy = await person(browser, callsServer.url, 'copy', { copyOf: boris.profile });
    people = [anna, boris, copy];
    await openChat(anna, boris);
    await anna.page.getByRole('button', { name: 'Видеозвонок' }).click();
    // Both copies must be ringing before one answers, otherwise the second would have no call to
    // give up.
    await expect(state(copy.page)).toHaveText('in incoming');
    await expect(state(boris.page)).toHaveText('in incoming');
    await boris.page.getByRole('button', { name: 'Принять' }).click();
    await expect(toasts(copy.page)).toHaveText(['На звонок ответили с другого устройства.']);
    await expect(state(copy.page)).toHaveText('нет звонка');
    await expect(state(anna.page)).toHaveText('out connected');
  });

  test('a callee who signed out is offline', async ({ browser, callsServer }) => {
    const anna = await person(browser, callsServer.url, 'anna');
    const boris = await person(browser, callsServer.url, 'boris');
    people = [anna, boris];
    await openChat(anna, boris);
    // Signing out comes after the chat is opened, since the caller's button stays disabled until a
    // direct chat exists.
    await callPage(boris.page).logout();
    await anna.page.getByRole('button', { name: 'Голосовой звонок' }).click();
    await expect(toasts(anna.page)).toHaveText(['Собеседник сейчас не в сети.']);
    await expect(state(anna.page)).toHaveText('нет звонка');
  });

  test("a dropped socket ends the call on both sides", async ({ browser, callsServer }) => {
    const { anna, boris } = await connected(browser, callsServer.url);
    // Only boris's sockets are closed, yet both pages must give the notice and clear the call.
    callsServer.control.closeSockets(boris.profile.id, 4000);
    for (const side of [anna.page, boris.page]) {
      await expect(toasts(side)).toHaveText(['Соединение прервано. Звонок завершён.']);
      await expect(state(side)).toHaveText('нет звонка');
    }
  });

  test('the screen goes out in place of the camera and the camera returns when it ends', async ({ browser, callsServer }) => {
    const { anna, boris } = await connected(browser, callsServer.url);
    // The label of the outgoing track identifies the source, so it is noted before sharing and
    // compared after each switch.
    const camera = await callPage(anna.page).localVideoLabel();
    await anna.page.getByRole('button', { name: 'Показ экрана' }).click();
    await expect(anna.page.getByRole('button', { name: 'Показ экрана' })).toHaveAttribute('aria-pressed', 'true');
    expect(await callPage(anna.page).localVideoLabel()).not.toBe(camera);
    const before = (await callPage(boris.page).inbound()).framesDecoded;
    // The counter is cumulative, so only growth shows that frames still arrive after the switch:
    // from 40, at least 46 is needed.
    await expect.poll(async () => (await callPage(boris.page).inbound()).framesDecoded).toBeGreaterThan(before + 5);
    // Dispatches `ended` on the shared track, as the browser does when sharing is stopped from its
    // own controls; the page's button is not clicked.
    await callPage(anna.page).endLocalVideo();
    await expect(anna.page.getByRole('button', { name: 'Показ экрана' })).toHaveAttribute('aria-pressed', 'false');
    expect(await callPage(anna.page).localVideoLabel()).toBe(camera);
    await expect(state(anna.page)).toHaveText('out connected');
    await expect(toasts(anna.page)).toHaveCount(0);
  });

  test('a refused screen choice leaves the call going', async ({ browser, callsServer }) => {
    const { anna } = await connected(browser, callsServer.url, () => {
      // `NotAllowedError` is what browsers reject with when the user dismisses the screen picker.
      // The function runs in the page, so it can use only browser globals.
      navigator.mediaDevices.getDisplayMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await anna.page.getByRole('button', { name: 'Показ экрана' }).click();
    await expect(toasts(anna.page)).toHaveText(['Показ экрана отменён или недоступен.']);
    await expect(state(anna.page)).toHaveText('out connected');
  });
});
