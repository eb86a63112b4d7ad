// The organisers' announcements and undo beside the phones, against one real server: an
// announcement posted in the console reaches the open phones' home feed at once, as the banner
// and in the list, and leaves them when removed; an undo on the activity page reaches them too.
import type { Page } from '@playwright/test';
import { docPath } from '../protocol/layout';
import { expect, test } from './fixtures';

/**
 * Landmarks and controls are looked up by role and accessible name, so a renamed link or heading
 * on the page breaks these helpers first.
 */
const pages = (page: Page) => page.getByRole('navigation', { name: 'Console pages' });
const openPage = (page: Page, name: string) => pages(page).getByRole('link', { name, exact: true }).click();
const status = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text });
/**
 * The match is exact because a plain string name also matches any longer name that contains it.
 */
const tile = (phone: Page, name: string) =>
  phone.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name, exact: true });
const banner = (phone: Page) => phone.getByRole('complementary', { name: 'Announcement' });
const feedList = (phone: Page) => phone.getByRole('list', { name: 'Announcements' });

/**
 * Expects the console to be on the Announcements page already. Anything checked on a phone comes
 * after the console's own confirmation has been seen.
 */
async function post(page: Page, text: string, pinned = false): Promise<void> {
  const form = page.getByRole('form', { name: 'New announcement' });
  await form.getByLabel('Message').fill(text);
  // Matched by how the label begins, so the wording after "Pinned" is free to change.
  if (pinned) await form.getByLabel(/^Pinned/).check();
  await form.getByRole('button', { name: 'Post to every phone' }).click();
  await expect(status(page, 'Announcement posted to every phone.')).toBeVisible();
}

/**
 * The text must pick out a single row: a click on a locator that matches several elements fails.
 * That is why the callers add a unique name to each announcement.
 */
async function removeAnnouncement(page: Page, text: string): Promise<void> {
  await page.getByRole('row').filter({ hasText: text }).getByRole('button', { name: 'Remove' }).click();
  const question = page.getByRole('dialog', { name: 'Remove this announcement?' });
  // The dialog's title is the same for every announcement, so its text is what shows that the
  // right one is about to go. The second Remove button is looked up inside the dialog, apart from
  // those in the table's rows.
  await expect(question).toContainText(text);
  await question.getByRole('button', { name: 'Remove' }).click();
  await expect(status(page, 'Announcement removed from every phone.')).toBeVisible();
}

test.describe('announcements', () => {
  test('an announcement reaches the open phones live, as the banner and in the list, pinned first, and leaves them when removed', async ({
    attendeePhone,
    openConsole,
    uniqueName,
  }) => {
    // Both phones open before anything is posted and are not reloaded, so whatever they show later
    // has reached them while open.
    const first = await attendeePhone('feed');
    const second = await attendeePhone('feed');
    // Without this wait a phone might still be loading when the post is made, and would get the
    // announcement with its first load instead of live.
    for (const { phone } of [first, second]) await expect(tile(phone, 'Home')).toBeVisible();

    const page = await openConsole();
    await openPage(page, 'Announcements');
    const keynote = `The keynote moved to Hall B ${uniqueName('a')}`;
    await post(page, keynote, true);
    for (const { phone } of [first, second]) {
      await expect(banner(phone)).toContainText(keynote);
      await expect(feedList(phone).getByRole('listitem').filter({ hasText: keynote })).toBeVisible();
    }

    // A newer one, not pinned: the pinned one stays the banner and first in the list. Its text is
    // shown as typed, never as markup.
    const coffee = `<b>Coffee</b> in the foyer ${uniqueName('b')}`;
    await post(page, coffee);
    // A locator is looked up afresh at each check, so items.first() means whichever entry leads
    // the list at that moment.
    const items = feedList(first.phone).getByRole('listitem');
    // This wait has to come before the next check: until the newer entry arrives, the pinned one
    // is first in any case and its place would prove nothing.
    await expect(items.filter({ hasText: coffee })).toBeVisible();
    await expect(items.first()).toContainText(keynote);
    await expect(banner(first.phone)).toContainText(keynote);
    // A count of zero passes at once on a page that has not changed yet. It means something here
    // because the text, tags included, has been seen in the list above.
    await expect(first.phone.locator('.announcements b')).toHaveCount(0);

    // Unpinned, the newest is the banner.
    await page.getByRole('row').filter({ hasText: keynote }).getByRole('button', { name: 'Unpin' }).click();
    // With neither announcement pinned, the order of posting decides: the second one posted takes
    // the banner from the first.
    await expect(banner(second.phone)).toContainText(coffee);

    await removeAnnouncement(page, keynote);
    for (const { phone } of [first, second]) {
      await expect(feedList(phone).getByRole('listitem').filter({ hasText: keynote })).toHaveCount(0);
      await expect(banner(phone)).toContainText(coffee);
    }
    await removeAnnouncement(page, coffee);
    for (const { phone } of [first, second]) {
      // Holds only while the server has no other announcement, so a test that posts one here must
      // also remove it.
      await expect(banner(phone)).toHaveCount(0);
      await expect(phone.getByRole('heading', { name: 'Announcements' })).toHaveCount(0);
    }
  });

  test('an empty announcement is refused before anything is written; the form counts the characters left', async ({
    openConsole,
  }) => {
    const page = await openConsole();
    await openPage(page, 'Announcements');
    const form = page.getByRole('form', { name: 'New announcement' });
    await expect(form.getByText('280 of 280 characters left')).toBeVisible();
    // Three spaces rather than nothing: a message of blanks has to count as empty too.
    await form.getByLabel('Message').fill('   ');
    await form.getByRole('button', { name: 'Post to every phone' }).click();
    await expect(form.getByRole('alert')).toContainText(
      'Not posted, nothing was written: write the announcement first',
    );
  });
});

test.describe('undo', () => {
  test("an undo of a schedule edit, asked first, reaches the phones; a later edit makes the earlier one's undo refused", async ({
    attendeePhone,
    openConsole,
    uniqueName,
    setDoc,
    getDoc,
  }) => {
    // One tag does two jobs: it is the entry's id, which names the console's Edit button, and part
    // of its title, which finds it on the phone and in the activity list.
    const tag = uniqueName('undo');
    const path = docPath('scheduleEntry', { entryId: tag });
    // Kept whole, because the stored entry is compared with this object after the undo.
    const fields = { index: '98', timing: '16:00', activityDetails: `Panel ${tag}`, remark: 'Hall A' };
    setDoc(path, fields);
    const { phone } = await attendeePhone('undo');
    await tile(phone, 'Schedule').click();
    const entry = phone.getByRole('list', { name: 'Schedule' }).getByRole('listitem').filter({ hasText: tag });
    await expect(entry).toContainText('16:00');

    const page = await openConsole();
    await openPage(page, 'Content');
    await page.getByRole('navigation', { name: 'Content sections' }).getByRole('link', { name: 'Schedule' }).click();
    await page.getByRole('button', { name: `Edit ${tag}` }).click();
    const form = page.getByRole('form', { name: `Edit ${tag}` });
    await form.getByLabel('Timing').fill('16:45');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(status(page, `${tag} saved.`)).toBeVisible();
    // The phone must show 16:45 first. Otherwise the 16:00 expected after the undo could be the
    // old text, still on screen.
    await expect(entry).toContainText('16:45');

    // The activity page names the entry by its title, at this computer's time.
    await openPage(page, 'Activity');
    const edited = page.getByRole('row').filter({ hasText: `Schedule “Panel ${tag}” changed` });
    await expect(edited).toHaveCount(1);
    const seq = await seqOf(edited);
    // Found again by its number, since the description stops being unique: once undone, the row
    // "Undo of No. …" contains the same words and would match as well.
    const row = page.getByRole('row').filter({ has: page.getByRole('cell', { name: seq, exact: true }) });
    // Today's time on a 24-hour clock, as the organisers' computer keeps it.
    await expect(row.getByRole('cell').nth(1)).toHaveText(/^\d\d:\d\d:\d\d$/);
    await row.getByRole('button', { name: `Undo No. ${seq}` }).click();
    const question = page.getByRole('dialog', { name: `Undo No. ${seq}: Schedule “Panel ${tag}” changed?` });
    // The question shows the value that would come back, 16:00, not the 16:45 being dropped.
    await expect(question).toContainText('timing: 16:00');
    await question.getByRole('button', { name: 'Undo' }).click();
    await expect(status(page, `No. ${seq} undone`)).toBeVisible();
    await expect(entry).toContainText('16:00');
    // Comparing all the fields shows that the undo put the timing back and left the others as they
    // were.
    expect(getDoc(path)?.fields).toEqual(fields);
    const undo = page.getByRole('row').filter({ hasText: `Undo of No. ${seq}: Schedule “Panel ${tag}” changed` });
    await expect(undo).toBeVisible();
    await expect(row).toContainText('Undone by No.');

    // Edited again, then the undo of the edit before it is refused: the later edit stays.
    setDoc(path, { ...fields, timing: '17:15' });
    await expect(entry).toContainText('17:15');
    // This undoes the undo, which is itself an activity with a button. It had turned 16:45 into
    // 16:00, but the entry now says 17:15, so it is refused. The button is matched by its
    // beginning because this row's number is not read.
    await undo.getByRole('button', { name: /^Undo No\./ }).click();
    const again = page.getByRole('dialog');
    await again.getByRole('button', { name: 'Undo' }).click();
    await expect(again.getByRole('alert')).toContainText(
      'it has changed since (an undo never overwrites a later change)',
    );
    expect(getDoc(path)?.fields.timing).toBe('17:15');
    await expect(entry).toContainText('17:15');
  });
});

/** The activity number in a row's first cell. */
async function seqOf(row: ReturnType<Page['getByRole']>): Promise<string> {
  // textContent can be null, which becomes an empty string here. Trimming matters because the
  // number is then used for an exact match on the cell.
  return (await row.getByRole('cell').first().textContent())?.trim() ?? '';
}
