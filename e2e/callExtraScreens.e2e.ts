// Call states that two fake devices cannot bring about on demand, drawn in both themes at phone
// and desktop width and saved for a person to look at: the longest call toast over the app (this
// machine has no camera or microphone), and "reconnecting" and refused playback over a made-up
// call on the call test page.
import { signUp, startChat, uniqueHandle } from '../testing/testPeople';
import { findChromium } from '../scripts/findChromium';
import { expectControlsReachable, overlay } from './support/callAppFixture';
import { test } from './support/callsFixture';
import { expect } from './support/fixture';
import { signInInBrowser } from './support/people';
import { THEMES, closeToast, screenshots, setPrefs } from './support/screens';

// Playback is refused only where a test says so.
test.use({
  launchOptions: { executablePath: findChromium(), args: ['--disable-gpu', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'] },
});

const shoot = screenshots('call-extra');
const sizes = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
] as const;
const NO_DEVICE = 'Браузер не нашёл запрошенное устройство. Проверьте подключение микрофона и камеры.';

for (const light of THEMES) {
  const theme = light ? 'light' : 'dark';

  test(`the longest call toast over the app, ${theme}`, async ({ browser, standIn }) => {
    const a = await signUp(standIn, uniqueHandle('alisa'), { password: true, name: 'Алиса' });
    const b = await signUp(standIn, uniqueHandle('boris'), { name: 'Борис' });
    await startChat(b, [a]);
    const context = await browser.newContext({ baseURL: standIn.url, locale: 'ru-RU' });
    try {
      const page = await context.newPage();
      await setPrefs(page, { brand: 'Kelmi', light });
      await signInInBrowser(page, a);
      await closeToast(page);
      await page.locator('.chat-row').filter({ hasText: 'Борис' }).click();
      for (const size of sizes) {
        await page.setViewportSize(size);
        // Opened at desktop width, the info panel would lie over the whole phone screen.
        if (size.width < 700) await page.getByRole('button', { name: 'Закрыть информацию' }).click();
        // On a phone the video call waits in the chat menu.
        if (size.width < 700) await page.getByRole('button', { name: 'Меню чата' }).click();
        await page.getByRole('main').getByRole('button', { name: 'Видеозвонок' }).click();
        const toast = page.getByRole('status');
        await expect(toast).toHaveText(NO_DEVICE);
        await expect(overlay(page)).toHaveCount(0);
        const name = `toast-${theme}-${size.width}`;
        const box = await toast.boundingBox();
        expect(box && box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height, `${name}: the toast is cut off`).toBe(true);
        // The whole text shows: it wraps rather than being clipped.
        expect(await toast.locator('.toast-text').evaluate((text) => text.scrollWidth <= text.clientWidth && text.scrollHeight <= text.clientHeight)).toBe(true);
        await shoot(page, name);
        await closeToast(toast);
      }
    } finally {
      await context.close();
    }
  });

  const states = [
    { name: 'reconnecting', query: 'fake=reconnecting', refused: false, status: 'Восстанавливаем соединение…' },
    { name: 'refused-video', query: 'fake=connected', refused: true, status: /^\d\d:\d\d$/ },
    { name: 'refused-voice', query: 'fake=connected&voice', refused: true, status: /^\d\d:\d\d$/ },
  ];
  test(`reconnecting and refused playback on the call test page, ${theme}`, async ({ page, callsServer }) => {
    await page.addInitScript((value) => {
      document.addEventListener('DOMContentLoaded', () => document.documentElement.setAttribute('data-theme', value));
    }, theme);
    for (const state of states) {
      if (state.refused) {
        await page.addInitScript(() => {
          HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException('No gesture yet', 'NotAllowedError'));
        });
      }
      await page.goto(`${callsServer.url}/?${state.query}`);
      await expect(overlay(page).locator('.call-status')).toHaveText(state.status);
      // The panel stays while the connection is being restored.
      await expect(overlay(page).getByText('Качество связи')).toBeVisible();
      await expect(overlay(page).getByRole('button', { name: 'Включить звук звонка' })).toHaveCount(state.refused ? 1 : 0);
      for (const size of sizes) {
        await page.setViewportSize(size);
        const name = `${state.name}-${theme}-${size.width}`;
        await expectControlsReachable(page, name);
        await shoot(page, name);
      }
    }
  });
}
