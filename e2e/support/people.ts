import { expect, type Browser, type Page } from '@playwright/test';
import { TEST_PASSWORD } from '../../testing/testPeople';
import { toast } from './screens';

export interface Person {
  name: string;
  handle: string;
  password: string;
}

let counter = 0;

/** A person with a handle no other test uses. */
export function newPerson(name = 'Мария'): Person {
  counter += 1;
  const suffix = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`.slice(-12);
  return { name, handle: `u${suffix}`, password: 'волна-и-берег-2026' };
}

/** Opens the page, presses "Войти", registers through the sign-in dialog and waits for the greeting. */
export async function signUpInBrowser(page: Page, person: Person, brand = 'Kelmi'): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Войти' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expect(dialog.getByRole('heading', { name: 'Создайте аккаунт' })).toBeVisible();
  await dialog.getByLabel('Ваше имя').fill(person.name);
  await dialog.getByLabel('Логин').fill(person.handle);
  await dialog.getByLabel('Пароль', { exact: true }).fill(person.password);
  await dialog.getByLabel('Повторите пароль').fill(person.password);
  await dialog.getByLabel('Я сохраню пароль. Без него восстановить аккаунт и историю сообщений нельзя.').check();
  await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expectSignedIn(page, brand);
}

/** The unlocked shell: the entry screen is gone and the greeting is shown. */
export async function expectSignedIn(page: Page, brand = 'Kelmi'): Promise<void> {
  await expect(toast(page, `Добро пожаловать в ${brand}`)).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('.account-entry')).toHaveCount(0);
}

/** The signed-out entry screen with its "Войти" button. */
export async function expectEntryScreen(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeEnabled();
}

/**
 * Opens the page and signs in through the dialog as someone made by `signUp(server, handle, { password: true })`:
 * the login form, then the greeting.
 */
export async function signInInBrowser(page: Page, person: { handle: string }, brand = 'Kelmi'): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Войти' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'С возвращением' })).toBeVisible();
  await dialog.getByLabel('Логин').fill(person.handle);
  await dialog.getByLabel('Пароль', { exact: true }).fill(TEST_PASSWORD);
  await dialog.getByRole('button', { name: 'Войти', exact: true }).click();
  await expectSignedIn(page, brand);
}

/** An account a test page made: the call page and the video-note page each register people themselves. */
export interface PageProfile {
  id: string;
  handle: string;
  publicKey: string | null;
}

/** What both test pages offer on their window for signing in. */
interface TestPageDoor {
  register(handle: string): Promise<PageProfile>;
  login?(handle: string): Promise<void>;
}

/** Keeps every stream the page is given, so a test can see that each one ended. */
export function keepStreams() {
  const devices = navigator.mediaDevices;
  const given = devices.getUserMedia.bind(devices);
  const kept: MediaStream[] = [];
  (window as unknown as { __streams: MediaStream[] }).__streams = kept;
  devices.getUserMedia = async (constraints) => {
    const stream = await given(constraints);
    kept.push(stream);
    return stream;
  };
}

/** How many streams the page was given since `keepStreams`, and whether every track of them has ended. */
export const keptStreams = (page: Page) =>
  page.evaluate(() => {
    const kept = (window as unknown as { __streams: MediaStream[] }).__streams;
    return { count: kept.length, ended: kept.every((stream) => stream.getTracks().every((track) => track.readyState === 'ended')) };
  });

export interface PersonOptions {
  /** A script that runs before the page's own, after `keepStreams`. */
  init?: () => void;
  /** Camera and microphone granted; true unless said otherwise. */
  grant?: boolean;
  /** Added to the page's address, e.g. "?theme=light". */
  query?: string;
  viewport?: { width: number; height: number };
  /** Signs in as this account (on the call page) instead of registering a new one. */
  copyOf?: PageProfile;
}

let run = 0;
/**
 * Someone signed in on a test page (the call page or the video-note page), in a browser context of
 * their own with the fake camera and microphone; every stream the page is given and every socket
 * frame it sends or receives is kept.
 */
export async function person(browser: Browser, url: string, name: string, options: PersonOptions = {}) {
  const context = await browser.newContext({
    permissions: options.grant === false ? [] : ['camera', 'microphone'],
    ...(options.viewport ? { viewport: options.viewport } : {}),
  });
  const page = await context.newPage();
  await page.addInitScript(keepStreams);
  if (options.init) await page.addInitScript(options.init);
  const frames: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => frames.push(String(frame.payload)));
    socket.on('framereceived', (frame) => frames.push(String(frame.payload)));
  });
  await page.goto(url + (options.query ?? ''));
  const handle = `${name}_${process.pid}_${(run += 1)}`;
  const profile = await page.evaluate(
    async ({ handle, copyOf }) => {
      const pages = window as unknown as { __callPage?: TestPageDoor; __notePage?: TestPageDoor };
      const door = pages.__callPage ?? pages.__notePage;
      if (!door) throw new Error('This page is no test page with a sign-in');
      if (!copyOf) return door.register(handle);
      if (!door.login) throw new Error('This test page cannot sign in to an account made before');
      await door.login(copyOf.handle);
      return copyOf;
    },
    { handle, copyOf: options.copyOf ?? null },
  );
  return { page, profile, frames, close: () => context.close() };
}
export type SignedIn = Awaited<ReturnType<typeof person>>;
