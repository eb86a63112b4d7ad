// The home page, its information screens, logging out and deleting the account, through the
// built app against a real event server.
import type { Page } from '@playwright/test';
import { accountDocumentRef } from '../app/src/event/account-document';
import { voteRecordRef } from '../app/src/event/vote-record';
import { docPath } from '../protocol/layout';
import type { Fields } from '../protocol/values';
import { expect, test } from './fixtures';

const PASSWORD = 'secret123';
/**
 * The order counts: toHaveText with an array compares the number of buttons and each text in its
 * place.
 */
const ATTENDEE_TILES = ['Home', 'Quiz', 'Address', 'Schedule', 'Contacts'];

/**
 * Found by the navigation role, because the home feed is a list with the same name, "Categories".
 */
const tileBar = (phone: Page) => phone.getByRole('navigation', { name: 'Categories' });
const tile = (phone: Page, name: string) => tileBar(phone).getByRole('button', { name, exact: true });
/**
 * Several screens can be in the document at once with the same labels; the filter leaves the field
 * on show, so that fill() meets a single match.
 */
const visible = (phone: Page, label: string) => phone.getByLabel(label, { exact: true }).filter({ visible: true });
/** The header's user name label, " " and the name, of the home page on show. */
const userLabel = (phone: Page, name: string) => phone.getByText(` ${name}`, { exact: true }).filter({ visible: true });

test.describe('category tiles', () => {
  // Registers two tests, one for each kind of user; they differ only in how the phone is signed in
  // and in the extra "Admin" tile.
  for (const who of ['attendee', 'administrator'] as const) {
    test(`an ${who} sees the tiles in order, Home selected and the home feed below`, async ({
      newPhone,
      attendeePhone,
      login,
      admin,
    }) => {
      let phone: Page;
      if (who === 'administrator') {
        phone = await newPhone();
        await login(phone, admin.username, admin.password);
      } else {
        // The parentheses are required: without them a line starting with a brace would be read as
        // a block and not as an assignment to the existing variable.
        ({ phone } = await attendeePhone('tiles', PASSWORD));
      }
      const expected = who === 'administrator' ? [...ATTENDEE_TILES, 'Admin'] : ATTENDEE_TILES;
      await expect(tileBar(phone).getByRole('button')).toHaveText(expected);
      await expect(tile(phone, 'Home')).toHaveAttribute('aria-pressed', 'true');
      // slice(1) leaves out "Home", which was just found pressed, so this shows that no other tile
      // is selected with it.
      for (const other of expected.slice(1)) await expect(tile(phone, other)).toHaveAttribute('aria-pressed', 'false');
      await expect(phone.getByRole('heading', { name: 'Home', level: 2 })).toBeVisible();
      await expect(phone.getByRole('list', { name: 'Categories' }).getByRole('button')).toHaveText([
        'Paper',
        'Posters',
        'Demo',
      ]);
    });
  }

  test('the selected tile keeps its screen; choosing another starts a new one', async ({ attendeePhone }) => {
    const { phone, name } = await attendeePhone('keep', PASSWORD);
    await expect(userLabel(phone, name)).toBeVisible();

    await tile(phone, 'Schedule').click();
    const heading = phone.getByRole('heading', { name: 'Test Event Schedule' });
    await expect(heading).toBeVisible();
    // A locator searches anew at each use and would also find a rebuilt heading. The handle stays
    // tied to this one DOM node, which is what tells a kept screen from a new one.
    const shown = await heading.elementHandle();
    // isConnected is true while the node is still in the document. Without a handle the result is
    // undefined, which fails the check for true as well as the one for false.
    const stillShown = () => shown?.evaluate((el) => el.isConnected);

    await tile(phone, 'Schedule').click();
    await expect(tile(phone, 'Schedule')).toHaveAttribute('aria-pressed', 'true');
    // Tapping the tile already selected must not rebuild its screen, so the first heading node is
    // still in place.
    expect(await stillShown()).toBe(true);

    await tile(phone, 'Address').click();
    await expect(phone.getByRole('heading', { name: 'Address Details' })).toBeVisible();
    await expect(phone.getByText('Test Hall')).toBeVisible();
    await tile(phone, 'Schedule').click();
    await expect(heading).toBeVisible();
    // A heading with the same text is visible again, yet the old node is gone: going to "Address"
    // and back made a new screen.
    expect(await stillShown()).toBe(false);
  });
});

test('the home feed follows the store, and a card opens the voting list of its title', async ({
  attendeePhone,
  setDoc,
  server,
}) => {
  const { phone, name } = await attendeePhone('feed', PASSWORD);
  const cards = phone.getByRole('list', { name: 'Categories' }).getByRole('button');
  await expect(cards).toHaveText(['Paper', 'Posters', 'Demo']);

  // The unique account name doubles as the entry's id, so the entry cannot collide with one from
  // another test on the shared server.
  const entryPath = docPath('homeListEntry', { entryId: name });
  try {
    setDoc(entryPath, { title: 'Workshops' });
    await expect(cards).toHaveText(['Paper', 'Posters', 'Demo', 'Workshops']);
    await cards.filter({ hasText: 'Workshops' }).click();
    // The voting list covers the whole home page, tile bar included, which distinguishes it from
    // the screens opened by the tiles.
    await expect(tileBar(phone)).toBeHidden();
    // The title can occur more than once, for instance on the feed's card underneath, so the
    // hidden matches are dropped and the first visible one is enough.
    await expect(phone.getByText('Workshops').filter({ visible: true }).first()).toBeVisible();
  } finally {
    // Runs after a failure too, because the store is shared by the worker's tests and a leftover
    // card would break their exact lists.
    server.db.writeNow([{ kind: 'delete', path: entryPath }]);
  }
  await phone.goBack();
  // The entry was deleted while the voting list was open, so the feed must have followed the
  // removal as well as the addition.
  await expect(cards).toHaveText(['Paper', 'Posters', 'Demo']);
});

// Each list: where its entries live, an entry, the entry changed, the entry malformed, and what a card shows.
const LISTS = [
  {
    tile: 'Schedule',
    heading: 'Test Event Schedule',
    document: 'scheduleEntry',
    seeded: /Opening/,
    entry: { index: '01', timing: '09:15', activityDetails: 'Registration', remark: 'Foyer' },
    changed: { index: '01', timing: '09:45', activityDetails: 'Registration', remark: 'Foyer' },
    malformed: { index: '01', timing: 945, activityDetails: 'Registration', remark: 'Foyer' },
    before: ['Registration', 'Foyer', '09:15'],
    after: ['09:45'],
    error: 'timing: expected a text, got the integer 945',
  },
  {
    tile: 'Contacts',
    heading: 'Contact Details',
    document: 'contact',
    seeded: /^A/,
    entry: { id: '01', name: 'Bea Second', phoneNum: '555 0101', email: 'bea@x', location: 'desk', userName: 'bea' },
    changed: { id: '01', name: 'Bea Second', phoneNum: '555 0199', email: 'bea@x', location: 'desk', userName: 'bea' },
    malformed: { id: '01', name: 'Bea Second', phoneNum: '555 0199', email: 'bea@x', location: 'desk' },
    before: ['Bea Second', 'bea@x', '555 0101'],
    after: ['555 0199'],
    error: 'userName: expected a text, missing',
  },
] as const;

test.describe('live information lists', () => {
  for (const list of LISTS) {
    test(`${list.tile}: store changes show at once, equal sort keys both show, a malformed entry shows the error`, async ({
      attendeePhone,
      setDoc,
      server,
    }) => {
      const { phone, name } = await attendeePhone('lists', PASSWORD);
      await tile(phone, list.tile).click();
      await expect(phone.getByRole('heading', { name: list.heading })).toBeVisible();
      const cards = phone.getByRole('list', { name: list.tile }).getByRole('listitem');
      // Waits until the list has loaded; the count taken next reads once without retrying and
      // could otherwise be 0.
      await expect(cards.first()).toHaveText(list.seeded);
      // Other tests on this worker's server (a spreadsheet import) may have added entries of their own.
      const seeded = await cards.count();

      const entryPath = docPath(list.document, { entryId: name });
      try {
        // Its sort key equals the seeded entry's.
        setDoc(entryPath, list.entry as Fields);
        // One card more than before shows that an entry with an equal sort key neither replaces
        // the seeded one nor is dropped.
        await expect(cards).toHaveCount(seeded + 1);
        // The card is found by a text that the change leaves alone. In the schedule "Registration"
        // stays while the time goes from 09:15 to 09:45, so the same locator still finds the card
        // after the update.
        const added = cards.filter({ hasText: list.before[0] });
        for (const text of list.before) await expect(added).toContainText(text);

        setDoc(entryPath, list.changed as Fields);
        for (const text of list.after) await expect(added).toContainText(text);

        // One bad entry is enough: the schedule gets the number 945 where a text belongs, the
        // contact lacks its userName. The alert has to name the document's path as well as the
        // field.
        setDoc(entryPath, list.malformed as Fields);
        await expect(phone.getByRole('alert')).toHaveText(
          `Something Went wrong! RecordError: ${entryPath}: ${list.error}`,
        );
        // The error takes the place of the entire list, so the sound entries are not shown beside
        // it either.
        await expect(phone.getByRole('list', { name: list.tile })).toHaveCount(0);
      } finally {
        server.db.writeNow([{ kind: 'delete', path: entryPath }]);
      }
      // With the malformed entry deleted the list comes back on the open page, without a reload
      // and with its former number of cards.
      await expect(cards).toHaveCount(seeded);
    });
  }
});

test.describe('logging out', () => {
  test('by the button: outside taps and "No" change nothing, "Yes" shows the login page in place of the home page', async ({
    attendeePhone,
  }) => {
    const { phone, name } = await attendeePhone('logout', PASSWORD);
    await tile(phone, 'Address').click();

    await phone.getByRole('button', { name: 'Log out' }).click();
    const dialog = phone.getByRole('dialog', { name: 'Confirmation' });
    await expect(dialog).toContainText('Are you sure you want to logout');
    // The order is part of the check: here "Yes" comes first, while the dialog opened by the back
    // key starts with "No".
    await expect(dialog.getByRole('button')).toHaveText(['Yes', 'No']);
    // A point near the corner of the screen, outside the dialog. This dialog must survive the tap,
    // unlike the one for deleting the account.
    await phone.mouse.click(20, 20);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(userLabel(phone, name)).toBeVisible();

    await phone.getByRole('button', { name: 'Log out' }).click();
    // The login page lets a back press within 2 s of its opening leave it: hold the time still.
    await phone.clock.setFixedTime(Date.now());
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(phone.getByRole('button', { name: 'LOG IN' })).toBeVisible();
    // toBeHidden accepts a heading that is still in the document but covered by the login page's
    // opening.
    await expect(phone.getByRole('heading', { name: 'Address Details' })).toBeHidden();

    // Leaving the new login page shows nothing of the account that was signed in.
    await phone.goBack();
    // A count of 0 asks for more than being hidden: the old screen must no longer be in the
    // document at all.
    await expect(phone.getByRole('heading', { name: 'Address Details' })).toHaveCount(0);
    await expect(userLabel(phone, name)).toHaveCount(0);
  });

  test('by the back key: it always asks; "No" keeps the page, "Yes" shows the login page', async ({
    attendeePhone,
  }) => {
    const { phone } = await attendeePhone('back', PASSWORD);
    const dialog = phone.getByRole('dialog', { name: 'Confirmation' });

    // Twice, because answering "No" must leave the question armed: the second back press has to
    // ask again and not leave the page.
    for (let i = 0; i < 2; i++) {
      await phone.goBack();
      await expect(dialog).toContainText('Are you sure you want to logout');
      await expect(dialog.getByRole('button')).toHaveText(['No', 'Yes']);
      await dialog.getByRole('button', { name: 'No' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(tile(phone, 'Home')).toBeVisible();
    }

    await phone.goBack();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(phone.getByRole('button', { name: 'LOG IN' })).toBeVisible();
    await expect(tileBar(phone)).toBeHidden();
  });
});

test.describe('deleting the account', () => {
  // Opens the dialog and returns its locator once it is visible, ready for a password to be typed.
  // It needs the home page on show, with no other dialog open.
  async function openDeleteDialog(phone: Page) {
    await phone.getByRole('button', { name: 'Delete account' }).click();
    const dialog = phone.getByRole('dialog', { name: 'Are You Sure You want to delete account?' });
    await expect(dialog).toBeVisible();
    return dialog;
  }

  test('a wrong password changes nothing, says so and stays typed; a tap outside closes the dialog', async ({
    attendeePhone,
  }) => {
    const { phone, name } = await attendeePhone('wrongpw', PASSWORD);

    let dialog = await openDeleteDialog(phone);
    await dialog.getByLabel('Password').fill('not-the-password');
    await dialog.getByRole('button', { name: 'Delete Account' }).click();
    // The dialog stays for another try, saying why.
    await expect(dialog.getByRole('alert')).toHaveText(/^Wrong password\./);
    await phone.mouse.click(20, 20);
    await expect(dialog).toHaveCount(0);

    dialog = await openDeleteDialog(phone);
    // The rejected password outlives the closing of the dialog and is there when it opens again;
    // the next check makes sure that it is still masked.
    await expect(dialog.getByLabel('Password')).toHaveValue('not-the-password');
    await expect(dialog.getByLabel('Password')).toHaveAttribute('type', 'password');
    await phone.mouse.click(20, 20);
    await expect(dialog).toHaveCount(0);
    await expect(userLabel(phone, name)).toBeVisible();

    // The account is still there: logging out and in again works.
    await phone.getByRole('button', { name: 'Log out' }).click();
    await phone.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Yes' }).click();
    // The login form is filled by hand here, since the phone is already past the introduction page
    // and only the visible fields are wanted.
    await visible(phone, 'Username').fill(name);
    await visible(phone, 'Password').fill(PASSWORD);
    await phone.getByRole('button', { name: 'LOG IN' }).click();
    await expect(userLabel(phone, name)).toBeVisible();
  });

  test('the right password removes the account and keeps its documents', async ({ attendeePhone, getDoc }) => {
    const { phone, name, uid } = await attendeePhone('delete', PASSWORD);

    const dialog = await openDeleteDialog(phone);
    await dialog.getByLabel('Password').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Delete Account' }).click();
    await expect(phone.getByRole('button', { name: 'LOG IN' })).toBeVisible();

    await visible(phone, 'Username').fill(name);
    await visible(phone, 'Password').fill(PASSWORD);
    await phone.getByRole('button', { name: 'LOG IN' }).click();
    // The same name and password now fail because the user is unknown, not because of a wrong
    // password, which shows that the account itself is gone.
    await expect(phone.getByText('User not found. Please check your username.')).toBeVisible();

    // The id was kept from the account's creation, so its documents can still be looked up in the
    // store. Both the account document and the vote record for "Paper" p1 must outlive the
    // account.
    expect(getDoc(accountDocumentRef(uid).path)).toBeDefined();
    expect(getDoc(voteRecordRef('Paper', 'p1', uid).path)).toBeDefined();
  });
});
