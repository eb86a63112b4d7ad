// Phones on a crowded venue Wi-Fi: every phone here reaches the server through the slow relay
// (400 ms round trip, 1.5 Mbit/s, cut on the test's schedule), and every tap must do what its
// words say: a dialog's first answer stands, a waiting button says so, a success notice
// follows the store's confirmation, and a lost connection shows until it is back.
import type { Page } from '@playwright/test';
import { docPath } from '../protocol/layout';
import type { Fields } from '../protocol/values';
import { expect, goToLogin, openApp, test } from './fixtures';
import type { SlowRelay } from './slow-relay';

const PASSWORD = 'secret123';

/**
 * Covered screens stay in the page with the inert attribute, so a field or button such as
 * "Username" is looked for in the front screen alone.
 */
const top = (phone: Page) => phone.locator('.nav-screen:not([inert])');
const tile = (phone: Page, name: string) =>
  phone.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name, exact: true });
const toast = (phone: Page, text: string) => phone.getByRole('status').getByText(`${text} `, { exact: true });
const reconnecting = (phone: Page) => phone.getByRole('status').getByText('Reconnecting…');

/** Presses the dialog's buttons named, one right after the other in one task: no redraw between them. */
function pressAtOnce(phone: Page, names: string[]): Promise<void> {
  // Playwright's own clicks are separate round trips to the browser, and the page could redraw
  // between them. Inside one evaluate the second click lands before the first answer has changed
  // what is drawn, so the app's logic must refuse it, not the look of the button.
  return phone.evaluate((labels) => {
    const dialog = document.querySelector('[role="dialog"]');
    for (const label of labels) {
      const button = [...(dialog?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === label);
      // A missing dialog gives an empty button list and ends here too, so a press that could not
      // happen fails the test instead of passing unnoticed.
      if (!button) throw new Error(`no button ${label}`);
      button.click();
    }
  }, names);
}

/** Waits until the phone has tried to come back through the cut link `times` more times. */
async function triesToReconnect(relay: SlowRelay, times: number): Promise<void> {
  // The count runs from the moment of the call: with 3 refusals so far and times 2, it waits for
  // 5. Call it while the link is cut, or the count does not grow and the poll fails after 15
  // seconds.
  const until = relay.refused + times;
  await expect.poll(() => relay.refused, { timeout: 15_000 }).toBeGreaterThanOrEqual(until);
}

test.describe('on the slow relay', () => {
  test.describe.configure({ timeout: 90_000 });

  test('a vote dialog keeps its first answer: "Yes" then "No" votes once, "No" then "Yes" not at all', async ({
    newPhone,
    createAccount,
    login,
    uniqueName,
    setDoc,
    getDoc,
    setFlags,
    slowRelay,
  }) => {
    setFlags({ LikeFlag: true });
    // Items of this test, made before the account so that sign-up gives it their vote records.
    const tag = uniqueName('venue');
    // One tag serves both items; the suffixes p and d keep their content ids apart.
    const poster = docPath('item', { category: 'Posters', contentId: `${tag}p` });
    const demo = docPath('item', { category: 'Demo', contentId: `${tag}d` });
    setDoc(poster, { title: `Poster ${tag}`, voteCount: 0, id: 90, isClicked: 0, isPostersVoted: false });
    setDoc(demo, { title: `Demo ${tag}`, voteCount: 0, id: 91, isClicked: 0, isDemoVoted: false });
    const name = uniqueName('voter');
    const uid = await createAccount(name, PASSWORD);

    // Everything the phone sends on its socket, in order.
    const phone = await newPhone({ open: false, via: slowRelay });
    const sent: { op?: string; path?: string }[] = [];
    // Attached before the app opens, so the record starts with the first frame and takes in every
    // socket the page opens.
    phone.on('websocket', (ws) => ws.on('framesent', (frame) => sent.push(JSON.parse(String(frame.payload)))));
    await openApp(phone);
    await login(phone, name, PASSWORD);

    // Opens a category from the home page, waits for the row to show "Not voted" so that its vote
    // state has arrived, then taps it. The caller gets the row and the open dialog as locators.
    const openRow = async (category: string, title: string) => {
      await tile(phone, 'Home').click();
      await phone.getByRole('list', { name: 'Categories' }).getByRole('button', { name: category }).click();
      const row = phone.getByRole('list', { name: category }).getByRole('button', { name: new RegExp(`^${title} `) });
      await expect(row.getByRole('img', { name: 'Not voted' })).toBeVisible();
      await row.click();
      const dialog = phone.getByRole('dialog', { name: 'Confirmation' });
      await expect(dialog).toBeVisible();
      return { row, dialog };
    };

    // "Yes", then "No" at once: "No" is disabled, the dialog waits for the store, one vote counts.
    const posters = await openRow('Posters', `Poster ${tag}`);
    await pressAtOnce(phone, ['Yes', 'No']);
    // These two states last just as long as the store's answer is under way, so they are checked
    // before the wait for the dialog to close.
    await expect(posters.dialog.getByRole('button', { name: 'No' })).toHaveAttribute('aria-disabled', 'true');
    await expect(posters.dialog.getByRole('button', { name: 'Yes' })).toHaveAttribute('aria-busy', 'true');
    await expect(posters.dialog).toHaveCount(0, { timeout: 15_000 });
    await expect(posters.row.getByRole('img', { name: 'Voted' })).toBeVisible();
    expect(getDoc(poster)?.fields.voteCount).toBe(1);
    // A vote also marks the account document, so both places are checked against the one press
    // that counted.
    expect(getDoc(docPath('account', { uid }))?.fields.isPostersVoted).toBe(true);
    await phone.goBack();

    // "No", then "Yes" at once: the dialog closes and nothing is read or written for the vote.
    const demos = await openRow('Demo', `Demo ${tag}`);
    await pressAtOnce(phone, ['No', 'Yes']);
    await expect(demos.dialog).toHaveCount(0);
    // The same row asks again; only this "Yes" reads the item and casts the vote.
    await demos.row.click();
    await expect(demos.dialog).toBeVisible();
    // Marks how much had been sent before the real "Yes". If 12 messages were out by then, the
    // check below looks at messages 0 to 11 and expects none that name the demo item.
    const beforeYes = sent.length;
    await demos.dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(demos.row.getByRole('img', { name: 'Voted' })).toBeVisible({ timeout: 15_000 });
    expect(sent.slice(0, beforeYes).filter((m) => m.path === demo)).toEqual([]);
    expect(getDoc(demo)?.fields.voteCount).toBe(1);
    // One commit for the poster and one for the demo. A vote cast by the refused "No" and "Yes"
    // pair would make it three.
    expect(sent.filter((m) => m.op === 'commit')).toHaveLength(2);
  });

  test('a new attendee signs up, lands on the home page and votes at once: every row is ready', async ({
    newPhone,
    uniqueName,
    setFlags,
    slowRelay,
  }) => {
    setFlags({ LikeFlag: true });
    const phone = await newPhone({ via: slowRelay });
    await goToLogin(phone);
    await top(phone)
      .getByRole('button', { name: /Register/ })
      .click();
    const name = uniqueName('newbie');
    await top(phone).getByLabel('Username').fill(name);
    await top(phone).getByLabel('Password').fill(PASSWORD);
    const signUp = top(phone).getByRole('button', { name: 'SIGN UP' });
    await signUp.click();
    // Checked right after the tap, while the request is still travelling over the relay; once the
    // sign-up is done the button need not be busy any more.
    await expect(signUp).toHaveAttribute('aria-busy', 'true');
    await expect(toast(phone, 'Your account has been created')).toBeVisible({ timeout: 20_000 });

    // Signed in already: no password typed again.
    await expect(phone.locator('[data-screen="HomePage"]')).toBeVisible({ timeout: 15_000 });
    await phone.getByRole('list', { name: 'Categories' }).getByRole('button', { name: 'Posters' }).click();
    const row = phone.getByRole('list', { name: 'Posters' }).getByRole('button', { name: /^Poster One / });
    // Unlike openRow above, this taps without first waiting for the "Not voted" icon, since a new
    // attendee may tap the moment the list opens.
    await row.click();
    await phone.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Yes' }).click();
    await expect(row.getByRole('img', { name: 'Voted' })).toBeVisible({ timeout: 15_000 });
    await expect(phone.getByRole('status').getByText(/cannot vote/)).toHaveCount(0);
    // The account document took the vote too.
    await row.click();
    // The row's icon and this answer are two separate signs of the vote: a second tap must be met
    // with the notice that the category is used up.
    await expect(toast(phone, 'You have already voted for Posters')).toBeVisible({ timeout: 15_000 });
  });

  test('the page shows the start screen in the brand colour until the app has drawn', async ({
    newPhone,
    slowRelay,
  }) => {
    const phone = await newPhone({ open: false, via: slowRelay });
    // Returns as soon as the response has begun to arrive. The default waits for the load event,
    // by which time the app might have drawn and the start screen be gone.
    await phone.goto('/', { waitUntil: 'commit' });
    const start = phone.locator('.start-screen');
    await expect(start).toBeVisible();
    // Computed styles report colours in rgb form, so the expected value is written that way.
    expect(await start.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(242, 99, 33)');
    // The "Next" button is the sign that the app has drawn; the start screen has to be hidden from
    // then on.
    await expect(phone.getByRole('button', { name: 'Next' })).toBeVisible({ timeout: 15_000 });
    await expect(start).toBeHidden();
  });

  test('"LOG IN" shows that it waits, takes no second press, then the home page opens', async ({
    newPhone,
    createAccount,
    uniqueName,
    slowRelay,
  }) => {
    const name = uniqueName('login');
    await createAccount(name, PASSWORD);
    const phone = await newPhone({ via: slowRelay });
    await goToLogin(phone);
    await top(phone).getByLabel('Username').fill(name);
    await top(phone).getByLabel('Password').fill(PASSWORD);
    const logIn = top(phone).getByRole('button', { name: 'LOG IN' });
    await logIn.click();
    await expect(logIn).toHaveAttribute('aria-busy', 'true');
    // Sends the click event straight to the button, past Playwright's checks for whether it can be
    // clicked. The second press therefore reaches the app while the first login is pending.
    await logIn.dispatchEvent('click');
    await expect(phone.locator('[data-screen="HomePage"]')).toBeVisible({ timeout: 15_000 });
    // A second login would have opened another home page or shown another notice, so both are
    // counted, not just looked for.
    await expect(phone.locator('[data-screen="HomePage"]')).toHaveCount(1);
    await expect(toast(phone, 'Successfully Logged In')).toHaveCount(1);
  });

  test('a cut connection shows "Reconnecting…" over the schedule, which keeps its rows and follows the store once back', async ({
    newPhone,
    createAccount,
    login,
    uniqueName,
    setDoc,
    server,
    slowRelay,
  }) => {
    const name = uniqueName('sched');
    await createAccount(name, PASSWORD);
    const phone = await newPhone({ via: slowRelay });
    await login(phone, name, PASSWORD);
    await tile(phone, 'Schedule').click();
    // The unique user name doubles as the entry's id and as part of its text, which is how the
    // card is found in the list.
    const entryPath = docPath('scheduleEntry', { entryId: name });
    const entry: Fields = { index: '02', timing: '10:00', activityDetails: `Keynote ${name}`, remark: 'Hall' };
    try {
      setDoc(entryPath, entry);
      const card = phone.getByRole('list', { name: 'Schedule' }).getByRole('listitem').filter({ hasText: name });
      await expect(card).toContainText('10:00', { timeout: 10_000 });
      await expect(reconnecting(phone)).toHaveCount(0);

      slowRelay.cut();
      await expect(reconnecting(phone)).toBeVisible();
      // Written while the phone is cut off, so it cannot hear of the change until the link is
      // back.
      setDoc(entryPath, { ...entry, timing: '10:30' });
      // Two refused attempts show that the phone keeps trying, and give the list time to lose its
      // rows if it were going to.
      await triesToReconnect(slowRelay, 2);
      // Meanwhile the list shows what it had.
      await expect(card).toContainText('10:00');

      slowRelay.restore();
      await expect(reconnecting(phone)).toHaveCount(0, { timeout: 15_000 });
      // The new time arrives without a reload or a tap: after reconnecting, the open list has to
      // catch up with what it missed.
      await expect(card).toContainText('10:30', { timeout: 10_000 });
    } finally {
      // Runs even when a check above fails, so the entry does not stay in the schedule for other
      // tests.
      server.db.writeNow([{ kind: 'delete', path: entryPath }]);
    }
  });

  test('the administrator\'s "Set" without a connection waits, says nothing of success, and says so once stored', async ({
    newPhone,
    login,
    admin,
    getDoc,
    setFlags,
    slowRelay,
  }) => {
    setFlags();
    const flags = docPath('flags', { adminUserId: admin.uid });
    const phone = await newPhone({ via: slowRelay });
    await login(phone, admin.username, admin.password);
    await tile(phone, 'Admin').click();
    // Choosing a value changes the form alone. Nothing is stored until "Set" is pressed, which
    // happens after the cut.
    await phone.getByRole('combobox', { name: 'Quiz4 Enable' }).selectOption('True');

    slowRelay.cut();
    await expect(reconnecting(phone)).toBeVisible();
    const set = phone.getByRole('button', { name: 'Set Quiz4 Enable' });
    await set.click();
    await expect(set).toHaveAttribute('aria-busy', 'true');
    // A check for an absent notice passes at once, so the test first lets two reconnect attempts
    // go by; a success shown too early would then have had time to appear.
    await triesToReconnect(slowRelay, 2);
    await expect(toast(phone, 'Successfully Changed')).toHaveCount(0);
    expect(getDoc(flags)?.fields.Quiz4Flag).toBe(false);

    slowRelay.restore();
    // "Set" is not pressed again: the waiting change has to be delivered once the link returns,
    // and the notice may come only then.
    await expect(toast(phone, 'Successfully Changed')).toBeVisible({ timeout: 15_000 });
    expect(getDoc(flags)?.fields.Quiz4Flag).toBe(true);
    // The attribute must be gone altogether; a value of "false" would fail this check.
    await expect(set).not.toHaveAttribute('aria-busy');
    await expect(reconnecting(phone)).toHaveCount(0);
  });
});
