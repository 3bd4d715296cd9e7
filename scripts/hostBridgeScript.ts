// The Android host bridge is a small script of its own that the page runs before the
// application: the shell may post its handshake while the application's chunk is still on
// its way. This plugin builds `entry` as a second input and puts its script tag in the page
// ahead of the application's.
import { relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

export const HOST_BRIDGE_CHUNK = 'host-bridge';

export function hostBridgeScript(entry: string): Plugin {
  let root = process.cwd();
  return {
    name: 'kelmi-host-bridge-script',
    config(config) {
      root = resolve(config.root ?? process.cwd());
      return { build: { rolldownOptions: { input: { index: resolve(root, 'index.html'), [HOST_BRIDGE_CHUNK]: entry } } } };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) {
          // The dev server serves modules as they are; only the order matters there.
          const path = relative(root, entry);
          const src = path.startsWith('..') ? `/@fs${entry}` : `/${path}`;
          return [{ tag: 'script', attrs: { type: 'module', src }, injectTo: 'head-prepend' }];
        }
        const chunk = Object.values(context.bundle).find((item) => item.type === 'chunk' && item.isEntry && item.name === HOST_BRIDGE_CHUNK);
        if (!chunk || chunk.type !== 'chunk') throw new Error('The host bridge chunk is missing from the build');
        // Standing alone, it runs as soon as it has arrived, whatever else is still loading.
        if (chunk.imports.length > 0 || chunk.dynamicImports.length > 0) {
          throw new Error(`The host bridge must stand alone, but imports ${[...chunk.imports, ...chunk.dynamicImports].join(', ')}`);
        }
        const first = html.indexOf('<script');
        if (first < 0) throw new Error('The page has no script to put the host bridge before');
        // Module scripts run in the order of the page: this one goes first.
        return `${html.slice(0, first)}<script type="module" crossorigin src="/${chunk.fileName}"></script>\n    ${html.slice(first)}`;
      },
    },
  };
}
