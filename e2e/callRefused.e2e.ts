/*
 * Starts a video call from a browser context that holds no permission for the camera or microphone
 * and checks that the caller gets the permission toast and is left without a call.
 */
import { expect, openChat, state, test, toasts } from './support/callsFixture';
import { person } from './support/people';
import { findChromium } from '../scripts/findChromium';

// Fake devices but no fake consent, and the context grants nothing: the request is refused.
test.use({ launchOptions: { executablePath: findChromium(), args: ['--disable-gpu', '--use-fake-device-for-media-stream'] } });

test('a refused camera and microphone end the call with the permission text', async ({ browser, callsServer }) => {
  // Only the caller opens with `grant: false`, because her own request for the devices is the one
  // being tested.
  const anna = await person(browser, callsServer.url, 'anna', { grant: false });
  const boris = await person(browser, callsServer.url, 'boris');
  try {
    await openChat(anna, boris);
    await anna.page.getByRole('button', { name: 'Видеозвонок' }).click();
    await expect(toasts(anna.page)).toHaveText(['Разрешите доступ к микрофону и камере в настройках браузера.']);
    await expect(state(anna.page)).toHaveText('нет звонка');
  } finally {
    await anna.close();
    await boris.close();
  }
});
