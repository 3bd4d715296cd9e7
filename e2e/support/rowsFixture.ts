import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test as base } from './fixture';
import { startServer } from '../../stand-ins/server/server';
import { ROWS_OUT_DIR } from '../rows/vite.config';

type StandIn = Awaited<ReturnType<typeof startServer>>;

/** Builds the row test page when no build is there yet; the browser tests have it built before their workers start. */
export function ensureRowsPage(): string {
  if (!existsSync(join(ROWS_OUT_DIR, 'index.html'))) {
    const built = spawnSync('npx', ['vite', 'build', '--config', 'e2e/rows/vite.config.ts'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('Building the row test page failed');
  }
  return ROWS_OUT_DIR;
}

/** A second stand-in serving the row test page under the real security policy. */
export const test = base.extend<object, { rowsServer: StandIn }>({
  rowsServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: ensureRowsPage() });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

export { expect, watchPolicyViolations } from './fixture';
