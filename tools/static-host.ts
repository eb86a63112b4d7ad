// A static host as Firebase Hosting would be, for the app on the emulators (`npm run emulators`
// and the Firebase browser tests): each root in turn, a folder's address its index.html, nothing
// cached (config.json and the question files change between runs).
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** Serves `roots` on 127.0.0.1:`port` (0: any free port). */
export function serveStatic(roots: string[], port = 0): Promise<Server> {
  const resolved = roots.map((r) => path.resolve(r));
  const server = createServer((request, response) => {
    const urlPath = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    // The app's connectivity check asks its host for this; any answer would do.
    if (urlPath === '/healthz') {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      return;
    }
    const page = urlPath.endsWith('/') ? `${urlPath}index.html` : urlPath;
    const relative = path.normalize(page).replace(/^([/\\])+/, '');
    for (const root of resolved) {
      const file = path.join(root, relative);
      if (!file.startsWith(root + path.sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) continue;
      response.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      createReadStream(file).pipe(response);
      return;
    }
    response.writeHead(404).end();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
