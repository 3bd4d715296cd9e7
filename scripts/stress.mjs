// npm run stress: the whole suite, run N times on a loaded machine, each run's summary line
// reported. Each run is a fresh clone of HEAD (uncommitted changes are not in it) running
// `.ci/run`; the load is a second clone running `npm test` over and over, or CPU burners.
//
//   npm run stress -- [--runs N] [--load suite|cpu|none] [--burners N] [--npm] [--install] [--keep]
//
// --runs     measured runs, one after the other (3)
// --load     suite: a second copy of the suite, restarted until the runs end (the default);
//            cpu: busy processes, one per core unless --burners says; none: no load
// --npm      run `npm test` and scripts/summary.mjs instead of `.ci/run`
// --install  let each clone install its dependencies (npm ci) instead of sharing these, hard-linked
// --keep     keep the clones; the logs are kept either way
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    load: { type: 'string', default: 'suite' },
    burners: { type: 'string' },
    npm: { type: 'boolean', default: false },
    install: { type: 'boolean', default: false },
    keep: { type: 'boolean', default: false },
  },
});
const runs = Number(options.runs);
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number from 1');
if (!['suite', 'cpu', 'none'].includes(options.load)) throw new Error('--load is one of suite, cpu, none');
const burnerCount = options.burners === undefined ? availableParallelism() : Number(options.burners);

const SUMMARY = /^tests: \d+ passed, \d+ failed$/;
const root = spawnSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).stdout.trim();
const head = spawnSync('git', ['-C', root, 'rev-parse', 'HEAD'], { encoding: 'utf8' }).stdout.trim();
const work = mkdtempSync(path.join(tmpdir(), 'kelmi-stress-'));
const children = new Set();

function signalAll(signal) {
  for (const child of children) {
    try {
      // Each child leads a group of its own.
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  }
}

/** SIGTERM first: scripts/test.mjs then stops its stage's own group (the browsers, the workers). */
async function stopAll() {
  signalAll('SIGTERM');
  const deadline = Date.now() + 15_000;
  while (children.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
  signalAll('SIGKILL');
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    void stopAll().then(() => process.exit(130));
  });
}

/** A fresh clone of HEAD; the dependencies hard-linked from this tree unless --install. */
function clone(name) {
  const dir = path.join(work, name);
  const git = (...args) => {
    const result = spawnSync('git', args, { stdio: ['ignore', 'ignore', 'inherit'] });
    if (result.status !== 0) throw new Error(`git ${args.join(' ')} failed`);
  };
  git('clone', '--quiet', '--no-checkout', root, dir);
  git('-C', dir, 'checkout', '--quiet', '--detach', head);
  if (!options.install && existsSync(path.join(root, 'node_modules'))) {
    // Links, not copies: fast and small. The tools' caches are left out, since a cache written
    // through a link would change this tree's file too.
    const linked = spawnSync('cp', ['-al', path.join(root, 'node_modules'), path.join(dir, 'node_modules')]);
    if (linked.status !== 0) {
      // Another file system: a copy.
      rmSync(path.join(dir, 'node_modules'), { recursive: true, force: true });
      cpSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), { recursive: true });
    }
    for (const cache of ['.vite', '.cache']) rmSync(path.join(dir, 'node_modules', cache), { recursive: true, force: true });
  }
  return dir;
}

/** Runs the suite in `dir`, its output into `log`; resolves to the summary line (or why there is none). */
function suite(dir, log, command) {
  return new Promise((resolve) => {
    const out = createWriteStream(log);
    const [cmd, ...args] =
      command === 'ci' ? ['bash', '.ci/run'] : ['bash', '-c', 'npm test </dev/null; node scripts/summary.mjs'];
    const child = spawn(cmd, args, { cwd: dir, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: 'true' } });
    children.add(child);
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    child.on('exit', () => children.delete(child));
    child.on('close', (code) => {
      out.end(() => {
        const lines = readFileSync(log, 'utf8').split('\n').map((line) => line.trim());
        const summary = lines.filter((line) => SUMMARY.test(line)).at(-1);
        resolve({ summary: summary ?? `no summary line (exit ${code})`, ok: code === 0 && summary !== undefined && / 0 failed$/.test(summary) });
      });
    });
  });
}

function startLoad() {
  if (options.load === 'cpu') {
    for (let i = 0; i < burnerCount; i++) {
      const child = spawn(process.execPath, ['-e', 'for (;;) {}'], { detached: true, stdio: 'ignore' });
      children.add(child);
      child.on('exit', () => children.delete(child));
    }
    console.log(`load: ${burnerCount} CPU burners`);
    return { stop: stopAll, lines: [] };
  }
  if (options.load === 'none') {
    console.log('load: none');
    return { stop: async () => undefined, lines: [] };
  }
  const dir = clone('load');
  const lines = [];
  let stopping = false;
  const loop = (async () => {
    for (let round = 1; !stopping; round++) {
      const { summary } = await suite(dir, path.join(work, `load-${round}.log`), 'npm');
      if (!stopping) lines.push(`load run ${round}: ${summary}`);
    }
  })();
  console.log('load: a second copy of the suite (npm test), restarted until the runs end');
  return {
    lines,
    stop: async () => {
      stopping = true;
      await stopAll();
      // A stage group that outlives its suite keeps the log open: do not wait on it for long.
      await Promise.race([loop, new Promise((resolve) => setTimeout(resolve, 30_000).unref())]);
    },
  };
}

console.log(`stress: ${runs} run(s) of ${options.npm ? 'npm test' : '.ci/run'} at ${head.slice(0, 10)}; clones and logs in ${work}`);
const load = startLoad();
const results = [];
try {
  for (let run = 1; run <= runs; run++) {
    const dir = clone(`run-${run}`);
    const started = Date.now();
    const result = await suite(dir, path.join(work, `run-${run}.log`), options.npm ? 'npm' : 'ci');
    const minutes = ((Date.now() - started) / 60_000).toFixed(1);
    results.push(result);
    console.log(`run ${run}: ${result.summary} (${minutes} min, log ${path.join(work, `run-${run}.log`)})`);
    if (!options.keep) rmSync(dir, { recursive: true, force: true });
  }
} finally {
  await load.stop();
}
for (const line of load.lines) console.log(line);
if (!options.keep) rmSync(path.join(work, 'load'), { recursive: true, force: true });
const failed = results.filter((result) => !result.ok).length;
console.log(failed === 0 ? `stress: all ${runs} run(s) passed` : `stress: ${failed} of ${runs} run(s) failed`);
process.exit(failed === 0 ? 0 : 1);
