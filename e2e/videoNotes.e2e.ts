/*
 * Drives the video-note recorder and player through real pages: one person records in the dialog
 * and another plays what arrives. The small locator functions at the top take a page, so the same
 * steps serve either side, and `pair` prepares a chat that is ready on both. Init functions
 * replace browser calls to force MP4 or a refused camera, and a routed request stands in for a
 * failing server. Several tests also read the page's captured streams, to see that the camera is
 * let go after a stop, a cancel or a chat switch. Each test hands its people to the shared
 * `people` list, which `afterEach` closes.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { sendPayload, signUp, startChat, uniqueHandle, type TestPerson } from '../testing/testPeople';
import { mediaLaunch } from './support/callsFixture';
import { expect, notePage, test } from './support/notesFixture';
import { person, type SignedIn } from './support/people';

test.use({ launchOptions: mediaLaunch });

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Видеокружок' });
/**
 * Looked up inside the dialog, so a status elsewhere on the page cannot match.
 */
const status = (page: Page) => dialog(page).getByRole('status');
const recordButton = (page: Page) => page.getByRole('button', { name: 'Записать видеокружок' });
/**
 * `exact` matters: by default a label matches on any part of it, so longer labels containing this
 * word would be counted too.
 */
const noteVideo = (page: Page) => page.getByLabel('Видеокружок', { exact: true });

/** Only MP4 is offered to the page's recorder. */
function refuseWebm() {
  const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
  // A type such as "video/webm;codecs=vp8" is answered with false at once; "video/mp4" still gets
  // the browser's real answer.
  MediaRecorder.isTypeSupported = (type: string) => !/webm/i.test(type) && supported(type);
}

function refuseCapture() {
  // Rejects with the error name browsers use for a denied permission, and no stream is ever
  // opened.
  navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
}

/** The recorder's own clock is past its first second, so even a busy machine has handed it data. */
async function pastFirstSecond(page: Page) {
  // 00:00 and 00:01 do not match and 00:02 does. The wait ends at the first match, well before the
  // limit of 00:12.
  await expect(status(page)).toHaveText(/^Запись · 00:(0[2-9]|1\d) \/ 00:12$/);
}

/** Records until the user stops, then waits for the review. */
async function recordAndStop(page: Page) {
  // Leaves the dialog open in review, so the caller chooses whether and how to send.
  await recordButton(page).click();
  await expect(status(page)).toHaveText(/^Запись · 00:0\d \/ 00:12$/);
  await pastFirstSecond(page);
  await dialog(page).getByRole('button', { name: 'Остановить запись' }).click();
  await expect(status(page)).toHaveText('Проверьте запись перед отправкой.');
}

/** B presses play on the newest note and sees it play. */
async function playsAtB(page: Page) {
  // `last()` is looked up again at each use, so no further note may arrive while this one is being
  // checked.
  const player = noteVideo(page).last();
  // Before play is pressed the player has no source; the note's data is attached only on demand.
  expect(await player.getAttribute('src')).toBeNull();
  await page.getByRole('button', { name: 'Воспроизвести видеокружок' }).last().click();
  await expect(page.getByRole('button', { name: 'Приостановить видеокружок' })).toBeVisible();
  // The pause button alone shows only that playing was requested; a moving clock shows that frames
  // were decoded.
  await expect.poll(() => player.evaluate((video: HTMLVideoElement) => video.currentTime)).toBeGreaterThan(0);
  return player;
}

/** A and B in a direct chat that both have open and trusted. */
async function pair(browser: Parameters<typeof person>[0], url: string, options: Parameters<typeof person>[3] = {}) {
  // The options go to Anna alone, so an init function that limits her recorder leaves Boris's page
  // as it is.
  const anna = await person(browser, url, 'anna', options);
  const boris = await person(browser, url, 'boris');
  const chatId = await notePage(anna.page).startChat(boris.profile);
  // Boris learns of the chat from the server, so it must show up in his list before he can open
  // it.
  await expect.poll(() => notePage(boris.page).chatIds()).toContain(chatId);
  await notePage(boris.page).openChat(chatId);
  // Waits for both sides, because a note sent earlier could meet a chat that is not ready yet.
  for (const side of [anna, boris]) await expect(side.page.getByLabel('Доверие')).toHaveText('ready');
  return { anna, boris, chatId };
}

test.describe('video notes between two pages', () => {
  // Shared by the tests of this group. A test assigns it as soon as its pages exist, so they are
  // closed even when an assertion fails later.
  let people: SignedIn[] = [];
  test.afterEach(async () => {
    for (const one of people) await one.close();
    // Emptied so that the next test's cleanup does not close the same people again.
    people = [];
  });

  test('A records and sends a note; B plays it', async ({ browser, notesServer }) => {
    const { anna, boris } = await pair(browser, notesServer.url);
    people = [anna, boris];
    await recordButton(anna.page).click();
    await expect(status(anna.page)).toHaveText(/^Запись · 00:0\d \/ 00:12$/);
    await expect(dialog(anna.page).getByLabel('Изображение с камеры')).toBeVisible();
    await pastFirstSecond(anna.page);
    await dialog(anna.page).getByRole('button', { name: 'Остановить запись' }).click();
    await expect(status(anna.page)).toHaveText('Проверьте запись перед отправкой.');
    await expect(dialog(anna.page).getByLabel('Предпросмотр видеокружка')).toBeVisible();
    // Checked in review, before sending: the camera is released by the stop itself, not by closing
    // the dialog.
    expect(await notePage(anna.page).streams()).toEqual({ count: 1, ended: true });
    await dialog(anna.page).getByRole('button', { name: 'Отправить видеокружок' }).click();
    await expect(dialog(anna.page)).toHaveCount(0);

    await expect(noteVideo(boris.page)).toHaveCount(1);
    await playsAtB(boris.page);
  });

  test('left alone, a recording stops at 00:12 and reaches review', async ({ browser, notesServer }) => {
    const anna = await person(browser, notesServer.url, 'anna');
    const boris = await person(browser, notesServer.url, 'boris');
    people = [anna, boris];
    await notePage(anna.page).startChat(boris.profile);
    await recordButton(anna.page).click();
    // The recording alone takes twelve seconds, hence the longer timeout. The full clock has to be
    // seen before the status changes to review.
    await expect(status(anna.page)).toHaveText('Запись · 00:12 / 00:12', { timeout: 20_000 });
    await expect(status(anna.page)).toHaveText('Проверьте запись перед отправкой.');
    expect(await notePage(anna.page).streams()).toEqual({ count: 1, ended: true });
    const duration = await dialog(anna.page).getByLabel('Предпросмотр видеокружка').evaluate((video: HTMLVideoElement) =>
      new Promise<number>((resolve) => {
        // A recorded WebM only learns its length once read to the end.
        const measure = () => (Number.isFinite(video.duration) ? resolve(video.duration) : (video.currentTime = 1e6));
        // While the duration is infinite, `measure` seeks far past the end; the browser then finds
        // the real length and fires this event, which runs `measure` again and resolves with the
        // finite value.
        video.addEventListener('durationchange', measure);
        // The metadata may have loaded before this code runs, and then `loadedmetadata` would not
        // fire again.
        if (video.readyState >= 1) measure();
        else video.addEventListener('loadedmetadata', measure, { once: true });
      }),
    );
    // The bounds leave room around twelve seconds, as the recorded length need not equal the clock
    // exactly.
    expect(duration).toBeGreaterThan(10);
    expect(duration).toBeLessThan(13);
  });

  test('with WebM refused the note is MP4 and still plays at B', async ({ browser, notesServer }) => {
    const { anna, boris } = await pair(browser, notesServer.url, { init: refuseWebm });
    people = [anna, boris];
    // The wait starts before the click and is awaited after it, or a quick request could be
    // missed. Reads of the same address are ignored by the method check.
    const posted = anna.page.waitForRequest((request) => request.method() === 'POST' && /\/api\/chats\/[^/]+\/messages$/.test(request.url()));
    await recordAndStop(anna.page);
    await dialog(anna.page).getByRole('button', { name: 'Отправить видеокружок' }).click();
    await posted;
    await expect(dialog(anna.page)).toHaveCount(0);
    await expect(noteVideo(boris.page)).toHaveCount(1);
    const player = await playsAtB(boris.page);
    // The source is set by now because the note was played; its type shows that the MP4 choice
    // survived sending.
    expect(await player.getAttribute('src')).toMatch(/^data:video\/mp4;base64,/);
  });

  // `as const` keeps each pair a tuple, so `name` is typed as a string and `leave` as a function
  // rather than either one.
  for (const [name, leave] of [
    ['Отмена', (page: Page) => dialog(page).getByRole('button', { name: 'Отмена' }).click()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ] as const) {
    test(`${name} while recording closes the recorder and ends every track`, async ({ browser, notesServer }) => {
      const anna = await person(browser, notesServer.url, 'anna');
      const boris = await person(browser, notesServer.url, 'boris');
      people = [anna, boris];
      await notePage(anna.page).startChat(boris.profile);
      await recordButton(anna.page).click();
      await expect(status(anna.page)).toHaveText(/^Запись · /);
      await leave(anna.page);
      await expect(dialog(anna.page)).toHaveCount(0);
      // Polled, since the dialog's disappearance does not prove that the tracks have ended at that
      // same moment.
      await expect.poll(() => notePage(anna.page).streams()).toEqual({ count: 1, ended: true });
    });
  }

  test('switching chats while recording closes the recorder and ends every track', async ({ browser, notesServer }) => {
    const anna = await person(browser, notesServer.url, 'anna');
    const boris = await person(browser, notesServer.url, 'boris');
    const clara = await person(browser, notesServer.url, 'clara');
    people = [anna, boris, clara];
    // The chat with Clara is made first, so that there is another one to switch to while recording
    // for Boris.
    const first = await notePage(anna.page).startChat(clara.profile);
    await notePage(anna.page).startChat(boris.profile);
    await recordButton(anna.page).click();
    await expect(status(anna.page)).toHaveText(/^Запись · /);
    await notePage(anna.page).openChat(first);
    await expect(dialog(anna.page)).toHaveCount(0);
    await expect.poll(() => notePage(anna.page).streams()).toEqual({ count: 1, ended: true });
  });

  test('a failed send stays in review with its text, and the send can be tried again', async ({ browser, notesServer }) => {
    const { anna, boris } = await pair(browser, notesServer.url);
    people = [anna, boris];
    // Only the POST is answered with 503, inside the browser; other requests to this address go on
    // as usual.
    await anna.page.route(/\/api\/chats\/[^/]+\/messages$/, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Сервер перегружен.' }) })
        : route.fallback(),
    );
    await recordAndStop(anna.page);
    const send = dialog(anna.page).getByRole('button', { name: 'Отправить видеокружок' });
    await send.click();
    await expect(dialog(anna.page).getByRole('alert')).toHaveText('Сервер перегружен.');
    // The recording is kept after the failure, so the second attempt needs no new one.
    await expect(status(anna.page)).toHaveText('Проверьте запись перед отправкой.');
    await expect(send).toBeEnabled();
    // The pattern must equal the one given to `route`, or the handler stays and the second send
    // fails as well.
    await anna.page.unroute(/\/api\/chats\/[^/]+\/messages$/);
    await send.click();
    await expect(dialog(anna.page)).toHaveCount(0);
    // Exactly one note: the failed attempt never reached the server, and the retry did not send
    // twice.
    await expect(noteVideo(boris.page)).toHaveCount(1);
  });

  test('a note of valid shape whose bytes do not decode offers its download', async ({ browser, notesServer }) => {
    const boris = await person(browser, notesServer.url, 'boris');
    people = [boris];
    const sender: TestPerson = await signUp(notesServer, uniqueHandle('dan'));
    const chat = await startChat(sender, [{ id: boris.profile.id } as TestPerson]);
    const bytes = randomBytes(3000);
    const file = { type: 'video/webm', name: 'video-note.webm', size: bytes.length, data: `data:video/webm;base64,${bytes.toString('base64')}` };
    const sent = await sendPayload(sender, chat, { kind: 'file', text: '', file, videoNote: true });
    // The server takes the note, so the failure shown below comes from decoding in Boris's page
    // and not from a refused payload.
    expect(sent.status).toBe(200);
    await expect.poll(() => notePage(boris.page).chatIds()).toContain(chat.id);
    await notePage(boris.page).openChat(chat.id);
    await boris.page.getByRole('button', { name: 'Воспроизвести видеокружок' }).click();
    const download = boris.page.getByRole('link', { name: 'Скачать видеокружок' });
    await expect(download).toHaveAttribute('download', 'video-note.webm');
    // The play button is gone, as pressing it again could not help; the download takes its place.
    await expect(boris.page.getByRole('button', { name: 'Воспроизвести видеокружок' })).toHaveCount(0);
  });

  test('refused access shows its text and the crossed-out camera, with nothing to stop', async ({ browser, notesServer }) => {
    const anna = await person(browser, notesServer.url, 'anna', { init: refuseCapture });
    const boris = await person(browser, notesServer.url, 'boris');
    people = [anna, boris];
    await notePage(anna.page).startChat(boris.profile);
    await recordButton(anna.page).click();
    await expect(dialog(anna.page).getByRole('alert')).toHaveText('Разрешите камеру и микрофон для записи.');
    await expect(status(anna.page)).toHaveText('Запись недоступна.');
    await expect(dialog(anna.page).getByLabel('Изображение с камеры')).toHaveCount(0);
    await expect(dialog(anna.page).locator('.video-note-camera-off')).toBeVisible();
    // No stream was granted, so the dialog must not offer to stop one.
    await expect(dialog(anna.page).getByRole('button', { name: 'Остановить запись' })).toHaveCount(0);
  });

  test('the recorder by keyboard alone', async ({ browser, notesServer }) => {
    const { anna, boris } = await pair(browser, notesServer.url);
    people = [anna, boris];
    await recordButton(anna.page).focus();
    await anna.page.keyboard.press('Enter');
    await expect(status(anna.page)).toHaveText(/^Запись · /);
    // Focus starts inside the dialog and Tab stays in it: close, Отмена, Остановить запись.
    await expect(dialog(anna.page).getByRole('button', { name: 'Закрыть' })).toBeFocused();
    await anna.page.keyboard.press('Tab');
    await anna.page.keyboard.press('Tab');
    await expect(dialog(anna.page).getByRole('button', { name: 'Остановить запись' })).toBeFocused();
    // Focus stays on the stop button during this wait, so the Enter that follows presses it.
    await pastFirstSecond(anna.page);
    await anna.page.keyboard.press('Enter');
    await expect(status(anna.page)).toHaveText('Проверьте запись перед отправкой.');
    const send = dialog(anna.page).getByRole('button', { name: 'Отправить видеокружок' });
    // Makes no assumption about where focus lands once review opens: it tabs until the send button
    // has it, six times at most. If it is never reached, the focus check after the loop fails.
    for (let presses = 0; presses < 6 && !(await send.evaluate((button) => button === document.activeElement)); presses += 1) {
      await anna.page.keyboard.press('Tab');
    }
    await expect(send).toBeFocused();
    await anna.page.keyboard.press('Enter');
    await expect(dialog(anna.page)).toHaveCount(0);
    await expect(noteVideo(boris.page)).toHaveCount(1);
  });
});
