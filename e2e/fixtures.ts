// The browser tests' fixtures: one real event server per worker, serving the built app, and
// helpers for phones (fresh browser contexts), accounts and organiser access to the store.
//
//   import { expect, test } from './fixtures';
//
//   test('a vote shows on the admin phone', async ({ newPhone, attendeePhone, login, admin }) => {
//     const { phone, name } = await attendeePhone('voter');
//     const adminPhone = await newPhone();
//     await login(adminPhone, admin.username, admin.password);
//   });
//
// The server is shared by the tests of one worker: give every account a unique name.
import path from 'node:path';
import { type BrowserContext, test as base, expect, type Page } from '@playwright/test';
import { docPath, FLAGS, type FlagName } from '../protocol/layout';
import type { Fields } from '../protocol/values';
import type { StoredDoc } from '../server/src/store/documents';
import { startTestServer, type TestServer } from '../server/test-support/testing';
import { SlowRelay } from './slow-relay';

const ROOT = path.resolve(import.meta.dirname, '..');
/** The built app; APP_DIST points elsewhere to test a build of one's own while others rebuild dist/. */
const APP_DIST = path.resolve(ROOT, process.env.APP_DIST ?? 'dist');

export interface AdminCredentials {
  uid: string;
  /** The user name typed on the login page. */
  username: string;
  password: string;
}

export interface WorkerFixtures {
  /** The event folder the worker's server seeds its store from. */
  eventDir: string;
  server: TestServer;
}

export interface TestFixtures {
  /**
   * A new phone: its own browser context (storage, cookies, network state), opened at the app;
   * `via` a relay, it reaches the server only through it.
   */
  newPhone: (options?: { open?: boolean; via?: SlowRelay }) => Promise<Page>;
  /** A relay in front of the server like a crowded venue Wi-Fi (400 ms round trip, 1.5 Mbit/s), which can cut the link. */
  slowRelay: SlowRelay;
  /** Creates an account as sign-up would (account document, vote records); returns its id. */
  createAccount: (username: string, password: string) => Promise<string>;
  /** Writes a document as an organiser's tool would, without access checks. */
  setDoc: (docPath: string, fields: Fields) => void;
  getDoc: (docPath: string) => StoredDoc | undefined;
  /** Sets the administrator's flags: every flag off but those given. They are put back as they were after the test. */
  setFlags: (on?: Partial<Record<FlagName, boolean>>) => void;
  /** Logs in through the UI: "Next", the two fields, "LOG IN", then waits for the home page. */
  login: (page: Page, username: string, password: string) => Promise<void>;
  admin: AdminCredentials;
  /** A user name no other test of the run uses: letters and digits, at most 25 characters. */
  uniqueName: (prefix: string) => string;
  /** A new attendee account named after `prefix`, logged in on a new phone (password "secret123" unless given). */
  attendeePhone: (prefix: string, password?: string) => Promise<{ phone: Page; name: string; uid: string }>;
  /**
   * A desktop browser at the organisers' console (1280×800 unless `size` says otherwise), signed
   * in as the administrator unless `as` names another account.
   */
  openConsole: (options?: {
    as?: { username: string; password: string };
    size?: { width: number; height: number };
  }) => Promise<Page>;
}

let counter = 0;

export const test = base.extend<TestFixtures, WorkerFixtures>({
  eventDir: [path.join(ROOT, 'server/test-support/test-event'), { scope: 'worker', option: true }],

  server: [
    async ({ eventDir }, use) => {
      const server = await startTestServer({ eventDir, dataDir: ':memory:', staticDir: APP_DIST });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  newPhone: async ({ browser, server, contextOptions }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async ({ open = true, via } = {}) => {
      const context = await browser.newContext({ ...contextOptions, baseURL: via?.url ?? server.url });
      contexts.push(context);
      const page = await context.newPage();
      if (open) await openApp(page);
      return page;
    });
    for (const context of contexts) await context.close();
  },

  slowRelay: async ({ server }, use) => {
    const relay = await SlowRelay.start(server.url);
    await use(relay);
    await relay.close();
  },

  createAccount: async ({ server }, use) => {
    await use((username, password) => server.createAccount(username, password));
  },

  setDoc: async ({ server }, use) => {
    await use((docPath, fields) => server.setDoc(docPath, fields));
  },

  getDoc: async ({ server }, use) => {
    await use((docPath) => server.getDoc(docPath));
  },

  setFlags: async ({ server }, use) => {
    const flagsPath = docPath('flags', { adminUserId: server.adminUserId });
    const before = server.getDoc(flagsPath)?.fields;
    await use((on = {}) => {
      const flags: Fields = {};
      for (const name of FLAGS) flags[name] = on[name] ?? false;
      server.setDoc(flagsPath, flags);
    });
    if (before) server.setDoc(flagsPath, before);
  },

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
  login: async ({}, use) => {
    await use(login);
  },

  admin: async ({ server }, use) => {
    await use({ uid: server.adminUserId, username: server.adminUsername, password: server.adminPassword });
  },

  // biome-ignore lint/correctness/noEmptyPattern: as above
  uniqueName: async ({}, use, testInfo) => {
    await use((prefix) => `${prefix}${testInfo.workerIndex}x${++counter}`.replace(/[^a-zA-Z0-9]/g, '').slice(0, 25));
  },

  attendeePhone: async ({ newPhone, createAccount, uniqueName }, use) => {
    await use(async (prefix, password = 'secret123') => {
      const name = uniqueName(prefix);
      const uid = await createAccount(name, password);
      const phone = await newPhone();
      await login(phone, name, password);
      return { phone, name, uid };
    });
  },

  openConsole: async ({ browser, server, admin }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async ({ as = admin, size = { width: 1280, height: 800 } } = {}) => {
      const context = await browser.newContext({
        baseURL: server.url,
        viewport: size,
        isMobile: false,
        hasTouch: false,
        locale: 'en-US',
        serviceWorkers: 'block',
      });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto('/console/');
      await page.getByLabel('User name').fill(as.username);
      await page.getByLabel('Password').fill(as.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      if (as === admin) await expect(page.getByRole('navigation', { name: 'Console pages' })).toBeVisible();
      return page;
    });
    for (const context of contexts) await context.close();
  },
});

export { expect };

/** Opens the app and waits for the introduction page. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Next' })).toBeVisible();
}

/** From the introduction page: "Next", then the login form. */
export async function goToLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible();
}

export async function login(page: Page, username: string, password: string): Promise<void> {
  const next = page.getByRole('button', { name: 'Next' });
  // Right after a navigation the app may not have started yet: wait for either page of the pager.
  await expect(next.or(page.getByRole('button', { name: 'LOG IN' })).first()).toBeVisible();
  if (await next.isVisible()) await next.click();
  const form = page.locator('.nav-screen:not([inert])');
  await form.getByLabel('Username').fill(username);
  await form.getByLabel('Password').fill(password);
  await form.getByRole('button', { name: 'LOG IN' }).click();
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
}
