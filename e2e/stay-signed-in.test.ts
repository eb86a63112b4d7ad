// A phone app stays signed in while it lives: a reload, a discarded tab or the new-version
// notice's "Reload" comes back to the home page of the same account; a sign-out is final, and
// the back key after it finds nothing of the account. Started without a network, the app shows
// the last copies of what it read, saying how old they are. Each phone here meets the server
// through the slow relay, as at the venue.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { writeCompressedCopies } from '../app/build/precompress';
import { docPath } from '../protocol/layout';
import { startTestServer } from '../server/test-support/testing';
import { expect, test } from './fixtures';
import { SlowRelay } from './slow-relay';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * An absolute `APP_DIST` is taken as it is, a relative one is resolved against the repository
 * root, and without one the build in `dist` is used.
 */
const APP_DIST = path.resolve(ROOT, process.env.APP_DIST ?? 'dist');
const PASSWORD = 'secret123';
/**
 * Searched for as an exact piece of the page's text, so spacing and punctuation must match what
 * the app draws.
 */
const OFFLINE_MESSAGE = 'You are Offline , Please Connect to the internet';

// The offline start and the new-version notice both depend on the service worker. With workers
// blocked, the wait for a controlling worker below would not end.
test.use({ serviceWorkers: 'allow' });

/**
 * Counts home pages whether visible or hidden, so a count of 0 means that none is left in the page
 * at all.
 */
const home = (phone: Page) => phone.locator('[data-screen="HomePage"]');
const userLabel = (phone: Page, name: string) => home(phone).getByText(name, { exact: true });
const tile = (phone: Page, name: string) =>
  phone.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name, exact: true });
const offlineLine = (phone: Page) => phone.getByRole('status').getByText(/^Offline — last updated \d/);

/** Waits until the service worker has installed the shell and controls the page. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  // `ready` only promises an active worker; a page loaded before it may still be uncontrolled. The
  // early return is needed because `controllerchange` fires on a change, so a page already under
  // control could wait for it forever.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

/**
 * Airplane mode: the relay drops the link, the context's requests fail, and the connection the
 * documents loaded afterwards read says offline (set on a DevTools session of the test's own:
 * see e2e/installable.test.ts).
 */
async function phoneNetwork(page: Page, relay: SlowRelay) {
  const session = await page.context().newCDPSession(page);
  // Only the offline state is changed: no added latency, and -1 leaves the throughput unlimited.
  const connection = (offline: boolean) =>
    session.send('Network.overrideNetworkState', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  return {
    async off() {
      relay.cut();
      await page.context().setOffline(true);
      await connection(true);
    },
    // The relay is let through first, so that a phone reconnecting as soon as it hears it is
    // online finds the link already open.
    async on() {
      relay.restore();
      await page.context().setOffline(false);
      await connection(false);
    },
  };
}

test.describe('signed in across reloads', () => {
  test('a reload comes back to the home page of the same account, live, without "Next" or the password', async ({
    newPhone,
    slowRelay,
    attendeePhone,
    login,
    createAccount,
    uniqueName,
  }) => {
    const name = uniqueName('reload');
    await createAccount(name, PASSWORD);
    const phone = await newPhone({ open: false, via: slowRelay });
    await phone.goto('/');
    await login(phone, name, PASSWORD);
    // Leaves the home page before reloading, so that being on it afterwards is the reload's doing.
    await tile(phone, 'Schedule').click();
    await expect(phone.getByText('Opening')).toBeVisible();

    // The second round shows that a session brought back by a reload can be brought back again,
    // not just the one made by the login.
    for (let i = 0; i < 2; i++) {
      await phone.reload();
      await expect(userLabel(phone, name)).toBeVisible();
      // "Next" belongs to the page shown before the login; seeing it would mean the phone had
      // started signed out.
      await expect(phone.getByRole('button', { name: 'Next' })).toHaveCount(0);
      // The session is the server's again: the live home list arrives.
      await expect(home(phone).getByRole('button', { name: 'Paper' })).toBeVisible();
      await expect(offlineLine(phone)).toHaveCount(0);
    }

    // Another account's phone is another account's: nothing of this one shows there.
    const other = await attendeePhone('otherphone');
    await other.phone.reload();
    await expect(userLabel(other.phone, other.name)).toBeVisible();
    await expect(other.phone.getByText(name, { exact: true })).toHaveCount(0);
  });

  test('after a sign-out, the back key and a reload show nothing of the account', async ({
    newPhone,
    slowRelay,
    login,
    createAccount,
    uniqueName,
  }) => {
    const name = uniqueName('backout');
    await createAccount(name, PASSWORD);
    const phone = await newPhone({ open: false, via: slowRelay });
    // Puts an entry in the history ahead of the app, so that the back key has somewhere outside it
    // to land.
    await phone.goto('about:blank');
    await phone.goto(slowRelay.url);
    await login(phone, name, PASSWORD);
    await tile(phone, 'Address').click();
    await expect(phone.getByRole('heading', { name: 'Address Details' })).toBeVisible();

    await phone.getByRole('button', { name: 'Log out' }).click();
    // The login page lets a back press within 2 s of its opening leave it: hold the time still.
    await phone.clock.setFixedTime(Date.now());
    // The sign-out happens on this tap. With the clock held since before it, the login page's
    // opening and the later back press read the same time, 0 s apart however slow the relay is, so
    // the press falls within the 2 s.
    await phone.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Yes' }).click();
    await expect(phone.getByRole('button', { name: 'LOG IN' })).toBeVisible();
    // Nothing of the account is drawn, even hidden below the login page.
    await expect(phone.getByText(name, { exact: true })).toHaveCount(0);
    await expect(home(phone)).toHaveCount(0);
    // Only the device token stays: the sign-in this phone may make again, not an account's data.
    expect(await phone.evaluate(() => Object.keys(localStorage))).toEqual(['deviceTokens']);

    // The back key leaves the login page: out of the app, not into the account.
    await phone.goBack();
    await expect(phone).toHaveURL('about:blank');
    // Going forward may show either the first page or the login page; both are signed out, so both
    // are accepted.
    await phone.goForward();
    await expect(
      phone.getByRole('button', { name: 'Next' }).or(phone.getByRole('button', { name: 'LOG IN' })),
    ).toBeVisible();
    await expect(phone.getByText(name, { exact: true })).toHaveCount(0);
    await expect(home(phone)).toHaveCount(0);
  });

  test('a new account goes from "Your account has been created" to its home page, and stays signed in', async ({
    newPhone,
    slowRelay,
    uniqueName,
  }) => {
    const name = uniqueName('fresh');
    const phone = await newPhone({ open: false, via: slowRelay });
    await phone.goto('/');
    await phone.getByRole('button', { name: 'Next' }).click();
    await phone.getByRole('button', { name: /Register/ }).click();
    // Screens underneath stay in the page marked `inert`, so the fields are looked up in the
    // active screen alone.
    const form = phone.locator('.nav-screen:not([inert])');
    await form.getByLabel('Username').fill(name);
    await form.getByLabel('Password').fill(PASSWORD);
    await form.getByRole('button', { name: 'SIGN UP' }).click();
    await expect(phone.getByText('Your account has been created')).toBeVisible();
    await expect(userLabel(phone, name)).toBeVisible();
    await expect(tile(phone, 'Home')).toBeVisible();

    // Signing up has to leave the phone with a session that survives a reload, just as a login
    // does.
    await phone.reload();
    await expect(userLabel(phone, name)).toBeVisible();
    await expect(home(phone).getByRole('button', { name: 'Paper' })).toBeVisible();
  });

  test('a reload after the session ended elsewhere (a new password) shows the login page and says why', async ({
    newPhone,
    slowRelay,
    login,
    createAccount,
    uniqueName,
    server,
  }) => {
    const name = uniqueName('ended');
    const uid = await createAccount(name, PASSWORD);
    const phone = await newPhone({ open: false, via: slowRelay });
    await phone.goto('/');
    await login(phone, name, PASSWORD);
    // Ended directly on the server, as a new password would do, while the phone still keeps its
    // side of the session.
    server.accounts.endSessions(uid);

    await phone.reload();
    await expect(phone.getByText('You have been signed out. Please log in again.')).toBeVisible();
    await expect(phone.getByRole('button', { name: 'LOG IN' })).toBeVisible();
    await expect(phone.getByText(name, { exact: true })).toHaveCount(0);
    await expect(home(phone)).toHaveCount(0);
    // The reason is given once. The second reload finds no session to restore and starts on the
    // ordinary first page.
    await phone.reload();
    await expect(phone.getByRole('button', { name: 'Next' })).toBeVisible();
  });

  test('the login page on a working link never shows the offline message', async ({ newPhone, slowRelay }) => {
    const phone = await newPhone({ open: false, via: slowRelay });
    // Runs before the page's own scripts in every document loaded, and its flag stays set, so even
    // a message shown for a moment and removed is caught.
    await phone.addInitScript((text) => {
      const seen = () => {
        if (document.body?.textContent?.includes(text))
          (window as unknown as { sawOffline: boolean }).sawOffline = true;
      };
      // Observes the document itself because there may be no body yet at this point, which is also
      // why `seen` uses `?.`.
      new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
    }, OFFLINE_MESSAGE);
    await phone.goto('/');
    await phone.getByRole('button', { name: 'Next' }).click();
    await expect(phone.getByRole('button', { name: 'LOG IN' })).toBeVisible();
    // The reachability check has answered by now (its round trip through the relay).
    await expect.poll(() => phone.evaluate(() => fetch('/healthz').then((r) => r.ok))).toBe(true);
    expect(await phone.evaluate(() => (window as unknown as { sawOffline?: boolean }).sawOffline ?? false)).toBe(false);

    // Offline, it still says so.
    await phone.context().setOffline(true);
    // Also proves that `OFFLINE_MESSAGE` matches the app's wording; otherwise the check that it
    // never appeared could pass for the wrong reason.
    await expect(phone.getByText(OFFLINE_MESSAGE)).toBeVisible();
  });
});

test('started without a network, the app shows the last copies, says how old they are, and the live copy takes over', async ({
  newPhone,
  slowRelay,
  login,
  createAccount,
  uniqueName,
  setDoc,
  server,
}) => {
  const name = uniqueName('offline');
  await createAccount(name, PASSWORD);
  const phone = await newPhone({ open: false, via: slowRelay });
  await phone.goto('/');
  // Without a worker in control, the reload with no network would have nothing to load the app
  // from.
  await controlledByServiceWorker(phone);
  await login(phone, name, PASSWORD);
  await expect(home(phone).getByRole('button', { name: 'Paper' })).toBeVisible();
  // Each page is opened while online, because the app can later show copies only of what it has
  // already read.
  for (const [t, text] of [
    ['Schedule', 'Opening'],
    ['Contacts', 'a@x'],
    ['Address', '1 Test Road'],
  ]) {
    await tile(phone, t).click();
    await expect(phone.getByText(text)).toBeVisible();
  }
  // The photograph must have finished loading before the network goes, since its offline copy is
  // checked too.
  await expect(phone.getByRole('img', { name: /^Photograph of/ })).toHaveJSProperty('complete', true);
  await tile(phone, 'Home').click();
  await expect(home(phone).getByRole('button', { name: 'Paper' })).toBeVisible();

  const network = await phoneNetwork(phone, slowRelay);
  await network.off();
  const entry = docPath('scheduleEntry', { entryId: name });
  const added = `Added while ${name} was away`;
  // The added entry lives on a server that other tests may use, so it is removed even when a check
  // fails.
  try {
    await phone.reload();
    await expect(userLabel(phone, name)).toBeVisible();
    await expect(home(phone).getByRole('button', { name: 'Paper' })).toBeVisible();
    await expect(offlineLine(phone)).toBeVisible();
    await tile(phone, 'Schedule').click();
    await expect(phone.getByText('Opening')).toBeVisible();
    await expect(phone.getByText('09:00')).toBeVisible();
    await tile(phone, 'Contacts').click();
    await expect(phone.getByText('a@x')).toBeVisible();
    await tile(phone, 'Address').click();
    await expect(phone.getByText('1 Test Road')).toBeVisible();
    // A broken image still has an element but a natural width of 0, so this shows that the picture
    // itself was available offline.
    expect(
      await phone.getByRole('img', { name: /^Photograph of/ }).evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);

    await tile(phone, 'Schedule').click();
    // Written on the server while the phone is cut off. The phone must keep showing its old copy
    // and the offline line until the network returns, then pick up the entry without a reload.
    setDoc(entry, { index: '02', timing: '10:30', activityDetails: added, remark: 'Hall B' });
    await expect(offlineLine(phone)).toBeVisible();
    await network.on();
    await expect(phone.getByText(added)).toBeVisible();
    await expect(offlineLine(phone)).toHaveCount(0);
  } finally {
    server.db.writeNow([{ kind: 'delete', path: entry }]);
  }
});

test.describe('a new deployment', () => {
  let staticDir: string;
  let server: Awaited<ReturnType<typeof startTestServer>>;

  test.beforeAll(async () => {
    // The test rewrites built files to play a new deployment, so it works on a copy with a server
    // of its own and leaves the real build untouched.
    staticDir = mkdtempSync(path.join(tmpdir(), 'app-deploy-'));
    cpSync(APP_DIST, staticDir, { recursive: true });
    server = await startTestServer({
      eventDir: path.join(ROOT, 'server/test-support/test-event'),
      dataDir: ':memory:',
      staticDir,
    });
  });

  test.afterAll(async () => {
    // The server is closed before the folder it serves from is deleted.
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  test('"Reload" of "A new version is available" comes back signed in to the same home page', async ({
    browser,
    contextOptions,
    login,
  }) => {
    const relay = await SlowRelay.start(server.url);
    // `baseURL` comes after the spread so that it overrides the configured one and "/" leads to
    // this test's relay.
    const context = await browser.newContext({ ...contextOptions, baseURL: relay.url });
    try {
      const name = 'deployed1';
      await server.createAccount(name, PASSWORD);
      const phone = await context.newPage();
      await phone.goto('/');
      // An update needs an installed worker to replace, so the first version has to be in control
      // before the files change.
      await controlledByServiceWorker(phone);
      await login(phone, name, PASSWORD);

      const page = readFileSync(path.join(staticDir, 'index.html'), 'utf8');
      writeFileSync(
        path.join(staticDir, 'index.html'),
        page.replace('<head>', '<head>\n    <meta name="app-build" content="next" />'),
      );
      // A browser installs a new worker only when the script's bytes differ, so the version is
      // altered: "abc" would become "abc-next".
      const worker = readFileSync(path.join(staticDir, 'sw.js'), 'utf8');
      writeFileSync(
        path.join(staticDir, 'sw.js'),
        worker.replace(/const VERSION = "([^"]+)"/, 'const VERSION = "$1-next"'),
      );
      // The compressed copies beside these files still hold the old text and must be written again
      // to agree with them.
      for (const file of ['index.html', 'sw.js']) writeCompressedCopies(path.join(staticDir, file));

      // The app looks for a new version when it comes back onto the network.
      await context.setOffline(true);
      await context.setOffline(false);
      const notice = phone.getByRole('alert').filter({ hasText: 'A new version is available' });
      await expect(notice).toBeVisible();
      await notice.getByRole('button', { name: 'Reload' }).click();
      // The marker added to `index.html` shows that the new page was loaded, not the old one drawn
      // again.
      await expect(phone.locator('meta[name="app-build"]')).toHaveAttribute('content', 'next');
      await expect(userLabel(phone, name)).toBeVisible();
      await expect(phone.getByRole('button', { name: 'Next' })).toHaveCount(0);
    } finally {
      // Both were made inside this test rather than by a fixture, so they are closed here whether
      // it passes or fails.
      await context.close();
      await relay.close();
    }
  });
});
