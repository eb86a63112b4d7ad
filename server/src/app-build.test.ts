// Whether `npm start` builds the app again: over a small project folder whose files' times are set
// by hand, the build's stamp or page against the newest source.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appBuildReason, BUILD_STAMP } from './app-build';

let root: string;
let dist: string;
/** The build's start; every source is an hour older unless a case says otherwise. */
const BUILT = Date.UTC(2030, 5, 1, 12);
const HOUR = 3600_000;

function put(file: string, mtime: number, text = ''): void {
  const full = path.join(root, file);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, text);
  utimesSync(full, mtime / 1000, mtime / 1000);
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'app-build-'));
  dist = path.join(root, 'dist');
  for (const file of [
    'app/index.html',
    'app/src/home/home-page.tsx',
    'app/public/icons/icon-192.png',
    'console/index.html',
    'console/pages/overview.tsx',
    'protocol/layout.ts',
    'vite.config.ts',
    'tsconfig.json',
    'package-lock.json',
  ])
    put(file, BUILT - HOUR);
  // Outside the app's sources: the server's own, which its own build follows.
  put('server/src/server.ts', BUILT + HOUR);
  // The page written at the build's end; the stamp says when the build began.
  put('dist/index.html', BUILT + 60_000, '<!doctype html>');
  put(`dist/${BUILD_STAMP}`, BUILT + 60_000, `${BUILT}\n`);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the app's build", () => {
  it('is current when every source is older than the start of the build', () => {
    expect(appBuildReason(root, dist)).toBeUndefined();
  });

  it.each([
    { file: 'app/src/home/home-page.tsx', at: BUILT + HOUR },
    { file: 'console/pages/overview.tsx', at: BUILT + HOUR },
    { file: 'protocol/layout.ts', at: BUILT + HOUR },
    { file: 'app/index.html', at: BUILT + HOUR },
    { file: 'app/public/icons/icon-192.png', at: BUILT + HOUR },
    { file: 'vite.config.ts', at: BUILT + HOUR },
    { file: 'package-lock.json', at: BUILT + HOUR },
    // Saved while the build ran: the page is newer, the stamp is not.
    { file: 'app/src/home/home-page.tsx', at: BUILT + 1000 },
    // A new screen, in a folder the build has never seen.
    { file: 'app/src/agenda/agenda.tsx', at: BUILT + HOUR },
  ])('is built again when $file changed after it began ($at)', ({ file, at }) => {
    // Another source changed too, but earlier: the reason names the newest.
    put('app/src/quiz/quiz-run.ts', BUILT + 1);
    put(file, at);
    expect(appBuildReason(root, dist)).toBe(`${file} is newer than the build`);
  });

  it('is not built again for a changed test or test helper', () => {
    put('app/src/home/home-page-state.test.ts', BUILT + HOUR);
    put('app/test-support/phones.ts', BUILT + HOUR);
    put('console/pages/console-pages.test.ts', BUILT + HOUR);
    expect(appBuildReason(root, dist)).toBeUndefined();
  });

  it('is built when its page is missing', () => {
    rmSync(dist, { recursive: true });
    expect(appBuildReason(root, dist)).toBe('dist/index.html is missing');
  });

  it('without a stamp (built by `vite build` alone), is as old as its page', () => {
    rmSync(path.join(dist, BUILD_STAMP));
    put('app/src/home/home-page.tsx', BUILT + 1000);
    expect(appBuildReason(root, dist)).toBeUndefined();
    put('app/src/home/home-page.tsx', BUILT + HOUR);
    expect(appBuildReason(root, dist)).toBe('app/src/home/home-page.tsx is newer than the build');
  });
});
