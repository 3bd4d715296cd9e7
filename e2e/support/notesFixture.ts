import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test as base } from './fixture';
import { keptStreams, type PageProfile } from './people';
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

interface NotePage {
  startChat(person: PageProfile): Promise<string>;
  openChat(chatId: string): void;
  chatIds(): string[];
}
type Window = { __notePage: NotePage };

export const notePage = (page: Page) => ({
  startChat: (peer: PageProfile) => page.evaluate((given) => (window as unknown as Window).__notePage.startChat(given), peer),
  openChat: (chatId: string) => page.evaluate((given) => (window as unknown as Window).__notePage.openChat(given), chatId),
  chatIds: () => page.evaluate(() => (window as unknown as Window).__notePage.chatIds()),
  streams: () => keptStreams(page),
});

export { expect } from './fixture';
