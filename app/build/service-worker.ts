// Build step that writes the service worker: it precaches the app shell (the page, the
// scripts and styles of the first screen, the images and the manifest) under a version
// derived from their content, so that a new build is a new worker and the app can offer
// to reload into it.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/** The Firebase backend is large and only a Firebase event needs it: cached when first fetched. */
const LAZY_ONLY = /[\\/]backends[\\/]firebase[\\/]/;
/** The organisers' console is a page of its own on a desktop: none of it belongs to the phones' shell. */
const CONSOLE_PAGE = /[\\/]console[\\/]index\.html$/;
const CONSOLE_PATH = '/console/';

export function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'app-service-worker',
    apply: 'build',
    // After the page itself is written, so that its content is part of the version.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const shellChunks = chunksOfShell(bundle);
      const consoleOnly = assetsOutsideShell(bundle, shellChunks);
      const entries: [string, string | Uint8Array][] = [];
      for (const [name, item] of Object.entries(bundle)) {
        if (name.endsWith('.map') || name === 'index.html') continue;
        if (item.type === 'chunk') {
          if (shellChunks.has(name)) entries.push([name, item.code]);
        } else if (!consoleOnly.has(name)) entries.push([name, item.source]);
      }
      // The public folder (icons, manifest, the screens' images) is copied, not bundled.
      if (publicDir)
        for (const file of filesUnder(publicDir)) entries.push([file, readFileSync(path.join(publicDir, file))]);
      const index = bundle['index.html'];
      if (index?.type !== 'asset') this.error('The service worker needs the built index.html');
      entries.push(['', index.source]);
      entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      const hash = createHash('sha256');
      for (const [name, content] of entries) hash.update(name).update(content);
      const version = hash.digest('hex').slice(0, 16);
      const files = entries.map(([name]) => `/${name}`);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource(version, files) });
    },
  };
}

/** The chunks that the app may load without the Firebase backend: the entry and what it imports, lazily too. */
function chunksOfShell(bundle: OutputBundle): Set<string> {
  const chunks = new Map<string, OutputChunk>();
  for (const [name, item] of Object.entries(bundle)) if (item.type === 'chunk') chunks.set(name, item);
  const reached = new Set<string>();
  const visit = (name: string) => {
    const chunk = chunks.get(name);
    if (!chunk || reached.has(name)) return;
    if (chunk.isDynamicEntry && chunk.facadeModuleId && LAZY_ONLY.test(chunk.facadeModuleId)) return;
    reached.add(name);
    for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(next);
  };
  for (const [name, chunk] of chunks)
    if (chunk.isEntry && !(chunk.facadeModuleId && CONSOLE_PAGE.test(chunk.facadeModuleId))) visit(name);
  return reached;
}

/** The console's page and the styles and files that only chunks outside the shell use. */
function assetsOutsideShell(bundle: OutputBundle, shellChunks: Set<string>): Set<string> {
  const used = (chunk: OutputChunk) => {
    const meta = (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } })
      .viteMetadata;
    return [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])];
  };
  const byShell = new Set<string>();
  const byOthers = new Set<string>(Object.keys(bundle).filter((name) => name.startsWith(CONSOLE_PATH.slice(1))));
  for (const [name, item] of Object.entries(bundle)) {
    if (item.type !== 'chunk') continue;
    for (const asset of used(item)) (shellChunks.has(name) ? byShell : byOthers).add(asset);
  }
  for (const asset of byShell) byOthers.delete(asset);
  return byOthers;
}

function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesUnder(path.join(dir, entry.name), `${prefix}${entry.name}/`)
      : entry.name.startsWith('.')
        ? []
        : [`${prefix}${entry.name}`],
  );
}

function workerSource(version: string, files: string[]): string {
  return `// Generated at build time.
const VERSION = ${JSON.stringify(version)};
const SHELL = 'shell-' + VERSION;
const RUNTIME = 'runtime';
const PRECACHE = ${JSON.stringify(files)};

self.addEventListener('install', (event) => {
  // The settings too, so that the start after this one works offline; they are refreshed at every online start.
  const settings = caches.open(RUNTIME).then((cache) => cache.add('/config.json')).catch(() => {});
  event.waitUntil(Promise.all([caches.open(SHELL).then((cache) => cache.addAll(PRECACHE)), settings]));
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
  // The organisers' console is never served from the phones' cache.
  if (url.pathname === '${CONSOLE_PATH.slice(0, -1)}' || url.pathname.startsWith('${CONSOLE_PATH}')) return;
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
