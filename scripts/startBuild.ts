// How `npm start` builds the client: for the origin it is about to serve, so that the profile
// links it hands out and the pasted links it recognises are links a person can open.
import { spawnSync } from 'node:child_process';

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

/** The served origin's scheme, host and port as a URL parser writes them (default port dropped). */
function servedOrigin(env: NodeJS.ProcessEnv): string {
  const host = env.HOST ?? '127.0.0.1';
  const port = env.PORT ?? '8080';
  return new URL(`http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`).origin;
}

/**
 * `PUBLIC_WEB_ORIGIN` when it is given; else `KELMI_PUBLIC_ORIGIN`, the origin the browser sees
 * in front of the stand-in; else "http://" with the host and port the stand-in listens on.
 */
export function startOrigin(env: NodeJS.ProcessEnv): string {
  if (env.PUBLIC_WEB_ORIGIN) return env.PUBLIC_WEB_ORIGIN;
  if (env.KELMI_PUBLIC_ORIGIN) {
    try {
      return new URL(env.KELMI_PUBLIC_ORIGIN).origin;
    } catch {
      // The stand-in ignores an unreadable one as well and answers on its own origin.
    }
  }
  return servedOrigin(env);
}

/** A host that listens everywhere names no origin a browser can reach. */
export function namesNoReachableOrigin(env: NodeJS.ProcessEnv): boolean {
  return !env.PUBLIC_WEB_ORIGIN && !env.KELMI_PUBLIC_ORIGIN && WILDCARD_HOSTS.has(env.HOST ?? '');
}

/** Runs `vite build` with the start origin; the exit status. `outDir` defaults to Vite's "dist". */
export function buildClient(env: NodeJS.ProcessEnv, outDir?: string): number {
  const args = ['vite', 'build', ...(outDir ? ['--outDir', outDir, '--emptyOutDir'] : [])];
  const result = spawnSync('npx', args, { stdio: 'inherit', env: { ...env, PUBLIC_WEB_ORIGIN: startOrigin(env) } });
  return result.status ?? 1;
}
