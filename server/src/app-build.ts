// The app's build (dist/, made by `vite build`) as `start --build-if-needed` (`npm start`) keeps
// it: built again when it is missing or any of its sources changed since the last build began.
// A build started here leaves a stamp in dist/ saying when it began, so that a file saved while
// the build ran counts as newer; a build made otherwise (`npm run build`) is as old as its page.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** What the app's build reads, under the project's folder: these folders (less their tests) and files. */
export const APP_SOURCES = ['app', 'console', 'protocol', 'vite.config.ts', 'tsconfig.json', 'package-lock.json'];

/** In dist/ after a build started here succeeds: when that build began (ms since the epoch). */
export const BUILD_STAMP = '.build-stamp';

/** Why the build in `distDir` must be made again from the sources under `root`; undefined when it is current. */
export function appBuildReason(root: string, distDir: string): string | undefined {
  const page = path.join(distDir, 'index.html');
  const pageTime = statSync(page, { throwIfNoEntry: false })?.mtimeMs;
  if (pageTime === undefined) return `${path.relative(root, page)} is missing`;
  const builtAt = stampTime(distDir) ?? pageTime;
  const newest = newestFile(root, APP_SOURCES);
  if (newest && newest.mtimeMs > builtAt) return `${path.relative(root, newest.file)} is newer than the build`;
  return undefined;
}

/** Builds the app into dist/ when `appBuildReason` gives a reason, saying so; false if the build failed. */
export function buildAppIfNeeded(root: string, distDir: string): boolean {
  const reason = appBuildReason(root, distDir);
  if (!reason) return true;
  console.log(`Building the app (${reason})...`);
  const startedAt = Date.now();
  const built = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) return false;
  writeFileSync(path.join(distDir, BUILD_STAMP), `${startedAt}\n`);
  return true;
}

function stampTime(distDir: string): number | undefined {
  const file = path.join(distDir, BUILD_STAMP);
  if (!existsSync(file)) return undefined;
  const time = Number(readFileSync(file, 'utf8').trim());
  return Number.isFinite(time) ? time : undefined;
}

/** The most recently changed file among `names` under `root`, folders searched whole but for tests. */
function newestFile(root: string, names: readonly string[]): { file: string; mtimeMs: number } | undefined {
  let newest: { file: string; mtimeMs: number } | undefined;
  const visit = (file: string) => {
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) {
      for (const entry of readdirSync(file)) if (!isTestOnly(entry)) visit(path.join(file, entry));
    } else if (!newest || stat.mtimeMs > newest.mtimeMs) {
      newest = { file, mtimeMs: stat.mtimeMs };
    }
  };
  for (const name of names) visit(path.join(root, name));
  return newest;
}

/** Tests and their helpers, which no build reads. */
function isTestOnly(name: string): boolean {
  return name === 'test-support' || /\.test\.[cm]?[jt]sx?$/.test(name);
}
