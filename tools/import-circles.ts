// Import circles among the project's own modules. Every import counts: type-only ones too,
// since a circle of types still ties the modules into one unit that cannot be understood,
// tested or moved apart; so do `export … from` and dynamic `import()`. Only relative imports
// of .ts/.tsx files are followed; packages, styles and assets are not modules of ours.
//
//   npx tsx tools/import-circles.ts app server protocol    prints each circle, exits 1 on any
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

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

/** The circles among the files under `folders`, as paths relative to `base`. */
export function importCircles(folders: readonly string[], base = process.cwd()): string[][] {
  return findCircles(importGraph(sourceFiles(folders))).map((circle) => circle.map((f) => path.relative(base, f)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const circles = importCircles(process.argv.slice(2));
  for (const circle of circles) console.log(circle.join(' → '));
  if (circles.length > 0) process.exit(1);
  console.log('No import circles.');
}
