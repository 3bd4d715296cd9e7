/*
 * Starts a video call on a page whose browser has no capture device and checks that the caller
 * gets the missing-device toast while both people end up without a call.
 */
import { expect, openChat, state, test, toasts } from './support/callsFixture';
import { person } from './support/people';
import { findChromium } from '../scripts/findChromium';

// No fake devices: these machines have no camera or microphone.
test.use({ launchOptions: { executablePath: findChromium(), args: ['--disable-gpu', '--use-fake-ui-for-media-stream'] } });

test('a call without a camera or microphone ends with the missing-device text', async ({ browser, callsServer }) => {
  const anna = await person(browser, callsServer.url, 'anna');
  const boris = await person(browser, callsServer.url, 'boris');
  try {
    await openChat(anna, boris);
    await anna.page.getByRole('button', { name: 'Видеозвонок' }).click();
    // An array also fixes the number of toasts, so a second one, even with the same text, fails
    // the check.
    await expect(toasts(anna.page)).toHaveText(['Браузер не нашёл запрошенное устройство. Проверьте подключение микрофона и камеры.']);
    await expect(state(anna.page)).toHaveText('нет звонка');
    await expect(state(boris.page)).toHaveText('нет звонка');
  } finally {
    await anna.close();
    await boris.close();
  }
});
