// Calls through the real app: two people signed in through the dialog, each in their own
// browser context with camera and microphone granted (the fake devices come with `mediaLaunch`).
import type { Browser, Locator, Page } from '@playwright/test';
import { signUp, uniqueHandle, type TestPerson } from '../../testing/testPeople';
import { expect } from './fixture';
import { signInInBrowser } from './people';
import { closeToast, setPrefs } from './screens';

export { mediaLaunch } from './callsFixture';

export interface Side {
  page: Page;
  person: TestPerson;
  name: string;
  problems: string[];
  /** Every socket frame the page sent or received. */
  frames: string[];
}

export interface Prefs {
  brand: string;
  light: boolean;
}

export interface PairOptions {
  prefs?: Prefs;
  aName?: string;
  bName?: string;
  /** Runs once both accounts exist, before anyone signs in. */
  made?: (a: TestPerson, b: TestPerson) => void;
}

export const overlay = (page: Page) => page.getByRole('dialog');
export const chatRow = (page: Page, name: string) => page.locator('.chat-row').filter({ hasText: name });
export const rail = (page: Page) => page.getByRole('navigation', { name: 'Главная навигация' });

/** Signs in through the dialog in a context of its own, camera and microphone granted. */
export async function signedIn(browser: Browser, url: string, person: TestPerson, name: string, prefs?: Prefs): Promise<Side> {
  const context = await browser.newContext({ baseURL: url, locale: 'ru-RU', permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  const problems: string[] = [];
  const frames: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => frames.push(String(frame.payload)));
    socket.on('framereceived', (frame) => frames.push(String(frame.payload)));
  });
  page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !/status of 401/.test(message.text())) problems.push(message.text());
  });
  await page.addInitScript(() => {
    // Every capture the page makes, so that a test can see its tracks stopped.
    const kept: MediaStream[] = [];
    (window as unknown as { __captures: MediaStream[] }).__captures = kept;
    const devices = navigator.mediaDevices as MediaDevices | undefined;
    if (!devices) return;
    for (const name of ['getUserMedia', 'getDisplayMedia'] as const) {
      const original = devices[name].bind(devices);
      devices[name] = async (constraints?: MediaStreamConstraints) => {
        const stream = await original(constraints);
        kept.push(stream);
        return stream;
      };
    }
  });
  if (prefs) await setPrefs(page, prefs);
  await signInInBrowser(page, person, prefs?.brand);
  // The greeting would otherwise stand for the toast a failed call leaves.
  await closeToast(page.getByRole('status'));
  await expect(page.getByRole('status')).toHaveCount(0);
  return { page, person, name, problems, frames };
}

/** A and B signed in; A opens their direct chat through the new-chat dialog, and B's list shows it. */
export async function pair(browser: Browser, url: string, { prefs, aName = 'Алиса', bName = 'Борис', made }: PairOptions = {}) {
  const aPerson = await signUp({ url }, uniqueHandle('alisa'), { password: true, name: aName });
  const bPerson = await signUp({ url }, uniqueHandle('boris'), { password: true, name: bName });
  made?.(aPerson, bPerson);
  const a = await signedIn(browser, url, aPerson, aName, prefs);
  const b = await signedIn(browser, url, bPerson, bName, prefs);
  await a.page.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
  const dialog = a.page.getByRole('dialog', { name: 'Начать общение' });
  await dialog.getByRole('textbox', { name: 'Имя пользователя' }).fill(bPerson.handle);
  await dialog.getByRole('button', { name: 'Найти' }).click();
  await dialog.getByRole('button', { name: new RegExp(`@${bPerson.handle}`) }).click();
  await dialog.getByRole('button', { name: 'Открыть чат' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(a.page.getByRole('main').getByRole('heading', { level: 1, name: bName })).toBeVisible();
  await expect(chatRow(b.page, aName)).toBeVisible();
  return { a, b };
}

/** Opens the quality panel when it is closed and gives the value of one of its terms. */
export async function quality(page: Page, term: string): Promise<Locator> {
  const panel = overlay(page).locator('details.call-quality');
  if (!(await panel.evaluate((details: HTMLDetailsElement) => details.open))) await panel.getByText('Качество связи').click();
  return panel.locator('dt', { hasText: term }).locator('xpath=following-sibling::dd');
}

export const numberIn = async (value: Locator) => Number(await value.textContent());

export async function expectPlaying(page: Page, selector: string, video: boolean) {
  await expect
    .poll(() => overlay(page).locator(selector).evaluate((element: HTMLVideoElement) => ({ paused: element.paused, width: element.videoWidth > 0 })))
    .toEqual({ paused: false, width: video });
}

/**
 * The play positions of the page's audible elements that play the peer: playing, not muted,
 * bound to a stream with a live sound track that the page did not capture itself.
 */
export const peerPlayback = (page: Page) =>
  page.evaluate(() => {
    const own = new Set((window as unknown as { __captures: MediaStream[] }).__captures.flatMap((stream) => stream.getTracks()));
    return [...document.querySelectorAll<HTMLMediaElement>('video, audio')]
      .filter((element) => {
        const stream = element.srcObject;
        if (!(stream instanceof MediaStream) || element.paused || element.muted) return false;
        return stream.getAudioTracks().some((track) => track.readyState === 'live' && !own.has(track));
      })
      .map((element) => element.currentTime);
  });

/** Exactly one element sounds the peer, and its time runs on. */
export async function expectHearing(page: Page) {
  const [from] = await peerPlayback(page);
  expect(from, 'no element plays the peer').toBeDefined();
  await expect.poll(async () => (await peerPlayback(page)).map((time) => time > from!)).toEqual([true]);
}

export type CallKind = 'Видеозвонок' | 'Голосовой звонок';

/** The overlay's label on the other side: the kind and the caller's name. */
export const callLabel = (kind: CallKind, caller: Side) => `${kind === 'Видеозвонок' ? 'Видеозвонок' : 'Звонок'}: ${caller.name}`;

/** A calls from the open chat's header and B's page rings. */
export async function ring(a: Side, b: Side, kind: CallKind): Promise<Locator> {
  await a.page.getByRole('main').getByRole('button', { name: kind }).click();
  const ringing = b.page.getByRole('dialog', { name: callLabel(kind, a) });
  await expect(ringing.getByRole('button', { name: 'Принять звонок' })).toBeVisible();
  return ringing;
}

/** A calls from the open chat's header; B answers with a click. */
export async function callAndAnswer(a: Side, b: Side, kind: CallKind) {
  await (await ring(a, b, kind)).getByRole('button', { name: 'Принять звонок' }).click();
}

/** The page's captures so far, and how many of their tracks are still live. */
export const captures = (page: Page) =>
  page.evaluate(() => {
    const kept = (window as unknown as { __captures: MediaStream[] }).__captures;
    return { streams: kept.length, live: kept.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length };
  });

/** The calls page's entries: each a button named by the person and how the call went. */
export const callLog = (page: Page) => page.getByRole('button', { name: /(Исходящий|Входящий|Без ответа) · \d\d:\d\d/ });

export async function openCallsPage(page: Page) {
  await rail(page).getByRole('button', { name: 'Звонки' }).click();
  await expect(page.getByRole('heading', { name: 'Недавние звонки' })).toBeVisible();
}

/** Every control of the overlay lies inside the window and clear of the others. */
export async function expectControlsReachable(page: Page, name: string) {
  const boxes = await overlay(page).evaluate((root) =>
    [...root.querySelectorAll('button, summary')].map((element) => {
      const box = element.getBoundingClientRect();
      return { label: element.getAttribute('aria-label') ?? element.textContent ?? '', left: box.left, top: box.top, right: box.right, bottom: box.bottom };
    }),
  );
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  for (const box of boxes) {
    expect(box.left >= 0 && box.top >= 0 && box.right <= width && box.bottom <= height, `${name}: "${box.label}" is cut off`).toBe(true);
    expect(box.right - box.left, `${name}: "${box.label}" has no width`).toBeGreaterThan(0);
  }
  for (const [index, one] of boxes.entries()) {
    for (const other of boxes.slice(index + 1)) {
      const apart = one.right <= other.left || other.right <= one.left || one.bottom <= other.top || other.bottom <= one.top;
      expect(apart, `${name}: "${one.label}" overlaps "${other.label}"`).toBe(true);
    }
  }
}
