// npm test: type-check, lint, unit tests, then browser tests against a fresh build.
// Every stage runs even when an earlier one fails, so one run shows everything;
// the exit code is non-zero when any stage failed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';

rmSync('.reports', { recursive: true, force: true });
mkdirSync('.reports', { recursive: true });

const stages = [
  ['type-check', ['npm', 'run', '--silent', 'typecheck']],
  ['lint', ['npx', 'eslint', '--max-warnings', '0', '.']],
  ['unit tests', ['npx', 'vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=.reports/unit.json']],
  ['build', ['npx', 'vite', 'build']],
  ['browser tests', ['npx', 'playwright', 'test']],
];

const failed = [];
for (const [name, [cmd, ...args]] of stages) {
  if (name === 'browser tests' && failed.includes('build')) {
    failed.push(name);
    continue;
  }
  process.stdout.write(`\n== ${name}\n`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (result.status !== 0) failed.push(name);
}

if (failed.length) {
  process.stdout.write(`\nfailed: ${failed.join(', ')}\n`);
  process.exit(1);
}
process.stdout.write('\nall stages passed\n');
