// The installed app: its manifest and icons, the start without a network from the service
// worker's cache, the notice of a new deployment, and the phone column on wide screens.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { writeCompressedCopies } from '../app/build/precompress';
import { startTestServer } from '../server/test-support/testing';
import { expect, goToLogin, openApp, test } from './fixtures';

const ROOT = path.resolve(import.meta.dirname, '..');
const APP_DIST = path.resolve(ROOT, process.env.APP_DIST ?? 'dist');

test.use({ serviceWorkers: 'allow' });

interface PhoneNetwork {
  /** No network: requests of the page and of the service worker fail, and the page's documents see no connection. */
  off(): Promise<void>;
  on(): Promise<void>;
  /** Stops the service worker, as the browser does with an idle one; the next request starts it again. */
  stopWorker(): Promise<void>;
}

/**
 * The phone's network, as airplane mode takes it away: the requests (the context's offline
 * mode) and the connection that every start of the app reads (navigator.onLine). Once the
 * browser has restarted the service worker, which it may do at any time and the sooner on a
 * busy machine, Chromium's offline mode no longer reaches navigator.onLine of the documents
 * loaded after it, though their requests still fail; so the connection is set as well, on a
 * DevTools session of the test's own. No other session may be attached to the page after it:
 * the newest one decides that state for new documents.
 */
async function phoneNetwork(page: Page): Promise<PhoneNetwork> {
  const session = await page.context().newCDPSession(page);
  const connection = (offline: boolean) =>
    session.send('Network.overrideNetworkState', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  return {
    async off() {
      await page.context().setOffline(true);
      await connection(true);
    },
    async on() {
      await page.context().setOffline(false);
      await connection(false);
    },
    async stopWorker() {
      await session.send('ServiceWorker.enable');
      await session.send('ServiceWorker.stopAllWorkers');
    },
  };
}

/** Waits until the service worker has installed the shell and controls the page. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

test('the manifest names the app, its colours, standalone portrait display and icons that are served', async ({
  newPhone,
}) => {
  const phone = await newPhone();
  const href = await phone.locator('link[rel="manifest"]').getAttribute('href');
  const response = await phone.request.get(href!);
  expect(response.ok()).toBe(true);
  const manifest = await response.json();
  expect(manifest).toMatchObject({
    name: 'Quorvanis Demo',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: expect.stringMatching(/^#f26321$/i),
    background_color: expect.any(String),
  });
  const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(manifest.icons.some((icon: { purpose?: string }) => icon.purpose === 'maskable')).toBe(true);

  const icons: string[] = [
    ...manifest.icons.map((icon: { src: string }) => icon.src),
    (await phone.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!,
    (await phone.locator('link[rel="icon"]').getAttribute('href'))!,
  ];
  for (const src of icons) {
    const icon = await phone.request.get(new URL(src, phone.url()).href);
    expect(icon.ok(), src).toBe(true);
    expect(icon.headers()['content-type'], src).toBe('image/png');
  }
  await expect(phone.locator('meta[name="theme-color"]')).toHaveAttribute('content', /^#f26321$/i);
});

for (const { label, stopWorker } of [
  { label: '', stopWorker: false },
  // As after a while in the background: the start without a network starts the worker again.
  { label: ', also after the browser stopped its worker,', stopWorker: true },
]) {
  test(`after one visit the app starts without a network${label} and the login page shows its offline view`, async ({
    newPhone,
  }) => {
    const phone = await newPhone();
    await controlledByServiceWorker(phone);
    const network = await phoneNetwork(phone);

    await network.off();
    if (stopWorker) await network.stopWorker();
    await phone.reload();
    await openApp(phone);
    await expect(phone).toHaveTitle('Quorvanis Demo');
    // The pager's background image comes from the cache too.
    expect(
      await phone.evaluate(async () => (await fetch('/assets/splashscreen_images/UI.png')).headers.get('content-type')),
    ).toBe('image/png');
    await phone.getByRole('button', { name: 'Next' }).click();
    await expect(phone.getByText('You are Offline , Please Connect to the internet')).toBeVisible();
    await expect(phone.getByRole('heading', { name: 'Cannot reach the event server' })).toHaveCount(0);

    // Back on the network, the same page offers its form.
    await network.on();
    await expect(phone.getByRole('button', { name: 'LOG IN' })).toBeVisible();
  });
}

test.describe('a new deployment', () => {
  let staticDir: string;
  let server: Awaited<ReturnType<typeof startTestServer>>;

  test.beforeAll(async () => {
    staticDir = mkdtempSync(path.join(tmpdir(), 'app-deploy-'));
    cpSync(APP_DIST, staticDir, { recursive: true });
    server = await startTestServer({
      eventDir: path.join(ROOT, 'server/test-support/test-event'),
      dataDir: ':memory:',
      staticDir,
    });
  });

  test.afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  test('an open app says "A new version is available" and "Reload" starts the new version', async ({
    browser,
    contextOptions,
  }) => {
    const context = await browser.newContext({ ...contextOptions, baseURL: server.url });
    const phone = await context.newPage();
    await openApp(phone);
    await controlledByServiceWorker(phone);
    await goToLogin(phone);
    await expect(phone.getByText('A new version is available')).toHaveCount(0);

    // Deploy a build whose page and worker differ, as a rebuild of changed code does.
    const page = readFileSync(path.join(staticDir, 'index.html'), 'utf8');
    writeFileSync(
      path.join(staticDir, 'index.html'),
      page.replace('<head>', '<head>\n    <meta name="app-build" content="next" />'),
    );
    const worker = readFileSync(path.join(staticDir, 'sw.js'), 'utf8');
    writeFileSync(
      path.join(staticDir, 'sw.js'),
      worker.replace(/const VERSION = "([^"]+)"/, 'const VERSION = "$1-next"'),
    );
    for (const file of ['index.html', 'sw.js']) writeCompressedCopies(path.join(staticDir, file));

    // The app looks for a new version when it comes back onto the network.
    const network = await phoneNetwork(phone);
    await network.off();
    await network.on();
    const notice = phone.getByRole('alert').filter({ hasText: 'A new version is available' });
    await expect(notice).toBeVisible();
    // Until the user chooses, the running app is left as it is.
    await expect(phone.getByRole('button', { name: 'LOG IN' })).toBeVisible();

    await notice.getByRole('button', { name: 'Reload' }).click();
    await expect(phone.locator('meta[name="app-build"]')).toHaveAttribute('content', 'next');
    await expect(phone.getByRole('button', { name: 'Next' })).toBeVisible();
    await expect(phone.getByText('A new version is available')).toHaveCount(0);
    await context.close();
  });
});

test.describe('on a wide screen', () => {
  for (const { label, viewport, isMobile } of [
    { label: 'a desktop browser', viewport: { width: 1440, height: 900 }, isMobile: false },
    { label: 'a phone held sideways', viewport: { width: 844, height: 390 }, isMobile: true },
  ]) {
    test(`${label} shows the phone layout in a centred column, dialogs inside it`, async ({
      browser,
      contextOptions,
      server,
      createAccount,
      login,
      uniqueName,
    }) => {
      const context = await browser.newContext({ ...contextOptions, baseURL: server.url, viewport, isMobile });
      const phone = await context.newPage();
      const name = uniqueName('wide');
      await createAccount(name, 'secret123');
      await openApp(phone);
      await login(phone, name, 'secret123');

      const column = await phone.locator('#app').boundingBox();
      expect(column!.width).toBeLessThanOrEqual(560);
      expect(column!.width).toBeLessThan(viewport.width);
      expect(Math.abs(column!.x + column!.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
      expect(column!.height).toBe(viewport.height);
      const outside = await phone.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
      expect(outside).not.toBe('rgb(255, 255, 255)');

      const inColumn = async (selector: string) => {
        const box = await phone.locator(selector).first().boundingBox();
        expect(box, selector).not.toBeNull();
        expect(box!.x, selector).toBeGreaterThanOrEqual(column!.x - 0.5);
        expect(box!.x + box!.width, selector).toBeLessThanOrEqual(column!.x + column!.width + 0.5);
      };
      await inColumn('.category-bar');
      await inColumn('role=button[name="Log out"]');
      await phone.getByRole('button', { name: 'Log out' }).click();
      await expect(phone.getByRole('dialog', { name: 'Confirmation' })).toBeVisible();
      await inColumn('role=dialog');
      await inColumn('.nav-dialog-barrier');
      await context.close();
    });
  }
});
