/*
 * Checks the import-circle finder in two ways: against the project's real folders, which must
 * yield no circle, and against small made-up file sets with known answers. Each made-up set is
 * written to a temporary folder, scanned from disk, and compared as relative paths. The folders
 * are collected in one shared list and deleted after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importCircles } from './import-circles';

const ROOT = path.resolve(import.meta.dirname, '..');

describe('import circles', () => {
  it('there are none among the app, the console, the server, the shared protocol and their tests and tools', () => {
    // The folder names resolve against the working directory; ROOT only shortens the reported
    // paths. The run therefore has to start in the project root.
    const circles = importCircles(['app', 'console', 'server', 'protocol', 'e2e', 'bench', 'demo', 'tools'], ROOT);
    expect(circles.map((c) => c.join(' → '))).toEqual([]);
  });

  const made: string[] = [];
  afterAll(() => {
    for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Writes `files` into a folder of their own and finds the circles in it. */
  function circlesIn(files: Record<string, string>): string[][] {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-circles-'));
    // Recorded before any file is written, so the folder is still removed if a write fails.
    made.push(dir);
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    }
    // The folder doubles as the base, so results read `a.ts` rather than a random temporary path.
    return importCircles([dir], dir);
  }

  // An expected circle starts at its alphabetically first file and repeats it at the end.
  it.each<{ what: string; files: Record<string, string>; circles: string[][] }>([
    {
      what: 'a type-only import closes a circle',
      files: { 'a.ts': "import type { B } from './b';\nexport type A = B;", 'b.ts': "import { a } from './a';" },
      circles: [['a.ts', 'b.ts', 'a.ts']],
    },
    {
      what: 'a re-export and a dynamic import are imports',
      files: {
        'a.ts': "export { b } from './b';",
        'b.tsx': "export const b = () => import('./c');",
        'c.ts': "import './a.ts';",
      },
      circles: [['a.ts', 'b.tsx', 'c.ts', 'a.ts']],
    },
    {
      what: 'a folder import reaches its index file',
      files: { 'screens/index.ts': "import '../main';", 'main.ts': "import { x } from './screens';" },
      circles: [['main.ts', 'screens/index.ts', 'main.ts']],
    },
    {
      what: 'a module importing itself',
      files: { 'a.ts': "import { a } from './a';" },
      circles: [['a.ts', 'a.ts']],
    },
    {
      what: 'two separate tangles each show once',
      files: {
        'a.ts': "import './b';",
        'b.ts': "import './a';\nimport './c';",
        'c.ts': "import './d';",
        'd.ts': "import './c';",
      },
      circles: [
        ['a.ts', 'b.ts', 'a.ts'],
        ['c.ts', 'd.ts', 'c.ts'],
      ],
    },
    {
      what: 'packages, styles, comments and one-way chains are no circles',
      files: {
        'a.ts': "import { h } from 'preact';\nimport './a.css';\nimport { b } from './b';\n// import './c';",
        'a.css': '',
        'b.ts': "import { c } from './c';\nconst text = \"import './a'\";",
        'c.ts': "import { a } from 'a';",
      },
      circles: [],
    },
  ])('$what', ({ files, circles }) => {
    // Separators become `/` so the expectations hold on Windows too. Sorting is needed because
    // groups come out as the search completes them: with two tangles, c–d finishes before a–b.
    expect(
      circlesIn(files)
        .map((c) => c.map((f) => f.split(path.sep).join('/')))
        .sort(),
    ).toEqual(circles);
  });
});
