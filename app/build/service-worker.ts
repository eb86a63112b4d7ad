// Build step that writes the service worker: it precaches the app shell (the page, the
// scripts and styles of the first screen, the images and the manifest) under a version
// derived from their content, so that a new build is a new worker and the app can offer
// to reload into it.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

export function serviceWorker(): Plugin {
  return {
    name: 'app-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files: string[] = [];
      const hash = createHash('sha256');
      for (const [name, item] of Object.entries(bundle)) {
        if (name.endsWith('.map')) continue;
        // Lazily loaded chunks (the Firebase backend) are cached when first fetched.
        if (item.type === 'chunk' && item.isDynamicEntry) continue;
        files.push(`/${name}`);
        hash.update(name);
        hash.update(item.type === 'chunk' ? item.code : item.source);
      }
      files.sort();
      const version = hash.digest('hex').slice(0, 16);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource(version, files) });
    },
  };
}

function workerSource(version: string, files: string[]): string {
  return `// Generated at build time.
const VERSION = ${JSON.stringify(version)};
const SHELL = 'shell-' + VERSION;
const RUNTIME = 'runtime';
const PRECACHE = ${JSON.stringify(['/', ...files.filter((f) => f !== '/index.html')])};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL).then((cache) => cache.addAll(PRECACHE)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) =>
      Promise.all(keys.filter((k) => k.startsWith('shell-') && k !== SHELL).map((k) => caches.delete(k))),
    ).then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'skip-waiting') self.skipWaiting();
});

async function networkFirst(request) {
  const cache = await caches.open(RUNTIME);
  try {
    const response = await fetch(request);
    if (response.ok) cache.put(request, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(request);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request, cacheName) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) (await caches.open(cacheName)).put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname === '/socket' || url.pathname === '/healthz' || url.pathname === '/sw.js') return;
  if (request.mode === 'navigate') {
    event.respondWith(caches.open(SHELL).then((c) => c.match('/')).then((r) => r || fetch(request)));
    return;
  }
  // The event's settings and question files change with the event: fresh when online.
  if (url.pathname === '/config.json' || url.pathname.startsWith('/bank/')) {
    event.respondWith(networkFirst(request));
    return;
  }
  event.respondWith(cacheFirst(request, url.pathname.startsWith('/event/') ? RUNTIME : SHELL));
});
`;
}
