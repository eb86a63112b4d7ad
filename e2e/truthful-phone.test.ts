// The attendee's phone tells the truth on a crowded venue Wi-Fi (the slow relay), with the
// organisers' console open beside it: a vote cut off after "Yes" is read back before anything
// is said, what the console switches reaches the open lists, a new password signs the phone
// out saying so, and a wrong password in the delete-account dialog is named.
import type { Locator, Page } from '@playwright/test';
import { docPath } from '../protocol/layout';
import { expect, openApp, test } from './fixtures';
import type { SlowRelay } from './slow-relay';

const PASSWORD = 'secret123';

// Waits for the slow link add up: a single notice below may take 20 seconds to appear, so each
// test gets more time than the runner's default.
test.describe.configure({ timeout: 90_000 });

/**
 * The home page also has a list named "Categories", so the role tells the two apart: this one
 * looks in the navigation, openList picks from the list.
 */
const tile = (phone: Page, name: string) =>
  phone.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name, exact: true });
const dialog = (phone: Page, name: string) => phone.getByRole('dialog', { name });
const notice = (phone: Page, text: string | RegExp) => phone.locator('.toasts').getByText(text);
/**
 * A row's accessible name goes on after the title, so the pattern is anchored at the start and
 * ends in a space: "Demo ab" does not match a row that begins "Demo abc". The title goes into the
 * pattern unescaped and must hold no characters special to regular expressions.
 */
const row = (list: Locator, title: string) => list.getByRole('button', { name: new RegExp(`^${title} `) });
/**
 * Names match by case-insensitive substring unless exact is set, and "Voted" is part of "Not
 * voted". Without exact, a row not yet voted would pass as voted.
 */
const icon = (r: Locator, name: string) => r.getByRole('img', { name, exact: true });

/**
 * Goes through the home page first, because the list of categories is there, so it works from any
 * screen that shows the navigation. The heading check makes sure the category page is open before
 * a test uses its rows. The result is a locator, looked up afresh at each use, so it follows later
 * redraws of the list.
 */
async function openList(phone: Page, category: string): Promise<Locator> {
  await tile(phone, 'Home').click();
  await phone.getByRole('list', { name: 'Categories' }).getByRole('button', { name: category, exact: true }).click();
  await expect(phone.getByRole('heading', { name: category, level: 1 })).toBeVisible();
  return phone.getByRole('list', { name: category });
}

/** What a test does the moment the phone sends a commit (the vote's writes); once. */
interface CommitHook {
  /**
   * Set it just before the tap that should trigger it; the phone's frame listener clears it when
   * it fires.
   */
  act?: () => void;
}

/**
 * An attendee's phone that reaches the server only through the relay, logged in; `hook.act`,
 * once set, runs when the phone sends its next commit on any of its sockets.
 */
async function phoneOnRelay(
  newPhone: (o: { open?: boolean; via?: SlowRelay }) => Promise<Page>,
  relay: SlowRelay,
  login: (page: Page, username: string, password: string) => Promise<void>,
  name: string,
  hook: CommitHook = {},
): Promise<Page> {
  const phone = await newPhone({ open: false, via: relay });
  // Before the app opens its socket: only sockets opened after this are seen.
  phone.on('websocket', (ws) =>
    ws.on('framesent', (frame) => {
      // While no act is set, frames are ignored without being parsed, so login traffic passes
      // untouched. The listener is attached to every socket the page opens, so it goes on working
      // after a reconnect.
      const act = hook.act;
      if (!act || JSON.parse(String(frame.payload)).op !== 'commit') return;
      // Cleared before the call, so a later commit, such as a second "Yes" after the link is back,
      // goes through undisturbed.
      hook.act = undefined;
      act();
    }),
  );
  await openApp(phone);
  await login(phone, name, PASSWORD);
  return phone;
}

/**
 * The fixtures type is taken from the test function itself: its third parameter is the test body,
 * and the first argument of that body is the fixtures object. Pick then keeps the names
 * voterAtNewItem and its callers pass along.
 */
type PhoneFixtures = Pick<
  Parameters<Parameters<typeof test>[2]>[0],
  'newPhone' | 'slowRelay' | 'login' | 'createAccount' | 'uniqueName' | 'setDoc' | 'getDoc' | 'setFlags'
>;

/**
 * A new Demo item, and a new attendee on the relay with the Demo list open and the item's row
 * not voted; `hook.act`, once set, runs on the phone's next commit.
 */
async function voterAtNewItem(f: PhoneFixtures, prefix: string, id: number) {
  f.setFlags({ LikeFlag: true });
  const tag = f.uniqueName(prefix);
  const title = `${prefix} ${tag}`;
  const itemPath = docPath('item', { category: 'Demo', contentId: tag });
  // The item must be stored before createAccount runs, because sign-up gives the new account its
  // vote records for the items that exist then. The unique tag serves as content id and as the end
  // of the title, so the row can be found among other items.
  f.setDoc(itemPath, { title, voteCount: 0, id, isClicked: 0, isDemoVoted: false });
  const name = f.uniqueName(`${prefix}voter`);
  const uid = await f.createAccount(name, PASSWORD);
  const hook: CommitHook = {};
  const phone = await phoneOnRelay(f.newPhone, f.slowRelay, f.login, name, hook);
  const r = row(await openList(phone, 'Demo'), title);
  // Waits until the row has its vote state on the phone. A caller that sets the hook after this
  // catches the vote's own commit.
  await expect(icon(r, 'Not voted')).toBeVisible();
  const recordPath = docPath('voteRecord', { category: 'Demo', contentId: tag, uid });
  return { title, itemPath, recordPath, hook, phone, r };
}

test.describe('a vote cut off after "Yes"', () => {
  test('that counted: the phone reads its vote record when the link is back and confirms the vote', async ({
    newPhone,
    slowRelay,
    login,
    createAccount,
    uniqueName,
    setDoc,
    getDoc,
    setFlags,
  }) => {
    // Playwright requires the fixtures to be destructured in the parameter list, so they are named
    // there and gathered again here for the helper.
    const f = { newPhone, slowRelay, login, createAccount, uniqueName, setDoc, getDoc, setFlags };
    const { title, itemPath, recordPath, hook, phone, r } = await voterAtNewItem(f, 'Counted', 60);

    // The link drops the moment the store holds the vote: its answer never reaches the phone.
    let cutAfterStored = false;
    // The store is read directly in the test process every 2 ms, far quicker than the relay's 400
    // ms round trip, so the cut falls while the answer is still on its way to the phone.
    hook.act = () => {
      const watch = setInterval(() => {
        // A missing record counts as not stored yet. If the vote never arrives, the flag stays
        // false and the poll below fails the test.
        if (getDoc(recordPath)?.fields.isVoted !== true) return;
        // Stopped before the cut; a timer left running would cut the link again after the test
        // restores it.
        clearInterval(watch);
        slowRelay.cut();
        cutAfterStored = true;
      }, 2);
    };
    await r.click();
    const confirmation = dialog(phone, 'Confirmation');
    await confirmation.getByRole('button', { name: 'Yes' }).click();
    // The link must be down before it is restored. Without this wait, restore could run first and
    // the later cut would stay in force to the end of the test.
    await expect.poll(() => cutAfterStored).toBe(true);
    await phone.waitForTimeout(1_000);
    slowRelay.restore();

    await expect(notice(phone, `Your vote was counted: ${title}`)).toBeVisible({ timeout: 20_000 });
    await expect(confirmation).toHaveCount(0);
    await expect(icon(r, 'Voted')).toBeVisible();
    // This check passes at once when nothing matches, so it comes after the success notice, when
    // the phone has already decided what to say.
    await expect(notice(phone, /not counted/)).toHaveCount(0);
    // The count went from 0 to 1. A phone that sent the vote again after reconnecting, instead of
    // reading its record, could have made it 2.
    expect(getDoc(itemPath)?.fields.voteCount).toBe(1);
  });

  test('that did not count: the phone says so, the dialog stays, and one more "Yes" votes', async ({
    newPhone,
    slowRelay,
    login,
    createAccount,
    uniqueName,
    setDoc,
    getDoc,
    setFlags,
  }) => {
    const f = { newPhone, slowRelay, login, createAccount, uniqueName, setDoc, getDoc, setFlags };
    const { title, itemPath, hook, phone, r } = await voterAtNewItem(f, 'Lost', 61);

    // The link drops while the vote is on its way: the store never sees it.
    let cut = false;
    // Cuts as soon as the commit frame leaves the phone, without waiting for the store as the test
    // above does; the relay's delay keeps the frame from arriving first.
    hook.act = () => {
      slowRelay.cut();
      cut = true;
    };
    await r.click();
    const confirmation = dialog(phone, 'Confirmation');
    const yes = confirmation.getByRole('button', { name: 'Yes' });
    await yes.click();
    await expect.poll(() => cut).toBe(true);
    await phone.waitForTimeout(1_000);
    slowRelay.restore();

    await expect(
      notice(phone, 'Your vote was not counted. No connection. Check your network and try again.'),
    ).toBeVisible({ timeout: 20_000 });
    await expect(confirmation).toBeVisible();
    await expect(yes).not.toHaveAttribute('aria-disabled', 'true');
    // Checked before the second "Yes", so that the 1 at the end can come from that press alone.
    expect(getDoc(itemPath)?.fields.voteCount).toBe(0);

    // The hook cleared itself on the first commit, so this one is not cut.
    await yes.click();
    await expect(notice(phone, `Your vote was counted: ${title}`)).toBeVisible();
    await expect(confirmation).toHaveCount(0);
    await expect(icon(r, 'Voted')).toBeVisible();
    expect(getDoc(itemPath)?.fields.voteCount).toBe(1);
  });
});

test.describe('what the console switches reaches the open screens', () => {
  test('the voting switch enables an open list, and an item added meanwhile shows in it', async ({
    newPhone,
    slowRelay,
    login,
    createAccount,
    uniqueName,
    setDoc,
    getDoc,
    admin,
    setFlags,
    openConsole,
  }) => {
    setFlags();
    const name = uniqueName('liveswitch');
    const uid = await createAccount(name, PASSWORD);
    const phone = await phoneOnRelay(newPhone, slowRelay, login, name);
    const list = await openList(phone, 'Paper');
    const first = row(list, 'Paper One');
    // With setFlags called without overrides, voting starts closed, and the row shows it by being
    // dimmed. The rest of the test moves the row from disabled to enabled and back.
    await expect(first).toHaveAttribute('aria-disabled', 'true');
    // A tap on the dimmed row while voting is closed says so, and opens nothing.
    await first.click({ force: true });
    await expect(notice(phone, 'Voting is not open right now')).toBeVisible();
    await expect(dialog(phone, 'Confirmation')).toHaveCount(0);

    const page = await openConsole();
    const voting = page.getByRole('switch', { name: 'Voting and rating' });
    await voting.click();
    await expect(voting).toHaveAttribute('aria-checked', 'true');
    // Nothing is tapped on the phone between the switch and this check, so the change has to reach
    // the list that is already open.
    await expect(first).not.toHaveAttribute('aria-disabled', 'true');

    // An item added while the list is open gets its row.
    const tag = uniqueName('late');
    setDoc(docPath('item', { category: 'Paper', contentId: tag }), {
      title: `Late ${tag}`,
      voteCount: 0,
      id: 70,
      isClicked: 0,
    });
    // The account is older than this item, so sign-up could not have given it a vote record; the
    // test writes one itself.
    setDoc(docPath('voteRecord', { category: 'Paper', contentId: tag, uid }), {
      id: uid,
      title: `Late ${tag}`,
      isVoted: false,
    });
    await expect(row(list, `Late ${tag}`)).toBeVisible();

    // No force this time: the click goes through because the row is enabled again. Answering "No"
    // leaves the item without a vote.
    await first.click();
    await expect(dialog(phone, 'Confirmation')).toBeVisible();
    await dialog(phone, 'Confirmation').getByRole('button', { name: 'No' }).click();

    await voting.click();
    await expect(voting).toHaveAttribute('aria-checked', 'false');
    // The console's switch and the store are separate things to check, so the stored flag is
    // polled until it is false too.
    await expect.poll(() => getDoc(docPath('flags', { adminUserId: admin.uid }))?.fields.LikeFlag).toBe(false);
    await expect(first).toHaveAttribute('aria-disabled', 'true');
  });

  test('a quiz switched on appears on the open quiz list; switched off mid-quiz, "Time Out" leads back', async ({
    newPhone,
    slowRelay,
    login,
    createAccount,
    uniqueName,
    setFlags,
    openConsole,
  }) => {
    setFlags();
    const name = uniqueName('livequiz');
    await createAccount(name, PASSWORD);
    const phone = await phoneOnRelay(newPhone, slowRelay, login, name);
    await tile(phone, 'Quiz').click();
    const quizList = phone.getByRole('region', { name: 'Quiz List' });
    // This text stands in for the entries while no quiz is on, so its coming and going shows
    // whether the list is empty.
    await expect(quizList.getByText('Quiz will start soon!!')).toBeVisible();

    const page = await openConsole();
    const quiz1 = page.getByRole('switch', { name: 'Quiz 1' });
    await quiz1.click();
    await expect(quiz1).toHaveAttribute('aria-checked', 'true');
    const entry = quizList.getByRole('button', { name: 'Quiz' });
    await expect(entry).toHaveCount(1);
    await expect(quizList.getByText('Quiz will start soon!!')).toHaveCount(0);

    await entry.click();
    await expect(phone.getByRole('heading', { name: /^Question / })).toBeVisible();
    // The phone is on a question at this point, so the switch has to end a quiz in progress and
    // not just remove its entry from the list.
    await quiz1.click();
    await expect(quiz1).toHaveAttribute('aria-checked', 'false');
    await expect(phone.getByRole('heading', { name: 'Time Out', level: 1 })).toBeVisible();
    // Screens beneath the top one stay in the page, marked inert. The selector picks the one in
    // front, so "Back" is not looked for in the covered screens.
    await phone.locator('.nav-screen:not([inert])').getByRole('button', { name: 'Back' }).click();
    // Back on the list, which has followed the switch: the quiz is gone.
    await expect(quizList.getByText('Quiz will start soon!!')).toBeVisible();
    await expect(quizList.getByRole('button', { name: 'Quiz' })).toHaveCount(0);
  });

  test('a new password from the console signs the phone out, saying so', async ({
    newPhone,
    slowRelay,
    login,
    createAccount,
    uniqueName,
    openConsole,
  }) => {
    const name = uniqueName('reset');
    await createAccount(name, PASSWORD);
    const phone = await phoneOnRelay(newPhone, slowRelay, login, name);
    await expect(phone.locator('.home-user')).toHaveText(` ${name}`);
    // Leaves the home page, so the sign-out has to show over another screen.
    await tile(phone, 'Schedule').click();

    const page = await openConsole();
    await page
      .getByRole('navigation', { name: 'Console pages' })
      .getByRole('link', { name: 'Accounts', exact: true })
      .click();
    await page.getByLabel('User name').pressSequentially(name);
    // The button's name includes the user name, which ties the reset to this account even if the
    // list shows others.
    await page.getByRole('button', { name: `New password for ${name}` }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Make a new password' }).click();
    // The console shows the new password here, so the reset has been made before the test turns to
    // the phone.
    await expect(page.getByRole('status').getByLabel(`New password of ${name}`)).toBeVisible();

    const signedOut = dialog(phone, 'Signed out');
    await expect(signedOut).toContainText('You have been signed out: the organisers reset your password');
    await signedOut.getByRole('button', { name: 'OK' }).click();
    await expect(signedOut).toHaveCount(0);
    await expect(phone.locator('.nav-screen:not([inert])').getByRole('button', { name: 'LOG IN' })).toBeVisible();
    // The phone must explain the sign-out in words, without the raw error code showing anywhere on
    // the page.
    await expect(phone.getByText('[unauthenticated]')).toHaveCount(0);
  });
});

test('a wrong password in the delete-account dialog is named, and the right one deletes at the next tap', async ({
  newPhone,
  slowRelay,
  login,
  createAccount,
  uniqueName,
}) => {
  const name = uniqueName('delwrong');
  await createAccount(name, PASSWORD);
  const phone = await phoneOnRelay(newPhone, slowRelay, login, name);
  await phone.getByRole('button', { name: 'Delete account' }).click();
  const question = dialog(phone, 'Are You Sure You want to delete account?');
  await question.getByLabel('Password').fill('not-the-password');
  // Role names ignore case, so this name also fits the "Delete account" button that opened the
  // dialog; searching inside the dialog keeps them apart.
  const remove = question.getByRole('button', { name: 'Delete Account' });
  await remove.click();
  await expect(question.getByRole('alert')).toHaveText(
    'Wrong password. Type your password again to delete the account.',
  );
  // The rejected password stays in the field, so the user can correct it. The fill below replaces
  // the whole value and does not add to it.
  await expect(question.getByLabel('Password')).toHaveValue('not-the-password');

  await question.getByLabel('Password').fill(PASSWORD);
  // The same button is tapped once more, without reopening the dialog, so a failed attempt must
  // leave it usable.
  await remove.click();
  await expect(question).toHaveCount(0);
  await expect(phone.locator('.nav-screen:not([inert])').getByRole('button', { name: 'LOG IN' })).toBeVisible();
});
