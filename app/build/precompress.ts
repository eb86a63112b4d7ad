// Build step that writes a brotli and a gzip copy next to every compressible built file, so
// that the event server sends a phone the smallest form it accepts without compressing per
// request (`@fastify/static`'s preCompressed option picks the copy by Accept-Encoding).
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt)$/;
/** Below this, the headers of a compressed answer outweigh what it saves. */
const MIN_BYTES = 512;

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'app-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      for (const file of filesUnder(outDir)) writeCompressedCopies(file);
    },
  };
}

/**
 * Writes the brotli and gzip copies of one built file, or removes them where they would not
 * pay (so that a file changed after the build is never shadowed by a copy of its old content).
 */
export function writeCompressedCopies(file: string): void {
  if (!COMPRESSIBLE.test(file)) return;
  const body = readFileSync(file);
  const small = body.length < MIN_BYTES;
  const copies = {
    br: () =>
      brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    gz: () => gzipSync(body, { level: 9 }),
  };
  for (const [suffix, compress] of Object.entries(copies)) {
    const copy = small ? undefined : compress();
    // A copy that saves nothing is left out: the server then sends the file itself.
    if (copy && copy.length < body.length) writeFileSync(`${file}.${suffix}`, copy);
    else rmSync(`${file}.${suffix}`, { force: true });
  }
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}
