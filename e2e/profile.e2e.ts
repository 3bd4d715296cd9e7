/*
 * Runs profiles through a real browser: viewing, sharing by link and QR code, editing, friend
 * requests, blocking, and going back to the feed. Accounts are made through the sign-up dialog or
 * directly on the server, and the tests then compare what the page shows with the server's
 * records, the clipboard or the decoded QR image. Most steps depend on the state the earlier ones
 * left, such as the focus, the address fragment or a friendship. The last test builds and serves a
 * client of its own, because it checks the origin written into shared links.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { test, expect, watchPolicyViolations } from './support/fixture';
import { signUp, uniqueHandle } from '../testing/testPeople';
import { startServer } from '../stand-ins/server/server';
import { buildClient } from '../scripts/startBuild';
import { expectSignedIn, newPerson, signUpInBrowser, type Person } from './support/people';
import { WEB_ORIGIN } from './support/webOrigin';
import { closeToast } from './support/screens';

// A and B each in their own browser. The QR generator is a chunk of its own, fetched only when
// a share dialog first opens.

// A string only the QR generator's code holds.
const QR_CODE_MARK = 'The amount of data is too big to be stored in a QR Code';
/**
 * Matches the chunk whatever suffix the build gives its name, for example
 * `/assets/profileQR-x1.js`. It serves both to count the requests and to abort them.
 */
const QR_CHUNK = /\/assets\/profileQR-[^/]*\.js$/;

const profilePage = (page: Page) => page.locator('.kelmi-profile-page');
const shareDialog = (page: Page) => page.getByRole('dialog', { name: 'Поделиться профилем' });
/**
 * Asks only for an object with `control.accountByHandle`, so it takes the shared fixture as well
 * as a server started by a test. It throws for an unknown person, which keeps `undefined` out of
 * the links built from the id.
 */
const idOf = (standIn: { control: { accountByHandle(handle: string): { id: string } | undefined } }, person: Person) => {
  const id = standIn.control.accountByHandle(person.handle)?.id;
  if (!id) throw new Error(`${person.name} has no account`);
  return id;
};

async function unlock(page: Page, person: Person) {
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Пароль шифрования').fill(person.password);
  await dialog.getByRole('button', { name: 'Открыть Kelmi' }).click();
}

/** The image's pixels, read in the page, decoded here. */
async function decodeQR(image: Locator): Promise<string | undefined> {
  // Draws the image at its natural size, so CSS scaling does not change the pixels, and waits for
  // `decode` because an image not yet loaded would draw nothing. The pixels travel out of the page
  // as a plain array and become a clamped array again for `jsQR`. When no code is found the result
  // is `undefined`, which fails the comparison with the link.
  const { width, height, data } = await image.evaluate(async (element: HTMLImageElement) => {
    await element.decode();
    const canvas = document.createElement('canvas');
    canvas.width = element.naturalWidth;
    canvas.height = element.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(element, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
  });
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data;
}

/** Presses Tab until the control has focus; fails after 20 presses. */
async function reachByTab(control: Locator, name: string) {
  // Presses first and looks afterwards, starting from wherever the focus is. Successive calls
  // therefore continue one walk through the page instead of starting over.
  let reached = false;
  for (let step = 0; step < 20 && !reached; step += 1) {
    await control.page().keyboard.press('Tab');
    reached = await control.evaluate((element) => element === document.activeElement);
  }
  expect(reached, `Tab reaches "${name}"`).toBe(true);
}

/**
 * Collects uncaught exceptions and console errors into the caller's array, which several pages may
 * share. It has to be attached before the page does anything, as earlier messages are not
 * replayed.
 */
function watchProblems(page: Page, problems: string[]) {
  page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
  page.on('console', (message) => {
    // A missing profile answers 404 by design, Chromium reports every 4xx, and the aborted chunk is the test's own.
    if (message.type() === 'error' && !/status of (401|404)|net::ERR_FAILED/.test(message.text())) problems.push(message.text());
  });
}

test('the first load holds no QR generator', () => {
  const html = readFileSync('dist/index.html', 'utf8');
  // Takes the entry scripts and the preloaded modules from the HTML. Each match fills only one of
  // the two groups, hence the `??` between them.
  const initial = [...html.matchAll(/<script[^>]*src="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((match) => match[1] ?? match[2]!);
  // Without this check an expression that matched nothing would leave the loop below empty and the
  // test passing.
  expect(initial.length).toBeGreaterThan(0);
  // `path.join` keeps a leading slash as a plain separator, so `/assets/a.js` becomes
  // `dist/assets/a.js`.
  for (const file of initial) expect(readFileSync(path.join('dist', file), 'utf8'), file).not.toContain(QR_CODE_MARK);
  const chunks = readdirSync('dist/assets').filter((name) => name.endsWith('.js'));
  // Exactly one chunk may hold the mark. This also shows that the mark still occurs in the build;
  // if it did not, the loop above would pass without proving anything.
  expect(chunks.filter((name) => readFileSync(path.join('dist/assets', name), 'utf8').includes(QR_CODE_MARK))).toEqual([
    expect.stringMatching(/^profileQR-/),
  ]);
});

test('profiles as two people use them', async ({ browser, standIn }) => {
  const contexts: BrowserContext[] = [];
  // Each call makes a separate context with its own cookies and storage, so the two people stay
  // signed in side by side. The clipboard permissions let the test read back what the page copied.
  const open = async () => {
    const context = await browser.newContext({ baseURL: standIn.url, acceptDownloads: true });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: standIn.url });
    contexts.push(context);
    const page = await context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    return page;
  };
  const problems: string[] = [];
  const pageA = await open();
  const pageB = await open();
  const policyA = await watchPolicyViolations(pageA);
  watchProblems(pageA, problems);
  watchProblems(pageB, problems);

  const a = newPerson('Алиса');
  const b = newPerson('Борис');
  await signUpInBrowser(pageA, a);
  await closeToast(pageA);
  await signUpInBrowser(pageB, b);
  await closeToast(pageB);
  const aId = idOf(standIn, a);
  // The link carries the origin set for the build, not the address the test server listens on, so
  // it is compared as text here and only its fragment is opened later.
  const link = `${WEB_ORIGIN}/#profile/${aId}`;

  // A's own page; the QR chunk is fetched only at the first open.
  const qrChunks: string[] = [];
  // Listens from before the profile page is opened, so the empty list checked below covers opening
  // the page as well as signing in.
  pageA.on('request', (request) => {
    if (QR_CHUNK.test(request.url())) qrChunks.push(request.url());
  });
  await pageA.getByRole('navigation').getByRole('button', { name: 'Мой профиль' }).click();
  await expect(profilePage(pageA).getByRole('region', { name: `Профиль ${a.name}` })).toBeVisible();
  await expect(pageA.getByRole('heading', { level: 1 })).toBeFocused();
  await expect(pageA.getByText('ВАША СТРАНИЦА')).toBeVisible();
  await expect(pageA.getByRole('button', { name: 'Написать сообщение' })).toHaveCount(0);
  expect(qrChunks).toEqual([]);

  const qrButton = pageA.getByRole('button', { name: 'QR-код профиля' });
  await qrButton.click();
  const image = shareDialog(pageA).getByRole('img', { name: `QR-код профиля @${a.handle}` });
  await expect(image).toBeVisible();
  // One request at the first opening, and none earlier, shows that the generator is loaded on
  // demand.
  expect(qrChunks).toHaveLength(1);
  expect(await decodeQR(image)).toBe(link);
  await expect(shareDialog(pageA).getByLabel('Ссылка на профиль')).toHaveValue(link);

  // The wait starts before the click, because a download that began before anyone listened would
  // not be seen.
  const downloading = pageA.waitForEvent('download');
  await shareDialog(pageA).getByRole('link', { name: 'Скачать QR PNG' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`Kelmi-QR-${a.handle}.png`);
  const png = readFileSync(await download.path());
  // A PNG file has the letters `PNG` in bytes 1 to 3. Its width is a big-endian number at byte 16,
  // after the 8-byte signature and the header chunk's length and type of 4 bytes each.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(432);

  const share = shareDialog(pageA);
  // The order follows one walk by Tab, each control being sought from the place where the one
  // before it left the focus.
  for (const [name, control] of [
    ['Ссылка на профиль', share.getByLabel('Ссылка на профиль')],
    ['Имя пользователя', share.getByLabel('Имя пользователя')],
    ['Копировать ссылку', share.getByRole('button', { name: 'Копировать ссылку' })],
    ['Копировать @имя', share.getByRole('button', { name: 'Копировать @имя' })],
    ['Скачать QR PNG', share.getByRole('link', { name: 'Скачать QR PNG' })],
  ] as const) {
    await reachByTab(control, name);
  }
  await expect(share.getByLabel('Имя пользователя')).toHaveValue(`@${a.handle}`);
  await shareDialog(pageA).getByRole('button', { name: 'Копировать ссылку' }).click();
  await expect(shareDialog(pageA).getByRole('status')).toHaveText('Ссылка скопирована.');
  expect(await pageA.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await pageA.keyboard.press('Escape');
  await expect(shareDialog(pageA)).toHaveCount(0);
  // Closing by Escape has to hand the focus back to the button that opened the dialog, or a
  // keyboard user would lose their place.
  await expect(qrButton).toBeFocused();

  // Refused, the page's copy shows the link to copy by hand.
  await pageA.evaluate(() => {
    // Replaces the method in this document only; the reload further down brings the browser's own
    // back.
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
  });
  await pageA.getByRole('button', { name: 'Скопировать ссылку' }).click();
  await expect(pageA.getByLabel('Ссылка на профиль')).toBeFocused();
  await expect(pageA.getByLabel('Ссылка на профиль')).toHaveValue(link);
  await expect(pageA.getByText('Скопируйте ссылку из поля ниже.')).toBeVisible();

  // The chunk failing: no download, the link still there.
  await pageA.reload();
  await unlock(pageA, a);
  await expect(profilePage(pageA).getByRole('region', { name: `Профиль ${a.name}` })).toBeVisible();
  await pageA.route(QR_CHUNK, (route) => route.abort());
  await pageA.getByRole('button', { name: 'QR-код профиля' }).click();
  await expect(shareDialog(pageA).getByText('QR-код не удалось создать. Ссылка доступна ниже.')).toBeVisible();
  await expect(shareDialog(pageA).getByRole('link', { name: 'Скачать QR PNG' })).toHaveCount(0);
  await expect(shareDialog(pageA).getByLabel('Ссылка на профиль')).toHaveValue(link);
  await pageA.keyboard.press('Escape');

  // A status for B to see, through the page's editor.
  await pageA.getByRole('button', { name: 'Редактировать профиль' }).click();
  await pageA.getByLabel('Статус').fill('Жду в гости');
  await pageA.getByRole('button', { name: 'Сохранить профиль' }).click();
  await expect(pageA.getByText('Профиль сохранён.')).toBeVisible();
  await pageA.getByRole('button', { name: 'Назад' }).click();
  await expectSignedIn(pageA);

  // B opens the link's fragment in a new page and unlocks.
  const pageB2 = await contexts[1]!.newPage();
  const policyB = await watchPolicyViolations(pageB2);
  watchProblems(pageB2, problems);
  await pageB2.setViewportSize({ width: 1280, height: 800 });
  // Keeps only the fragment: `/#profile/<id>` is resolved against the context's base URL, so the
  // page comes from the test server whatever origin the link names.
  await pageB2.goto(new URL(link).hash ? `/${new URL(link).hash}` : '/');
  await unlock(pageB2, b);
  await expect(profilePage(pageB2).getByRole('region', { name: `Профиль ${a.name}` })).toBeVisible();
  await expect(pageB2.getByText('ПРОФИЛЬ В КЕЛЬМИ')).toBeVisible();
  await expect(pageB2.getByText('Жду в гости')).toBeVisible();
  // The same page component must not offer editing to a visitor; for the owner, earlier in this
  // test, it was the message button that had to be absent.
  await expect(pageB2.getByRole('button', { name: 'Редактировать профиль' })).toHaveCount(0);

  // Keyboard alone reaches every control by name.
  for (const name of ['Назад', 'Написать сообщение', 'Скопировать ссылку', 'QR-код профиля', 'Добавить в друзья', 'Заблокировать пользователя']) {
    await reachByTab(pageB2.getByRole('button', { name, exact: true }), name);
  }

  await pageB2.getByRole('button', { name: 'Добавить в друзья' }).click();
  await expect(profilePage(pageB2).locator('.friends-status')).toHaveText('Заявка отправлена');
  // A accepts on B's profile.
  await pageA.evaluate((hash) => {
    location.hash = hash;
  }, `#profile/${idOf(standIn, b)}`);
  await pageA.getByRole('button', { name: 'Принять заявку' }).click();
  await expect(profilePage(pageA).locator('.friends-status')).toHaveText('В друзьях');
  // After the reload the friendship is loaded afresh, so the text cannot be something left over
  // from the earlier request.
  await pageB2.reload();
  await unlock(pageB2, b);
  await expect(profilePage(pageB2).locator('.friends-status')).toHaveText('В друзьях');

  await pageB2.getByRole('button', { name: 'Написать сообщение' }).click();
  // "Написать сообщение" has to create the chat as well as open it, since the two have not written
  // to each other before.
  await expect(pageB2.locator('.chat-row.selected')).toContainText(a.name);

  // Blocking from the profile: the shell, the toast, and the chat gone.
  await pageB2.evaluate((hash) => {
    location.hash = hash;
  }, `#profile/${aId}`);
  await pageB2.getByRole('button', { name: 'Заблокировать пользователя' }).click();
  // The first press only opens this confirmation; the block is carried out by the second button
  // inside it.
  const confirm = pageB2.getByRole('region', { name: 'Подтверждение блокировки' });
  await expect(confirm).toContainText(`Заблокировать ${a.name}?`);
  await confirm.getByRole('button', { name: 'Подтвердить блокировку' }).click();
  await expect(pageB2.getByText('Пользователь заблокирован.')).toBeVisible();
  await expect(pageB2.locator('.chat-row').filter({ hasText: a.name })).toHaveCount(0);

  // An unknown id.
  await pageB2.evaluate(() => {
    location.hash = '#profile/0f0e0d0c-0b0a-4987-8654-3210fedcba98';
  });
  await expect(pageB2.getByRole('region', { name: 'Ошибка загрузки' })).toContainText('Профиль недоступен.');
  await expect(pageB2.getByRole('heading', { level: 1 })).toHaveText('Профиль пользователя');

  expect(problems).toEqual([]);
  expect(await policyA()).toEqual([]);
  expect(await policyB()).toEqual([]);
  for (const context of contexts) await context.close();
});

test('the own profile edited from its page', async ({ page, standIn, pageProblems }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const policy = await watchPolicyViolations(page);
  // The server also announces the change on the socket; held back here, so that the rail can
  // show only what the page's save handed to the session.
  await page.routeWebSocket(/\/ws$/, (socket) => {
    const server = socket.connectToServer();
    // Handling the server's messages turns off their automatic forwarding, so each frame that is
    // to reach the page is sent on by hand. Messages from the page to the server still pass by
    // themselves.
    server.onMessage((frame) => {
      if (typeof frame === 'string' && /"type":"profile"/.test(frame)) return;
      socket.send(frame);
    });
  });
  const a = newPerson('Алиса');
  await signUpInBrowser(page, a);
  await closeToast(page);
  // A second account whose handle is then asked for, so that the save is refused by the server and
  // not by a check in the form.
  const holder = await signUp(standIn, uniqueHandle('taken'));
  const rail = page.getByRole('navigation').getByRole('button', { name: 'Мой профиль' });
  await expect(rail).toHaveText('А');

  await rail.click();
  await expect(profilePage(page).getByRole('region', { name: `Профиль ${a.name}` })).toBeVisible();
  for (const name of ['Назад', 'Редактировать профиль', 'Скопировать ссылку', 'QR-код профиля']) {
    await reachByTab(page.getByRole('button', { name, exact: true }), name);
  }
  // Finds the button by its closed name. While the editor is open the button is called "Закрыть
  // редактор", so this locator matches nothing until the editor closes again.
  const toggle = page.getByRole('button', { name: 'Редактировать профиль' });
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await toggle.click();
  await expect(page.getByRole('button', { name: 'Закрыть редактор' })).toHaveAttribute('aria-expanded', 'true');
  const editor = page.locator('section').filter({ has: page.getByRole('heading', { name: 'Редактирование профиля' }) });
  await expect(editor.getByLabel('Ваше имя')).toHaveValue(a.name);

  // Refused: every edit stays, the page keeps the saved profile.
  await editor.getByLabel('Ваше имя').fill('Зоя Ветрова');
  await editor.getByLabel('Статус').fill('На связи вечером');
  await editor.getByLabel('Имя пользователя').fill(holder.handle);
  await editor.getByRole('button', { name: 'Сохранить профиль' }).click();
  // The name and status typed along with the taken handle would be valid on their own. The checks
  // below show that the refusal applies to the save as a whole: nothing typed is lost and nothing
  // is partly stored on the page.
  await expect(editor.getByRole('alert')).toHaveText('Этот логин уже занят');
  await expect(editor.getByLabel('Ваше имя')).toHaveValue('Зоя Ветрова');
  await expect(editor.getByLabel('Статус')).toHaveValue('На связи вечером');
  await expect(profilePage(page).getByRole('region', { name: `Профиль ${a.name}` })).toBeVisible();
  await expect(page.getByText('СТАТУС', { exact: true })).toHaveCount(0);

  // Puts the person's own handle back, which must not count as taken.
  await editor.getByLabel('Имя пользователя').fill(a.handle);
  await editor.getByRole('button', { name: 'Сохранить профиль' }).click();
  await expect(profilePage(page).getByRole('status').filter({ hasText: 'Профиль сохранён.' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Редактирование профиля' })).toHaveCount(0);
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  const hero = profilePage(page).getByRole('region', { name: 'Профиль Зоя Ветрова' });
  await expect(hero).toContainText(`@${a.handle}`);
  // The label and the value are separate elements with no space between them, so their text reads
  // as one run.
  await expect(page.locator('.profile-status')).toHaveText('СТАТУСНа связи вечером');
  // Compares the server's record too, so a change drawn only in the page would not be enough.
  expect(standIn.control.accountByHandle(a.handle)).toMatchObject({ name: 'Зоя Ветрова', status: 'На связи вечером' });

  // The rail draws the session's profile, which the save updated.
  await page.getByRole('button', { name: 'Назад' }).click();
  // The initials go from one letter to two with the new two-word name.
  await expect(rail).toHaveText('ЗВ');
  await rail.click();
  await expect(profilePage(page).getByRole('region', { name: 'Профиль Зоя Ветрова' })).toBeVisible();
  // The browser logs the refused save as a 409; only that message is expected here, and it is
  // filtered out.
  expect(pageProblems.filter((text) => !/status of 409/.test(text))).toEqual([]);
  expect(await policy()).toEqual([]);
});

test('an author opened from the feed, and "Назад" back to it', async ({ page, standIn, pageProblems }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const policy = await watchPolicyViolations(page);
  const author = await signUp(standIn, uniqueHandle('author'), { name: 'Вера Автор' });
  // Seeded before the reader signs up, so the post is already there when the feed is first opened.
  const postId = standIn.control.seedPost(author.id, { text: 'Пост Веры' });
  const reader = newPerson('Борис');
  await signUpInBrowser(page, reader);
  await closeToast(page);
  const feedHeading = page.getByRole('heading', { level: 1, name: 'Лента' });
  // The locator is lazy and not tied to one view, so it finds the article both in the feed and on
  // the single post's page.
  const post = page.getByRole('article').filter({ hasText: 'Пост Веры' });

  await page.getByRole('navigation').getByRole('button', { name: 'Лента', exact: true }).click();
  await expect(feedHeading).toBeVisible();
  await expect(page).toHaveURL(/#feed$/);
  await post.getByRole('button', { name: 'Вера Автор' }).click();
  await expect(profilePage(page).getByRole('region', { name: 'Профиль Вера Автор' })).toBeVisible();
  // The trailing `$` makes sure that nothing follows the id in the fragment.
  await expect(page).toHaveURL(new RegExp(`#profile/${author.id}$`));
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(feedHeading).toBeVisible();
  await expect(page).toHaveURL(/#feed$/);
  await expect(post).toBeVisible();

  // The one post's fragment comes back as it was.
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#feed/${postId}`);
  await expect(page.getByRole('heading', { level: 1, name: 'Публикация' })).toBeVisible();
  await post.getByRole('button', { name: 'Вера Автор' }).click();
  await expect(profilePage(page).getByRole('region', { name: 'Профиль Вера Автор' })).toBeVisible();
  // Here "Назад" must lead to the single post and not to the feed, so the profile has to return to
  // the place it was opened from.
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Публикация' })).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`#feed/${postId}$`));

  expect(pageProblems).toEqual([]);
  expect(await policy()).toEqual([]);
});

/** A loopback port that was free a moment ago. */
function freePort(): Promise<number> {
  // Port 0 lets the system choose. The address is read before closing, since a closed server no
  // longer has one, and the promise resolves only after closing, so the caller can bind the port
  // itself. An address that is null or a string has no port and rejects.
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (address && typeof address !== 'string' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

test('npm start without PUBLIC_WEB_ORIGIN: the shared link names the served origin and opens the profile elsewhere', async ({ browser }) => {
  // Allows for a full client build on top of the browser steps.
  test.setTimeout(150_000);
  // Built the way npm start builds, into a folder of its own: the suite's "dist" has a test origin.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // A copy, so that the two deletions below do not change the environment of the test process.
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: String(port) };
  delete env.PUBLIC_WEB_ORIGIN;
  delete env.KELMI_PUBLIC_ORIGIN;
  const clientDir = mkdtempSync(path.join(tmpdir(), 'kelmi-start-'));
  const contexts: BrowserContext[] = [];
  try {
    // The exit status must be 0; otherwise the server would be started on an empty or half-written
    // folder.
    expect(buildClient(env, clientDir)).toBe(0);
    const server = await startServer({ port, host: '127.0.0.1', clientDir });
    try {
      // The permissions and the expected link below use `origin`, so the server has to name itself
      // in exactly the same way.
      expect(server.url).toBe(origin);
      const problems: string[] = [];
      const open = async () => {
        const context = await browser.newContext({ baseURL: server.url, locale: 'ru-RU', viewport: { width: 1280, height: 800 } });
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
        contexts.push(context);
        const page = await context.newPage();
        watchProblems(page, problems);
        return page;
      };
      const pageA = await open();
      const pageB = await open();
      const a = newPerson('Алиса');
      const b = newPerson('Борис');
      await signUpInBrowser(pageA, a);
      await closeToast(pageA);
      await signUpInBrowser(pageB, b);
      await closeToast(pageB);
      const link = `${origin}/#profile/${idOf(server, a)}`;

      await pageA.getByRole('navigation').getByRole('button', { name: 'Мой профиль' }).click();
      await pageA.getByRole('button', { name: 'Скопировать ссылку' }).click();
      await expect(pageA.getByText('Ссылка скопирована.')).toBeVisible();
      const copied = await pageA.evaluate(() => navigator.clipboard.readText());
      expect(copied).toBe(link);
      await pageA.getByRole('button', { name: 'QR-код профиля' }).click();
      await expect(shareDialog(pageA).getByLabel('Ссылка на профиль')).toHaveValue(link);
      // The field, the clipboard and the QR image are checked separately, and all three have to
      // give the same link.
      expect(await decodeQR(shareDialog(pageA).getByRole('img', { name: `QR-код профиля @${a.handle}` }))).toBe(link);

      // B opens the copied link as it came, in a new tab of the other browser.
      const linkTab = await contexts[1]!.newPage();
      watchProblems(linkTab, problems);
      // Opens the whole link, origin included, where the earlier two-person test could use only
      // the fragment.
      await linkTab.goto(copied);
      await unlock(linkTab, b);
      await expect(profilePage(linkTab).getByRole('region', { name: `Профиль ${a.name}` })).toBeVisible();
      await expect(linkTab.getByRole('button', { name: 'Написать сообщение' })).toBeVisible();
      await linkTab.close();

      // Pasted into the new-chat dialog, the same link is recognised; the hint names the host.
      await pageB.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
      const dialog = pageB.getByRole('dialog', { name: 'Начать общение' });
      const field = dialog.getByRole('textbox', { name: 'Имя пользователя' });
      await field.fill('ссылка');
      await dialog.getByRole('button', { name: 'Найти' }).click();
      await expect(dialog.getByRole('alert')).toHaveText('Введите точное @имя или ссылку на профиль с 127.0.0.1.');
      // The same form takes the pasted link and finds its owner by the id in the fragment, showing
      // the person under their handle.
      await field.fill(copied);
      await dialog.getByRole('button', { name: 'Найти' }).click();
      await expect(dialog.getByRole('button', { name: new RegExp(`@${a.handle}`) })).toBeVisible();
      expect(problems).toEqual([]);
    } finally {
      // The contexts are closed before the server, so no page is left talking to a server that has
      // stopped.
      for (const context of contexts) await context.close();
      await server.close();
    }
  } finally {
    // Stands in the outer block, so the folder is removed even when the build or the server's
    // start fails.
    rmSync(clientDir, { recursive: true, force: true });
  }
});
