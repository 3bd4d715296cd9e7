// npm run bench: runs every bench/*.bench.ts and prints its report lines.
// Each benchmark reports against a baseline measured in the same run: these machines are noisy.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

if (files.length === 0) console.log('no benchmarks yet');
for (const name of files) {
  const module = (await import(pathToFileURL(join(here, name)).href)) as { run: () => Promise<string[]> };
  console.log(`\n# ${name.replace(/\.bench\.ts$/, '')}`);
  for (const line of await module.run()) console.log(line);
}
