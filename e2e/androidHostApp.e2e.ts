// The host bridge on the client itself, over HTTPS, with the harness playing the Android shell.
import { randomUUID } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { open, sendPayload, signUp, startChat, uniqueHandle, type TestPerson } from '../testing/testPeople';
import { expect, test, watchPolicyViolations } from './support/androidHostFixture';
import { REFUSAL_TEXT, SHELL_DEVICE, blocksHash, playAndroidShell, type AndroidShell } from './android-host/shell';
import { newPerson, signUpInBrowser } from './support/people';
import { WEB_ORIGIN } from './support/webOrigin';
import { HANDSHAKE_OPEN, HELLO_KIND } from '../src/android-host/handshake';
import { closeToast } from './support/screens';

// The app is served over HTTPS here, and a certificate the browser cannot verify would otherwise
// make every navigation fail before the page loads.
test.use({ ignoreHTTPSErrors: true });

test('the bridge is installed before the application draws, and links on the shell\'s handshake', async ({ page, pageProblems }) => {
  // Init scripts run before any script of the page, so the observer is already watching when the
  // application first draws. It reads the flag once, at the first mutation that finds application
  // content in the root, and then disconnects, so a flag set later could not pass for an early
  // one.
  await page.addInitScript(() => {
    const seen: { installed?: unknown } = {};
    // The object goes on the window at once and is filled in later, so the test can tell "never
    // drawn" (an empty object) from "drawn with the flag set".
    (window as unknown as { __atFirstChild: typeof seen }).__atFirstChild = seen;
    const watch = new MutationObserver(() => {
      const root = document.getElementById('root');
      // The entry screen index.html draws comes before any script; the application's own replaces it.
      if (!root?.firstChild || root.querySelector(':scope > [data-entry-brand]')) return;
      seen.installed = (window as unknown as { __kelmiPackagedAndroid?: unknown }).__kelmiPackagedAndroid;
      watch.disconnect();
    });
    // The whole document is observed because the root element does not exist yet when an init
    // script runs.
    watch.observe(document, { childList: true, subtree: true });
  });
  // The policy watch and the shell are both set up before the navigation, so that they cover the
  // page's load from its start.
  const violations = await watchPolicyViolations(page);
  const shell = await playAndroidShell(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeEnabled();
  expect(await page.evaluate(() => (window as unknown as { __atFirstChild: { installed?: unknown } }).__atFirstChild)).toEqual({ installed: true });
  // One message, of whatever kind, is the whole exchange at this point. It arrives asynchronously,
  // hence the poll.
  await expect.poll(() => shell.kinds()).toEqual([expect.any(String)]);
  // The fallback to an empty object keeps the poll retrying while the push object is missing,
  // where reading keys of undefined would throw. Sorting takes the order of definition out of the
  // comparison.
  await expect.poll(() => page.evaluate(() => Object.keys(window.KelmiNativePush ?? {}).sort())).toEqual(['clear', 'prepare', 'save', 'status']);
  expect(shell.violations).toEqual([]);
  expect(await violations()).toEqual([]);
  expect(pageProblems).toEqual([]);
});

test('an attachment from the info panel reaches the shell with its bytes and name', async ({ page, httpsApp, appDoor }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const violations = await watchPolicyViolations(page);
  const shell = await playAndroidShell(page);
  const a = newPerson('Алиса');
  await signUpInBrowser(page, a);

  // Alice signed up through the browser, so the test holds none of her keys. Only the id is filled
  // in, and the cast hides the missing fields: pass this object only where an id is enough.
  const alice = { id: httpsApp.control.accountByHandle(a.handle)?.id ?? '' } as TestPerson;
  const boris = await signUp(appDoor, uniqueHandle('boris'));
  const chat = await startChat(boris, [alice]);
  // The line is 32 characters but 56 bytes, since its 24 Cyrillic letters take two bytes each in
  // UTF-8. Repeated 1500 times it makes 84000 bytes, enough to need more than one block.
  const bytes = new TextEncoder().encode('Отчёт за квартал: всё по плану.\n'.repeat(1500));
  const data = `data:text/plain;base64,${Buffer.from(bytes).toString('base64')}`;
  // The size is the byte count, not the text's length: 84000 against 48000 characters. The shell
  // is later expected to be told this same number.
  await sendPayload(boris, chat, { kind: 'file', text: '', file: { name: 'отчёт.txt', type: 'text/plain', data, size: bytes.length } });

  await page.locator('.chat-row').filter({ hasText: `Имя ${boris.handle}` }).click();
  const info = page.locator('.info-sidebar');
  await info.getByRole('button', { name: 'Файлы' }).click();
  await info.getByRole('link', { name: /отчёт\.txt/ }).click();
  expect(await shell.received('begin')).toEqual({ kind: 'begin', mime: 'text/plain', name: 'отчёт.txt', size: bytes.length });
  // Blocks hold 32768 bytes, so 84000 bytes make two full ones and a last one of 18464: three in
  // all. The hash is computed here from the original bytes, so a lost or reordered block would
  // show.
  expect(await shell.received('end')).toEqual({ kind: 'end', blocks: Math.ceil(bytes.length / 32768), bytes: bytes.length, hash: blocksHash(bytes) });
  expect(shell.violations).toEqual([]);
  expect(await violations()).toEqual([]);
});

test('a handshake posted while the application\'s chunk is still on its way is answered', async ({ page, pageProblems }) => {
  const violations = await watchPolicyViolations(page);
  // With "demand" the handshake goes out when the test calls for it, which lets it fall in the gap
  // before the application has loaded.
  const shell = await playAndroidShell(page, { handshake: 'demand' });
  let release = () => {};
  // The promise's executor runs synchronously, so release already holds the real resolver on the
  // next line; the empty function above only gives the variable a callable start value.
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  // Holds the application's chunk until release is called. The flag proves that the pattern
  // matched a request; were the chunk named differently, nothing would be held and the rest would
  // prove nothing.
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  // Waiting for the default load event would hang, because the held script keeps that event from
  // firing. "commit" returns as soon as the response has begun.
  await page.goto('/', { waitUntil: 'commit' });
  await shell.embedded();
  await shell.handshake();
  // The answer has to come while the chunk is still held, so it can only be the bridge that sends
  // it, not the application.
  await shell.received(HELLO_KIND);
  await expect.poll(() => page.evaluate(() => typeof window.KelmiNativePush)).toBe('object');
  expect(asked).toBe(true);
  // Only the entry screen index.html draws: the application has not mounted.
  expect(await page.evaluate(() => [...(document.getElementById('root')?.children ?? [])].map((child) => child.getAttribute('data-entry-brand')))).toEqual(['latin', 'cyrillic']);

  // From here the application loads as usual, which shows that an early link does not stop it from
  // mounting.
  release();
  await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeEnabled();
  expect(shell.violations).toEqual([]);
  expect(await violations()).toEqual([]);
  expect(pageProblems).toEqual([]);
});

test('the client\'s own build runs the bridge first, on its own, and takes no handshake a page script makes', async ({ page, pageProblems }) => {
  // The built page: the bridge's script ahead of the application's, the handshake text in it alone;
  // then the classic script that sets the stored theme before the first paint.
  const html = readFileSync('dist/index.html', 'utf8');
  // Takes the scripts that have a src, in document order. The comparison below is with the whole
  // list, so a script added, dropped or moved fails the test.
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map(([, src]) => src!);
  expect(scripts).toEqual([
    expect.stringMatching(/^\/assets\/host-bridge-[^/]+\.js$/),
    expect.stringMatching(/^\/assets\/index-[^/]+\.js$/),
    expect.stringMatching(/^\/assets\/theme-[^/]+\.js$/),
  ]);
  const assets = readdirSync('dist/assets').filter((name) => name.endsWith('.js'));
  // Gives the names of the built scripts that contain the text literally. A build that split or
  // escaped the text would not be found this way.
  const holding = (text: string) => assets.filter((name) => readFileSync(join('dist/assets', name), 'utf8').includes(text));
  // The src is an absolute path while the directory listing has bare names, so the "/assets/"
  // prefix is cut off before comparing.
  expect(holding(HANDSHAKE_OPEN)).toEqual([scripts[0]!.slice('/assets/'.length)]);
  // The test build's stand-in for the web view's embedder is nowhere in it.
  expect(holding('__androidShellEmbedder')).toEqual([]);

  // No harness: the page runs the client's own bridge.
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeEnabled();
  // The function runs inside the page and cannot see this module's imports, so the handshake text
  // is handed over as an argument.
  const seen = await page.evaluate(async (open) => {
    let heard = 0;
    // Each attempt gets a channel of its own. The test keeps one end and counts whatever is sent
    // back through the other, so an answer to either attempt raises the same counter.
    const port = () => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (heard += 1);
      return channel.port2;
    };
    // An event built by script has isTrusted false. Dispatching runs the listeners synchronously,
    // so the probe can be read on the very next line.
    window.dispatchEvent(new MessageEvent('message', { data: open, ports: [port()] }));
    const afterSynthetic = typeof window.__kelmiPackagedAndroidProbe;
    // A message the page posts to itself is trusted but comes from this window.
    await new Promise((resolve) => {
      // Listeners run in the order they were added, so by the time this late one resolves, those
      // the page put on the window while loading have already had the message. It must be added
      // before posting.
      window.addEventListener('message', resolve, { once: true });
      window.postMessage(open, '*', [port()]);
    });
    return { installed: window.__kelmiPackagedAndroid, afterSynthetic, afterPosted: typeof window.__kelmiPackagedAndroidProbe, push: 'KelmiNativePush' in window, heard };
  }, HANDSHAKE_OPEN);
  // The bridge is in place, yet neither attempt linked it: no probe, no push object and no answer
  // on either port.
  expect(seen).toEqual({ installed: true, afterSynthetic: 'undefined', afterPosted: 'undefined', push: false, heard: 0 });
  expect(pageProblems).toEqual([]);
});

/**
 * Below this width, in pixels, the settings button goes by another accessible name.
 */
const SETTINGS_NARROW = 700;

/** The device push setting, in the settings dialog's "Интерфейс" tab. */
async function openPushSetting(page: Page) {
  // A page with no fixed viewport counts as 1280 wide. At 390 the button is "Открыть настройки",
  // at 1280 "Настройки"; the exact match keeps the short name from also finding a longer one.
  const narrow = (page.viewportSize()?.width ?? 1280) < SETTINGS_NARROW;
  await page.getByRole('button', { name: narrow ? 'Открыть настройки' : 'Настройки', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Настройки' });
  await dialog.getByRole('tab', { name: 'Интерфейс' }).click();
  const section = dialog.getByRole('region', { name: 'Уведомления устройства' });
  return { dialog, section, toggle: section.getByRole('switch', { name: /^Уведомления/ }) };
}

/**
 * Keeps the push messages alone, in order of arrival, so that greetings and composer messages do
 * not shift the positions the tests compare.
 */
const pushKinds = (shell: AndroidShell) => shell.kinds().filter((kind) => kind.startsWith('push-'));

test.describe('the device push setting through the shell', () => {
  test('"Уведомления" on: prepare, POST "/push/device", save with the reply, status, and the toast', async ({ page, pageProblems }) => {
    const violations = await watchPolicyViolations(page);
    const installationId = randomUUID();
    // The installation id is chosen here, so the body the page posts can be checked against a
    // known value.
    const shell = await playAndroidShell(page, {}, { device: { installationId } });
    await signUpInBrowser(page, newPerson('Алиса'));
    const { section, toggle } = await openPushSetting(page);
    await expect(section).toContainText('Системные уведомления на этом устройстве, когда окно Кельми не активно.');
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect(toggle).toBeEnabled();
    // Opening the setting may itself have sent push messages. Counting them first lets the slice
    // below begin at the first one the click causes.
    const before = pushKinds(shell).length;

    // The wait starts before the click; begun after it, a quick response could already have gone
    // by.
    const registering = page.waitForResponse((response) => response.url().endsWith('/api/push/device') && response.request().method() === 'POST');
    await toggle.click();
    const posted = await registering;
    expect(posted.request().postDataJSON()).toEqual({ platform: 'android', installationId, token: SHELL_DEVICE.token });
    const reply = (await posted.json()) as { deviceId: string; secret: string; cursor: number };
    await expect(page.getByText('Уведомления включены на этом устройстве')).toBeVisible();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');

    // Compares just the first three messages after the click, so the order prepare, save, status
    // is fixed while later messages do not matter.
    expect(pushKinds(shell).slice(before, before + 3)).toEqual(['push-prepare', 'push-save', 'push-status']);
    // The device id and cursor must be those the server replied with. The shell's record carries
    // the secret masked, and the check after this one makes sure the real value appears nowhere in
    // it.
    expect(await shell.received('push-save')).toEqual({
      kind: 'push-save',
      id: expect.stringMatching(/^push-\d+$/),
      registration: { installationId, deviceId: reply.deviceId, secret: '***', cursor: reply.cursor },
    });
    expect(JSON.stringify(shell.record)).not.toContain(reply.secret);

    // Off: the shell forgets, the server hears nothing.
    const pushRequests: string[] = [];
    // Listening starts only now, after the registration, so the POST that turned the setting on is
    // not counted against turning it off.
    page.on('request', (request) => {
      if (request.url().includes('/api/push/')) pushRequests.push(`${request.method()} ${request.url()}`);
    });
    const beforeOff = pushKinds(shell).length;
    await toggle.click();
    await expect(page.getByText('Уведомления отключены')).toBeVisible();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(pushKinds(shell).slice(beforeOff, beforeOff + 1)).toEqual(['push-clear']);
    expect(pushRequests).toEqual([]);
    expect(shell.violations).toEqual([]);
    expect(await violations()).toEqual([]);
    expect(pageProblems).toEqual([]);
  });

  test('a prepare the shell refuses shows the shell\'s own text, and no device is registered', async ({ page }) => {
    const shell = await playAndroidShell(page, {}, { device: { installationId: randomUUID() } });
    const posts: string[] = [];
    // Listens from before the sign-up, so a registration at any moment of the test would be
    // caught, not only one after the click.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/push/device')) posts.push(request.url());
    });
    await signUpInBrowser(page, newPerson('Алиса'));
    const { section, toggle } = await openPushSetting(page);
    await expect(toggle).toBeEnabled();
    // The refusal is switched on after the toggle has become usable, so the setting loads normally
    // and it is the click's prepare that gets refused.
    await shell.policy({ push: 'refuse-with-text' });
    await toggle.click();
    await expect(section.getByRole('alert')).toHaveText(REFUSAL_TEXT);
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(posts).toEqual([]);
    expect(pushKinds(shell)).not.toContain('push-save');
    expect(shell.violations).toEqual([]);
  });

  test('the acknowledgement held: "Служба уведомлений приложения недоступна…"; sent late, the switch works', async ({ page, pageProblems }) => {
    // With "late" the shell keeps back its acknowledgement until the test sends it.
    const shell = await playAndroidShell(page, { ack: 'late' }, { device: { installationId: randomUUID() } });
    await signUpInBrowser(page, newPerson('Алиса'));
    const { section, toggle } = await openPushSetting(page);
    await expect(section).toContainText('Служба уведомлений приложения недоступна. Закройте и снова откройте Кельми.');
    await expect(toggle).toBeDisabled();
    // The push object appears only after the acknowledgement, so until then the setting has
    // nothing to call and no push message goes out.
    expect(await page.evaluate(() => 'KelmiNativePush' in window)).toBe(false);
    expect(pushKinds(shell)).toEqual([]);

    // The page is not reloaded: the open setting has to notice the late acknowledgement by itself.
    await shell.ack();
    await expect(section).toContainText('Системные уведомления на этом устройстве, когда окно Кельми не активно.');
    await expect(toggle).toBeEnabled();
    await toggle.click();
    await expect(page.getByText('Уведомления включены на этом устройстве')).toBeVisible();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    expect(shell.violations).toEqual([]);
    expect(pageProblems).toEqual([]);
  });

  test('a prepare the shell never answers fails at 90 s with "Android не ответил на запрос уведомлений."', async ({ page }) => {
    // The clock is replaced before the page opens, so the timers the application sets run on it
    // and the 90 seconds need not be waited out.
    await page.clock.install();
    const shell = await playAndroidShell(page, {}, { device: { installationId: randomUUID() } });
    await signUpInBrowser(page, newPerson('Алиса'));
    const { section, toggle } = await openPushSetting(page);
    await expect(toggle).toBeEnabled();

    await shell.policy({ push: 'silent' });
    await toggle.click();
    // The prepare must be on its way before the clock jumps; a timeout started after the jump
    // would still have its full 90 seconds to run.
    await shell.received('push-prepare');
    await expect(section.getByRole('status')).toHaveText('Подключаем уведомления…');
    // The installed clock also goes on with real time, so the jump stops a second short: 89 s and
    // the short pause below stay under 90, and the next jump of 1 s crosses it.
    await page.clock.fastForward(89_000);
    // A real pause, giving a premature alert time to be drawn. Without it the count of zero would
    // pass before the page could react.
    await page.waitForTimeout(300);
    await expect(section.getByRole('alert')).toHaveCount(0);
    await page.clock.fastForward(1_000);
    await expect(section.getByRole('alert')).toHaveText('Android не ответил на запрос уведомлений.');
    await expect(section.getByRole('button', { name: 'Проверить снова' })).toBeVisible();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(pushKinds(shell)).not.toContain('push-save');
    expect(shell.violations).toEqual([]);
  });
});

test('a profile through the shell: "Скопировать ссылку" without a clipboard sends "copy"; the QR image goes as "Kelmi-QR-<handle>.png"', async ({ page, httpsApp, pageProblems }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const violations = await watchPolicyViolations(page);
  // With no clipboard in the page, copying has to go through the shell.
  const shell = await playAndroidShell(page, { removeClipboard: true });
  const platformDownloads: string[] = [];
  // Collects downloads the browser itself starts. The list must stay empty, since the file is to
  // go through the shell instead.
  page.on('download', (download) => platformDownloads.push(download.suggestedFilename()));
  const a = newPerson('Алиса');
  await signUpInBrowser(page, a);
  await closeToast(page);
  const link = `${WEB_ORIGIN}/#profile/${httpsApp.control.accountByHandle(a.handle)?.id ?? ''}`;

  await page.getByRole('navigation').getByRole('button', { name: 'Мой профиль' }).click();
  await page.getByRole('button', { name: 'Скопировать ссылку' }).click();
  expect(await shell.received('copy')).toEqual({ kind: 'copy', text: link });
  await expect(page.getByText('Ссылка скопирована.')).toBeVisible();

  await page.getByRole('button', { name: 'QR-код профиля' }).click();
  const dialog = page.getByRole('dialog', { name: 'Поделиться профилем' });
  const image = dialog.getByRole('img', { name: `QR-код профиля @${a.handle}` });
  await expect(image).toBeVisible();
  const source = (await image.getAttribute('src')) ?? '';
  expect(source).toMatch(/^data:image\/png;base64,/);
  // The expected bytes are decoded from the picture on screen, after the comma of its data URL, so
  // the file handed to the shell must be exactly the image shown.
  const png = Buffer.from(source.slice(source.indexOf(',') + 1), 'base64');
  await dialog.getByRole('link', { name: 'Скачать QR PNG' }).click();
  expect(await shell.received('begin')).toEqual({ kind: 'begin', mime: 'image/png', name: `Kelmi-QR-${a.handle}.png`, size: png.length });
  expect(await shell.received('end')).toEqual({ kind: 'end', blocks: Math.ceil(png.length / 32768), bytes: png.length, hash: blocksHash(png) });
  expect(platformDownloads).toEqual([]);
  expect(shell.violations).toEqual([]);
  expect(await violations()).toEqual([]);
  expect(pageProblems).toEqual([]);
});

/** The texts `reader` can open in the chat, sent by the member with `senderKey`. */
async function textsIn(reader: TestPerson, chatId: string, senderKey: string): Promise<string[]> {
  const rows = (await reader.browser.get(`/chats/${chatId}/messages`)).body as { envelope: { nonce: string; ciphertext: string } | null }[];
  // A row without an envelope gives null instead of being opened. Promise.all keeps the order of
  // the rows, whichever is decrypted first.
  const opened = await Promise.all(rows.map((row) => (row.envelope ? open(row.envelope, senderKey, reader.keys) : null)));
  // Drops the nulls and the payloads that carry no text, so a caller comparing the whole list sees
  // only text messages.
  return opened.map((payload) => (payload as { text?: unknown } | null)?.text).filter((text): text is string => typeof text === 'string');
}

test('a share goes into the open chat\'s composer and is sent; one for a chat left behind is ignored', async ({ page, httpsApp, appDoor, pageProblems }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const violations = await watchPolicyViolations(page);
  const shell = await playAndroidShell(page);
  const a = newPerson('Алиса');
  await signUpInBrowser(page, a);
  await closeToast(page);
  const alice = { id: httpsApp.control.accountByHandle(a.handle)?.id ?? '' } as TestPerson;
  const boris = await signUp(appDoor, uniqueHandle('boris'));
  const vera = await signUp(appDoor, uniqueHandle('vera'));
  const withBoris = await startChat(boris, [alice]);
  await startChat(vera, [alice]);
  // Boris needs Alice's public key to open what she sends. Her own object here has just an id, so
  // the key is taken from the chat's member list.
  const aliceKey = (withBoris.members as { id: string; publicKey: string }[]).find((member) => member.id === alice.id)!.publicKey;
  const field = page.getByRole('textbox', { name: 'Сообщение' });

  // Opening a chat issues a new composer token. Counting those so far and waiting for one more
  // makes sure the share uses this chat's token: after one earlier message, the wait is for the
  // second.
  const tokens = shell.kinds().filter((kind) => kind === 'composer').length;
  await page.locator('.chat-row').filter({ hasText: boris.user.name }).click();
  await expect(page.locator('.chat-identity h1')).toHaveText(boris.user.name);
  await shell.received('composer', tokens + 1);
  const shared = 'Статья из браузера: https://example.org/news';
  await shell.share(shared);
  expect(await shell.received('share-added')).toEqual({ kind: 'share-added', text: shared });
  await expect(field).toHaveValue(shared);
  await field.press('Enter');
  await expect.poll(() => textsIn(boris, withBoris.id, aliceKey)).toEqual([shared]);
  await expect(field).toHaveValue('');

  // The token of Boris's composer, brought to Vera's chat.
  const left = await shell.lastToken();
  const issued = shell.kinds().filter((kind) => kind === 'composer').length;
  await page.locator('.chat-row').filter({ hasText: vera.user.name }).click();
  await expect(page.locator('.chat-identity h1')).toHaveText(vera.user.name);
  await shell.received('composer', issued + 1);
  await shell.share('Не для этого чата', left);
  // Then one with Vera's own token: the page takes the shares in order, so once this one is in,
  // the stale one before it has been turned away.
  await shell.share('Для Веры');
  // Had the stale share been accepted, it would be the second one reported and its text would
  // stand here.
  expect(await shell.received('share-added', 2)).toEqual({ kind: 'share-added', text: 'Для Веры' });
  await expect(field).toHaveValue('Для Веры');
  expect(shell.kinds().filter((kind) => kind === 'share-added')).toHaveLength(2);
  expect(shell.violations).toEqual([]);
  expect(await violations()).toEqual([]);
  expect(pageProblems).toEqual([]);
});
