// npm test: type-check, lint, unit tests, then browser tests against a fresh build.
// Every stage runs even when an earlier one fails, so one run shows everything;
// the exit code is non-zero when any stage failed.
// Each stage has a time limit: a hung stage is stopped and named, so a hang costs
// minutes and says where instead of eating CI's whole budget.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { buildArgs, DEFAULT_WEB_ORIGIN, E2E_BUILDS, markBuilt, PREBUILT_FLAG } from './e2eBuilds.mjs';

// Pasted profile links are recognised only for the build's own origin; the browser tests
// read the same value (e2e/support/webOrigin.ts), so a build without one still gets a test origin.
process.env.PUBLIC_WEB_ORIGIN ||= DEFAULT_WEB_ORIGIN;
// The builds are stages here: the browser tests' own set-up must not build them again.
process.env[PREBUILT_FLAG] = '1';

rmSync('.reports', { recursive: true, force: true });
mkdirSync('.reports', { recursive: true });

const MINUTE = 60_000;
const stages = [
  { name: 'type-check', limit: 5 * MINUTE, command: ['npm', 'run', '--silent', 'typecheck'] },
  { name: 'lint', limit: 5 * MINUTE, command: ['npx', 'eslint', '--max-warnings', '0', '.'] },
  {
    name: 'unit tests',
    limit: 10 * MINUTE,
    command: ['npx', 'vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=.reports/unit.json'],
  },
  // The client first, then the test pages (scripts/e2eBuilds.mjs).
  ...E2E_BUILDS.map((build) => ({ name: build.name, limit: 5 * MINUTE, command: ['npx', ...buildArgs(build)], build })),
  { name: 'browser tests', limit: 15 * MINUTE, command: ['npx', 'playwright', 'test'] },
];
// How long a stopped stage gets to end on SIGTERM before it is killed.
const GRACE_MS = 10_000;

let current;
// The stage runs in a group of its own, so Ctrl-C has to be passed on.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    current?.(signal);
    process.exit(130);
  });
}

/** Runs one stage in its own process group; resolves to 'passed', 'failed' or 'timed out'. */
function run({ command: [cmd, ...args], limit }) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', env: process.env, detached: process.platform !== 'win32' });
    let timedOut = false;
    const stopGroup = (signal) => {
      try {
        // The group: npx's children (test workers, the browser) must not outlive the stage.
        if (process.platform === 'win32') child.kill(signal);
        else process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    };
    current = stopGroup;
    let killTimer;
    const limitTimer = setTimeout(() => {
      timedOut = true;
      stopGroup('SIGTERM');
      killTimer = setTimeout(() => stopGroup('SIGKILL'), GRACE_MS);
    }, limit);
    child.on('error', () => {
      clearTimeout(limitTimer);
      resolve('failed');
    });
    child.on('exit', (code) => {
      clearTimeout(limitTimer);
      if (timedOut) {
        // Whatever the group left behind goes too.
        stopGroup('SIGKILL');
        clearTimeout(killTimer);
        resolve('timed out');
      } else {
        resolve(code === 0 ? 'passed' : 'failed');
      }
    });
  });
}

const outcomes = new Map();
for (const stage of stages) {
  if (stage.name === 'browser tests' && outcomes.get('build') !== 'passed') {
    outcomes.set(stage.name, 'failed');
    continue;
  }
  process.stdout.write(`\n== ${stage.name}\n`);
  const startedAt = Date.now();
  const outcome = await run(stage);
  // A later `npx playwright test` alone then finds the build up to date.
  if (stage.build && outcome === 'passed') markBuilt(stage.build, startedAt);
  if (outcome === 'timed out') process.stdout.write(`\n${stage.name}: no end after ${stage.limit / MINUTE} min, stopped\n`);
  outcomes.set(stage.name, outcome);
}

const failed = [...outcomes]
  .filter(([, outcome]) => outcome !== 'passed')
  .map(([name, outcome]) => (outcome === 'timed out' ? `${name} (timed out)` : name));

if (failed.length) {
  process.stdout.write(`\nfailed: ${failed.join(', ')}\n`);
  process.exit(1);
}
process.stdout.write('\nall stages passed\n');
