/*
 * Tests the import rules and the search for import circles, mainly on small made-up source trees
 * written to temporary folders. The rows of each table give file texts by path; a helper writes
 * them out, has checkImports read them back from disk, and the test compares the reported breaks
 * or circles with the row's own lists. One test checks the repository itself, one passes a
 * hand-made layer table to tableFaults, and the last two run the script as a separate process to
 * pin its output and exit status. Every temporary folder goes on one shared list, which is emptied
 * from disk after the last test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkImports, type Layer, TREE, tableFaults } from './import-rules';

/**
 * This file sits one level below the repository root, so going up once from its own folder gives
 * the root whatever folder the tests are started from.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Folders created so far by tree(), shared by all tests in this file. A folder missing from this
 * list stays behind in the system's temporary folder.
 */
const made: string[] = [];
// Registered outside any describe, so it runs once, after every test of the file, including when
// some of them failed.
afterAll(() => {
  // The folders are not empty, so recursive is required; force keeps a folder that is already gone
  // from failing the clean-up.
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** Writes `files` into a folder of their own, laid out as the repository is; the folder. */
function tree(files: Record<string, string>): string {
  // mkdtempSync adds random characters to the prefix, so each call gets a new empty folder and no
  // test sees files left by another.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-rules-'));
  // Recorded before any file is written, so that a write that throws halfway still leaves the
  // folder on the clean-up list.
  made.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // Names carry folders, as in app/src/home/h.ts, and writeFileSync creates none of them. With
    // recursive, a folder that exists already is no error, which matters when two files share one
    // or when a name such as a.ts sits directly in dir.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/**
 * Runs the check over one made-up tree and returns both its breaks and its circles; callers pick
 * the half they assert on.
 */
function checked(files: Record<string, string>) {
  const dir = tree(files);
  // The same folder is passed as the place to search and as the base of the paths. The results
  // therefore read app/src/home/h.tsx and not the random temporary path, which lets the rows spell
  // out whole messages.
  return checkImports([dir], dir);
}

/**
 * Middle part of a message, placed after the importing layer's name and before the refused one:
 * "app home may import only app widgets, app event, app platform and protocol, not app quiz". The
 * order of the names is part of the expected text.
 */
const SUBSYSTEM = 'may import only app widgets, app event, app platform and protocol';
/**
 * Hint expected at the end of the message when one subsystem imports another. The row where app
 * widgets imports app voting expects no such hint.
 */
const BY_NAME = "(another subsystem's screens are opened or drawn by name, through the screen registry)";
/**
 * The whole reason after the colon when test code is imported from elsewhere. It takes the place
 * of the "may import only" wording, so neither layer is named.
 */
const TEST_CODE = 'only tests, test-support, bench and e2e import test code';
/**
 * Also a whole reason, not a fragment. It applies even where the importer may use the rest of app
 * platform: console platform may import app platform, yet is refused
 * app/src/platform/backends/server/s.ts with this text.
 */
const BACKENDS =
  "app/src/platform/backends/ is app platform's own: of the other layers only app start-up and console start-up import it";

// The one group that reads the real repository instead of a made-up tree, so a forbidden import or
// a new circle anywhere under TREE fails here.
describe('the tree', () => {
  it('keeps the import rules and has no circles: the app, the console, the server, the protocol, their tests and tools', () => {
    // ROOT serves as the base, so a failure shows paths relative to the repository.
    const { breaks, circles } = checkImports(TREE, ROOT);
    expect(breaks).toEqual([]);
    // Each circle is joined into one line so that a failure shows it as a readable path instead of
    // a nested array.
    expect(circles.map((c) => c.join(' → '))).toEqual([]);
  });
});

describe('import rules', () => {
  // Each row is a tree in which every import is permitted. An empty text marks a module that only
  // has to exist, as the target of an import or as a file some layer must hold: nothing imports
  // demo/make-images.ts, but a file without a layer is itself a break, so its presence tests that
  // it has one. The texts are only scanned for imports and never run, so names such as w or BRAND
  // need not be exported by the files they come from.
  it.each<{ what: string; files: Record<string, string> }>([
    {
      what: "the app's layers downwards: a subsystem to the widgets, event, platform, settings and protocol",
      files: {
        'app/src/home/home-page.tsx': [
          "import { w } from '../widgets/w';",
          "import type { E } from '../event/e';",
          "import { p } from '../platform/p';",
          "import { appConfig } from '../config';",
          "import { BRAND } from '../styleguide';",
          "import { l } from '../../../protocol/l';",
          "import { h } from './h';",
          "declare module '../platform/navigation/screens' {}",
        ].join('\n'),
        'app/src/home/h.ts': '',
        'app/src/widgets/w.tsx': "import '../event/e';\nimport '../platform/p';",
        'app/src/event/e.ts': "import '../platform/p';\nimport '../config';\nimport '../../../protocol/l';",
        'app/src/platform/p.ts': "import '../config';\nimport './backends/server/s';\nimport '../../../protocol/l';",
        'app/src/platform/navigation/screens.ts': '',
        'app/src/platform/backends/server/s.ts': "import '../../store';",
        'app/src/platform/store.ts': '',
        'app/src/config.ts': "import '../../protocol/l';",
        'app/src/styleguide.ts': '',
        'protocol/l.ts': "import './m';",
        'protocol/m.ts': '',
      },
    },
    {
      what: "the start-ups: the app's every subsystem and the backends, the console's pages and the backends",
      files: {
        'app/src/main.tsx': [
          "import './home/h';",
          "import './quiz/q';",
          "import './splashscreen';",
          "import './platform/backends/load';",
        ].join('\n'),
        'app/src/splashscreen.tsx': "import './accounts/login';",
        'app/src/home/h.tsx': '',
        'app/src/quiz/q.tsx': '',
        'app/src/accounts/login.tsx': '',
        'app/src/platform/backends/load.ts': '',
        'console/main.tsx': "import './shell/s';\nimport '../app/src/platform/backends/load';\nimport './session/s';",
        'console/shell/s.tsx': "import '../pages/a/p';\nimport '../platform/route';",
        'console/session/s.ts': "import '../../app/src/platform/p';",
        'console/pages/a/p.tsx': '',
        'console/platform/route.ts': '',
        'app/src/platform/p.ts': '',
      },
    },
    {
      what: "the console downwards, to the app's event and platform",
      files: {
        'console/pages/a/p.tsx': [
          "import '../b/q';",
          "import '../../widgets/w';",
          "import '../../session/s';",
          "import '../../event/e';",
          "import '../../platform/o';",
          "import '../../../app/src/event/r';",
          "import '../../../app/src/platform/store';",
          "import '../../../protocol/l';",
        ].join('\n'),
        'console/pages/b/q.ts': '',
        'console/widgets/w.tsx': "import '../platform/o';",
        'console/session/s.ts': "import '../../app/src/config';",
        'console/event/e.ts': "import '../platform/o';\nimport '../../app/src/event/r';",
        'console/platform/o.ts': "import type { C } from '../../app/src/platform/console-requests';",
        'app/src/event/r.ts': '',
        'app/src/platform/store.ts': '',
        'app/src/platform/console-requests.ts': '',
        'app/src/config.ts': '',
        'protocol/l.ts': '',
      },
    },
    {
      what: "the server's rooms downwards, the top files to every room, the tools to the server",
      files: {
        'server/src/main.ts': "import './server';\nimport './sockets/a';",
        'server/src/server.ts': "import './http';\nimport './organisers/o';\nimport './event/e';",
        'server/src/http.ts': '',
        'server/src/sockets/a.ts': "import '../organisers/o';\nimport '../store/s';\nimport '../../../protocol/l';",
        'server/src/organisers/o.ts': "import '../accounts/c';\nimport '../rules/r';",
        'server/src/accounts/c.ts': "import '../rules/r';\nimport '../event/e';",
        'server/src/rules/r.ts': "import '../store/s';",
        'server/src/store/s.ts': "import '../event/e';",
        'server/src/event/e.ts': "import '../../../protocol/l';",
        'protocol/l.ts': '',
        'tools/emulators.ts': "import '../server/src/organisers/o';\nimport './starter';",
        'tools/starter.ts': '',
        'demo/make-images.ts': '',
      },
    },
    {
      what: 'the tests, test-support, bench and e2e reach across and upwards',
      files: {
        'app/src/home/h.test.ts': [
          "import '../../../server/src/store/s';",
          "import '../../../server/test-support/t';",
          "import '../../test-support/phones';",
          "import '../quiz/q';",
          "import '../platform/backends/b';",
          "import '../../../tools/starter';",
        ].join('\n'),
        'app/src/quiz/q.tsx': '',
        'app/src/platform/backends/b.ts': '',
        'app/test-support/phones.ts': "import '../../server/test-support/t';\nimport '../src/platform/backends/b';",
        'server/test-support/t.ts': "import '../src/server';",
        'server/src/server.ts': '',
        'server/src/store/s.ts': '',
        'server/src/store/s.test.ts': "import '../accounts/a';\nimport '../../../app/src/quiz/q';",
        'server/src/accounts/a.ts': '',
        'e2e/home.test.ts': "import './fixtures';\nimport '../app/build/sw';",
        'e2e/fixtures.ts': "import '../server/test-support/t';",
        'app/build/sw.ts': '',
        'bench/main.ts': "import '../app/src/quiz/q';\nimport '../server/src/store/s';\nimport '../tools/starter';",
        'tools/starter.ts': '',
        'tools/import-rules.test.ts': "import '../app/src/platform/backends/b';",
      },
    },
  ])('allow $what', ({ files }) => {
    // Only the breaks are compared, so a circle inside one of these trees would go unnoticed here;
    // circles have their own table below.
    expect(checked(files).breaks).toEqual([]);
  });

  // Each row lists the complete messages for its tree. An import break reads "importer → imported:
  // reason"; a file in no layer gets one line with no arrow. In the last row app/src/news/n.tsx
  // imports app platform but is expected only once, as a file without a layer. Layers are named by
  // the rules and not by folder: app/src/config.ts is reported as app platform, and
  // console/shell/route.ts as console start-up.
  it.each<{ what: string; files: Record<string, string>; breaks: string[] }>([
    {
      what: "a subsystem imports another's screen",
      files: { 'app/src/home/h.tsx': "import { Q } from '../quiz/q';", 'app/src/quiz/q.tsx': '' },
      breaks: [`app/src/home/h.tsx → app/src/quiz/q.tsx: app home ${SUBSYSTEM}, not app quiz ${BY_NAME}`],
    },
    {
      what: 'the app imports upwards: a type-only import, a re-export, a dynamic import and a type import',
      files: {
        'app/src/event/e.ts': "import type { H } from '../home/h';",
        'app/src/platform/p.ts': "export { e } from '../event/e';\nlet w: import('../widgets/w').W;",
        'app/src/widgets/w.tsx': "const v = () => import('../voting/v');",
        'app/src/home/h.tsx': '',
        'app/src/voting/v.tsx': '',
      },
      breaks: [
        'app/src/event/e.ts → app/src/home/h.tsx: app event may import only app platform and protocol, not app home',
        'app/src/platform/p.ts → app/src/event/e.ts: app platform may import only protocol, not app event',
        'app/src/platform/p.ts → app/src/widgets/w.tsx: app platform may import only protocol, not app widgets',
        'app/src/widgets/w.tsx → app/src/voting/v.tsx: app widgets may import only app event, app platform and protocol, not app voting',
      ],
    },
    {
      what: 'a subsystem and the console reach into the backends',
      files: {
        'app/src/home/h.tsx': "import '../platform/backends/server/s';",
        'console/platform/o.ts': "import type { S } from '../../app/src/platform/backends/server/s';",
        'app/src/platform/backends/server/s.ts': '',
      },
      breaks: [
        `app/src/home/h.tsx → app/src/platform/backends/server/s.ts: ${BACKENDS}`,
        `console/platform/o.ts → app/src/platform/backends/server/s.ts: ${BACKENDS}`,
      ],
    },
    {
      what: 'the app and the server meet outside the protocol',
      files: {
        'app/src/platform/p.ts': "import '../../../server/src/store/s';",
        'server/src/sockets/a.ts': "import '../../../app/src/event/e';",
        'server/src/store/s.ts': '',
        'app/src/event/e.ts': '',
      },
      breaks: [
        'app/src/platform/p.ts → server/src/store/s.ts: app platform may import only protocol, not server store',
        'server/src/sockets/a.ts → app/src/event/e.ts: server sockets may import only server event, server store, server rules, server accounts, server organisers and protocol, not app event',
      ],
    },
    {
      what: 'the protocol and the build steps import what is ours',
      files: {
        'protocol/l.ts': "import '../app/src/config';",
        'app/build/sw.ts': "import '../../protocol/l';",
        'app/src/config.ts': '',
      },
      breaks: [
        'app/build/sw.ts → protocol/l.ts: build steps may import nothing of ours outside itself, not protocol',
        'protocol/l.ts → app/src/config.ts: protocol may import nothing of ours outside itself, not app platform (what the app and the server share)',
      ],
    },
    {
      what: 'a room imports a room above it, and the top files',
      files: {
        'server/src/store/s.ts': "import '../rules/r';",
        'server/src/organisers/o.ts': "import { start } from '../server';\nimport '../sockets/a';",
        'server/src/rules/r.ts': '',
        'server/src/sockets/a.ts': '',
        'server/src/server.ts': '',
      },
      breaks: [
        'server/src/organisers/o.ts → server/src/server.ts: server organisers may import only server event, server store, server rules, server accounts and protocol, not server top',
        'server/src/organisers/o.ts → server/src/sockets/a.ts: server organisers may import only server event, server store, server rules, server accounts and protocol, not server sockets',
        'server/src/store/s.ts → server/src/rules/r.ts: server store may import only server event and protocol, not server rules',
      ],
    },
    {
      what: "the console imports upwards, or the app's screens",
      files: {
        'console/platform/o.ts': "import '../event/names';",
        'console/event/names.ts': "import '../pages/a/p';\nimport '../../app/src/event/r';",
        'console/pages/a/p.tsx': "import '../../shell/route';\nimport '../../../app/src/home/h';",
        'console/widgets/w.tsx': "import '../../app/src/widgets/list';",
        'console/shell/route.ts': '',
        'app/src/event/r.ts': '',
        'app/src/home/h.tsx': '',
        'app/src/widgets/list.tsx': '',
      },
      breaks: [
        'console/event/names.ts → console/pages/a/p.tsx: console event may import only console platform, app event, app platform and protocol, not console pages',
        'console/pages/a/p.tsx → console/shell/route.ts: console pages may import only console widgets, console session, console event, console platform, app event, app platform and protocol, not console start-up',
        'console/pages/a/p.tsx → app/src/home/h.tsx: console pages may import only console widgets, console session, console event, console platform, app event, app platform and protocol, not app home',
        'console/platform/o.ts → console/event/names.ts: console platform may import only app platform and protocol, not console event',
        'console/widgets/w.tsx → app/src/widgets/list.tsx: console widgets may import only console event, console platform, app event, app platform and protocol, not app widgets',
      ],
    },
    {
      what: 'test code imported from outside the tests',
      files: {
        'server/src/store/s.ts': "import '../../test-support/t';",
        'app/src/platform/p.ts': "import { fake } from './p.test';",
        'app/src/platform/p.test.ts': '',
        'tools/emulators.ts':
          "import '../e2e/fixtures';\nimport '../bench/phones';\nimport '../app/test-support/phones';",
        'server/test-support/t.ts': '',
        'e2e/fixtures.ts': '',
        'bench/phones.ts': '',
        'app/test-support/phones.ts': '',
      },
      breaks: [
        `app/src/platform/p.ts → app/src/platform/p.test.ts: ${TEST_CODE}`,
        `server/src/store/s.ts → server/test-support/t.ts: ${TEST_CODE}`,
        `tools/emulators.ts → e2e/fixtures.ts: ${TEST_CODE}`,
        `tools/emulators.ts → bench/phones.ts: ${TEST_CODE}`,
        `tools/emulators.ts → app/test-support/phones.ts: ${TEST_CODE}`,
      ],
    },
    {
      what: 'a file that no layer holds',
      files: {
        'server/src/extra.ts': '',
        'app/src/news/n.tsx': "import '../platform/p';",
        'console/console-util.ts': '',
        'app/src/platform/p.ts': '',
      },
      breaks: [
        'app/src/news/n.tsx: no layer of the import rules holds it',
        'console/console-util.ts: no layer of the import rules holds it',
        'server/src/extra.ts: no layer of the import rules holds it',
      ],
    },
  ])('refuse $what', ({ files, breaks }) => {
    // Both sides are sorted, so rows may list breaks in any order; the console row puts p.tsx →
    // console/shell/route.ts before p.tsx → app/src/home/h.tsx. Lengths still have to match, so a
    // missing, extra or repeated message fails. The expected list is copied first because sort
    // works in place and would otherwise reorder the row's own data.
    expect(checked(files).breaks.sort()).toEqual([...breaks].sort());
  });

  it('names the faults of a table: a layer given twice, a layer named that is none', () => {
    // The first two layers share the name a, and the first of them imports b, which no layer is
    // called. The third imports a, which exists and so adds nothing, but its closed folder is
    // opened to e, which does not: names under closed.to are checked as well as those under
    // imports.
    const table: Layer[] = [
      { name: 'a', holds: ['a/'], imports: ['b'] },
      { name: 'a', holds: ['c/'], imports: [] },
      { name: 'd', holds: ['d/'], imports: ['a'], closed: { folder: 'd/inner/', to: ['e'] } },
    ];
    // Nothing is sorted here, so the order counts too: the repeated name comes first, then the
    // unknown names in table order.
    expect(tableFaults(table)).toEqual([
      'two layers are named a',
      'a names b, which is no layer',
      'd names e, which is no layer',
    ]);
  });
});

// These rows look only at the circles, so files with bare names such as a.ts can be used without
// regard to the layers.
describe('import circles', () => {
  // A circle starts at its first file in sorted order and repeats it at the end, hence main.ts
  // before screens/index.ts. In the row of two tangles b imports c, but nothing leads back from c
  // or d. findCircles numbers a, b, c, d as 0 to 3; d reaches back to c, so both get low 2 and
  // leave the stack as one group, while a and b get low 0 and form the other. The link from b to c
  // therefore joins no circle.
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
      what: 'within one layer, the rules allow what closes a circle',
      files: { 'app/src/quiz/a.ts': "import './b';", 'app/src/quiz/b.ts': "import './a';" },
      circles: [['app/src/quiz/a.ts', 'app/src/quiz/b.ts', 'app/src/quiz/a.ts']],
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
    // Unlike the breaks, only the result is sorted, so a row with several circles must list them
    // in sorted order. Sorting compares each array as its comma-joined text: "a.ts,b.ts,a.ts"
    // comes before "c.ts,d.ts,c.ts".
    expect(checked(files).circles.sort()).toEqual(circles);
  });
});

describe('the command', () => {
  // Both paths are absolute because the script runs with a temporary folder as its working folder,
  // where neither node_modules nor tools exists.
  const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  const SCRIPT = path.join(ROOT, 'tools', 'import-rules.ts');

  it('prints each break and each circle of the folders given and exits 1', () => {
    // One problem of each kind, kept apart: home importing quiz breaks a rule but closes no
    // circle, while the two store files form a circle within a single layer, which the rules
    // allow.
    const dir = tree({
      'app/src/home/h.tsx': "import '../quiz/q';",
      'app/src/quiz/q.tsx': '',
      'server/src/store/a.ts': "import './b';",
      'server/src/store/b.ts': "import './a';",
    });
    // The folder arguments are relative, so cwd makes them mean the made-up tree and not the
    // repository. The call waits for the process to end, and the encoding makes stdout a string
    // instead of a Buffer.
    const run = spawnSync(TSX, [SCRIPT, 'app', 'server'], { cwd: dir, encoding: 'utf8' });
    // The whole output is compared line by line, so breaks must be printed before circles, circles
    // need their "circle: " prefix, and any further line would fail.
    expect(run.stdout.trim().split('\n')).toEqual([
      `app/src/home/h.tsx → app/src/quiz/q.tsx: app home ${SUBSYSTEM}, not app quiz ${BY_NAME}`,
      'circle: server/src/store/a.ts → server/src/store/b.ts → server/src/store/a.ts',
    ]);
    // The status is checked apart from the text, since a calling script or build step sees a
    // failure only through a non-zero exit.
    expect(run.status).toBe(1);
  });

  it('exits 0 over folders that keep the rules', () => {
    // A subsystem importing app platform goes downwards, and p.ts imports nothing, so there is
    // neither a break nor a circle.
    const dir = tree({ 'app/src/home/h.tsx': "import '../platform/p';", 'app/src/platform/p.ts': '' });
    const run = spawnSync(TSX, [SCRIPT, 'app'], { cwd: dir, encoding: 'utf8' });
    // The message shows that the check ran to its end; the status alone would also be 0 for a
    // script that did nothing.
    expect(run.stdout).toContain('Imports go one way, in no circles.');
    expect(run.status).toBe(0);
  });
});
