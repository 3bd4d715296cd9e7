// The entry screen paints from the first chunk alone; the signed-in code (session, realtime,
// trust, zod) must come only through the dynamic import of the signed-in chunk.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../../..');
const SIGNED_IN_ONLY = /^src\/core\/(session|realtime|trust)\/|^src\/core\/zod\.ts$|^src\/core\/net\/replies\.ts$/;

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const ending of ['.ts', '.tsx', '']) {
    if (!base.endsWith('.css') && existsSync(base + ending) && /\.tsx?$/.test(base + ending)) return base + ending;
  }
  return null;
}

/** Every file that `entry` reaches through value imports; type-only imports and dynamic imports bring no code. */
function staticGraph(entry: string): Map<string, string> {
  const via = new Map<string, string>([[entry, '']]);
  const queue = [entry];
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    const text = readFileSync(file, 'utf8');
    for (const [, clause, spec] of text.matchAll(/^import\s+([^'"]*?)\s*from\s+['"]([^'"]+)['"]/gm)) {
      const names = clause!.trim();
      if (names.startsWith('type ')) continue;
      if (/^\{[^}]*\}$/.test(names) && names.slice(1, -1).split(',').every((name) => name.trim() === '' || name.trim().startsWith('type '))) continue;
      const target = resolveImport(file, spec!);
      if (target && !via.has(target)) {
        via.set(target, file);
        queue.push(target);
      }
    }
    for (const [, spec] of text.matchAll(/^import\s+['"]([^'"]+)['"]/gm)) {
      const target = resolveImport(file, spec!);
      if (target && !via.has(target)) {
        via.set(target, file);
        queue.push(target);
      }
    }
  }
  return via;
}

describe('the entry chunk', () => {
  it('reaches no signed-in code through static imports', () => {
    const graph = staticGraph(resolve(ROOT, 'src/main.tsx'));
    const offending = [...graph]
      .map(([file, from]) => [relative(ROOT, file), relative(ROOT, from)] as const)
      .filter(([file]) => SIGNED_IN_ONLY.test(file))
      .map(([file, from]) => `${file} (imported by ${from})`);
    expect(offending).toEqual([]);
    // The walk itself works: the app root is reached.
    expect(graph.has(resolve(ROOT, 'src/shell/app/AppRoot.tsx'))).toBe(true);
  });
});
