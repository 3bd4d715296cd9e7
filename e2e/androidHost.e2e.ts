// The host bridge in Chromium, on its test page over HTTPS, with a harness playing the Android shell.
import type { Page } from '@playwright/test';
import { expect, test, watchPolicyViolations } from './support/androidHostFixture';
import { REFUSAL_TEXT, SHELL_DEVICE, blocksHash, playAndroidShell, type AndroidShell, type ShellPolicy } from './android-host/shell';
import { videoBytes } from '../stand-ins/server/videoSeeds';
import { takenLine } from '../src/android-host/bridge';

// The test page is served over HTTPS with a certificate the browser has no reason to accept, so
// without this option `page.goto` would fail before any test began.
test.use({ ignoreHTTPSErrors: true });

/**
 * 16 MiB, or 16,777,216 bytes. Only the declared length in the failing-download test uses it, as
 * `MAX + 1`, one byte over the limit.
 */
const MAX = 16 * 1024 * 1024;

/**
 * One link click as the page left it. `defaultPrevented` true means a page handler took the click
 * over; false means the browser was free to follow or download the link.
 */
interface ClickSeen {
  href: string;
  defaultPrevented: boolean;
}

/**
 * Records, after every other handler, whether a link click was left to the platform; then
 * keeps the page where it is unless the test lets the platform download.
 */
async function watchLinkClicks(page: Page, options: { letPlatformDownload?: boolean } = {}) {
  // Must be installed before `page.goto`, since init scripts run only in documents loaded
  // afterwards. The function is serialised into the page, so `letPlatform` has to travel as an
  // argument and not through the closure.
  await page.addInitScript((letPlatform) => {
    const seen: ClickSeen[] = [];
    (window as unknown as { __clicks: ClickSeen[] }).__clicks = seen;
    // A bubbling listener on `window`, so handlers on the link and on `document` have already had
    // their say when `defaultPrevented` is read.
    window.addEventListener('click', (event) => {
      // The event target may be an element inside the link, such as an image, so the nearest
      // enclosing anchor is looked up. Clicks outside links are not recorded.
      const link = (event.target as Element).closest('a');
      if (!link) return;
      // Recorded before the watcher's own `preventDefault` below; the other way round every click
      // would read as prevented.
      seen.push({ href: link.href, defaultPrevented: event.defaultPrevented });
      if (!letPlatform) event.preventDefault();
    });
  }, options.letPlatformDownload ?? false);
  // The list lives in the page, so each call of the returned function fetches a snapshot. A new
  // document starts again with an empty list.
  return () => page.evaluate(() => (window as unknown as { __clicks: ClickSeen[] }).__clicks);
}

/**
 * Adds a link to the loaded page and returns its locator. `name` must be unique among the page's
 * links, because a locator that matches two elements fails on click.
 */
async function addLink(page: Page, name: string, href: string, download = '') {
  await page.evaluate(
    ([text, address, fileName]) => {
      const link = document.createElement('a');
      link.href = address;
      // Set even when the name is empty: the bare attribute still marks the link as a download,
      // leaving the file name to be chosen elsewhere.
      link.setAttribute('download', fileName);
      link.textContent = text;
      document.querySelector('section[aria-label="links"]')!.append(link);
    },
    [name, href, download] as const,
  );
  // Without `exact`, names match by substring, so a short name could also find a longer one that
  // contains it.
  return page.getByRole('link', { name, exact: true });
}

/**
 * Everything that relies on init scripts or routes is set up before `goto`, or the first document
 * would load without it.
 */
async function openHostPage(page: Page, url: string, policy: Partial<ShellPolicy> = {}) {
  const violations = await watchPolicyViolations(page);
  const clicks = await watchLinkClicks(page);
  const shell = await playAndroidShell(page, policy);
  await page.goto(url);
  // A "composer" message shows that the handshake went through and that the page has issued a
  // share token. Under "demand" and "never" none comes on its own, so waiting here would time out.
  // An omitted `handshake` means "loaded", the harness's default.
  if (policy.handshake !== 'never' && policy.handshake !== 'demand') await shell.received('composer');
  return { shell, clicks, violations };
}

/** Nothing more reaches the shell for a while. */
async function quietFor(shell: AndroidShell, page: Page, ms = 300) {
  // Only messages recorded after this point count, so anything expected earlier must be awaited
  // before the call.
  const before = shell.record.length;
  // The absence of a message cannot be polled for, hence a fixed wait. Comparing kinds and not a
  // count makes a failure name the message that came.
  await page.waitForTimeout(ms);
  expect(shell.kinds().slice(before)).toEqual([]);
}

test('takes only the shell\'s own handshake, once', async ({ page, hostPageServer }) => {
  const { shell, violations } = await openHostPage(page, hostPageServer.url, { handshake: 'demand' });
  // Five look-alikes, each wrong in one respect: untrusted, sent from a window or a frame,
  // carrying two ports, or carrying another text. The bridge must stay silent after all of them.
  for (const decoy of ['synthetic', 'page', 'frame', 'two-ports', 'other-text'] as const) await shell.decoy(decoy);
  await quietFor(shell, page);
  // Functions cannot be returned from `evaluate`, so the page reports their `typeof`.
  expect(await page.evaluate(() => ({ probe: typeof window.__kelmiPackagedAndroidProbe, push: typeof window.KelmiNativePush }))).toEqual({
    probe: 'undefined',
    push: 'undefined',
  });
  // This flag is already set before any handshake, unlike the probe and the push object, which
  // appear only after a genuine one.
  expect(await page.evaluate(() => window.__kelmiPackagedAndroid)).toBe(true);

  await shell.handshake();
  await shell.received('composer');
  await expect.poll(() => page.evaluate(() => typeof window.KelmiNativePush)).toBe('object');
  // The same text and port count as the real handshake, so only its coming second can make the
  // bridge ignore it.
  await shell.decoy('second');
  await quietFor(shell, page);
  // Apart from "composer" messages the record holds exactly one entry, the first one, which is the
  // hello. A second accepted handshake would have added another.
  expect(shell.kinds().filter((kind) => kind !== 'composer')).toEqual([shell.kinds()[0]]);
  expect(shell.violations).toEqual([]);
  expect(await violations()).toEqual([]);
});

test('stays closed, with one console line, where a page script defined "KelmiNativePush" first', async ({ page, hostPageServer, pageProblems }) => {
  await watchLinkClicks(page, { letPlatformDownload: true });
  await page.addInitScript(() => Object.defineProperty(window, 'KelmiNativePush', { value: Object.freeze({ impostor: true }), configurable: false }));
  const shell = await playAndroidShell(page, { handshake: 'demand' });
  await page.goto(hostPageServer.url);
  // The wait is set up before the handshake and awaited after it; a line logged in between would
  // otherwise be missed.
  const closed = page.waitForEvent('console', (message) => message.text() === takenLine('KelmiNativePush'));
  await shell.handshake();
  await closed;
  // Closed for good: a download is the platform's, and the shell has heard nothing.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'data link' }).click();
  expect((await download).suggestedFilename()).toBe('hello.txt');
  expect(await page.evaluate(() => ({ probe: typeof window.__kelmiPackagedAndroidProbe, push: window.KelmiNativePush }))).toEqual({
    probe: 'undefined',
    push: { impostor: true },
  });
  // Not even a hello was sent: the bridge gives up before it says anything on the port.
  expect(shell.record).toEqual([]);
  expect(pageProblems).toEqual([takenLine('KelmiNativePush')]);
});

test('without a handshake, a data link downloads through the platform and no push object exists', async ({ page, hostPageServer }) => {
  await watchLinkClicks(page, { letPlatformDownload: true });
  const shell = await playAndroidShell(page, { handshake: 'never' });
  await page.goto(hostPageServer.url);
  // `in` also catches a property that exists with the value undefined, which a `typeof` test would
  // let through.
  expect(await page.evaluate(() => 'KelmiNativePush' in window)).toBe(false);
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'data link' }).click();
  expect((await download).suggestedFilename()).toBe('hello.txt');
  expect(shell.record).toEqual([]);
});

test('leaves other links and untrusted clicks to the platform', async ({ page, hostPageServer }) => {
  const { shell, clicks, violations } = await openHostPage(page, hostPageServer.url);
  const feed = hostPageServer.control.seedVideo({ size: 100, contentType: 'video/mp4' });
  // Same host, port and path as a link the bridge would take, so the scheme alone makes the
  // difference.
  const http = hostPageServer.url.replace('https:', 'http:');
  const cases = [
    ['untrusted', `${hostPageServer.url}${feed}`, true],
    ['http', `${http}${feed}`, false],
    ['other origin', `https://other.test${feed}`, false],
    ['dotted id', `${hostPageServer.url}/api/feed/a.b/video`, false],
  ] as const;
  for (const [name, href, untrusted] of cases) {
    const link = await addLink(page, name, href);
    // `element.click()` from script dispatches an event whose `isTrusted` is false, while
    // Playwright's click goes through the browser's input and is trusted. The first case's address
    // is otherwise one the bridge accepts.
    if (untrusted) await link.evaluate((element: HTMLAnchorElement) => element.click());
    else await link.click();
  }
  await quietFor(shell, page);
  expect(shell.kinds()).not.toContain('begin');
  // One entry for each case, in order. The watcher cancels the clicks itself after recording them,
  // so the page never navigates away between cases.
  expect((await clicks()).map((click) => click.defaultPrevented)).toEqual([false, false, false, false]);
  expect(await violations()).toEqual([]);
});

test('hands downloads over whole, named and typed', async ({ page, hostPageServer }) => {
  const { shell, clicks, violations } = await openHostPage(page, hostPageServer.url);
  const { control, url } = hostPageServer;
  // The codec parameter is expected to be dropped from the type, and the file name to take its
  // extension from what remains: "video/webm" gives "Kelmi-video.webm".
  const webm = await addLink(page, 'webm', `${url}${control.seedVideo({ size: 70000, contentType: 'video/webm; codecs=vp9' })}`);
  // Seeded without a content type: the type is then handed over as an empty string and the name
  // falls back to ".mp4".
  const untyped = await addLink(page, 'untyped', `${url}${control.seedVideo({ place: 'moderation', size: 5 })}`);
  const pathName = await addLink(page, 'path name', 'data:text/plain,x', '../../../../etc/passwd\u202Efdp.exe');
  const qrLink = (await page.getByRole('link', { name: 'QR image' }).getAttribute('href'))!;
  // The expected bytes come from the link itself, by decoding the base64 after the comma of its
  // data URL.
  const qr = new Uint8Array(Buffer.from(qrLink.slice(qrLink.indexOf(',') + 1), 'base64'));
  // Each row holds a link, the exact "begin" message it must produce and the bytes the shell must
  // have received.
  const cases = [
    [webm, { kind: 'begin', mime: 'video/webm', name: 'Kelmi-video.webm', size: 70000 }, videoBytes(70000)],
    [untyped, { kind: 'begin', mime: '', name: 'Kelmi-video.mp4', size: 5 }, videoBytes(5)],
    [page.getByRole('link', { name: 'data link' }), { kind: 'begin', mime: 'text/plain', name: 'hello.txt', size: 10 }, new TextEncoder().encode('hello host')],
    [page.getByRole('link', { name: 'blob link' }), { kind: 'begin', mime: 'text/plain', name: 'blob.txt', size: 9 }, new TextEncoder().encode('blob body')],
    [page.getByRole('link', { name: 'QR image' }), { kind: 'begin', mime: 'image/png', name: 'Kelmi-QR-anna.png', size: qr.length }, qr],
    // Path parts and the right-to-left override do not reach the shell.
    [pathName, { kind: 'begin', mime: 'text/plain', name: 'passwdfdp.exe', size: 1 }, new TextEncoder().encode('x')],
  ] as const;
  // The record grows over the whole test, so the n-th case waits for the n-th "begin" and "end".
  // Downloads run one after another, as the harness counts an overlapping one as a violation.
  for (const [index, [link, begin, bytes]] of cases.entries()) {
    await link.click();
    expect(await shell.received('begin', index + 1)).toEqual(begin);
    const end = await shell.received('end', index + 1);
    // Blocks are 32,768 bytes with a shorter last one: 70,000 bytes make 32,768 + 32,768 + 4,464,
    // so three blocks, and 5 bytes make one.
    expect(end).toMatchObject({ bytes: begin.size, blocks: Math.ceil(begin.size / 32768) });
    // The harness hashes across block borders, so its result equals the hash of the whole file
    // however it was cut. This catches blocks that are swapped or altered while the sizes still
    // add up.
    expect(end.hash).toBe(blocksHash(bytes));
  }
  expect((await clicks()).every((click) => click.defaultPrevented)).toBe(true);
  expect(shell.violations).toEqual([]);
  expect(await violations()).toEqual([]);
});

test('sends only "error" for a redirect, a 500 or a declared length over the limit', async ({ page, hostPageServer }) => {
  const { shell, violations } = await openHostPage(page, hostPageServer.url);
  const { control, url } = hostPageServer;
  // The redirect leads to a healthy video, so the error must come from the redirect itself and not
  // from what lies behind it.
  const target = control.seedVideo({ size: 10 });
  const seeds = [
    { size: 10, redirect: target },
    { size: 10, status: 500 },
    { size: 10, contentLength: MAX + 1 },
  ];
  for (const [index, seed] of seeds.entries()) {
    await (await addLink(page, `failing ${index}`, `${url}${control.seedVideo(seed)}`)).click();
    await shell.received('error', index + 1);
  }
  // Each failure was settled before anything was announced; the shell never had to discard a
  // started download.
  expect(shell.kinds()).not.toContain('begin');
  expect(shell.violations).toEqual([]);
  expect(await violations()).toEqual([]);
});

test('drops clicks until the shell is ready, after an end as after an error', async ({ page, hostPageServer }) => {
  // With "hold" the harness does not send "ready" by itself, so the test decides when the next
  // download may start.
  const { shell, clicks } = await openHostPage(page, hostPageServer.url, { ready: 'hold' });
  const data = page.getByRole('link', { name: 'data link' });
  const failing = await addLink(page, 'failing', `${hostPageServer.url}${hostPageServer.control.seedVideo({ size: 1, status: 500 })}`);
  await data.click();
  await shell.received('end');
  await data.click();
  await quietFor(shell, page);
  // The second click was dropped but still prevented: the bridge does not hand it to the browser
  // as a download of its own.
  expect((await clicks()).map((click) => click.defaultPrevented)).toEqual([true, true]);
  await shell.ready();
  await failing.click();
  await shell.received('error');
  await data.click();
  await quietFor(shell, page);
  await shell.ready();
  await data.click();
  await shell.received('end', 2);
  // Of the four clicks on the data link, the second and third fell while "ready" was outstanding,
  // and the failing link never got as far as "begin". That leaves two.
  expect(shell.kinds().filter((kind) => kind === 'begin')).toHaveLength(2);
  expect(shell.violations).toEqual([]);
});

test('hands over a link reached with Tab and taken with Enter', async ({ page, hostPageServer }) => {
  const { shell } = await openHostPage(page, hostPageServer.url);
  await page.getByRole('textbox', { name: 'composer' }).focus();
  // Allows a few other focusable elements between the composer and the link. If five presses are
  // not enough, the focus assertion below fails.
  for (let press = 0; press < 5; press += 1) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(() => document.activeElement?.textContent === 'data link')) break;
  }
  await expect(page.getByRole('link', { name: 'data link' })).toBeFocused();
  // Enter on a focused link makes the browser fire a trusted click, so the keyboard takes the same
  // path as the mouse.
  await page.keyboard.press('Enter');
  expect(await shell.received('begin')).toMatchObject({ name: 'hello.txt' });
});

test('copies through the shell where the page has no clipboard', async ({ page, hostPageServer }) => {
  const { shell, violations } = await openHostPage(page, hostPageServer.url, { removeClipboard: true });
  // Playwright's own steps lend the page an activation; these evaluations do not, and wait
  // for it to lapse (about 5 s).
  const cdp = await page.context().newCDPSession(page);
  // `userGesture: false` keeps the check from granting the very activation it is looking for.
  const activeNow = async () =>
    ((await cdp.send('Runtime.evaluate', { expression: 'navigator.userActivation.isActive', userGesture: false })) as { result: { value: unknown } }).result.value;
  await expect.poll(activeNow, { timeout: 15_000, intervals: [500] }).toBe(false);
  // The rejection is turned into its message, so the evaluation resolves either way and the result
  // tells the two outcomes apart. `navigator.clipboard` exists here only because the bridge
  // supplied one after the harness removed the browser's.
  const { result } = (await cdp.send('Runtime.evaluate', {
    expression: "navigator.clipboard.writeText('no click').then(() => 'copied', (error) => error.message)",
    awaitPromise: true,
    userGesture: false,
  })) as { result: { value: unknown } };
  const withoutGesture = result.value;
  expect(withoutGesture).toBe('gesture');
  await page.getByRole('button', { name: 'copy' }).click();
  expect(await shell.received('copy')).toEqual({ kind: 'copy', text: 'https://kelmi.test/@anna' });
  await expect(page.getByRole('status', { name: 'copy result' }).or(page.getByLabel('copy result'))).toHaveText('copied');

  // At 8,193 characters the text is refused within the page: the button reports a failure, and the
  // count below stays at the one earlier "copy".
  await page.getByRole('textbox', { name: 'copy text' }).fill('x'.repeat(8193));
  await page.getByRole('button', { name: 'copy' }).click();
  await expect(page.getByLabel('copy result')).toHaveText('failed: clipboard');
  expect(shell.kinds().filter((kind) => kind === 'copy')).toHaveLength(1);
  expect(await violations()).toEqual([]);
});

test('puts a share into the open chat\'s composer, and only there', async ({ page, hostPageServer }) => {
  const { shell } = await openHostPage(page, hostPageServer.url);
  const composer = page.getByRole('textbox', { name: 'composer' });
  await composer.fill('черновик');
  // The tags must arrive as plain characters. The share goes on a new line after the existing
  // draft and does not replace it.
  await shell.share('<b>общий</b> текст');
  expect(await shell.received('share-added')).toEqual({ kind: 'share-added', text: '<b>общий</b> текст' });
  await expect(composer).toHaveValue('черновик\n<b>общий</b> текст');
  // React took it as typing: its own state holds the text.
  await expect(page.getByLabel('draft')).toHaveText('черновик\n<b>общий</b> текст');

  // A token for Анна's chat is not good for another chat of the same title.
  const annasToken = await page.evaluate(() => window.__androidShell!.lastToken());
  await page.getByRole('button', { name: 'open anna-2' }).click();
  // Opening the other chat announces a second token; waiting for it ensures the old one is
  // outdated when it is used next.
  await shell.received('composer', 2);
  await shell.share('старый', annasToken);
  await quietFor(shell, page);
  await expect(composer).toHaveValue('');

  await composer.fill('x');
  // Without an explicit token the harness uses the latest one, so only the length can be the
  // reason for refusal. The draft must stay untouched and not receive a shortened text.
  await shell.share('y'.repeat(10000));
  await shell.received('share-too-long');
  await expect(composer).toHaveValue('x');

  // A forced probe issues a new token, and the old one no longer works.
  const before = await page.evaluate(() => window.__androidShell!.lastToken());
  await shell.probe();
  await shell.received('composer', 3);
  await shell.share('z', before);
  await quietFor(shell, page);
  await expect(composer).toHaveValue('x');
  expect(shell.violations).toEqual([]);
});

test('offers the push object once the shell acknowledges, late or never', async ({ page, hostPageServer }) => {
  // With "late" the harness records the hello but leaves it unanswered until `ack()` is called.
  const { shell } = await openHostPage(page, hostPageServer.url, { ack: 'late' });
  await page.getByRole('button', { name: 'push status' }).click();
  await expect(page.getByLabel('push result')).toHaveText('no push object');
  await expect(page.getByLabel('ready events')).toHaveText('0');
  await shell.ack();
  // The repeated acknowledgement is deliberate: the page must still count a single ready event.
  await shell.ack();
  await expect(page.getByLabel('ready events')).toHaveText('1');
  await page.getByRole('button', { name: 'push status' }).click();
  await expect(page.getByLabel('push result')).toHaveText('ok false');
});

test('forwards push operations and settles them by the shell\'s answers', async ({ page, hostPageServer }) => {
  const { shell } = await openHostPage(page, hostPageServer.url);
  const result = page.getByLabel('push result');
  const press = (operation: string) => page.getByRole('button', { name: `push ${operation}` }).click();
  await press('prepare');
  await expect(result).toHaveText(`ok ${JSON.stringify(SHELL_DEVICE)}`);
  await press('save');
  await expect(result).toHaveText('ok');
  await press('status');
  await expect(result).toHaveText('ok true');
  await press('clear');
  await expect(result).toHaveText('ok');
  await press('status');
  await expect(result).toHaveText('ok false');
  // Ids count up from 1 across all operations, and the harness reports any gap as a violation. The
  // secret reads "***" because the harness masks it before recording.
  expect(shell.record.filter((entry) => entry.kind.startsWith('push-'))).toEqual([
    { kind: 'push-prepare', id: 'push-1' },
    { kind: 'push-save', id: 'push-2', registration: { installationId: SHELL_DEVICE.installationId, deviceId: '0b6f2f1e-3c4d-4e5f-8a9b-aabbccddeeff', secret: '***', cursor: 0 } },
    { kind: 'push-status', id: 'push-3' },
    { kind: 'push-clear', id: 'push-4' },
    { kind: 'push-status', id: 'push-5' },
  ]);

  // A refusal's own text reaches the user, and one without text gets a general message. The text
  // "true" in place of the boolean counts as a failure, although the value beside it is well
  // formed.
  const answers = [
    ['refuse-with-text', 'prepare', `failed: ${REFUSAL_TEXT}`],
    ['refuse', 'clear', 'failed: Не удалось настроить уведомления.'],
    ['ok-as-text', 'status', 'failed: Не удалось настроить уведомления.'],
  ] as const;
  for (const [policy, operation, shown] of answers) {
    // Changes the harness's copy inside the page, so it affects only the requests that follow.
    await shell.policy({ push: policy });
    await press(operation);
    await expect(result).toHaveText(shown);
  }
  expect(shell.violations).toEqual([]);
});

test('fails an unanswered prepare at 90 s and a status at 12 s', async ({ page, hostPageServer }) => {
  // Installed before the page loads, so that the bridge's timers run on the controlled clock and
  // no test has to wait 90 real seconds.
  await page.clock.install();
  const { shell } = await openHostPage(page, hostPageServer.url, { push: 'silent' });
  const result = page.getByLabel('push result');
  await page.getByRole('button', { name: 'push prepare' }).click();
  // The clock may move only once the request is out; otherwise the 89 seconds could pass before
  // the bridge started its timer.
  await shell.received('push-prepare');
  // Checks both sides of the limit: nothing is shown at 89 s, and the failure appears when one
  // more second completes the 90.
  await page.clock.runFor(89_000);
  await expect(result).toHaveText('');
  await page.clock.runFor(1_000);
  await expect(result).toHaveText('failed: Android не ответил на запрос уведомлений.');
  await page.getByRole('button', { name: 'push status' }).click();
  await shell.received('push-status');
  await page.clock.runFor(12_000);
  await expect(result).toHaveText('failed: Android не ответил на запрос уведомлений.');
  // The timed-out prepare used up "push-1", so the status is "push-2", and it was sent once
  // without a retry.
  expect(shell.record.filter((entry) => entry.kind === 'push-status')).toEqual([{ kind: 'push-status', id: 'push-2' }]);
});
