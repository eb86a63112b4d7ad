// Build step that makes the organisers' console a second entry of the app's build. The
// console's files live in console/, outside the app's root (app/), yet its page must come
// out as console/index.html next to the app's: the page is given to the build as if it lay
// at app/console/index.html, and the files it names under /console/ are read from console/.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';

const CONSOLE_DIR = path.resolve(import.meta.dirname, '..');
/** Where the console is served, and how its page names its own files. */
export const CONSOLE_BASE = '/console/';

export function consoleEntry(): Plugin {
  let pageId = '';
  return {
    name: 'console-entry',
    config(config) {
      const root = path.resolve(config.root ?? '.');
      pageId = path.join(root, 'console', 'index.html');
      const input = config.build?.rollupOptions?.input;
      const app = typeof input === 'object' && !Array.isArray(input) ? input : { index: path.join(root, 'index.html') };
      return { build: { rollupOptions: { input: { ...app, console: pageId } } } };
    },
    resolveId(source, importer) {
      if (path.resolve(source) === pageId || source === pageId) return pageId;
      if (source.startsWith(CONSOLE_BASE) && (importer === pageId || importer?.startsWith(CONSOLE_DIR)))
        return path.join(CONSOLE_DIR, source.slice(CONSOLE_BASE.length));
      return undefined;
    },
    load(id) {
      if (id === pageId) return readFile(path.join(CONSOLE_DIR, 'index.html'), 'utf8');
      return undefined;
    },
    configureServer(server) {
      // The development server answers /console/ with the console's page, not the app's.
      server.middlewares.use(async (request, response, next) => {
        const url = request.url?.split('?')[0];
        if (url !== '/console' && url !== CONSOLE_BASE && url !== `${CONSOLE_BASE}index.html`) return next();
        try {
          const page = await readFile(path.join(CONSOLE_DIR, 'index.html'), 'utf8');
          const html = await server.transformIndexHtml(`${CONSOLE_BASE}index.html`, page);
          response.setHeader('content-type', 'text/html');
          response.end(html);
        } catch (e) {
          next(e);
        }
      });
    },
  };
}
