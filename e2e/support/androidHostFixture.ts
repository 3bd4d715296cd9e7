import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test as base } from './fixture';
import { startServer } from '../../stand-ins/server/server';
import { ANDROID_HOST_OUT_DIR } from '../android-host/vite.config';
import { selfSignedCertificate, type Certificate } from '../android-host/certificate';
import { plainDoor } from '../android-host/plainDoor';

type StandIn = Awaited<ReturnType<typeof startServer>>;

/** Builds the host bridge test page when no build is there yet; the browser tests have it built before their workers start. */
export function ensureHostPage(): string {
  if (!existsSync(join(ANDROID_HOST_OUT_DIR, 'index.html'))) {
    const built = spawnSync('npx', ['vite', 'build', '--config', 'e2e/android-host/vite.config.ts'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('Building the host bridge test page failed');
  }
  return ANDROID_HOST_OUT_DIR;
}

let certificate: Certificate | undefined;

/** HTTPS stand-ins, as the Android shell loads the page: one serving the test page, one the client. */
export const test = base.extend<object, { hostPageServer: StandIn; httpsApp: StandIn; appDoor: { url: string } }>({
  hostPageServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: ensureHostPage(), https: await selfSignedCertificate() });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  httpsApp: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      certificate = await selfSignedCertificate();
      const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: 'dist', https: certificate });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  /** Where the Node-side people reach the client's stand-in. */
  appDoor: [
    async ({ httpsApp }, use) => {
      const door = await plainDoor(httpsApp.url, certificate!.cert);
      await use(door);
      await door.close();
    },
    { scope: 'worker' },
  ],
  // The client's own pages come from the HTTPS stand-in, as inside the Android shell.
  baseURL: async ({ httpsApp }, use) => {
    await use(httpsApp.url);
  },
});

export { expect, watchPolicyViolations } from './fixture';
