// Builds the event server into plain JavaScript, so that it runs on Node alone: no TypeScript
// loader thread and no esbuild service process beside it for as long as it runs.
//
//   node server/build.mjs [--out DIR] [ENTRY]
//
// ENTRY (default server/src/main.ts) becomes DIR/<its name>.mjs (default DIR: server/dist), and
// the socket processes' script DIR/socket-process.cjs beside it, where the socket tier looks for
// it. Packages stay in node_modules (DIR must be inside this folder tree); our own modules are
// bundled, those the entry imports only when a command needs them in DIR/chunks/.
//
// `npm start` and `npm run server` run it every time rather than asking whether the sources
// changed: the whole build takes some 0.15 s, about what Node takes to start, and it follows
// everything it bundles (our modules and, in the socket script, its packages) without a list
// of sources to keep right.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const { values, positionals } = parseArgs({ options: { out: { type: 'string' } }, allowPositionals: true });
const entry = path.resolve(positionals[0] ?? path.join(root, 'server/src/main.ts'));
const out = path.resolve(values.out ?? path.join(root, 'server/dist'));

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
  legalComments: 'none',
  write: false,
};
const results = await Promise.all([
  // Split, so that what the command line loads only for some commands (the Firebase seed, and
  // firebase-admin with it) stays out of every start: chunks/ holds those, named by content.
  build({
    ...common,
    entryPoints: [entry],
    outdir: out,
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    splitting: true,
    format: 'esm',
    packages: 'external',
  }),
  build({
    ...common,
    entryPoints: [path.join(root, 'server/src/sockets/socket-process.ts')],
    outfile: path.join(out, 'socket-process.cjs'),
    format: 'cjs',
  }),
]);
// Each file written aside and renamed into place: a server starting from DIR while another
// build writes it never runs a half-written file.
for (const file of results.flatMap((r) => r.outputFiles)) {
  mkdirSync(path.dirname(file.path), { recursive: true });
  const aside = `${file.path}.${process.pid}`;
  writeFileSync(aside, file.contents);
  renameSync(aside, file.path);
}
