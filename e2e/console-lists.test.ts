// The console's lists beside the phones, on an event that signs up from an attendee list: a
// spreadsheet imported into the schedule (a bad row refuses the whole sheet, a good one reaches
// an open phone), and the attendee list's printed cards, whose QR code opens the phones'
// sign-up page with the card's code and user name filled in.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { collectionPath, docPath } from '../protocol/layout';
import { expect, test } from './fixtures';

/**
 * mkdtempSync adds random characters to the prefix, so processes that load these tests at the same
 * time each get a folder of their own.
 */
const EVENT_DIR = mkdtempSync(path.join(tmpdir(), 'console-lists-event-'));
cpSync(path.resolve(import.meta.dirname, '../server/test-support/test-event'), EVENT_DIR, { recursive: true });
{
  const file = path.join(EVENT_DIR, 'event.json');
  const event = JSON.parse(readFileSync(file, 'utf8'));
  // Replaces the whole registration setting. The list starts with one name, which no test here
  // gives a code.
  event.registration = { mode: 'attendee list', attendees: ['listed001'] };
  writeFileSync(file, JSON.stringify(event));
}
// Registered by the process that made the folder, which therefore removes its own copy and no
// other.
process.once('exit', () => rmSync(EVENT_DIR, { recursive: true, force: true }));

/** Where the screens are kept to look at, when asked (SCREENSHOT_DIR). */
const SCREENS = process.env.SCREENSHOT_DIR;

/**
 * Does nothing unless a folder is set, so tests can call it freely in an ordinary run. The folder
 * is made on first use, and an existing one is no error.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  if (!SCREENS) return;
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`), fullPage: true });
}

test.use({ eventDir: EVENT_DIR });

const pages = (page: Page) => page.getByRole('navigation', { name: 'Console pages' });
const openPage = (page: Page, name: string) => pages(page).getByRole('link', { name, exact: true }).click();
/**
 * Picks the phone's screen that isn't inert. Screens beneath it can stay in the page, and a label
 * found on two of them at once would make a locator fail.
 */
const top = (page: Page) => page.locator('.nav-screen:not([inert])');

test.describe('spreadsheets in', () => {
  test('a sheet with a bad row is refused whole with the row named; a good one is written and reaches a phone', async ({
    attendeePhone,
    openConsole,
    uniqueName,
    server,
  }) => {
    const tag = uniqueName('sheet');
    const { phone } = await attendeePhone('sheet');
    await phone.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name: 'Schedule' }).click();
    const entries = phone.getByRole('list', { name: 'Schedule' }).getByRole('listitem');
    // The schedule has to be drawn before the import, so that the new rows reach a phone that is
    // already showing it.
    await expect(entries.first()).toBeVisible();

    const page = await openConsole();
    await openPage(page, 'Content');
    await page.getByRole('navigation', { name: 'Content sections' }).getByRole('link', { name: 'Schedule' }).click();
    await page.getByRole('button', { name: 'Import from a spreadsheet' }).click();
    const form = page.getByRole('form', { name: 'Import schedule from a spreadsheet' });
    // A function, so each call counts the stored entries anew.
    const stored = () => server.db.getCollection(collectionPath('scheduleEntry')).length;
    // Later counts are compared with this one, so the test doesn't depend on how many entries the
    // event starts with.
    const before = stored();

    // The third row's id holds a "/": the preview names it, and nothing can be written.
    await form
      .getByRole('textbox')
      .fill(`entryId\tIndex\tTiming\tActivity details\n${tag}a\t90\t16:00\tPanel ${tag}\n${tag}/b\t91\t16:30\tDrinks`);
    await form.getByRole('button', { name: 'Preview' }).click();
    const problems = form.getByRole('alert');
    await expect(problems).toContainText('Nothing will be written until every row is right');
    // The heading counts as row 1, so the good entry is row 2 and the id with the slash is row 3.
    await expect(problems).toContainText('row 3: entryId:');
    // The good row can't be written on its own either. This comes after the alert is seen, since a
    // count of zero would also pass before the preview had been drawn.
    await expect(form.getByRole('button', { name: /^Write/ })).toHaveCount(0);
    await screenshot(page, 'content-import-refused-1280x800');
    expect(stored()).toBe(before);

    // fill replaces the earlier text, so the corrected sheet is previewed alone.
    await form
      .getByRole('textbox')
      .fill(
        `entryId\tIndex\tTiming\tActivity details\n${tag}a\t90\t16:00\tPanel ${tag}\n${tag}b\t91\t16:30\tDrinks ${tag}`,
      );
    await form.getByRole('button', { name: 'Preview' }).click();
    const preview = form.getByRole('table', { name: /To be written: 2 rows/ });
    // The heading and the two entries make three rows.
    await expect(preview.getByRole('row')).toHaveCount(3);
    await expect(preview).toContainText(`Panel ${tag}`);
    await screenshot(page, 'content-import-preview-1280x800');
    await form.getByRole('button', { name: 'Write 2 rows' }).click();
    await expect(page.getByRole('status').filter({ hasText: '2 rows written: 2 added, 0 replaced.' })).toBeVisible();
    // The store is read once, without retrying, so the console's message has to be awaited first.
    expect(stored()).toBe(before + 2);

    // The open schedule on the phone follows.
    await expect(entries.filter({ hasText: `Panel ${tag}` })).toContainText('16:00');
    await expect(entries.filter({ hasText: `Drinks ${tag}` })).toContainText('16:30');

    // This worker's server as the other tests expect it.
    server.db.writeNow(
      [`${tag}a`, `${tag}b`].map((entryId) => ({ kind: 'delete', path: docPath('scheduleEntry', { entryId }) })),
    );
  });
});

test.describe('the attendee list', () => {
  test("names are added from a pasted list, bad lines named first; a printed card's QR code opens the phone's sign-up page filled in", async ({
    openConsole,
    newPhone,
    uniqueName,
  }) => {
    // Put in lower case before it is used anywhere, so the same spelling can be expected in the
    // table, on the card, in its address and on the phone.
    const name = uniqueName('card').toLowerCase();
    const page = await openConsole();
    await openPage(page, 'Accounts');
    const list = page.getByRole('form', { name: 'Add names to the attendee list' });

    // One good line and two bad ones: "ab" is shorter than six characters, and the third line
    // repeats the first.
    await list.getByLabel(/Names to add/).fill(`${name}\nab\n${name}`);
    await list.getByRole('button', { name: 'Check the names' }).click();
    const problems = list.getByRole('alert');
    await expect(problems).toContainText('Nothing will be added until every line is right');
    await expect(problems).toContainText('line 2: "ab": a user name has 6 to 25 letters and digits');
    // The repeat is reported on the later line and points back to the earlier one.
    await expect(problems).toContainText(`line 3: ${name} is on line 1 already`);
    await expect(list.getByRole('button', { name: /^Add \d/ })).toHaveCount(0);

    // A heading line, as in a column copied from a spreadsheet, is not taken for a name: two lines
    // are pasted and the button offers to add one.
    await list.getByLabel(/Names to add/).fill(`userName\n${name}`);
    await list.getByRole('button', { name: 'Check the names' }).click();
    await list.getByRole('button', { name: 'Add 1 name' }).click();
    await expect(page.getByRole('status').filter({ hasText: '1 name added to the attendee list.' })).toBeVisible();
    const table = page.getByRole('table', { name: /Attendee list/ });
    const row = table.getByRole('row').filter({ hasText: name });
    // The row's state is followed through the test: "not yet", then "issued" once there is a code,
    // and "signed up" after the phone has used it.
    await expect(row).toContainText('not yet');

    await page.getByRole('button', { name: `Issue a code for ${name}` }).click();
    await expect(row).toContainText('issued');
    await screenshot(page, 'accounts-attendee-list-1280x800');
    // The list also holds the name from the event file, but only the one with a code issued counts
    // towards the cards.
    await page.getByRole('button', { name: /Print the sheet \(1 card\)/ }).click();
    const sheet = page.getByRole('region', { name: 'Print sheet' });
    const card = sheet.getByRole('article', { name: `Card of ${name}` });
    await expect(card.getByRole('img', { name: /QR code opening/ })).toBeVisible();
    // Two groups of five characters, capitals and the digits 2 to 9, joined by a hyphen. Without a
    // match the code becomes an empty string, and the next line fails here rather than later on
    // the phone.
    const code = /Sign-up code: ([A-Z2-9]{5}-[A-Z2-9]{5})/.exec((await card.textContent()) ?? '')?.[1] ?? '';
    expect(code).not.toBe('');
    const url = await card.getAttribute('data-sign-up-url');
    // The address is compared as text, so the order counts: code first, then user. URLSearchParams
    // does the encoding.
    expect(url).toBe(`${new URL(page.url()).origin}/?${new URLSearchParams({ code, user: name })}`);
    // Switches the page to its print styles without printing: the console's navigation must go and
    // the card must stay.
    await page.emulateMedia({ media: 'print' });
    await expect(page.getByRole('navigation', { name: 'Console pages' })).toBeHidden();
    await expect(card).toBeVisible();
    await screenshot(page, 'print-sheet');
    // Back to the screen styles, because the console is used again further down.
    await page.emulateMedia({ media: 'screen' });

    // The card's address on a phone: the sign-up page, the code and user name filled in, and it signs up.
    const phone = await newPhone({ open: false });
    await phone.goto(url!);
    await expect(top(phone).getByRole('heading', { name: 'Registration' })).toBeVisible();
    await expect(top(phone).getByLabel('Sign-up code')).toHaveValue(code);
    // The fields are checked before the address, since toHaveValue waits until the page has taken
    // its values from the query.
    await expect(top(phone).getByLabel('Username')).toHaveValue(name);
    // Once read, the code and the name are gone from the address.
    expect(new URL(phone.url()).search).toBe('');
    // The password is all that is left for the attendee to type.
    await top(phone).getByLabel('Password').fill('secret123');
    await top(phone).getByRole('button', { name: 'SIGN UP' }).click();
    // Signed up and signed in: the new account's home page.
    await expect(top(phone).getByRole('heading', { name: 'Home' })).toBeVisible();

    await sheet.getByRole('button', { name: 'Close the sheet' }).click();
    // Leaving the page and coming back opens the attendee list again, now that the phone has
    // signed up.
    await openPage(page, 'Overview');
    await openPage(page, 'Accounts');
    await expect(
      page
        .getByRole('table', { name: /Attendee list/ })
        .getByRole('row')
        .filter({ hasText: name }),
    ).toContainText('signed up');
  });

  test('the Accounts and Content pages at the organisers’ screen sizes', async ({ openConsole }) => {
    // Skipped in an ordinary run, as its purpose is the pictures; the few checks make sure each
    // page is ready to be taken.
    test.skip(!SCREENS, 'screenshots only when SCREENSHOT_DIR names a folder');
    for (const size of [
      { width: 1280, height: 800 },
      { width: 1366, height: 768 },
    ]) {
      // A console is opened for each size, so the page is laid out at that size from the start.
      const page = await openConsole({ size });
      await openPage(page, 'Accounts');
      await expect(page.getByRole('table', { name: /Attendee list/ })).toBeVisible();
      await screenshot(page, `accounts-${size.width}x${size.height}`);
      await openPage(page, 'Content');
      await page
        .getByRole('navigation', { name: 'Content sections' })
        .getByRole('link', { name: 'Posters items' })
        .click();
      await page.getByRole('button', { name: 'Import from a spreadsheet' }).click();
      const form = page.getByRole('form', { name: 'Import posters items from a spreadsheet' });
      // Commas this time, where the schedule's sheet used tabs. The last line has an empty title
      // and, with the heading as row 1, is reported as row 3. Only the preview is pressed, so
      // there is nothing to clear away afterwards.
      await form.getByRole('textbox').fill('contentId,title,isPostersVoted\nposter-x,Edge caching,no\nposter-y,,yes');
      await form.getByRole('button', { name: 'Preview' }).click();
      await expect(form.getByRole('alert')).toContainText('row 3: title');
      await screenshot(page, `content-import-${size.width}x${size.height}`);
    }
  });
});
