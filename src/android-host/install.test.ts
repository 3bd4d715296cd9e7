// The bridge is a script of its own that the page runs before the application; bundled into
// the application it would listen only once that chunk had arrived.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext, IndexHtmlTransformHook } from 'vite';
import { HOST_BRIDGE_CHUNK, hostBridgeScript } from '../../scripts/hostBridgeScript.js';

/**
 * The parent of this test's folder, so the scan covers the whole source tree and not just the
 * bridge.
 */
const SRC = resolve(import.meta.dirname, '..');

/**
 * Walks the tree depth first and returns full paths. Tests are left out, since they may import the
 * bridge: "bridge.ts" is kept, "bridge.test.ts" dropped.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the bridge script', () => {
  it('is imported by nothing of the application', () => {
    // The bridge's own files import each other, so its folder is skipped. Paths are made relative
    // so that a failure lists the offending importers readably.
    const importers = sourceFiles(SRC)
      .filter((file) => !file.startsWith(join(SRC, 'android-host')))
      .filter((file) => /from\s+['"][^'"]*android-host|import\s+['"][^'"]*android-host/.test(readFileSync(file, 'utf8')))
      .map((file) => relative(SRC, file));
    expect(importers).toEqual([]);
  });

  const PAGE = '<head>\n    <title>t</title>\n    <script type="module" crossorigin src="/assets/index-1.js"></script>\n  </head>';
  // The overrides are spread last, so a case can replace one empty import list and keep the other
  // defaults.
  const chunk = (fields: Record<string, unknown>) => ({ type: 'chunk', isEntry: true, name: HOST_BRIDGE_CHUNK, fileName: 'assets/host-bridge-2.js', imports: [], dynamicImports: [], ...fields });
  const transform = (bundle: Record<string, unknown>) => {
    // The hook is called directly, without a plugin context and with only three context fields, so
    // no real build runs.
    const hook = hostBridgeScript('/app/src/android-host/install.ts').transformIndexHtml as { handler: IndexHtmlTransformHook };
    return hook.handler.call(undefined as never, PAGE, { path: '/index.html', filename: '/app/index.html', bundle } as unknown as IndexHtmlTransformContext);
  };

  it('goes in the page ahead of the application\'s script', () => {
    const page = transform({ 'assets/host-bridge-2.js': chunk({}) }) as string;
    // indexOf gives -1 for a missing tag, which would pass the order check below; this line rules
    // that out.
    expect(page.indexOf('src="/assets/host-bridge-2.js"')).toBeGreaterThan(0);
    expect(page.indexOf('src="/assets/host-bridge-2.js"')).toBeLessThan(page.indexOf('src="/assets/index-1.js"'));
  });

  it.each([
    ['imports a chunk it shares with the application', { imports: ['assets/shared-3.js'] }],
    ['loads a chunk later', { dynamicImports: ['assets/later-4.js'] }],
  ])('fails the build when it %s', (_case, fields) => {
    expect(() => transform({ 'assets/host-bridge-2.js': chunk(fields) })).toThrow(/stand alone/);
  });
});
