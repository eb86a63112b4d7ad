// The organisers' console beside the phones, against one real server: what an organiser changes
// in the console shows on an attendee's open screens, and what the store refuses is said with
// the field and the reason while nothing is written.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { collectionPath, docPath } from '../protocol/layout';
import { expect, test } from './fixtures';

/**
 * Shared by the accounts this file makes through createAccount, so the same value is typed later
 * in the console's sign-in form and in the app's login.
 */
const PASSWORD = 'secret123';

// The console writes question files into the event folder: these tests' server has a copy of its own.
const EVENT_DIR = mkdtempSync(path.join(tmpdir(), 'console-event-'));
// Runs while the module loads, so the folder is filled before a server is given its path. The
// source is resolved from this file's own directory, which makes the working directory of the run
// irrelevant.
cpSync(path.resolve(import.meta.dirname, '../server/test-support/test-event'), EVENT_DIR, { recursive: true });

// The server and the tests share this one folder: the quiz tests read questions.json and
// questions4.json straight from it to see what an upload did. A test that replaces a file there
// must put it back, because other tests in the file count on the original content.
test.use({ eventDir: EVENT_DIR });
// Removed when the worker ends, not after a group of this file's tests: the same worker may be
// given more of them later, with the module (and this folder's name) already loaded.
process.once('exit', () => rmSync(EVENT_DIR, { recursive: true, force: true }));

/**
 * Fills the form and clicks, but waits for no outcome, since it serves refused and accepted
 * attempts alike. The caller has to wait for the alert or the heading it expects before checking
 * anything else.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('User name').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Doubles as the sign of being signed in: the navigation is absent while the sign-in form is
 * shown, so a count of 0 means that nobody got in.
 */
const pages = (page: Page) => page.getByRole('navigation', { name: 'Console pages' });
/**
 * The exact match matters because a plain string name in getByRole also matches as part of a
 * longer one.
 */
const openPage = (page: Page, name: string) => pages(page).getByRole('link', { name, exact: true }).click();
/**
 * A string given as hasText matches any part of the text, ignoring case, so a caller may pass just
 * the start of a longer message, as the quiz result test does with "result removed".
 */
const status = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text });
const tile = (phone: Page, name: string) =>
  phone.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name, exact: true });

/**
 * Waits for the section's own heading before returning. Without that wait, a following click on
 * "Add an entry" or "Edit" could land while the previous page is still shown.
 */
async function openSection(page: Page, name: string): Promise<void> {
  await openPage(page, 'Content');
  await page.getByRole('navigation', { name: 'Content sections' }).getByRole('link', { name }).click();
  await expect(page.getByRole('heading', { name, level: 2 })).toBeVisible();
}

/** Opens a category's voting list on a phone and votes for the item titled `title`. */
async function vote(phone: Page, category: string, title: string): Promise<void> {
  // Starting from Home lets the helper work from whichever screen the phone is on, as long as the
  // category navigation is visible.
  await tile(phone, 'Home').click();
  await phone.getByRole('list', { name: 'Categories' }).getByRole('button', { name: category, exact: true }).click();
  // The row's button name begins with the title and goes on after a space, so the trailing space
  // in the pattern keeps "Demo a1" from matching "Demo a12". The title goes into the pattern
  // unescaped and must therefore hold no characters special to regular expressions.
  const row = phone.getByRole('list', { name: category }).getByRole('button', { name: new RegExp(`^${title} `) });
  // A precondition as much as a check: the person must not have voted for this item yet, so a
  // second call for the same item and phone fails here.
  await expect(row.getByRole('img', { name: 'Not voted', exact: true })).toBeVisible();
  await row.click();
  await phone.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Yes' }).click();
  // This waits for the phone's screen only. A caller that needs the count in the store still has
  // to wait for it there, as the Posters test does with a poll.
  await expect(row.getByRole('img', { name: 'Voted', exact: true })).toBeVisible();
}

/**
 * Scoping to this region is needed because the navigation tile and the buttons of the open quizzes
 * are both called "Quiz".
 */
function quizList(phone: Page) {
  return phone.getByRole('region', { name: 'Quiz List' });
}

async function openQuizList(phone: Page): Promise<void> {
  await tile(phone, 'Quiz').click();
  await expect(quizList(phone).getByRole('heading', { name: 'Quiz List' })).toBeVisible();
}

test.describe('who gets in', () => {
  test('nobody signed in, a wrong password and an attendee get the sign-in form only, with the reason', async ({
    browser,
    server,
    createAccount,
    uniqueName,
    admin,
  }) => {
    // Built by hand instead of through openConsole, so that the page starts with no one signed in.
    // The baseURL lets the relative address below reach this test's server, and the context is
    // closed at the end of the test.
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // Asks for the accounts page while signed out. The refused attempts do not lose that target:
    // once the administrator signs in, the Accounts heading appears without any further
    // navigation.
    await page.goto('/console/#/accounts');
    await expect(page.getByRole('heading', { name: "Organisers' console" })).toBeVisible();
    await expect(pages(page)).toHaveCount(0);

    await signIn(page, admin.username, 'not-the-password');
    await expect(page.getByRole('alert')).toHaveText('The password is wrong. Please try again.');

    const attendee = uniqueName('notadmin');
    await createAccount(attendee, PASSWORD);
    // The password is right this time, so the refusal has to come from who the account is. The
    // different alert text proves that, and waiting for it also makes sure the answer to this
    // attempt has arrived.
    await signIn(page, attendee, PASSWORD);
    await expect(page.getByRole('alert')).toContainText("This console is for the event's administrator only");
    // A count of 0 would pass immediately if it were checked too early, so these two checks come
    // after the alert, when the sign-in has been answered.
    await expect(pages(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Accounts' })).toHaveCount(0);

    await signIn(page, admin.username, admin.password);
    await expect(page.getByRole('heading', { name: 'Accounts', level: 1 })).toBeVisible();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(pages(page)).toHaveCount(0);
    await context.close();
  });
});

test.describe('content', () => {
  test("an organiser changes a schedule entry's time, and an attendee's open schedule shows it; then removes it", async ({
    attendeePhone,
    openConsole,
    uniqueName,
    setDoc,
    getDoc,
  }) => {
    // One tag serves as the entry's id and as part of its visible text, so the same string finds
    // the document in the store, the row on the phone and the buttons in the console.
    const tag = uniqueName('sched');
    const path = docPath('scheduleEntry', { entryId: tag });
    // Written straight to the store before the phone opens the schedule, so the phone starts from
    // 17:00 and the later 17:30 can only come from the console's save.
    setDoc(path, { index: '99', timing: '17:00', activityDetails: `Closing ${tag}`, remark: 'Hall' });
    const { phone } = await attendeePhone('sched');
    await tile(phone, 'Schedule').click();
    const entry = phone.getByRole('list', { name: 'Schedule' }).getByRole('listitem').filter({ hasText: tag });
    await expect(entry).toContainText('17:00');

    const page = await openConsole();
    await openSection(page, 'Schedule');
    await page.getByRole('button', { name: `Edit ${tag}` }).click();
    const form = page.getByRole('form', { name: `Edit ${tag}` });
    await form.getByLabel('Timing').fill('17:30');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(status(page, `${tag} saved.`)).toBeVisible();
    // The phone has not been touched since it showed 17:00, so the new time must reach a screen
    // that is already open.
    await expect(entry).toContainText('17:30');
    // getDoc reads once without retrying, which is why the "saved" status is awaited first.
    // Comparing the whole set of fields also shows that the three fields left alone in the form
    // survive the save unchanged.
    expect(getDoc(path)?.fields).toEqual({
      index: '99',
      timing: '17:30',
      activityDetails: `Closing ${tag}`,
      remark: 'Hall',
    });

    await page.getByRole('button', { name: `Remove ${tag}` }).click();
    // The dialog names the entry by its activity text, while the button that opens it uses the
    // entry id.
    const question = page.getByRole('dialog', { name: `Remove “Closing ${tag}”?` });
    await expect(question).toContainText('disappears from every phone');
    await question.getByRole('button', { name: 'Remove' }).click();
    await expect(status(page, `${tag} removed.`)).toBeVisible();
    await expect(entry).toHaveCount(0);
    expect(getDoc(path)).toBeUndefined();

    // Both changes are on the activity page, newest first, with the fields before and after.
    await openPage(page, 'Activity');
    // Row 0 is the table's header, so the newest change is row 1 (the removal) and the one before
    // it is row 2 (the edit). This order holds only while nothing else is changed in the console
    // between the two steps.
    const rows = page.getByRole('table', { name: 'Changes made in the console' }).getByRole('row');
    await expect(rows.nth(1)).toContainText(`Schedule entry ${tag} removed`);
    await expect(rows.nth(2)).toContainText(`Schedule entry ${tag} changed`);
    await expect(rows.nth(2)).toContainText('timing: 17:00');
    await expect(rows.nth(2)).toContainText('timing: 17:30');
  });

  test('an item added during the event is voted for by an attendee who signed up before; removing it asks first and gives the vote back', async ({
    attendeePhone,
    openConsole,
    uniqueName,
    getDoc,
    setFlags,
  }) => {
    setFlags({ LikeFlag: true });
    // The attendee signs up before the item exists, so the account cannot have been prepared for
    // it. This is the case the test is about, and the order must stay.
    const { phone, uid } = await attendeePhone('early');
    const tag = uniqueName('item');
    const title = `Poster ${tag}`;
    const itemPath = docPath('item', { category: 'Posters', contentId: tag });

    const page = await openConsole();
    await openSection(page, 'Posters items');
    await page.getByRole('button', { name: 'Add an entry' }).click();
    const form = page.getByRole('form', { name: 'New entry in Posters items' });
    await form.getByLabel('Content id').fill(tag);
    await form.getByLabel('Title').fill(title);
    // Exact, because "Id" alone would also match the label "Content id". The typed text "50" ends
    // up in the store as the number 50.
    await form.getByLabel('Id', { exact: true }).fill('50');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(status(page, `${tag} saved.`)).toBeVisible();
    // Only the title and the id were filled in. The other three fields come out at their starting
    // values, so a new item has zero votes and counts as not voted.
    expect(getDoc(itemPath)?.fields).toEqual({ title, id: 50, isClicked: 0, isPostersVoted: false, voteCount: 0 });

    await vote(phone, 'Posters', title);
    // The vote comes from the phone, not from this page, so there is no console message to wait
    // for and the store is polled until the count goes from 0 to 1.
    await expect.poll(() => getDoc(itemPath)?.fields.voteCount).toBe(1);
    const row = page.getByRole('row').filter({ hasText: title });
    // Id, title, is clicked, is posters voted, vote count.
    await expect(row.getByRole('cell').nth(4)).toHaveText('1');

    await page.getByRole('button', { name: `Remove ${tag}` }).click();
    const question = page.getByRole('dialog', { name: `Remove “${title}”?` });
    // The counts in the question reflect the vote cast a moment ago on the phone, so the open page
    // has to know the current numbers and not those from when the item was added.
    await expect(question).toContainText(`“${title}” has 1 vote and 0 judge's ratings.`);
    await expect(question).toContainText('Its votes are given back');
    await question.getByRole('button', { name: 'Remove' }).click();
    await expect(status(page, `${tag} removed: 1 vote given back, 0 ratings removed.`)).toBeVisible();
    expect(getDoc(itemPath)).toBeUndefined();
    // Giving the vote back concerns the voter's account, not just the item: the flag for the
    // Posters category is false again although the item itself is gone.
    expect(getDoc(docPath('account', { uid }))?.fields.isPostersVoted).toBe(false);
  });

  test('a refused field is named with the reason, and nothing is written', async ({ openConsole, getDoc }) => {
    const itemPath = docPath('item', { category: 'Posters', contentId: 's1' });
    // The item s1 belongs to the copied test event. Its fields are kept here as the reference that
    // each refused save is compared with.
    const before = getDoc(itemPath)?.fields;
    const page = await openConsole();
    await openSection(page, 'Posters items');
    // Two different kinds of refusal: a text where an integer is expected, and an empty value
    // where some text is required. The first is about type, the second about emptiness.
    for (const { label, typed, reason } of [
      { label: 'Id', typed: 'first', reason: 'Id: expected an integer' },
      { label: 'Title', typed: '', reason: 'Title: expected a non-empty text' },
    ]) {
      // The form is opened anew in each round and cancelled at the end, so the second round starts
      // from the stored values and its message names only the title.
      await page.getByRole('button', { name: 'Edit s1' }).click();
      const form = page.getByRole('form', { name: 'Edit s1' });
      await form.getByLabel(label, { exact: true }).fill(typed);
      await form.getByRole('button', { name: 'Save' }).click();
      await expect(form.getByRole('alert')).toHaveText(`Not saved, nothing was written: ${reason}`);
      await expect(form.getByLabel(label, { exact: true })).toHaveAttribute('aria-invalid', 'true');
      expect(getDoc(itemPath)?.fields).toEqual(before);
      await form.getByRole('button', { name: 'Cancel' }).click();
    }
  });
});

test.describe('switches', () => {
  test("opening Quiz 1 in the console puts it on the attendee's quiz list; a change made elsewhere shows too", async ({
    attendeePhone,
    openConsole,
    getDoc,
    setFlags,
    admin,
  }) => {
    // Called without arguments, this leaves the quiz switches off, which gives the test its known
    // starting point: the console must show "false" before the click.
    setFlags();
    const { phone } = await attendeePhone('switch');
    const page = await openConsole();
    const quiz1 = page.getByRole('switch', { name: 'Quiz 1' });
    await expect(quiz1).toHaveAttribute('aria-checked', 'false');
    await quiz1.click();
    await expect(quiz1).toHaveAttribute('aria-checked', 'true');
    // The switches live in one document that belongs to the administrator's account, and the
    // switch labelled "Quiz 1" is its field QuizFlag.
    expect(getDoc(docPath('flags', { adminUserId: admin.uid }))?.fields.QuizFlag).toBe(true);

    await openQuizList(phone);
    // The name matches any button containing "Quiz", so a count of 1 also says that no other quiz
    // is open on this phone.
    await expect(quizList(phone).getByRole('button', { name: 'Quiz' })).toHaveCount(1);

    // Switched off by another tool (the phone's admin screen), the console follows the store.
    setFlags();
    await expect(quiz1).toHaveAttribute('aria-checked', 'false');
  });
});

test.describe('quizzes', () => {
  test("removing a person's quiz result lets that person take the quiz again", async ({
    attendeePhone,
    openConsole,
    setDoc,
    getDoc,
    setFlags,
  }) => {
    setFlags({ QuizFlag: true });
    const { phone, name, uid } = await attendeePhone('retake');
    // The first quiz is stored as "Quiz" without a number, and the later ones lag by one: Quiz 2
    // is "Quiz1" and Quiz 4 is "Quiz3". Mixing up the shown and the stored names would address
    // another quiz's results.
    const resultPath = docPath('quizResult', { quiz: 'Quiz', uid });
    // The result is placed in the store before the quiz is opened, so the phone meets it at once
    // and shows the "already completed" notice instead of a question.
    setDoc(resultPath, { id: uid, score: 1, time: 289_999, username: name });
    await openQuizList(phone);
    await quizList(phone).getByRole('button', { name: 'Quiz' }).click();
    await expect(phone.getByText('You Have Already Completed this Quiz')).toBeVisible();

    const page = await openConsole();
    await openPage(page, 'Quizzes');
    const board = page.getByRole('table', { name: 'Leaderboard of Quiz 1' });
    // The board shows a converted time and not the stored number: 289_999 appears as 0:10.
    await expect(board.getByRole('row').filter({ hasText: name })).toContainText('0:10');
    await page.getByRole('button', { name: `Remove result of ${name}` }).click();
    const question = page.getByRole('dialog', { name: `Remove ${name}'s result of Quiz 1?` });
    await expect(question).toContainText('may take the quiz again');
    await question.getByRole('button', { name: 'Remove the result' }).click();
    await expect(status(page, `${name}'s result removed`)).toBeVisible();
    await expect(board.getByRole('row').filter({ hasText: name })).toHaveCount(0);
    expect(getDoc(resultPath)).toBeUndefined();

    // The phone is still on the notice, so it has to go back to the list before the same button
    // can be tried again. This time the button leads to the first question.
    await phone.goBack();
    await quizList(phone).getByRole('button', { name: 'Quiz' }).click();
    // The "1/3" relies on questions.json holding its original three questions, which is why the
    // upload test below restores the file.
    await expect(phone.getByRole('heading', { name: /^Question 1\/3:/ })).toBeVisible();
  });

  test("ranking Quiz 2 score first on the Quizzes page reorders a phone's open leaderboard; an open quiz keeps its ranking", async ({
    openConsole,
    newPhone,
    login,
    admin,
    setDoc,
    getDoc,
    setFlags,
    uniqueName,
  }) => {
    // Quiz 2 must be closed here, since its ranking can be changed only while it is closed.
    setFlags();
    // Quiz 2 stores its results in Quiz1: the quicker with the lower score, and the surer.
    const quick = uniqueName('quick');
    const sure = uniqueName('sure');
    // A larger stored time is the quicker one. Time first gives 295_000 before 200_000, so quick
    // leads; score first gives 3 before 1, so sure leads. The two results are chosen so that each
    // ranking yields a different order.
    setDoc(docPath('quizResult', { quiz: 'Quiz1', uid: quick }), {
      id: quick,
      score: 1,
      time: 295_000,
      username: quick,
    });
    setDoc(docPath('quizResult', { quiz: 'Quiz1', uid: sure }), { id: sure, score: 3, time: 200_000, username: sure });
    const ranking = docPath('quizRanking');
    // The ranking document is shared by the tests on this server, so its fields are kept now and
    // written back in the finally block, even when an expectation in between fails.
    const seeded = getDoc(ranking)?.fields;
    try {
      const adminPhone = await newPhone();
      await login(adminPhone, admin.username, admin.password);
      await adminPhone.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name: 'Admin' }).click();
      await adminPhone.getByRole('button', { name: 'Quiz2 Result' }).click();
      // The anchored pattern keeps just the two names of this test, so results left in the same
      // list by others cannot disturb the order being compared.
      const phoneNames = adminPhone
        .getByRole('list', { name: 'Results' })
        .locator('.result-name')
        .filter({ hasText: new RegExp(`^(${quick}|${sure})$`) });
      await expect(phoneNames).toHaveText([quick, sure]);

      const page = await openConsole();
      await openPage(page, 'Quizzes');
      await page.getByRole('navigation', { name: 'Quizzes' }).getByRole('link', { name: 'Quiz 2' }).click();
      const choice = page.getByRole('group', { name: 'Ranking of Quiz 2' });
      const timeFirst = choice.getByRole('radio', { name: /^Time first/ });
      const scoreFirst = choice.getByRole('radio', { name: /^Score first/ });
      await expect(timeFirst).toBeChecked();
      await scoreFirst.check();
      await expect(scoreFirst).toBeChecked();
      // The list on the phone was opened before the change and is not reloaded, so the swapped
      // order has to arrive by itself.
      await expect(phoneNames).toHaveText([sure, quick]);
      const boardNames = page
        .getByRole('table', { name: 'Leaderboard of Quiz 2' })
        .getByRole('rowheader')
        .filter({ hasText: new RegExp(`^(${quick}|${sure})$`) });
      await expect(boardNames).toHaveText([sure, quick]);
      expect(getDoc(ranking)?.fields.Quiz1).toBe('score first');

      // Opened, the quiz keeps the ranking its attendees take it under, and the page says why.
      setFlags({ Quiz3Flag: true });
      await expect(choice).toContainText(
        'Quiz 2 is open (Quiz3Flag is on): its ranking can change only while it is closed',
      );
      // Opening the quiz locks the choice without resetting it: the other option is disabled while
      // "Score first" stays selected.
      await expect(timeFirst).toBeDisabled();
      await expect(scoreFirst).toBeChecked();
    } finally {
      if (seeded) setDoc(ranking, seeded);
    }
  });

  test('a faulty question file is refused naming the question and the member; a good one replaces the questions in order', async ({
    openConsole,
  }) => {
    // This is the very file the server replaces, so reading it directly shows what was written and
    // not merely what the page claims.
    const file = path.join(EVENT_DIR, 'questions.json');
    const original = readFileSync(file, 'utf8');
    const page = await openConsole();
    await openPage(page, 'Quizzes');
    const upload = page.getByLabel('Replace questions.json with a file');
    const questions = page.getByRole('list', { name: 'Questions of Quiz 1' });
    // Counts only the direct children of the list, so any li nested inside a question is not taken
    // for a question.
    await expect(questions.locator(':scope > li')).toHaveCount(3);

    // In this file q1 is valid and q2 gives the text "yes" where a boolean belongs. The message
    // must point at exactly that member, and the valid q1 must not be taken over by itself.
    await upload.setInputFiles({
      name: 'faulty.json',
      mimeType: 'application/json',
      buffer: Buffer.from(
        '{"q1": {"title": "One?", "options": {"yes": true}}, "q2": {"title": "Two?", "options": {"Yes": "yes"}}}',
      ),
    });
    await expect(page.getByRole('alert')).toHaveText(
      'faulty.json was not used, the questions are unchanged: questions.json: "q2"."options"."Yes": expected a bool',
    );
    expect(readFileSync(file, 'utf8')).toBe(original);

    try {
      // Integer-like ids keep the file's order: "10" before "9".
      await upload.setInputFiles({
        name: 'new.json',
        mimeType: 'application/json',
        buffer: Buffer.from(
          '{"10": {"title": "Tenth?", "options": {"yes": true, "no": false}}, "9": {"title": "Ninth?", "options": {"yes": true}}}',
        ),
      });
      await expect(status(page, 'new.json is now questions.json: 2 questions.')).toBeVisible();
      // Parsing the file into a plain JavaScript object would list the key "9" before "10", so
      // seeing "Tenth?" first shows that the order is taken from the file's text.
      await expect(questions.locator('.question-title')).toHaveText(['Tenth?', 'Ninth?']);
    } finally {
      // Restored through the same upload and not by writing the file, so the server takes the
      // original back as well. Waiting for the status keeps the test from ending before that has
      // happened.
      await upload.setInputFiles({
        name: 'questions.json',
        mimeType: 'application/json',
        buffer: Buffer.from(original),
      });
      await expect(status(page, 'questions.json is now questions.json: 3 questions.')).toBeVisible();
    }
  });
});

test.describe('re-scoring', () => {
  test('after a corrected question file, the console offers to re-score the results that change, and a quiz taken then scores by it', async ({
    attendeePhone,
    openConsole,
    setDoc,
    getDoc,
    setFlags,
    server,
  }) => {
    const file = path.join(EVENT_DIR, 'questions4.json');
    const original = readFileSync(file, 'utf8');
    const results = () => server.db.getCollection(collectionPath('quizResult', { quiz: 'Quiz3' }));
    const clear = () => server.db.writeNow(results().map((d) => ({ kind: 'delete' as const, path: d.path })));
    // The offer below counts results ("1 of 2"), so the collection must be empty at the start. It
    // is emptied again at the end for the same reason.
    clear();
    setFlags({ Quiz4Flag: true });
    /** Takes Quiz 4 (one question, "Only?") on a phone, choosing `option`. */
    const take = async (prefix: string, option: string) => {
      const { phone, name, uid } = await attendeePhone(prefix);
      await openQuizList(phone);
      // This click needs exactly one matching button, which holds because Quiz4Flag is the only
      // flag the test switches on.
      await quizList(phone).getByRole('button', { name: 'Quiz' }).click();
      await expect(phone.getByRole('heading', { name: /^Question 1\/1:\s+Only\?$/ })).toBeVisible();
      await phone.getByRole('button', { name: option }).click();
      await phone.getByRole('button', { name: 'Complete' }).click();
      await expect(phone.getByText('Quiz Completed!')).toBeVisible();
      await expect.poll(() => getDoc(docPath('quizResult', { quiz: 'Quiz3', uid }))).toBeDefined();
      return { name, uid };
    };
    const page = await openConsole();
    // Tells the finally block whether there is something to restore. Its upload field exists only
    // on the Quiz 4 page, which a failure in an earlier step may have left unopened.
    let uploaded = false;
    try {
      // Under the original file "yes" is the right answer, so this attendee scores 1. The
      // corrected file turns that into 0, which makes it the one result that changes.
      const early = await take('early4', 'yes');
      expect(getDoc(docPath('quizResult', { quiz: 'Quiz3', uid: early.uid }))?.fields.score).toBe(1);
      // A result the server keeps no answers of, as the phones' own scoring stores it.
      setDoc(docPath('quizResult', { quiz: 'Quiz3', uid: 'unpicked' }), {
        id: 'unpicked',
        score: 1,
        time: 200_000,
        username: 'unpicked',
      });

      await page.setViewportSize({ width: 1280, height: 800 });
      await openPage(page, 'Quizzes');
      await page.getByRole('navigation', { name: 'Quizzes' }).getByRole('link', { name: 'Quiz 4' }).click();
      // The right answer was "no" all along.
      await page.getByLabel('Replace questions4.json with a file').setInputFiles({
        name: 'corrected.json',
        mimeType: 'application/json',
        buffer: Buffer.from('{ "q1": { "title": "Only?", "options": { "yes": false, "no": true } } }'),
      });
      uploaded = true;
      await expect(status(page, 'corrected.json is now questions4.json: 1 question.')).toBeVisible();
      const offer = page.getByRole('dialog', { name: 'Re-score Quiz 4?' });
      // The two results are the one just taken and "unpicked". Only the first has answers that can
      // be scored anew, hence 1 of 2.
      await expect(offer).toContainText('Re-score: 1 of 2 results change.');
      await expect(offer).toContainText(
        '1 of the 2 results was scored by the phones, and results scored by the phones cannot be re-scored',
      );
      await page.screenshot({ path: '/tmp/console-rescore-offer.png' });
      // Put off, the offer stays beside the upload.
      await offer.getByRole('button', { name: 'Cancel' }).click();
      await expect(offer).toHaveCount(0);
      // Uploading the file alone changes no result: the score is still 1 until the offer is
      // accepted.
      expect(getDoc(docPath('quizResult', { quiz: 'Quiz3', uid: early.uid }))?.fields.score).toBe(1);
      await page.screenshot({ path: '/tmp/console-rescore-upload.png' });
      await page.getByRole('button', { name: 'Re-score: 1 of 2 results change…' }).click();
      await offer.getByRole('button', { name: 'Re-score 1 result' }).click();
      await expect(status(page, '1 result of 2 re-scored by the new file; their times stay.')).toBeVisible();
      const board = page.getByRole('table', { name: 'Leaderboard of Quiz 4' });
      // Cell 1 holds the score. The name is not counted among the cells, because the board marks
      // it as a row header.
      await expect(board.getByRole('row').filter({ hasText: early.name }).getByRole('cell').nth(1)).toHaveText('0');
      // The result without stored answers keeps its score of 1, as the offer announced.
      expect(getDoc(docPath('quizResult', { quiz: 'Quiz3', uid: 'unpicked' }))?.fields.score).toBe(1);

      // Answered right by the corrected file, in the app, after the upload: full marks.
      const late = await take('late4', 'no');
      expect(getDoc(docPath('quizResult', { quiz: 'Quiz3', uid: late.uid }))?.fields.score).toBe(1);
    } finally {
      if (uploaded) {
        await page.getByLabel('Replace questions4.json with a file').setInputFiles({
          name: 'questions4.json',
          mimeType: 'application/json',
          buffer: Buffer.from(original),
        });
        await expect(status(page, 'questions4.json is now questions4.json: 1 question.')).toBeVisible();
      }
      // Comes after the original file is back, so the collection and the question file are both as
      // other tests expect them.
      clear();
    }
  });
});

test.describe('results', () => {
  test('a big screen shows a vote as it arrives', async ({
    attendeePhone,
    openConsole,
    uniqueName,
    setDoc,
    setFlags,
    server,
  }) => {
    setFlags({ LikeFlag: true });
    const tag = uniqueName('big');
    const title = `Big ${tag}`;
    const itemPath = docPath('item', { category: 'Demo', contentId: tag });
    // The item is created with 0 votes in the store, so the bar has a known starting text before
    // the phone votes.
    setDoc(itemPath, { title, voteCount: 0, id: 90, isClicked: 0, isDemoVoted: false });
    try {
      const { phone } = await attendeePhone('bigscreen');
      const page = await openConsole();
      await openPage(page, 'Results');
      await page.getByRole('link', { name: 'Big screen: Votes: Demo' }).click();
      await expect(page.getByRole('heading', { name: 'Votes: Demo', level: 1 })).toBeVisible();
      const bar = page.getByRole('list', { name: 'Votes: Demo' }).getByRole('listitem').filter({ hasText: title });
      // The title and the count sit next to each other in the row without a space, so the expected
      // text has none either. Comparing the full text also checks the plural: "0 votes" here and
      // "1 vote" below.
      await expect(bar).toHaveText(`${title}0 votes`);

      // The big screen is already open and is not reloaded, so its bar must follow the vote by
      // itself.
      await vote(phone, 'Demo', title);
      await expect(bar).toHaveText(`${title}1 vote`);
    } finally {
      server.db.writeNow([{ kind: 'delete', path: itemPath }]);
    }
  });
});

test.describe('downloads', () => {
  test('the export comes as one zip and the backup as a copy of the store', async ({ openConsole }) => {
    const page = await openConsole();
    await openPage(page, 'Results');
    for (const { button, name, magic } of [
      { button: 'Download the export (zip)', name: /^export-.*\.zip$/, magic: 'PK' },
      { button: 'Download a backup', name: /^event-backup-.*\.sqlite$/, magic: 'SQLite format 3' },
    ]) {
      // The wait for the download has to be set up before the click, or a fast download could
      // begin unnoticed. Starting both together ensures that.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: button }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(name);
      const file = await download.path();
      // Compares the first bytes with the known start of each format: "PK" for a zip and "SQLite
      // format 3" for a database. Latin-1 turns each byte into one character, so the length of the
      // text equals the number of bytes to read.
      expect(readFileSync(file).subarray(0, magic.length).toString('latin1')).toBe(magic);
    }
  });
});

test.describe('people', () => {
  test('a judge is found by a search as one types, added, is offered the items to rate in the app, and is removed again', async ({
    openConsole,
    createAccount,
    newPhone,
    login,
    uniqueName,
    getDoc,
    setFlags,
  }) => {
    setFlags({ LikeFlag: true });
    const name = uniqueName('judgeby');
    const uid = await createAccount(name, PASSWORD);
    const page = await openConsole();
    await openPage(page, 'Judges');
    await page.getByRole('navigation', { name: 'Categories' }).getByRole('link', { name: 'Demo' }).click();
    // Types key by key, and only the first eight characters, to show that part of a name is
    // enough. The button below carries the full name, so other people found by the same letters do
    // no harm.
    await page.getByLabel('Add a judge: search by user name').pressSequentially(name.slice(0, 8));
    // No question is asked here, because this person has not voted in Demo. The next test covers
    // the case of a voter, where a dialog comes first.
    await page.getByRole('button', { name: `Make a judge of Demo: ${name}` }).click();
    await expect(status(page, `${name} now judges Demo.`)).toBeVisible();
    await expect(page.getByRole('list', { name: 'Judges of Demo' })).toContainText(name);
    expect(getDoc(docPath('judgeEntry', { category: 'Demo', judgeId: uid }))).toBeDefined();

    const phone = await newPhone();
    await login(phone, name, PASSWORD);
    await tile(phone, 'Home').click();
    await phone.getByRole('list', { name: 'Categories' }).getByRole('button', { name: 'Demo', exact: true }).click();
    // An attendee would see "Not voted" on these rows, so "Not rated" shows that the app treats
    // this person as a judge. One such row is enough, hence the first.
    await expect(
      phone.getByRole('list', { name: 'Demo' }).getByRole('img', { name: 'Not rated', exact: true }).first(),
    ).toBeVisible();

    await page.getByRole('button', { name: `Remove ${name} as a judge of Demo` }).click();
    const question = page.getByRole('dialog', { name: `Remove ${name} as a judge of Demo?` });
    await expect(question).toContainText(`${name} has rated no item of Demo yet.`);
    await question.getByRole('button', { name: 'Remove the judge' }).click();
    await expect(status(page, `${name} no longer judges Demo.`)).toBeVisible();
    // The whole list disappears with its last judge. This holds only if Demo has no other judge at
    // this point, so a test that leaves one behind would break it.
    await expect(page.getByRole('list', { name: 'Judges of Demo' })).toHaveCount(0);
    expect(getDoc(docPath('judgeEntry', { category: 'Demo', judgeId: uid }))).toBeUndefined();
  });

  test('making a voter a judge asks first and gives the vote back; removing the judge asks first and takes the ratings out', async ({
    attendeePhone,
    openConsole,
    uniqueName,
    setDoc,
    getDoc,
    setFlags,
    server,
  }) => {
    setFlags({ LikeFlag: true });
    const tag = uniqueName('jvote');
    const title = `Demo ${tag}`;
    const itemPath = docPath('item', { category: 'Demo', contentId: tag });
    // Four votes before this one.
    setDoc(itemPath, { title, voteCount: 4, id: 91, isClicked: 0, isDemoVoted: false });
    try {
      const { phone, name, uid } = await attendeePhone('jvoter');
      // Raises the count from 4 to 5, the number the dialog below must show. Giving the vote back
      // then brings it to 4 again, not to 0.
      await vote(phone, 'Demo', title);
      const page = await openConsole();
      await page.setViewportSize({ width: 1280, height: 800 });
      await openPage(page, 'Judges');
      await page.getByRole('navigation', { name: 'Categories' }).getByRole('link', { name: 'Demo' }).click();
      await page.getByLabel('Add a judge: search by user name').pressSequentially(name);
      await page.getByRole('button', { name: `Make a judge of Demo: ${name}` }).click();
      const adding = page.getByRole('dialog', { name: `Make ${name} a judge of Demo?` });
      await expect(adding).toContainText(`${name} has voted in Demo, for “${title}” (5 votes now).`);
      await expect(adding).toContainText(`The vote is given back: “${title}” will have 4 votes, and ${name} rates`);
      await page.screenshot({ path: '/tmp/console-judge-add.png' });
      await adding.getByRole('button', { name: 'Make a judge, give the vote back' }).click();
      await expect(status(page, `${name} now judges Demo. Their vote in Demo was given back.`)).toBeVisible();
      expect(getDoc(itemPath)?.fields.voteCount).toBe(4);
      // The record of the cast vote must go together with the count, or the person would still be
      // known as having voted in Demo.
      expect(getDoc(docPath('castVote', { uid, category: 'Demo' }))).toBeUndefined();

      // The judge's rating of the item, as the app stores it.
      setDoc(docPath('rating', { category: 'Demo', contentId: tag, judgeId: uid }), {
        contentID: tag,
        contentTitle: title,
        isRated: true,
        ratingAvg: '80',
      });
      setDoc(docPath('result', { category: 'Demo', contentId: tag }), {
        contentResultID: tag,
        contentResultTitle: title,
        totalMarks: 80,
        numOfJudgeVoted: 1,
        averageMarks: '80',
      });
      setDoc(docPath('voteRecord', { category: 'Demo', contentId: tag, uid }), { id: uid, title, isVoted: true });
      await page.getByRole('button', { name: `Remove ${name} as a judge of Demo` }).click();
      const removing = page.getByRole('dialog', { name: `Remove ${name} as a judge of Demo?` });
      await expect(removing).toContainText(
        `${name} has rated 1 item of Demo. The rating is taken out of the item's result`,
      );
      await expect(removing).toContainText('may vote there like any attendee, for an item they rated too');
      await page.screenshot({ path: '/tmp/console-judge-remove.png' });
      await removing.getByRole('button', { name: 'Remove the judge and the ratings' }).click();
      await expect(status(page, `${name} no longer judges Demo. 1 rating taken out of the results.`)).toBeVisible();
      // This judge's rating was the only one in the result, so taking it out leaves nothing to
      // average and the result is removed altogether.
      expect(getDoc(docPath('result', { category: 'Demo', contentId: tag }))).toBeUndefined();
      // The vote record stays but is set back to false, which fits the dialog's promise that the
      // person may vote even for an item they rated.
      expect(getDoc(docPath('voteRecord', { category: 'Demo', contentId: tag, uid }))?.fields.isVoted).toBe(false);
    } finally {
      server.db.writeNow([{ kind: 'delete', path: itemPath }]);
    }
  });

  test('a new password is shown once and lets the person log in; a removed account says what went with it', async ({
    openConsole,
    createAccount,
    newPhone,
    login,
    uniqueName,
    getDoc,
  }) => {
    const name = uniqueName('forgot');
    const uid = await createAccount(name, PASSWORD);
    const page = await openConsole();
    await openPage(page, 'Accounts');
    // On this page the label "User name" belongs to the search field, not to the sign-in form.
    await page.getByLabel('User name').pressSequentially(name);
    await page.getByRole('button', { name: `New password for ${name}` }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Make a new password' }).click();
    const shown = page.getByRole('status').getByLabel(`New password of ${name}`);
    // textContent can be null, and the empty string stands in for that case, so a missing password
    // fails the length check below with a clear result.
    const password = (await shown.textContent()) ?? '';
    expect(password.length).toBeGreaterThanOrEqual(8);
    const phone = await newPhone();
    // The login on the phone uses the password exactly as shown and happens before it is hidden,
    // since the page no longer shows it afterwards.
    await login(phone, name, password);
    await page.getByRole('button', { name: 'Done, hide it' }).click();
    await expect(shown).toHaveCount(0);

    await page.getByRole('button', { name: `Remove the account ${name}` }).click();
    const question = page.getByRole('dialog', { name: `Remove the account ${name}?` });
    await expect(question).toContainText('Its votes are taken back');
    await expect(question).toContainText('Its quiz results leave the leaderboards');
    await question.getByRole('button', { name: 'Remove the account' }).click();
    // This account has neither voted, taken a quiz nor rated, so all three counts are 0. They are
    // still spelled out in the message.
    await expect(
      status(page, `${name} removed: 0 votes taken back, 0 quiz results and 0 ratings removed.`),
    ).toBeVisible();
    await expect(page.getByRole('row').filter({ hasText: name })).toHaveCount(0);
    expect(getDoc(docPath('account', { uid }))).toBeUndefined();
  });
});
