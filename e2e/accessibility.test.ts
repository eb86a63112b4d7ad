// An axe-core check of every screen and dialog, as each role reaches it: serious or critical
// findings (missing names, too little contrast, broken roles) fail the test. Each screen is
// checked softly, so one run lists every screen that fails, not only the first.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, goToLogin, test } from './fixtures';

/**
 * Accounts made for these tests use this password, and so does the login with an unknown user
 * name, so that the refusal there is about the name and not about the password.
 */
const PASSWORD = 'secret123';

/**
 * The home page also has a list called "Categories" whose cards are buttons, so the lookup goes
 * through the navigation landmark to reach the tile bar alone. Without `exact`, Playwright would
 * accept a name that merely contains the word.
 */
const tile = (phone: Page, name: string) =>
  phone.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name, exact: true });
/**
 * Screens lower on the stack stay in the page but are inert. Without this filter a label such as
 * "Username", which both the login and the sign-up page have, could match twice, and Playwright
 * refuses to act on two matches.
 */
const top = (phone: Page) => phone.locator('.nav-screen:not([inert])');

/** Runs axe on what the phone shows now; `screen` names it in the failure. */
async function checkScreen(phone: Page, screen: string): Promise<void> {
  // Let entrance animations end: axe measures colours as they are drawn.
  await phone.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  // The tags limit the run to the WCAG 2.0 and 2.1 rules of levels A and AA; axe's best-practice
  // rules are left out.
  const result = await new AxeBuilder({ page: phone }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // Minor and moderate findings are dropped. For each node only the second line of axe's summary
  // is kept, because the first is a general heading such as "Fix any of the following:" and the
  // second gives the first concrete reason.
  const findings = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1, 2).join('')}`),
    }));
  // Comparing with an empty list, and not just a count, makes the failure print the rule, its help
  // text and the elements. A soft failure still fails the test at its end.
  expect.soft(findings, `axe findings on ${screen}`).toEqual([]);
}

test.describe('every screen passes an axe check', () => {
  // Each test walks many screens and runs axe on each.
  test.describe.configure({ timeout: 120_000 });

  // The steps form one walk on one phone, so each relies on the screen the previous one left.
  // Before most checks the test waits for a text or heading of the new state, since axe looks at
  // the page only once.
  test('introduction pager, login online and offline, sign-up', async ({ newPhone }) => {
    const phone = await newPhone();
    await checkScreen(phone, 'the introduction page');
    await goToLogin(phone);
    await checkScreen(phone, 'the login page');
    // Submitting the untouched form is what brings out the field checks.
    await top(phone).getByRole('button', { name: 'LOG IN' }).click();
    await expect(phone.getByText('Username is required')).toBeVisible();
    await checkScreen(phone, 'the login page with its field checks');
    // No account of this name is created, so the server's answer is "User not found" and the error
    // snack bar appears.
    await top(phone).getByLabel('Username').fill('nosuchaccount');
    await top(phone).getByLabel('Password').fill(PASSWORD);
    await top(phone).getByRole('button', { name: 'LOG IN' }).click();
    await expect(phone.getByText('User not found. Please check your username.')).toBeVisible();
    await checkScreen(phone, 'the login page with its error snack bar');

    await phone.getByRole('button', { name: /Register/ }).click();
    // The login page is still in the page below, so the heading is looked for on the top screen
    // only.
    await expect(top(phone).getByRole('heading', { name: 'Registration' })).toBeVisible();
    await checkScreen(phone, 'the sign-up page');
    await top(phone).getByRole('button', { name: 'SIGN UP' }).click();
    await checkScreen(phone, 'the sign-up page with its field checks');
    // Goes back to a login page, since that is the screen whose offline form is checked next.
    await top(phone).getByRole('button', { name: /Login/ }).click();

    // Offline mode belongs to the browser context, not to one screen; it is switched back on at
    // the end of the test.
    await phone.context().setOffline(true);
    await expect(top(phone).getByText('You are Offline , Please Connect to the internet')).toBeVisible();
    await checkScreen(phone, 'the login page offline');
    await phone.context().setOffline(false);
  });

  test('an attendee: home with each tile, the dialogs, a voting list and its vote dialog', async ({
    attendeePhone,
    setFlags,
  }) => {
    // The flags are set before the phone opens. The Quiz tile and the voting further down are used
    // with these two on.
    setFlags({ QuizFlag: true, LikeFlag: true });
    const { phone } = await attendeePhone('a11y', PASSWORD);
    // Waits until the three category cards have arrived, so that axe does not examine a
    // half-loaded feed.
    await expect(phone.getByRole('list', { name: 'Categories' }).getByRole('button')).toHaveCount(3);
    await checkScreen(phone, 'the home feed');

    // Each row pairs a tile with the heading that proves its content is shown. Contacts has none
    // to wait for, so there only the wait for the progress bars holds the check back.
    for (const [label, heading] of [
      ['Quiz', 'Quiz List'],
      ['Address', 'Address Details'],
      ['Schedule', 'Test Event Schedule'],
      ['Contacts', undefined],
    ] as const) {
      await tile(phone, label).click();
      if (heading) await expect(phone.getByRole('heading', { name: heading })).toBeVisible();
      // An expected count of zero is retried until the last progress bar has gone, so it acts as a
      // wait for loading to end.
      await expect(phone.locator('[role="progressbar"]')).toHaveCount(0);
      await checkScreen(phone, `the ${label} tile`);
    }

    await phone.getByRole('button', { name: 'Log out' }).click();
    await expect(phone.getByRole('dialog', { name: 'Confirmation' })).toBeVisible();
    await checkScreen(phone, 'the logout dialog');
    // "No" keeps the attendee logged in for the rest of the walk. Waiting for the dialog to
    // disappear makes sure the next one found was opened by the back key and is not this one still
    // closing.
    await phone.getByRole('dialog').getByRole('button', { name: 'No' }).click();
    await expect(phone.getByRole('dialog')).toHaveCount(0);
    await phone.goBack();
    // Both ways of logging out open a dialog named "Confirmation", so the question's text is
    // checked as well.
    await expect(phone.getByRole('dialog', { name: 'Confirmation' })).toContainText('Are you sure you want to logout');
    await checkScreen(phone, "the back key's logout dialog");
    await phone.getByRole('dialog').getByRole('button', { name: 'No' }).click();

    await phone.getByRole('button', { name: 'Delete account' }).click();
    const deletion = phone.getByRole('dialog', { name: 'Are You Sure You want to delete account?' });
    await expect(deletion).toBeVisible();
    await checkScreen(phone, 'the delete-account dialog');
    // Cancelling matters: the same account votes further down.
    await deletion.getByRole('button', { name: 'Cancel' }).click();

    // The loop ended on the Contacts tile, and the category cards are on Home.
    await tile(phone, 'Home').click();
    await phone.getByRole('list', { name: 'Categories' }).getByRole('button', { name: 'Posters' }).click();
    const posters = phone.getByRole('list', { name: 'Posters' });
    await expect(posters.getByRole('button').first()).toBeVisible();
    await checkScreen(phone, "an attendee's voting list");
    await posters.getByRole('button').first().click();
    await expect(phone.getByRole('dialog', { name: 'Confirmation' })).toBeVisible();
    await checkScreen(phone, 'the vote dialog');
    // This vote is really cast, and the toast below depends on it: the next press on the same item
    // is answered with "You have already voted" and not with a dialog.
    await phone.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(phone.getByRole('dialog')).toHaveCount(0);
    await posters.getByRole('button').first().click();
    await expect(phone.getByRole('status').getByText('You have already voted for Posters')).toBeVisible();
    await checkScreen(phone, 'a voting list with a toast');
  });

  test('a judge: the voting list with check boxes, the rating screen and its dialog', async ({
    newPhone,
    createAccount,
    login,
    uniqueName,
    server,
  }) => {
    const name = uniqueName('a11yjudge');
    // The account is made a judge of Paper before it logs in, so the phone meets a judge's account
    // from its first screen.
    server.addJudge('Paper', await createAccount(name, PASSWORD));
    const phone = await newPhone();
    await login(phone, name, PASSWORD);
    await phone.getByRole('list', { name: 'Categories' }).getByRole('button', { name: 'Paper' }).click();
    const papers = phone.getByRole('list', { name: 'Paper' });
    // The "Not rated" marks show that the rows have been drawn as a judge sees them; an attendee's
    // list would not prove this state.
    await expect(papers.getByRole('img', { name: 'Not rated' }).first()).toBeVisible();
    await checkScreen(phone, "a judge's voting list");

    // The row's accessible name starts with the title and goes on after it, hence a pattern tied
    // to the start and not an exact name.
    await papers.getByRole('button', { name: /^Paper One / }).click();
    await expect(phone.getByRole('heading', { name: 'Rating' })).toBeVisible();
    await checkScreen(phone, 'the rating screen');
    // Opens the first criterion without picking a rating, so the submit below is made with nothing
    // chosen by the test.
    await top(phone).getByText('Click here').first().click();
    await checkScreen(phone, 'the rating screen with a criterion opened');
    await top(phone).getByRole('button', { name: 'SUBMIT' }).click();
    await expect(phone.getByRole('dialog')).toBeVisible();
    await checkScreen(phone, 'the rating dialog');
    await phone.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  });

  test('the administrator: admin screen, tallies, judges\u2019 result chooser and board, leaderboards', async ({
    newPhone,
    login,
    admin,
  }) => {
    const phone = await newPhone();
    // The administrator's account comes from a fixture, so this test creates none of its own.
    await login(phone, admin.username, admin.password);
    await tile(phone, 'Admin').click();
    await expect(phone.getByRole('combobox', { name: 'Like Enable' })).toBeVisible();
    await checkScreen(phone, 'the admin screen');
    // The value in the box is left as it is; pressing the button is enough to bring up the toast.
    await phone.getByRole('button', { name: 'Set Like Enable' }).click();
    await expect(phone.getByRole('status').getByText('Successfully Changed')).toBeVisible();
    await checkScreen(phone, 'the admin screen with a toast');

    // Each button opens a board with the heading beside it. The four quiz boards share the heading
    // "Results", so it is the button's name that tells them apart in a failure.
    for (const [button, heading] of [
      ['Paper Result', 'Paper VoteCount'],
      ['Poster Result', 'Poster VoteCount'],
      ['Demo Result', 'Demo VoteCount'],
      ['Quiz1 Result', 'Results'],
      ['Quiz2 Result', 'Results'],
      ['Quiz3 Result', 'Results'],
      ['Quiz4 Result', 'Results'],
    ]) {
      // The round starts from the admin screen on top of the stack; the `goBack` at its end
      // restores that for the next row.
      await top(phone).getByRole('button', { name: button }).click();
      await expect(top(phone).getByRole('heading', { name: heading })).toBeVisible();
      await expect(phone.locator('[role="progressbar"]')).toHaveCount(0);
      await checkScreen(phone, `the board of ${button}`);
      await phone.goBack();
    }

    // The judges' result takes two steps, a chooser of categories and then the board, and both are
    // checked.
    await top(phone).getByRole('button', { name: 'Judge Result' }).click();
    await expect(top(phone).getByRole('heading', { name: 'Check Result' })).toBeVisible();
    await checkScreen(phone, "the judges' result chooser");
    // Restricting the search to the top screen keeps it away from the "Categories" list of the
    // home page below.
    await top(phone).getByRole('list', { name: 'Categories' }).getByRole('button', { name: 'Paper' }).click();
    await expect(top(phone).getByRole('heading', { name: 'Result' })).toBeVisible();
    await checkScreen(phone, "the judges' board");
  });

  test('the quiz screen, its pages and the completion screen', async ({ attendeePhone, setFlags }) => {
    // With these two flags the list holds two quizzes, which the count below confirms: one to be
    // closed while open, one to be completed.
    setFlags({ QuizFlag: true, Quiz3Flag: true });
    const { phone } = await attendeePhone('a11yquiz', PASSWORD);
    await tile(phone, 'Quiz').click();
    const entries = phone.getByRole('region', { name: 'Quiz List' }).getByRole('button', { name: 'Quiz' });
    await expect(entries).toHaveCount(2);
    await checkScreen(phone, 'the quiz list');

    // A quiz closed while it is open: its "Time Out" page.
    await entries.nth(1).click();
    await expect(phone.getByRole('heading', { name: /^Question 1\// })).toBeVisible();
    // Leaving `Quiz3Flag` out of the new set closes the quiz that the phone has open; no action on
    // the phone is needed for "Time Out" to appear.
    setFlags({ QuizFlag: true });
    await expect(phone.getByRole('heading', { name: 'Time Out' })).toBeVisible();
    await checkScreen(phone, 'the "Time Out" page');
    await phone.goBack();

    // The first quiz is still open and has three questions, as its "1/3" heading shows.
    await entries.first().click();
    await expect(phone.getByRole('heading', { name: /^Question 1\/3:/ })).toBeVisible();
    await checkScreen(phone, 'the first quiz page');
    // "Next" without a choice is refused with a snack bar and the question stays, so the answer
    // can still be picked below.
    await top(phone).getByRole('button', { name: 'Next' }).click();
    await expect(phone.getByText('Please Select any option')).toBeVisible();
    await checkScreen(phone, 'a quiz page with its snack bar');
    await top(phone).getByRole('button', { name: 'yes' }).click();
    await checkScreen(phone, 'a quiz page with an option picked');
    // From here the answers are: question 1 "yes", Next, question 2 "no", Next, question 3 "yes".
    // On the third page the button reads "Complete" in place of "Next".
    await top(phone).getByRole('button', { name: 'Next' }).click();
    await top(phone).getByRole('button', { name: 'no' }).click();
    await top(phone).getByRole('button', { name: 'Next' }).click();
    await top(phone).getByRole('button', { name: 'yes' }).click();
    await expect(top(phone).getByRole('button', { name: 'Complete' })).toBeVisible();
    await checkScreen(phone, 'the last quiz page');
    await top(phone).getByRole('button', { name: 'Complete' }).click();
    await expect(phone.getByText('Quiz Completed!')).toBeVisible();
    await checkScreen(phone, 'the completion screen');

    // Going back from the completion screen must not offer the questions again; the quiz now says
    // that it has been completed.
    await top(phone).getByRole('button', { name: 'Back' }).click();
    await expect(phone.getByText('You Have Already Completed this Quiz')).toBeVisible();
    await checkScreen(phone, 'a quiz already completed');
  });
});

test.describe('with a keyboard only', () => {
  /** Presses Tab until `target` has the focus, as a keyboard user moves through the page. */
  async function tabTo(phone: Page, target: Locator, limit = 40): Promise<void> {
    // The focus is tested before each press, so a target that already has it costs no Tab. With
    // the default limit, Tab is pressed at most 40 times.
    for (let i = 0; i < limit; i++) {
      if (await target.evaluate((el) => el === document.activeElement)) return;
      await phone.keyboard.press('Tab');
    }
    // Covers the last press, which the loop does not test itself, and fails with Playwright's own
    // message when the target was never reached.
    await expect(target).toBeFocused();
  }

  test('log in, choose a tile, vote, and a dialog that holds the focus and gives it back', async ({
    newPhone,
    createAccount,
    uniqueName,
    setFlags,
  }) => {
    setFlags({ LikeFlag: true });
    const name = uniqueName('keys');
    await createAccount(name, PASSWORD);
    const phone = await newPhone();
    await tabTo(phone, phone.getByRole('button', { name: 'Next' }));
    await phone.keyboard.press('Enter');
    // The button may exist before the pager has moved to it, so the test waits for it to be in the
    // viewport and not merely visible.
    await expect(top(phone).getByRole('button', { name: 'LOG IN' })).toBeInViewport();

    await tabTo(phone, top(phone).getByLabel('Username'));
    await phone.keyboard.type(name);
    // A single Tab is used here, not `tabTo`: the password field must be the very next stop after
    // the user name.
    await phone.keyboard.press('Tab');
    await expect(top(phone).getByLabel('Password')).toBeFocused();
    await phone.keyboard.type(PASSWORD);
    await tabTo(phone, top(phone).getByRole('button', { name: 'LOG IN' }));
    await phone.keyboard.press('Enter');
    await expect(phone.locator('[data-screen="HomePage"]')).toBeVisible();

    await tabTo(phone, tile(phone, 'Schedule'));
    await phone.keyboard.press('Enter');
    // The pressed state tells a screen reader which tile is chosen, so it is checked along with
    // the content.
    await expect(tile(phone, 'Schedule')).toHaveAttribute('aria-pressed', 'true');
    await expect(phone.getByRole('heading', { name: 'Test Event Schedule' })).toBeVisible();
    // Home is three stops before Schedule. The steps are counted, so a stop added between the two
    // tiles changes the result.
    await phone.keyboard.press('Shift+Tab');
    await phone.keyboard.press('Shift+Tab');
    await phone.keyboard.press('Shift+Tab');
    await expect(tile(phone, 'Home')).toBeFocused();
    // Space is used where Enter was used before, as a button must answer to both.
    await phone.keyboard.press('Space');
    await expect(tile(phone, 'Home')).toHaveAttribute('aria-pressed', 'true');

    // The logout dialog: Tab and Shift+Tab stay inside it; Escape closes it and the focus comes back.
    const logout = phone.getByRole('button', { name: 'Log out' });
    await tabTo(phone, logout);
    await phone.keyboard.press('Enter');
    const dialog = phone.getByRole('dialog', { name: 'Confirmation' });
    await expect(dialog).toBeVisible();
    // Evaluated in the page at the moment of the call, with no retry, so the focus must already be
    // inside when it is asked.
    const focusInDialog = () => dialog.evaluate((d) => d.contains(document.activeElement));
    expect(await focusInDialog()).toBe(true);
    // Three steps forward and four back end one stop before the start, so the focus has to wrap
    // round inside a dialog of a few buttons. It is tested after each key, since a brief escape
    // would otherwise go unseen.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await phone.keyboard.press(key);
      expect(await focusInDialog(), `after ${key}`).toBe(true);
    }
    await phone.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // After Escape the focus must be back on the button that opened the dialog, or a keyboard user
    // would lose their place. The home page still being there shows that nobody was logged out.
    await expect(logout).toBeFocused();
    await expect(phone.locator('[data-screen="HomePage"]')).toBeVisible();

    // A vote: the category card, the item row, "Yes" in the dialog.
    const posters = phone.getByRole('list', { name: 'Categories' }).getByRole('button', { name: 'Posters' });
    await tabTo(phone, posters);
    await phone.keyboard.press('Enter');
    const item = phone.getByRole('list', { name: 'Posters' }).getByRole('button', { name: /^Poster One / });
    await tabTo(phone, item);
    await phone.keyboard.press('Enter');
    const vote = phone.getByRole('dialog', { name: 'Confirmation' });
    await tabTo(phone, vote.getByRole('button', { name: 'Yes' }));
    await phone.keyboard.press('Enter');
    await expect(vote).toHaveCount(0);
    // The mark shows that the vote was taken; the focus must then be on the same row, even though
    // the row has changed.
    await expect(item.getByRole('img', { name: 'Voted' })).toBeVisible();
    await expect(item).toBeFocused();
  });
});

test.describe("the organisers' console passes an axe check", () => {
  test.describe.configure({ timeout: 120_000 });

  test('sign-in with its refusal, every page, a form with a refused field, a question asked first, the big screen', async ({
    browser,
    server,
    admin,
  }) => {
    // The console is checked at desktop size and without touch, unlike the phones. Blocking
    // service workers keeps one from answering the page's requests, and `baseURL` lets the test
    // open "/console/" by its path.
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 1280, height: 900 },
      isMobile: false,
      hasTouch: false,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto('/console/');
    await checkScreen(page, "the console's sign-in form");
    await page.getByLabel('User name').fill(admin.username);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await checkScreen(page, "the console's sign-in form with its refusal");
    // Only the password is typed again, so this sign-in also relies on the form keeping the user
    // name after a refusal.
    await page.getByLabel('Password').fill(admin.password);
    await page.getByRole('button', { name: 'Sign in' }).click();

    const pages = page.getByRole('navigation', { name: 'Console pages' });
    // Each link's name is also the text of its page's main heading, so one list drives both the
    // click and the wait.
    for (const name of [
      'Overview',
      'Content',
      'Announcements',
      'Quizzes',
      'Judges',
      'Accounts',
      'Results',
      'Activity',
    ]) {
      await pages.getByRole('link', { name, exact: true }).click();
      await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
      // A value still on its way is drawn as a status text starting with "Loading". The filter
      // lets other status regions stay, and the heading checked first ensures that the new page is
      // the one being waited for.
      await expect(page.getByRole('status').filter({ hasText: /^Loading/ })).toHaveCount(0);
      await checkScreen(page, `the console's ${name} page`);
    }

    await pages.getByRole('link', { name: 'Content' }).click();
    await page.getByRole('link', { name: 'Posters items' }).click();
    await page.getByRole('button', { name: 'Edit s1' }).click();
    const form = page.getByRole('form', { name: 'Edit s1' });
    // An empty title is refused on saving, which puts an alert inside the form; "Cancel" then
    // leaves the form.
    await form.getByLabel('Title').fill('');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form.getByRole('alert')).toBeVisible();
    await checkScreen(page, "the console's item form with a refused field");
    await form.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Remove s1' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await checkScreen(page, "the console's question before removing an item");
    // The question is cancelled, so the item is not removed.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    await pages.getByRole('link', { name: 'Results' }).click();
    await page.getByRole('link', { name: 'Big screen: Votes: Posters' }).click();
    await expect(page.getByRole('heading', { name: 'Votes: Posters', level: 1 })).toBeVisible();
    await checkScreen(page, 'the big screen');
    // The test opened this context itself, so it also closes it.
    await context.close();
  });
});
