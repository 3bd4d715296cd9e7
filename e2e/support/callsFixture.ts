import { spawnSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test as base } from './fixture';
import type { PageProfile, SignedIn } from './people';
import { startServer } from '../../stand-ins/server/server';
import { CALLS_OUT_DIR } from '../calls/vite.config';
import { findChromium } from '../../scripts/findChromium';

type StandIn = Awaited<ReturnType<typeof startServer>>;

/** Builds the call test page when no build is there yet; the browser tests have it built before their workers start. */
export function ensureCallsPage(): string {
  // Only the presence of index.html is checked, so an existing build is reused even after its
  // sources change.
  if (!existsSync(join(CALLS_OUT_DIR, 'index.html'))) {
    // The config path is relative, so the process must run from the directory that holds e2e.
    const built = spawnSync('npx', ['vite', 'build', '--config', 'e2e/calls/vite.config.ts'], { stdio: 'inherit' });
    // A build ended by a signal, or one that never started, has status null, which also throws
    // here.
    if (built.status !== 0) throw new Error('Building the call test page failed');
  }
  return CALLS_OUT_DIR;
}

/** Chromium with a fake camera, microphone and screen; loopback candidates are gathered only on request. */
export const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'];

/** A second stand-in serving the call test page under the real security policy. */
export const test = base.extend<object, { callsServer: StandIn }>({
  callsServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Port 0 lets the system pick a free port, so parallel workers don't collide.
      const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: ensureCallsPage() });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

/**
 * `findChromium` runs once, as this module loads, so merely importing it triggers the lookup.
 */
export const mediaLaunch = {
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...MEDIA_ARGS],
};

interface CallPage {
  notify(text: string): void;
  logout(): Promise<void>;
  endLocalVideo(): void;
  localVideoLabel(): string;
  openChat(person: PageProfile): Promise<string>;
  inbound(): Promise<{ packetsReceived: number; framesDecoded: number }>;
  selectedPair(): Promise<{ local: unknown; remote: unknown } | null>;
  localCandidateTypes(): Promise<unknown[]>;
  remoteFrameBrightness(): Promise<number>;
}
/**
 * Hides the DOM's own `Window` within this module, hence the casts through `unknown`.
 */
type Window = { __callPage: CallPage };

export const state = (page: Page) => page.getByLabel('Состояние звонка');
export const toasts = (page: Page) => page.getByLabel('Уведомления').getByRole('listitem');
/**
 * Each callback runs inside the browser, so only serializable results come back to the test.
 */
export const callPage = (page: Page) => ({
  inbound: () => page.evaluate(() => (window as unknown as Window).__callPage.inbound()),
  selectedPair: () => page.evaluate(() => (window as unknown as Window).__callPage.selectedPair()),
  localCandidateTypes: () => page.evaluate(() => (window as unknown as Window).__callPage.localCandidateTypes()),
  remoteFrameBrightness: () => page.evaluate(() => (window as unknown as Window).__callPage.remoteFrameBrightness()),
  localVideoLabel: () => page.evaluate(() => (window as unknown as Window).__callPage.localVideoLabel()),
  endLocalVideo: () => page.evaluate(() => (window as unknown as Window).__callPage.endLocalVideo()),
  logout: () => page.evaluate(() => (window as unknown as Window).__callPage.logout()),
});
/**
 * The profile is passed as an argument because the callback can't see Node-side variables such as
 * `to`.
 */
export const openChat = (from: SignedIn, to: SignedIn) => from.page.evaluate((peer) => (window as unknown as Window).__callPage.openChat(peer), to.profile);

export { expect } from './fixture';

