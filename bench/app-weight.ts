// The app's JavaScript as a phone downloads it. Figures: app_initial_js_gzip_kb (the entry
// script of index.html and every chunk it imports statically), app_total_js_gzip_kb (all of it).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(import.meta.dirname, '..');

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
}

/** Builds the app into `outDir`; throws when the build fails. */
export function buildApp(outDir: string, progress: (line: string) => void): void {
  progress(`app: vite build into ${outDir}`);
  const built = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--manifest'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`vite build failed:\n${built.stdout}\n${built.stderr}`);
}

const gzipKb = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length / 1024;

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js') || f.endsWith('.mjs'))
    .map((f) => path.join(dir, f));
}

export function benchAppWeight(
  outDir: string,
  figure: (name: string, value: number) => void,
  progress: (line: string) => void,
) {
  const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const entryKeys = Object.keys(manifest).filter((k) => manifest[k].isEntry && html.includes(manifest[k].file));
  const initial = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || initial.has(chunk.file)) return;
    initial.add(chunk.file);
    for (const i of chunk.imports ?? []) visit(i);
  };
  for (const k of entryKeys) visit(k);
  // Scripts index.html names directly (a module preload or a plain script) load first as well.
  for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/?([^"]+\.m?js)"/g)) initial.add(m[1]);
  const initialKb = [...initial].reduce((sum, f) => sum + gzipKb(path.join(outDir, f)), 0);
  const all = jsFiles(outDir);
  const totalKb = all.reduce((sum, f) => sum + gzipKb(f), 0);
  progress(`app: first screen loads ${[...initial].join(', ')}; ${all.length} scripts in all`);
  figure('app_initial_js_gzip_kb', Math.round(initialKb * 10) / 10);
  figure('app_total_js_gzip_kb', Math.round(totalKb * 10) / 10);
}
