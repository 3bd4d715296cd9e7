/*
 * Walks the video-note recorder through requesting, recording, review and error, then opens
 * received notes, saving a picture at each stop for every entry of the theme matrix. The camera
 * request is held inside the page by an init function, so the test decides through `capture` when
 * a phase ends. Before each recorder picture, `expectFits` checks that neither the page nor the
 * dialog runs past the window. Anna's recording becomes the playable note in Boris's chat, while a
 * third account sends random bytes for the note that cannot be decoded.
 */
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { sendPayload, signUp, startChat, uniqueHandle, type TestPerson } from '../testing/testPeople';
import { mediaLaunch } from './support/callsFixture';
import { expect, notePage, test } from './support/notesFixture';
import { person } from './support/people';
import { THEME_MATRIX, screenshots, windowOf } from './support/screens';

// The recorder in each phase and received notes, in both themes and widths, saved for a person
// to look at, with the check a screenshot alone would not show reliably: sideways overflow.

test.use({ launchOptions: mediaLaunch });

// `expectFits` checks the recorder's pictures first.
const shoot = screenshots('screens', { sideways: false });

/** The camera request waits until the test sets `__capture` to "pass" or "refuse". */
function heldCapture() {
  const devices = navigator.mediaDevices;
  // The bind keeps the browser's own method callable: it throws when called without its
  // MediaDevices object.
  const given = devices.getUserMedia.bind(devices);
  const flags = window as unknown as { __capture: 'hold' | 'pass' | 'refuse' };
  flags.__capture = 'hold';
  devices.getUserMedia = (constraints) =>
    new Promise((resolve, reject) => {
      // Looks at the flag every 50 ms, so the requesting phase lasts as long as the test needs for
      // its picture.
      const poll = setInterval(() => {
        if (flags.__capture === 'hold') return;
        // Stop polling before settling, or the next tick would ask the real camera again.
        clearInterval(poll);
        if (flags.__capture === 'refuse') reject(new DOMException('Permission denied', 'NotAllowedError'));
        else resolve(given(constraints));
      }, 50);
    });
}
/**
 * The flag lives in the page's window, so it has to be set through `evaluate`; `void` keeps the
 * callback from returning the assigned value.
 */
const capture = (page: Page, mode: 'pass' | 'refuse') =>
  page.evaluate((given) => void ((window as unknown as { __capture: string }).__capture = given), mode);

async function expectFits(page: Page, dialog: Locator, what: string): Promise<void> {
  // A scroll width above the inner width means that something sticks out sideways, even if it is
  // not the dialog.
  const sizes = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, inner: window.innerWidth }));
  expect(sizes.scroll, `${what}: page scrolls sideways`).toBeLessThanOrEqual(sizes.inner);
  const box = await dialog.boundingBox();
  // `boundingBox` gives null for an element that is not visible; the throw names the phase instead
  // of failing on `box.x`.
  if (!box) throw new Error(`${what}: not drawn`);
  expect(box.x, `${what}: starts left of the screen`).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, `${what}: ends right of the screen`).toBeLessThanOrEqual(sizes.inner);
}

test.describe('the video-note recorder drawn', () => {
  for (const screen of THEME_MATRIX) {
    test(`${screen.name}: requesting, recording, review, error and received notes`, async ({ browser, notesServer }) => {
      // Both pages get the same theme and window size, since Boris's page is photographed too.
      const options = { init: heldCapture, query: screen.light ? '?theme=light' : '', viewport: windowOf(screen) };
      const anna = await person(browser, notesServer.url, 'anna', options);
      const boris = await person(browser, notesServer.url, 'boris', options);
      try {
        const dialog = anna.page.getByRole('dialog', { name: 'Видеокружок' });
        const status = dialog.getByRole('status');
        const chatId = await notePage(anna.page).startChat(boris.profile);
        await anna.page.getByRole('button', { name: 'Записать видеокружок' }).click();
        await expect(status).toHaveText('Ожидаем доступ к камере и микрофону…');
        await expectFits(anna.page, dialog, 'requesting');
        await shoot(anna.page, `video-note-requesting-${screen.name}`);

        await capture(anna.page, 'pass');
        // Matches from 00:02 on, so 00:00 and 00:01 keep waiting and the stop below comes after
        // some footage exists.
        await expect(status).toHaveText(/^Запись · 00:(0[2-9]|1\d)/);
        await expectFits(anna.page, dialog, 'recording');
        await shoot(anna.page, `video-note-recording-${screen.name}`);
        await dialog.getByRole('button', { name: 'Остановить запись' }).click();
        await expect(status).toHaveText('Проверьте запись перед отправкой.');
        // A ready state above 0 means the preview has at least its metadata; before that the
        // picture could show an empty player.
        await expect.poll(() => dialog.getByLabel('Предпросмотр видеокружка').evaluate((video: HTMLVideoElement) => video.readyState)).toBeGreaterThan(0);
        await expectFits(anna.page, dialog, 'review');
        await shoot(anna.page, `video-note-review-${screen.name}`);
        await dialog.getByRole('button', { name: 'Отправить видеокружок' }).click();
        await expect(dialog).toHaveCount(0);

        // The flag still says "pass" from the first recording. Without going back to "hold", the
        // second request could be granted before "refuse" is set.
        await anna.page.evaluate(() => void ((window as unknown as { __capture: string }).__capture = 'hold'));
        await anna.page.getByRole('button', { name: 'Записать видеокружок' }).click();
        await capture(anna.page, 'refuse');
        await expect(dialog.getByRole('alert')).toHaveText('Разрешите камеру и микрофон для записи.');
        await expectFits(anna.page, dialog, 'error');
        await shoot(anna.page, `video-note-error-${screen.name}`);

        const sender: TestPerson = await signUp(notesServer, uniqueHandle('dan'));
        const chat = await startChat(sender, [{ id: boris.profile.id } as TestPerson]);
        // Random bytes under a WebM type and name: the payload has the shape of a note, but no
        // player can decode it.
        const bytes = randomBytes(3000);
        const file = { type: 'video/webm', name: 'video-note.webm', size: bytes.length, data: `data:video/webm;base64,${bytes.toString('base64')}` };
        await sendPayload(sender, chat, { kind: 'file', text: '', file, videoNote: true });
        // The new chat has to reach Boris's list before it can be opened further down.
        await expect.poll(() => notePage(boris.page).chatIds()).toContain(chat.id);
        await notePage(boris.page).openChat(chatId);
        await expect(boris.page.getByLabel('Видеокружок', { exact: true })).toHaveCount(1);
        await boris.page.getByRole('button', { name: 'Воспроизвести видеокружок' }).click();
        await expect(boris.page.getByRole('button', { name: 'Приостановить видеокружок' })).toBeVisible();
        // A frame of the note is drawn, not the empty circle before it.
        await expect
          .poll(() => boris.page.getByLabel('Видеокружок', { exact: true }).evaluate((video: HTMLVideoElement) => video.currentTime))
          .toBeGreaterThan(0);
        await shoot(boris.page, `video-note-received-${screen.name}`);
        await notePage(boris.page).openChat(chat.id);
        await boris.page.getByRole('button', { name: 'Воспроизвести видеокружок' }).click();
        // The download link appears once playing has failed, so waiting for it keeps the picture
        // from being taken too early.
        await expect(boris.page.getByRole('link', { name: 'Скачать видеокружок' })).toBeVisible();
        await shoot(boris.page, `video-note-received-undecodable-${screen.name}`);
      } finally {
        await anna.close();
        await boris.close();
      }
    });
  }
});
