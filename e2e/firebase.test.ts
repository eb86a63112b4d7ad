// The app on the Firebase backend: the built app served as a static site (as Firebase Hosting
// would) with a config.json that points at the Firestore and Auth emulators, firestore.rules
// loaded, and the test event seeded with the Firebase seed. Sign up, log in, vote, and the
// administrator's tally shows the vote.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { type AppConfig, parseAppConfig } from '../protocol/app-config';
import { collectionPath, docPath } from '../protocol/layout';
import { seedFirebase } from '../server/src/organisers/firebase-seed';
import { emulatorsUnavailable, type FirebaseEmulators, startFirebaseEmulators } from '../tools/firebase-emulators';
import { serveStatic } from '../tools/static-host';

/**
 * import.meta.dirname is the folder of this test, so one level up is the project root; the event
 * folder, firestore.rules and a relative APP_DIST are found from there, whatever directory the run
 * is started in.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * An absolute APP_DIST replaces ROOT entirely, a relative one is taken from ROOT, and without the
 * variable the build is looked for in dist.
 */
const APP_DIST = path.resolve(ROOT, process.env.APP_DIST ?? 'dist');
const EVENT_DIR = path.join(ROOT, 'server/test-support/test-event');
/**
 * Only the password is handed to the seed below. The user name is not, so it has to agree with the
 * administrator that the seed creates from the event folder.
 */
const ADMIN = { username: 'organiser', password: 'organiser-password' };
const PASSWORD = 'secret123';

/**
 * The first reason found wins: missing emulators hide a missing build. Undefined means that
 * nothing is lacking and the tests run.
 */
const skipReason =
  emulatorsUnavailable() ??
  (existsSync(path.join(APP_DIST, 'index.html')) ? undefined : `no built app in ${APP_DIST}: run npm run build`);

test.describe('the app on Firebase', () => {
  test.skip(skipReason !== undefined, skipReason);
  // The tests run in order in one worker, and a failure skips those after it. The console test
  // needs this, because it expects the one vote that the first test casts.
  test.describe.configure({ mode: 'serial' });

  let emulators: FirebaseEmulators;
  let site: Server;
  let baseURL: string;
  let hostingDir: string;

  test.beforeAll(async () => {
    // Called inside the hook, this lengthens the time limit of the hook alone; each test below
    // sets its own.
    test.setTimeout(120_000);
    emulators = await startFirebaseEmulators();
    await emulators.setRules(readFileSync(path.join(ROOT, 'firestore.rules'), 'utf8'));
    // The Admin SDK finds the emulators through these two variables, so they are set before the
    // seed runs and before the tests open Firestore with getFirestore.
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestoreHost;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.authHost;
    // A fresh temporary folder takes the config.json, so the build in APP_DIST stays unchanged;
    // afterAll removes the folder.
    hostingDir = mkdtempSync(path.join(tmpdir(), 'firebase-hosting-'));
    await seedFirebase({
      eventDir: EVENT_DIR,
      projectId: emulators.projectId,
      adminPassword: ADMIN.password,
      web: { apiKey: 'emulator-api-key', appId: '1:000000000000:web:0000', messagingSenderId: '000000000000' },
      hostingDir,
    });
    // The site has to listen before its configuration can be finished, because the free port it
    // gets goes into reachabilityHost. No page is opened until this hook has ended, so none reads
    // the unfinished config.json.
    site = await serveStatic([hostingDir, APP_DIST]);
    const { port } = site.address() as AddressInfo;
    baseURL = `http://127.0.0.1:${port}`;
    // The seed's config.json, with the emulators in place of the hosted services.
    const configPath = path.join(hostingDir, 'config.json');
    // The three keys after the spread win over keys of the same name in the seed's file; the other
    // settings stay as the seed wrote them.
    const served: AppConfig = {
      ...parseAppConfig(JSON.parse(readFileSync(configPath, 'utf8'))),
      firestoreEmulatorHost: emulators.firestoreHost,
      authEmulatorUrl: emulators.authUrl,
      reachabilityHost: `127.0.0.1:${port}`,
    };
    writeFileSync(configPath, JSON.stringify(served));
  });

  test.afterAll(async () => {
    await new Promise((resolve) => site?.close(resolve));
    await emulators?.stop();
    if (hostingDir) rmSync(hostingDir, { recursive: true, force: true });
  });

  // Screens under the current one can stay in the document, marked inert. Searching only the
  // screen that is not inert keeps a label such as "Username", which login and registration share,
  // from matching twice and failing the action.
  const top = (page: Page) => page.locator('.nav-screen:not([inert])');
  // The home feed is a list that is also named "Categories" and holds buttons, so the search goes
  // through the navigation role to reach the tiles alone.
  const tile = (page: Page, name: string) =>
    page.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name, exact: true });

  // Gives each caller a separate browser context, so the voter and the administrator can be signed
  // in side by side. It returns with the login form showing, which is where login() has to start;
  // the caller closes the context.
  async function openPhone(browser: import('@playwright/test').Browser): Promise<Page> {
    const context = await browser.newContext({ baseURL });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(top(page).getByRole('button', { name: 'LOG IN' })).toBeVisible({ timeout: 20_000 });
    return page;
  }

  async function login(page: Page, username: string, password: string) {
    await top(page).getByLabel('Username').fill(username);
    await top(page).getByLabel('Password').fill(password);
    await top(page).getByRole('button', { name: 'LOG IN' }).click();
    await expect(page.locator('[data-screen="HomePage"]')).toBeVisible({ timeout: 20_000 });
  }

  test('sign up, vote, and the administrator’s tally shows the vote; a reload stays signed in', async ({ browser }) => {
    test.setTimeout(120_000);
    // The time in base 36 adds only letters and digits, so a repeated run gets a new name that is
    // still a plain user name.
    const name = `fbvoter${Date.now().toString(36)}`;
    const phone = await openPhone(browser);

    await phone.getByRole('button', { name: /Register/ }).click();
    await expect(top(phone).getByRole('heading', { name: 'Registration' })).toBeVisible();
    await top(phone).getByLabel('Username').fill(name);
    await top(phone).getByLabel('Password').fill(PASSWORD);
    await top(phone).getByRole('button', { name: 'SIGN UP' }).click();
    await expect(phone.getByText('Your account has been created')).toBeVisible({ timeout: 20_000 });
    // Signed in already, and kept by Firebase Authentication across a reload.
    await expect(phone.locator('[data-screen="HomePage"]').getByText(name, { exact: true })).toBeVisible();
    // The reload throws away what the page holds in memory, so the name can only show again if the
    // session was kept in the browser's storage.
    await phone.reload();
    await expect(phone.locator('[data-screen="HomePage"]').getByText(name, { exact: true })).toBeVisible({
      timeout: 20_000,
    });

    const adminPhone = await openPhone(browser);
    await login(adminPhone, ADMIN.username, ADMIN.password);
    await tile(adminPhone, 'Admin').click();
    await adminPhone.getByRole('button', { name: 'Poster Result' }).click();
    const tally = adminPhone.getByRole('list', { name: 'Poster VoteCount' });
    const posterRow = tally.getByRole('listitem').filter({ hasText: 'Poster One' });
    // Taken before the vote, this makes the later "1" a proof of change and not of something
    // seeded.
    await expect(posterRow).toContainText('0');

    await tile(phone, 'Home').click();
    await phone.getByRole('list', { name: 'Categories' }).getByRole('button', { name: 'Posters', exact: true }).click();
    const posters = phone.getByRole('list', { name: 'Posters' });
    const row = posters.getByRole('button', { name: /^Poster One / });
    await expect(row.getByRole('img', { name: 'Not voted', exact: true })).toBeVisible();
    await row.click();
    await phone.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Yes' }).click();
    // exact matters here: without it names match by part and without regard to case, so "Voted"
    // would also find "Not voted" and pass before any vote was counted.
    await expect(row.getByRole('img', { name: 'Voted', exact: true })).toBeVisible();

    // The administrator's page has not been reloaded or touched since it showed 0, so the new
    // count must have reached it as a live update.
    await expect(posterRow).toContainText('1');
    // Firestore counts the vote in one shard of the item's count; the item keeps its seeded 0.
    const stored = getFirestore(initializeApp({ projectId: emulators.projectId }, 'e2e-check'));
    expect((await stored.doc(docPath('item', { category: 'Posters', contentId: 's1' })).get()).get('voteCount')).toBe(
      0,
    );
    // The whole collection is compared: one vote must leave exactly one shard document, with s1
    // and count 1. A second shard, or a further field in the document, would fail.
    const shards = await stored.collection(collectionPath('voteShard', { category: 'Posters' })).get();
    expect(shards.docs.map((d) => d.data())).toEqual([{ contentId: 's1', count: 1 }]);
    await phone.context().close();
    await adminPhone.context().close();
  });

  test("the organisers' console: what Firebase cannot count says so; a switch and a schedule entry change through the rules", async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    // The desktop size and the switched-off touch are given outright, so that they override any
    // phone settings the run uses by default.
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 1280, height: 900 },
      isMobile: false,
      hasTouch: false,
    });
    const page = await context.newPage();
    await page.goto('/console/');
    await page.getByLabel('User name').fill(ADMIN.username);
    await page.getByLabel('Password').fill(ADMIN.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('navigation', { name: 'Console pages' })).toBeVisible({ timeout: 20_000 });

    const phones = page.locator('.figure').filter({ hasText: 'Phones connected now' });
    await expect(phones).toContainText('Not available', { timeout: 20_000 });
    await expect(phones).toContainText('Firebase does not tell who is connected');
    // Only some digit is asked for, since the number of accounts depends on the seed and on the
    // sign-up in the test before.
    await expect(page.locator('.figure').filter({ hasText: 'Accounts' })).toContainText(/\d/);
    // The vote of the test before lies in a shard of the item's count: the figure counts it.
    const posters = page
      .getByRole('table', { name: 'Votes and ratings per category' })
      .getByRole('row', { name: /^Posters/ });
    await expect(posters.getByRole('cell').first()).toHaveText('1', { timeout: 20_000 });

    // Admin apps in one process are told apart by name, so this one differs from the "e2e-check"
    // app of the first test.
    const db = getFirestore(initializeApp({ projectId: emulators.projectId }, 'e2e-console'));
    const quiz2 = page.getByRole('switch', { name: 'Quiz 2' });
    await expect(quiz2).toHaveAttribute('aria-checked', 'false');
    await quiz2.click();
    await expect(quiz2).toHaveAttribute('aria-checked', 'true');
    const flags = (await db.collection('Users/Admin/UserID').get()).docs[0];
    // The switch labelled "Quiz 2" is stored in the field Quiz3Flag: the numbers in label and
    // field differ, so a change to either has to keep this pairing in mind.
    expect(flags.get('Quiz3Flag')).toBe(true);

    await page.getByRole('navigation', { name: 'Console pages' }).getByRole('link', { name: 'Content' }).click();
    await page.getByRole('button', { name: 'Edit entry001' }).click();
    const form = page.getByRole('form', { name: 'Edit entry001' });
    await form.getByLabel('Timing').fill('10:45');
    await form.getByRole('button', { name: 'Save' }).click();
    // The message is awaited before the document is read, because the get() that follows reads
    // once and does not retry.
    await expect(page.getByRole('status').filter({ hasText: 'entry001 saved.' })).toBeVisible();
    expect((await db.doc(docPath('scheduleEntry', { entryId: 'entry001' })).get()).get('timing')).toBe('10:45');

    await page.getByRole('navigation', { name: 'Console pages' }).getByRole('link', { name: 'Accounts' }).click();
    await page.getByRole('button', { name: `New password for ${ADMIN.username}` }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Make a new password' }).click();
    // Making a new password is expected to be refused with an explanation, so the administrator's
    // password is not changed by this step.
    await expect(page.getByRole('dialog').getByRole('alert')).toContainText('not available on Firebase');
    await context.close();
  });
});
