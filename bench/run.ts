// npm run bench: runs every bench/*.bench.ts (or those whose names contain an argument),
// prints each one's lines, then the growth table and a count of the verdicts.
// Each benchmark reports against a baseline measured in the same run: these machines are noisy.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { VERDICT, growthTable, type BenchReport, type GrowthRow } from './benchTools';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

if (files.length === 0) console.log('no benchmarks yet');
// The pages the benchmarks load, rebuilt when older than the code: a stale build measures old code.
const { default: buildPages } = (await import(pathToFileURL(join(here, '../scripts/e2eBuilds.mjs')).href)) as { default: () => Promise<void> };
await buildPages();
const growth: GrowthRow[] = [];
const verdicts = { ok: 0, OVER: 0 };
for (const name of files) {
  const module = (await import(pathToFileURL(join(here, name)).href)) as { run: () => Promise<string[] | BenchReport> };
  console.log(`\n# ${name.replace(/\.bench\.ts$/, '')}`);
  const result = await module.run();
  const report: BenchReport = Array.isArray(result) ? { lines: result } : result;
  for (const line of report.lines) {
    console.log(line);
    const verdict = VERDICT.exec(line)?.[1] as keyof typeof verdicts | undefined;
    if (verdict) verdicts[verdict] += 1;
  }
  growth.push(...(report.growth ?? []));
}
if (growth.length > 0) {
  console.log('\n# growth');
  for (const line of growthTable(growth)) console.log(line);
}
console.log(`\nverdicts: ${verdicts.ok} ok, ${verdicts.OVER} OVER`);
