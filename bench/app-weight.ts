// The app's JavaScript as a phone downloads it. Figures: app_initial_js_gzip_kb (the entry
// script of index.html and every chunk it imports statically), app_total_js_gzip_kb (all of it),
// app_wire_js_kb (the bytes the event server sends for the first of those, asked as Chromium asks).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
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

/** Returns the first screen's scripts, as paths in the build. */
export function benchAppWeight(
  outDir: string,
  figure: (name: string, value: number) => void,
  progress: (line: string) => void,
): string[] {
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
  return [...initial];
}

/** What Chromium's requests for a script say they accept. */
const CHROMIUM_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/** The bytes of each response body as they come off the wire (nothing decoded), summed. */
export async function benchAppWire(
  url: string,
  scripts: string[],
  figure: (name: string, value: number) => void,
  progress: (line: string) => void,
): Promise<void> {
  let bytes = 0;
  const encodings: string[] = [];
  for (const script of scripts) {
    const { length, encoding } = await new Promise<{ length: number; encoding: string }>((resolve, reject) => {
      get(`${url}/${script}`, { headers: { 'accept-encoding': CHROMIUM_ACCEPT_ENCODING } }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`${script}: HTTP ${res.statusCode}`));
        let n = 0;
        res.on('data', (chunk: Buffer) => {
          n += chunk.length;
        });
        res.on('end', () => resolve({ length: n, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
        res.on('error', reject);
      }).on('error', reject);
    });
    bytes += length;
    encodings.push(`${script} ${(length / 1024).toFixed(1)} KB ${encoding}`);
  }
  progress(`app: on the wire: ${encodings.join('; ')}`);
  figure('app_wire_js_kb', Math.round((bytes / 1024) * 10) / 10);
}
