import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { precompress } from './app/build/precompress.ts';
import { serviceWorker } from './app/build/service-worker.ts';
import { consoleEntry } from './console/build/console-entry.ts';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  // The organisers' console is the build's second page, served at /console/.
  plugins: [preact(), consoleEntry(), serviceWorker(), precompress()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // The Firebase backend (about 550 kB) is its own lazy chunk, loaded only for Firebase events.
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: { '/socket': { target: 'ws://127.0.0.1:8080', ws: true }, '/config.json': 'http://127.0.0.1:8080' },
  },
});
