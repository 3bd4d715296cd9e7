// Writes the entry screen into the built index.html, so the page paints it before the
// application's script has arrived (the root replaces it on mount with the same screen), and
// puts the small theme script in the head that sets the stored brand and theme before that
// paint. Both come from src/shell/app/entryPrerender.tsx, loaded through Vite's SSR loader.
import { createHash } from 'node:crypto';
import { createServer, type Plugin } from 'vite';

const ROOT_ELEMENT = '<div id="root"></div>';
const MODULE = '/src/shell/app/entryPrerender.tsx';

export function entryPrerender(): Plugin {
  let markup = '';
  let script = '';
  let fileName = '';
  return {
    name: 'kelmi-entry-prerender',
    apply: 'build',
    async buildStart() {
      const loader = await createServer({
        configFile: false,
        logLevel: 'error',
        appType: 'custom',
        server: { middlewareMode: true, hmr: false, ws: false },
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      try {
        const made = (await loader.ssrLoadModule(MODULE)) as { entryMarkup(): string; themeScript(): string };
        markup = made.entryMarkup();
        script = made.themeScript();
      } finally {
        await loader.close();
      }
      fileName = `assets/theme-${createHash('sha256').update(script).digest('hex').slice(0, 8)}.js`;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: script });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no empty ${ROOT_ELEMENT} to draw the entry screen into`);
        // The application's script comes after the stylesheet the paint waits for, not beside it.
        const entryScript = /<script type="module" crossorigin src="\/assets\/index-[^"]+\.js"><\/script>/;
        if (!entryScript.test(html)) throw new Error("index.html has no application script to give a low priority");
        const lowered = html.replace(entryScript, (tag) => tag.replace('<script ', '<script fetchpriority="low" '));
        return {
          html: lowered.replace(ROOT_ELEMENT, `<div id="root">${markup}</div>`),
          // A classic script in the head: it runs before the body is drawn.
          tags: [{ tag: 'script', attrs: { src: `/${fileName}` }, injectTo: 'head' }],
        };
      },
    },
  };
}
