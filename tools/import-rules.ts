// The import rules over our own modules: imports go one way, from layer to layer as the table
// below says, and no import circles anywhere. Every import counts: type-only ones too (a
// circle of types still ties the modules into one unit that cannot be understood, tested or
// moved apart, and a layer that needs another's types depends on it all the same); so do
// `export … from`, dynamic `import()`, `import('…')` types and `declare module '…'`. Only
// relative imports of .ts/.tsx files are followed; packages, styles and assets are not
// modules of ours.
//
//   npm run imports    (node --import tsx tools/import-rules.ts [folder …], from the root)
//                      prints each import that breaks a rule, as `file → imported file: rule`,
//                      and each circle; exits 1 on any
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** A layer: the files it holds, and the layers those files may import besides one another. */
export interface Layer {
  readonly name: string;
  /** Folders (ending in "/") and single files, from the root; a file sits in the layer of its longest match. */
  readonly holds: readonly string[];
  readonly imports: readonly string[];
  /** What the list means, where it alone does not say it. */
  readonly note?: string;
  /** A folder of the layer's own: of the other layers, only those named import its files. */
  readonly closed?: { readonly folder: string; readonly to: readonly string[] };
}

/** The app's subsystems, a folder each under app/src/. */
const FEATURES = ['accounts', 'home', 'quiz', 'voting', 'admin'];
const APP_BELOW_SCREENS = ['app event', 'app platform', 'protocol'];
const CONSOLE_BELOW_PAGES = ['console event', 'console platform', 'app event', 'app platform', 'protocol'];
/** The event server's rooms, lowest first. */
const ROOMS = ['event', 'store', 'rules', 'accounts', 'organisers', 'sockets'];

/** Where every file of ours sits, and what each layer may import. */
export const LAYERS: readonly Layer[] = [
  { name: 'protocol', holds: ['protocol/'], imports: [], note: 'what the app and the server share' },

  // The phone app: screens (the subsystems and the widgets) → event → platform.
  {
    name: 'app platform',
    holds: ['app/src/platform/', 'app/src/config.ts', 'app/src/styleguide.ts'],
    imports: ['protocol'],
    // The backends are chosen and connected at start-up; everything else uses the interfaces.
    closed: { folder: 'app/src/platform/backends/', to: ['app start-up', 'console start-up'] },
  },
  { name: 'app event', holds: ['app/src/event/'], imports: ['app platform', 'protocol'] },
  { name: 'app widgets', holds: ['app/src/widgets/'], imports: APP_BELOW_SCREENS },
  ...FEATURES.map((feature) => ({
    name: `app ${feature}`,
    holds: [`app/src/${feature}/`],
    imports: ['app widgets', ...APP_BELOW_SCREENS],
    note: "another subsystem's screens are opened or drawn by name, through the screen registry",
  })),
  {
    name: 'app start-up',
    holds: ['app/src/main.tsx', 'app/src/splashscreen.tsx'],
    imports: [...FEATURES.map((feature) => `app ${feature}`), 'app widgets', ...APP_BELOW_SCREENS],
  },
  { name: 'build steps', holds: ['app/build/', 'console/build/'], imports: [] },

  // The organisers' console: start-up and shell → pages → widgets, session → event → platform
  // → the app's platform; the app's event too, never its screens.
  { name: 'console platform', holds: ['console/platform/'], imports: ['app platform', 'protocol'] },
  {
    name: 'console event',
    holds: ['console/event/'],
    imports: ['console platform', 'app event', 'app platform', 'protocol'],
  },
  { name: 'console widgets', holds: ['console/widgets/'], imports: CONSOLE_BELOW_PAGES },
  { name: 'console session', holds: ['console/session/'], imports: CONSOLE_BELOW_PAGES },
  {
    name: 'console pages',
    holds: ['console/pages/'],
    imports: ['console widgets', 'console session', ...CONSOLE_BELOW_PAGES],
  },
  {
    name: 'console start-up',
    holds: ['console/main.tsx', 'console/shell/'],
    imports: ['console pages', 'console widgets', 'console session', ...CONSOLE_BELOW_PAGES],
  },

  // The event server: a room imports only the rooms below it; the top files put them together.
  ...ROOMS.map((room, i) => ({
    name: `server ${room}`,
    holds: [`server/src/${room}/`],
    imports: [...ROOMS.slice(0, i).map((below) => `server ${below}`), 'protocol'],
  })),
  {
    name: 'server top',
    holds: [
      'server/src/server.ts',
      'server/src/http.ts',
      'server/src/main.ts',
      'server/src/app-build.ts',
      'server/src/supervisor.ts',
    ],
    imports: [...ROOMS.map((room) => `server ${room}`), 'protocol'],
  },

  // Commands over the tree: the checks, the emulators' starter, the demo's image maker.
  {
    name: 'tools',
    holds: ['tools/', 'demo/'],
    imports: ['server top', ...ROOMS.map((r) => `server ${r}`), 'protocol'],
  },
];

/**
 * The tests' side, exempt from the layers: a test file (`*.test.ts`, `*.test.tsx`) and every
 * file under these folders may import any file of ours; no other file imports one of them.
 */
export const TEST_SIDE = {
  files: /\.test\.tsx?$/,
  folders: ['app/test-support/', 'server/test-support/', 'bench/', 'e2e/'],
} as const;

/** The folders the rules hold, from the root. */
export const TREE = ['app', 'console', 'server', 'protocol', 'e2e', 'bench', 'demo', 'tools'] as const;

const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', 'data']);

/** Every .ts and .tsx file under the given folders. */
export function sourceFiles(folders: readonly string[]): string[] {
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const e of fs.readdirSync(folder, { withFileTypes: true })) {
      const at = path.join(folder, e.name);
      if (e.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(e.name)) walk(at);
      } else if (/\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) files.push(at);
    }
  };
  for (const f of folders) walk(path.resolve(f));
  return files.sort();
}

/** Each file's imports of other files in `files`. */
export function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets: string[] = [];
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const base = path.resolve(path.dirname(file), fileName.replace(/\?.*$/, ''));
      const target = [
        base,
        `${base}.ts`,
        `${base}.tsx`,
        path.join(base, 'index.ts'),
        path.join(base, 'index.tsx'),
      ].find((c) => known.has(c));
      if (target && !targets.includes(target)) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** One circle per strongly connected group of files, each as a path that ends where it starts. */
export function findCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm, with an explicit stack so deep import chains cannot overflow the call stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let next = 0;
  for (const root of graph.keys()) {
    if (index.has(root)) continue;
    const work: { file: string; edge: number }[] = [{ file: root, edge: 0 }];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      const targets = graph.get(top.file) ?? [];
      if (top.edge < targets.length) {
        const to = targets[top.edge++]!;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ file: to, edge: 0 });
        } else if (onStack.has(to)) low.set(top.file, Math.min(low.get(top.file)!, index.get(to)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.file, Math.min(low.get(parent.file)!, low.get(top.file)!));
      if (low.get(top.file) !== index.get(top.file)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== top.file);
      if (group.length > 1 || targets.includes(top.file)) groups.push(group);
    }
  }
  return groups.map((group) => circleThrough(graph, new Set(group)));
}

/** A shortest circle from the group's first file (in sorted order) back to itself, inside the group. */
function circleThrough(graph: ReadonlyMap<string, readonly string[]>, group: ReadonlySet<string>): string[] {
  const start = [...group].sort()[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const file = queue[i]!;
    for (const to of graph.get(file) ?? []) {
      if (!group.has(to)) continue;
      if (to === start) {
        const circle = [start];
        for (let at: string | undefined = file; at !== start && at !== undefined; at = cameFrom.get(at))
          circle.unshift(at);
        circle.unshift(start);
        return circle;
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, file);
        queue.push(to);
      }
    }
  }
  return [start];
}

/** A path from `base`, with "/" between its parts whatever the system. */
function relative(base: string, file: string): string {
  return path.relative(base, file).split(path.sep).join('/');
}

/** Whether the file (a path from the root) is on the tests' side. */
export function isTestSide(file: string): boolean {
  return TEST_SIDE.files.test(file) || TEST_SIDE.folders.some((folder) => file.startsWith(folder));
}

/** The layer that holds the file (a path from the root), by the longest entry that matches it. */
export function layerOf(file: string): Layer | undefined {
  let found: Layer | undefined;
  let longest = -1;
  for (const layer of LAYERS)
    for (const entry of layer.holds)
      if ((entry.endsWith('/') ? file.startsWith(entry) : file === entry) && entry.length > longest) {
        found = layer;
        longest = entry.length;
      }
  return found;
}

/** The table's own faults: a name given twice, or a layer named that the table does not hold. */
export function tableFaults(layers: readonly Layer[]): string[] {
  const names = new Set<string>();
  const faults: string[] = [];
  for (const layer of layers) {
    if (names.has(layer.name)) faults.push(`two layers are named ${layer.name}`);
    names.add(layer.name);
  }
  for (const layer of layers)
    for (const name of [...layer.imports, ...(layer.closed?.to ?? [])])
      if (!names.has(name)) faults.push(`${layer.name} names ${name}, which is no layer`);
  return faults;
}

function list(names: readonly string[]): string {
  return names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names.at(-1)}` : (names[0] ?? '');
}

/** The rule that the import of `to` from `from` (both paths from the root) breaks, or undefined. */
export function brokenRule(from: string, to: string): string | undefined {
  if (isTestSide(from)) return undefined;
  if (isTestSide(to)) return 'only tests, test-support, bench and e2e import test code';
  const source = layerOf(from);
  const target = layerOf(to);
  // A file that no layer holds is told once, as a file.
  if (!source || !target || source === target) return undefined;
  if (!source.imports.includes(target.name)) {
    const allowed = source.imports.length > 0 ? `only ${list(source.imports)}` : 'nothing of ours outside itself';
    const note = source.note ? ` (${source.note})` : '';
    return `${source.name} may import ${allowed}, not ${target.name}${note}`;
  }
  const closed = target.closed;
  if (closed && to.startsWith(closed.folder) && !closed.to.includes(source.name))
    return `${closed.folder} is ${target.name}'s own: of the other layers only ${list(closed.to)} import it`;
  return undefined;
}

/**
 * Every import among the files of `graph` that breaks a rule, as `file → imported file: rule`,
 * and every file outside the tests' side that no layer holds, as `file: …`; paths from `base`.
 */
export function ruleBreaks(graph: ReadonlyMap<string, readonly string[]>, base: string): string[] {
  const breaks: string[] = [];
  for (const [file, targets] of graph) {
    const from = relative(base, file);
    if (!isTestSide(from) && !layerOf(from)) breaks.push(`${from}: no layer of the import rules holds it`);
    for (const target of targets) {
      const to = relative(base, target);
      const rule = brokenRule(from, to);
      if (rule) breaks.push(`${from} → ${to}: ${rule}`);
    }
  }
  return breaks;
}

/** The imports under `folders` that break a rule, and the circles among them; paths from `base`. */
export function checkImports(
  folders: readonly string[],
  base = process.cwd(),
): { breaks: string[]; circles: string[][] } {
  const graph = importGraph(sourceFiles(folders));
  return {
    breaks: [...tableFaults(LAYERS), ...ruleBreaks(graph, base)],
    circles: findCircles(graph).map((circle) => circle.map((f) => relative(base, f))),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const given = process.argv.slice(2);
  const { breaks, circles } = checkImports(given.length > 0 ? given : TREE);
  for (const line of breaks) console.log(line);
  for (const circle of circles) console.log(`circle: ${circle.join(' → ')}`);
  if (breaks.length > 0 || circles.length > 0) process.exit(1);
  console.log('Imports go one way, in no circles.');
}
