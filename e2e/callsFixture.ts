import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test as base } from './fixture';
import { startServer } from '../stand-ins/server/server';
import { CALLS_OUT_DIR } from './calls/vite.config';
import { findChromium } from '../scripts/findChromium';

type StandIn = Awaited<ReturnType<typeof startServer>>;

/** Builds the call test page when no build is there yet. */
export function ensureCallsPage(): string {
  // The presence of index.html is the whole test, so an existing build is served as it stands,
  // whatever has changed in the sources since.
  if (!existsSync(join(CALLS_OUT_DIR, 'index.html'))) {
    // The config path is relative, so the tests must be started from the project root. The call
    // blocks until the build ends, and a build that could not start has status null, which also
    // counts as failure.
    const built = spawnSync('npx', ['vite', 'build', '--config', 'e2e/calls/vite.config.ts'], { stdio: 'inherit' });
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
      // Port 0 lets the system pick a free port, so parallel workers don't collide; tests take the
      // address from `url`.
      const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: ensureCallsPage() });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

export const mediaLaunch = {
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...MEDIA_ARGS],
};

export { expect } from './fixture';
