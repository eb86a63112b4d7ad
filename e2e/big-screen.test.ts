// The presenter's big screen, from the console to the hall: bars as long as their counts, the
// boards picked in turn, a phone joining through its QR code, a screen link that needs nobody
// signed in and stops when revoked; and a quiz the event file names, on the phones, the big
// screen and in the export.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { docPath } from '../protocol/layout';
import { expect, test } from './fixtures';

// This file's server runs an event that names its second quiz and has a colour of its own.
const EVENT_DIR = mkdtempSync(path.join(tmpdir(), 'big-screen-event-'));
// The settings are changed in a copy, so the event folder that other tests start from stays as it
// is.
cpSync(path.resolve(import.meta.dirname, '../server/test-support/test-event'), EVENT_DIR, { recursive: true });
const eventFile = path.join(EVENT_DIR, 'event.json');
// The old settings are spread first, so the two keys after them win and everything else in the
// event file is kept.
writeFileSync(
  eventFile,
  JSON.stringify({
    ...JSON.parse(readFileSync(eventFile, 'utf8')),
    quizNames: { Quiz1: 'Kubernetes' },
    brandColour: '#1a7f37',
  }),
);

/**
 * A new context shares no cookies or storage with the console's, so a page opened in it is not
 * signed in. The caller has to close it.
 */
async function desktop(browser: Browser, baseURL: string, width = 1280, height = 800): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width, height },
    isMobile: false,
    hasTouch: false,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
}

test.use({ eventDir: EVENT_DIR });
// An exit handler can only do synchronous work, hence rmSync; force keeps it quiet if the folder
// is already gone.
process.once('exit', () => rmSync(EVENT_DIR, { recursive: true, force: true }));

/** Leaves only the boards named picked for the big screen. */
async function pickBoards(page: Page, titles: string[]): Promise<void> {
  const boards = page.getByRole('group', { name: 'Boards shown in turn' });
  for (const box of await boards.getByRole('checkbox').all()) {
    // The checkbox's title is read from the element around it, and trimmed because it is compared
    // whole with the titles asked for.
    const name = (await box.evaluate((b) => b.parentElement?.textContent ?? '')).trim();
    // check and uncheck do nothing to a box already in the wanted state, so it doesn't matter
    // which boards were picked before.
    if (titles.includes(name)) await box.check();
    else await box.uncheck();
  }
}

test.describe('the big screen', () => {
  test('draws each bar as long as its count against the most votes', async ({ openConsole, setDoc, server }) => {
    const counts = { b1: 2, b2: 5, b3: 8 };
    // Object.keys and Object.entries give the same order, so paths[i] below belongs to the i-th
    // count.
    const paths = Object.keys(counts).map((id) => docPath('item', { category: 'Demo', contentId: id }));
    Object.entries(counts).forEach(([id, votes], i) => {
      setDoc(paths[i], { title: `Bar ${id}`, voteCount: votes, id: 80 + i, isClicked: 0, isDemoVoted: false });
    });
    // The added items are removed in the finally block, so a failed check does not leave their
    // votes on the server.
    try {
      const page = await openConsole();
      await page.getByRole('navigation', { name: 'Console pages' }).getByRole('link', { name: 'Results' }).click();
      await page.getByRole('link', { name: 'Big screen: Votes: Demo' }).click();
      const list = page.getByRole('list', { name: 'Votes: Demo' });
      for (const [id, votes] of Object.entries(counts)) {
        const row = list.getByRole('listitem').filter({ hasText: `Bar ${id}` });
        // The text is compared whole, and title and count stand side by side without a space: b1
        // with 2 votes reads "Bar b12 votes".
        await expect(row).toHaveText(`Bar ${id}${votes} votes`);
        const [bar, track] = await Promise.all([
          row.locator('.bar').boundingBox(),
          row.locator('.bar-track').boundingBox(),
        ]);
        // Measured against the track, so the window's width doesn't matter. The most votes are 8,
        // which gives 2/8 = 0.25, 5/8 = 0.625 and 8/8 = 1, each allowed to be off by less than
        // 0.005. Another Demo item with more than 8 votes would shorten all three.
        expect(bar!.width / track!.width, `Bar ${id}`).toBeCloseTo(votes / 8, 2);
      }
      // The item without a vote has no bar to speak of.
      const none = list.getByRole('listitem').filter({ hasText: 'Demo One' });
      const [bar, track] = await Promise.all([
        none.locator('.bar').boundingBox(),
        none.locator('.bar-track').boundingBox(),
      ]);
      // Below one hundredth of the track rather than exactly zero, which leaves room for a sliver.
      expect(bar!.width / track!.width).toBeLessThan(0.01);
    } finally {
      server.db.writeNow(paths.map((p) => ({ kind: 'delete' as const, path: p })));
    }
  });

  test('opens in a new tab without a sign-in, shows the picked boards in turn, and a phone joins by its QR code', async ({
    openConsole,
    newPhone,
  }) => {
    const page = await openConsole();
    await page.getByRole('navigation', { name: 'Console pages' }).getByRole('link', { name: 'Results' }).click();
    await pickBoards(page, ['Votes: Paper', 'Leaderboard: Kubernetes']);
    await page.getByLabel('Each board for').selectOption('5');
    // The wait for the new tab starts before the click; started afterwards, it could miss a tab
    // that opens quickly.
    const [screen] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('button', { name: 'Open the big screen in a new tab' }).click(),
    ]);
    await expect(screen.getByText('Test Event', { exact: true })).toBeVisible();
    // The sign-in form's field is absent, so the boards are shown without one.
    await expect(screen.getByLabel('User name')).toHaveCount(0);
    // Each board in turn, and round again; the quiz by its name, with its columns labelled.
    await expect(screen.getByRole('heading', { name: 'Votes: Paper', level: 1 })).toBeVisible();
    await expect(screen.getByRole('list', { name: 'Votes: Paper' }).getByRole('listitem')).toHaveCount(2);
    await expect(screen.getByText('1 / 2')).toBeVisible();
    const leaderboard = screen.getByRole('heading', { name: 'Leaderboard: Kubernetes', level: 1 });
    // The boards change on the screen's own timer, not on anything the test does, so this wait is
    // given 15 seconds.
    await expect(leaderboard).toBeVisible({ timeout: 15_000 });
    await expect(screen.getByText('2 / 2')).toBeVisible();
    // Two boards are picked, so the first one coming back shows that the turn starts over after
    // the last.
    await expect(screen.getByRole('heading', { name: 'Votes: Paper', level: 1 })).toBeVisible({ timeout: 15_000 });

    // The address is read from an attribute, because the QR code itself is a picture that the test
    // doesn't decode.
    const join = await screen
      .getByRole('complementary', { name: 'Join from your phone' })
      .getAttribute('data-join-url');
    // Resolving "/" against the screen's address drops its path and hash and leaves the root of
    // the same server.
    expect(join).toBe(new URL('/', screen.url()).href);
    await expect(screen.getByRole('img', { name: `QR code of ${join}` })).toBeVisible();
    // The phone is created without opening the app, so the address from the QR code is the first
    // page it loads.
    const phone = await newPhone({ open: false });
    await phone.goto(join!);
    await expect(phone.getByRole('button', { name: 'Next' })).toBeVisible();
  });

  test('a screen link shows the boards with nobody signed in, and stops once revoked', async ({
    openConsole,
    browser,
    server,
    setDoc,
    getDoc,
  }) => {
    const page = await openConsole();
    await page.getByRole('navigation', { name: 'Console pages' }).getByRole('link', { name: 'Results' }).click();
    await pickBoards(page, ['Votes: Posters']);
    await page.getByRole('button', { name: 'Make a screen link' }).click();
    // Matched by its beginning only, as the label goes on after "valid until".
    const url = await page.getByLabel(/^Screen link, valid until/).inputValue();
    expect(url).toContain('#/screen?boards=tally.Posters&every=');

    // Stands in for the hall's computer: it has the link but none of the console's sign-in.
    const projector = await desktop(browser, server.url, 1920, 1080);
    try {
      const screen = await projector.newPage();
      await screen.goto(url);
      const list = screen.getByRole('list', { name: 'Votes: Posters' });
      await expect(list.getByRole('listitem').filter({ hasText: 'Poster One' })).toBeVisible();
      // Whoever opens the link gets no way from the boards into the console.
      await expect(screen.getByRole('link', { name: 'Back to the console' })).toHaveCount(0);

      await page.getByRole('button', { name: 'Revoke every screen link' }).click();
      await expect(page.getByRole('status').filter({ hasText: /screen links? revoked/ })).toBeVisible();
      // The next change the screen would show is refused, with the reason.
      const poster = docPath('item', { category: 'Posters', contentId: 's1' });
      // The other fields are carried over from the stored item, so the vote count alone is set.
      setDoc(poster, { ...getDoc(poster)!.fields, voteCount: 3 });
      await expect(screen.getByRole('alert')).toContainText('revoked or has expired');
      // A screen already open keeps its page and adds an alert; loading the same link again gives
      // the stopped page instead. Both cases are checked.
      await screen.reload();
      await expect(screen.getByRole('heading', { name: 'The big screen has stopped' })).toBeVisible();
      await expect(screen.getByRole('alert')).toContainText('ask the organisers for a new one');
    } finally {
      await projector.close();
    }
  });
});

test.describe('a named quiz', () => {
  test('is listed by its name on the phones, the unnamed one as "Quiz", and its export file bears the name', async ({
    attendeePhone,
    setFlags,
    openConsole,
  }) => {
    // The second quiz (results in Quiz1) opens with Quiz3Flag.
    setFlags({ QuizFlag: true, Quiz3Flag: true });
    // The phone is opened after the flags are set, so both quizzes are open from its first load.
    const { phone } = await attendeePhone('named');
    await phone
      .getByRole('navigation', { name: 'Categories' })
      .getByRole('button', { name: 'Quiz', exact: true })
      .click();
    const list = phone.getByRole('region', { name: 'Quiz List' });
    await expect(list.getByRole('button', { name: 'Kubernetes' })).toBeVisible();
    await expect(list.getByRole('button', { name: 'Quiz', exact: true })).toBeVisible();

    const page = await openConsole();
    await page.getByRole('navigation', { name: 'Console pages' }).getByRole('link', { name: 'Results' }).click();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download the export (zip)' }).click(),
    ]);
    // latin1 turns each byte into one character, so binary data can be searched as text. File
    // names stand uncompressed in a zip, so they can be found without unpacking it.
    const zip = readFileSync((await download.path())!).toString('latin1');
    expect(zip).toContain('quiz-kubernetes-results.csv');
    expect(zip).toContain('quiz1-results.csv');
    // The name takes the place of a number: the named quiz has no numbered file beside its own.
    expect(zip).not.toContain('quiz2-results.csv');
  });
});
