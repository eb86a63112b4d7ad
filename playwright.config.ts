// Browser tests: the built app (dist/) in Debian's Chromium against a real event server that
// each worker starts on a free port (e2e/fixtures.ts). Phone-sized, touch-enabled.
import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

// Each run writes its artifacts to its own folder, so runs started side by side do not wipe
// each other's. Workers inherit the variable, so they agree with the main process.
process.env.PLAYWRIGHT_RUN_DIR ??= `test-results/run-${process.pid}`;
// The workers' servers keep the phones' sockets in socket processes, as the event server does
// by default; SOCKET_PROCESSES=1 runs the same tests with everything in one process.
process.env.SOCKET_PROCESSES ??= '2';

export default defineConfig({
  testDir: 'e2e',
  outputDir: process.env.PLAYWRIGHT_RUN_DIR,
  testMatch: '*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium() },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
  },
});
