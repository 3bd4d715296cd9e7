// The builds the browser tests serve: the client and the test pages, each from its Vite config.
// `npm test` (scripts/test.mjs) runs them as stages of their own; `npx playwright test` alone gets
// them from this module, its global set-up, once and before any worker starts: workers that each
// built a missing page on their own raced on the same folder.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Pasted profile links are recognised only for the build's own origin; e2e/support/webOrigin.ts has the same default. */
export const DEFAULT_WEB_ORIGIN = 'https://kelmi.test';

/** Set by scripts/test.mjs, which has built everything as its own stages: the set-up builds nothing. */
export const PREBUILT_FLAG = 'KELMI_E2E_PREBUILT';

// What every build reads besides its own folder.
const SHARED_INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];

export const E2E_BUILDS = [
  { name: 'build', config: null, outDir: 'dist', inputs: [] },
  { name: 'row test page build', config: 'e2e/rows/vite.config.ts', outDir: 'dist-rows', inputs: ['e2e/rows'] },
  { name: 'call test page build', config: 'e2e/calls/vite.config.ts', outDir: 'dist-calls', inputs: ['e2e/calls'] },
  { name: 'accounts test page build', config: 'e2e/accounts/vite.config.ts', outDir: 'dist-accounts', inputs: ['e2e/accounts'] },
  {
    name: 'host bridge test page build',
    config: 'e2e/android-host/vite.config.ts',
    outDir: 'dist-android-host',
    inputs: ['e2e/android-host'],
  },
  { name: 'video-note test page build', config: 'e2e/notes/vite.config.ts', outDir: 'dist-notes', inputs: ['e2e/notes', 'e2e/rows'] },
];

// One stamp per build: when it started and with which build settings.
const STAMPS = '.e2e-builds';

/** `vite build` with the build's config, to run through npx. */
export function buildArgs(build) {
  return ['vite', 'build', ...(build.config ? ['--config', build.config] : [])];
}

/** The environment a build bakes in: Vite's public variables and the client's own prefixes. */
function settings() {
  const baked = Object.entries(process.env).filter(([name]) => /^(VITE_|KELMI_KT_|PUBLIC_WEB_ORIGIN$)/.test(name));
  return JSON.stringify(Object.fromEntries(baked.sort(([a], [b]) => (a < b ? -1 : 1))));
}

function newestChange(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

const stampOf = (build) => path.join(STAMPS, `${build.outDir}.json`);

/** Built since its inputs last changed, with today's settings. */
export function isFresh(build) {
  if (!existsSync(path.join(build.outDir, 'index.html')) || !existsSync(stampOf(build))) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampOf(build), 'utf8'));
  } catch {
    return false;
  }
  if (stamp.settings !== settings()) return false;
  return [...SHARED_INPUTS, ...build.inputs].every((input) => newestChange(input) < stamp.startedAt);
}

/** Records a build that passed; `startedAt` is taken before it began, so a change made meanwhile still counts. */
export function markBuilt(build, startedAt) {
  mkdirSync(STAMPS, { recursive: true });
  writeFileSync(stampOf(build), JSON.stringify({ startedAt, settings: settings() }));
}

function runBuild(build) {
  return new Promise((resolve) => {
    const startedAt = Date.now();
    const child = spawn('npx', buildArgs(build), { env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ build, ok: false, output: String(error) }));
    child.on('exit', (code) => {
      if (code === 0) markBuilt(build, startedAt);
      resolve({ build, ok: code === 0, output });
    });
  });
}

/** Playwright's global set-up: builds what is missing or out of date, all at once. */
export default async function buildForBrowserTests() {
  if (process.env[PREBUILT_FLAG] === '1') return;
  process.env.PUBLIC_WEB_ORIGIN ||= DEFAULT_WEB_ORIGIN;
  const stale = E2E_BUILDS.filter((build) => !isFresh(build));
  if (stale.length === 0) return;
  process.stdout.write(`Building for the browser tests: ${stale.map((build) => build.outDir).join(', ')}\n`);
  const results = await Promise.all(stale.map(runBuild));
  const failed = results.filter((result) => !result.ok);
  for (const { build, output } of failed) process.stdout.write(`\n${build.name} failed:\n${output}\n`);
  if (failed.length) throw new Error(`Building failed: ${failed.map(({ build }) => build.name).join(', ')}`);
}
