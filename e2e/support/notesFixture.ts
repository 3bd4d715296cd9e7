import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { test as base } from './fixture';
import { startServer } from '../../stand-ins/server/server';
import { NOTES_OUT_DIR } from '../notes/vite.config';

type StandIn = Awaited<ReturnType<typeof startServer>>;

/** Builds the video-note test page when no build is there yet; the browser tests have it built before their workers start. */
export function ensureNotesPage(): string {
  if (!existsSync(join(NOTES_OUT_DIR, 'index.html'))) {
    const built = spawnSync('npx', ['vite', 'build', '--config', 'e2e/notes/vite.config.ts'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('Building the video-note test page failed');
  }
  return NOTES_OUT_DIR;
}

/** A second stand-in serving the video-note test page under the real security policy. */
export const test = base.extend<object, { notesServer: StandIn }>({
  notesServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: ensureNotesPage() });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

export interface Person {
  id: string;
  handle: string;
  publicKey: string | null;
}
interface NotePage {
  register(handle: string): Promise<Person>;
  startChat(person: Person): Promise<string>;
  openChat(chatId: string): void;
  chatIds(): string[];
}
type Window = { __notePage: NotePage; __streams: MediaStream[] };

/** Keeps every stream the page is given, so a test can see that each one ended. */
export function keepStreams() {
  const devices = navigator.mediaDevices;
  const given = devices.getUserMedia.bind(devices);
  const kept: MediaStream[] = [];
  (window as unknown as Window).__streams = kept;
  devices.getUserMedia = async (constraints) => {
    const stream = await given(constraints);
    kept.push(stream);
    return stream;
  };
}

let run = 0;
export interface PersonOptions {
  init?: () => void;
  grant?: boolean;
  query?: string;
  viewport?: { width: number; height: number };
}

/** A signed-in page of its own context with the fake camera and microphone. */
export async function person(browser: Browser, url: string, name: string, options: PersonOptions = {}) {
  const context = await browser.newContext({
    permissions: options.grant === false ? [] : ['camera', 'microphone'],
    ...(options.viewport ? { viewport: options.viewport } : {}),
  });
  const page = await context.newPage();
  await page.addInitScript(keepStreams);
  if (options.init) await page.addInitScript(options.init);
  await page.goto(url + (options.query ?? ''));
  const handle = `${name}_${process.pid}_${(run += 1)}`;
  const profile = await page.evaluate((given) => (window as unknown as Window).__notePage.register(given), handle);
  return { page, profile, close: () => context.close() };
}
export type SignedIn = Awaited<ReturnType<typeof person>>;

export const notePage = (page: Page) => ({
  startChat: (peer: Person) => page.evaluate((given) => (window as unknown as Window).__notePage.startChat(given), peer),
  openChat: (chatId: string) => page.evaluate((given) => (window as unknown as Window).__notePage.openChat(given), chatId),
  chatIds: () => page.evaluate(() => (window as unknown as Window).__notePage.chatIds()),
  /** How many streams the page was given, and whether every track of them has ended. */
  streams: () =>
    page.evaluate(() => {
      const kept = (window as unknown as Window).__streams;
      return { count: kept.length, ended: kept.every((stream) => stream.getTracks().every((track) => track.readyState === 'ended')) };
    }),
});

export { expect } from './fixture';
