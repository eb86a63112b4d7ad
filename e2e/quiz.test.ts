// Quizzes across phones: the administrator opens quiz 1, an attendee takes it, and the leaderboard
// on the administrator's phone ranks the new result live.
import type { Page } from '@playwright/test';
import { docPath } from '../protocol/layout';
import { expect, openApp, test } from './fixtures';

/**
 * Document path of one account's result in one quiz. The ids here trail the board buttons: 'Quiz'
 * is read on "Quiz1 Result", 'Quiz2' on "Quiz3 Result" and 'Quiz3' on "Quiz4 Result", so take care
 * which id a test seeds or polls.
 */
const quizResult = (quiz: string, uid: string) => docPath('quizResult', { quiz, uid });

/**
 * Row lookups start from this region because the Categories navigation has a "Quiz" button too; a
 * page-wide lookup by that name would match both.
 */
function quizList(phone: Page) {
  return phone.getByRole('region', { name: 'Quiz List' });
}

/**
 * Needs a signed-in phone with the Categories navigation in reach. It returns once the list's
 * heading is drawn, so callers may count or click rows straight away.
 */
async function openQuizList(phone: Page) {
  await phone.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name: 'Quiz' }).click();
  await expect(quizList(phone).getByRole('heading', { name: 'Quiz List' })).toBeVisible();
}

/** Everything a phone downloads from now on: response bodies and the socket's frames. */
function recordDownloads(phone: Page): { texts: string[]; urls: string[] } {
  // The object is returned at once and keeps filling as events arrive. Listeners miss whatever
  // happened before they were attached, so call this before the phone opens the app.
  const seen = { texts: [] as string[], urls: [] as string[] };
  phone.on('response', async (response) => {
    seen.urls.push(new URL(response.url()).pathname);
    // A body that cannot be read is kept as an empty string, so it neither rejects inside the
    // event handler nor matches a later text check. Its path has already been recorded by then.
    seen.texts.push(await response.text().catch(() => ''));
  });
  phone.on('websocket', (ws) => ws.on('framereceived', (frame) => seen.texts.push(String(frame.payload))));
  return seen;
}

/** How many of the phone's requests of `op` the server has answered with success, on any of its sockets. */
function answeredCount(phone: Page, op: string): () => number {
  // Replies carry an id but no `op`, so the ids of matching requests are remembered when sent and
  // looked up when a reply comes in. The set and the count outlive a single socket, which lets
  // counting go on after a reconnect.
  const ids = new Set<number>();
  let count = 0;
  phone.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      const request = JSON.parse(String(frame.payload));
      if (request.op === op) ids.add(request.id);
    });
    ws.on('framereceived', (frame) => {
      const reply = JSON.parse(String(frame.payload));
      // A reply that is not a success, or that answers another operation, leaves the count alone.
      if (reply.ok === true && ids.has(reply.id)) count++;
    });
  });
  // Returned as a function rather than a number so that `expect.poll` can read the current count
  // again on every try.
  return () => count;
}

/** The answers a reopened quiz keeps, listed above the question it goes on at. */
function keptAnswers(phone: Page) {
  return phone.getByRole('region', { name: 'Your earlier answers stand' });
}

/** An option with its mark, as the question files write them ("yes": true). */
const MARK = /"(yes|no|a|b)"\s*:\s*(true|false)/;

/** The names on the open leaderboard, top to bottom. */
function boardNames(phone: Page) {
  // Reads the rows present at this instant without waiting for more, so a caller first waits for
  // the row it cares about.
  return phone.getByRole('list', { name: 'Results' }).getByRole('listitem').locator('.result-name').allTextContents();
}

test('an attendee completes quiz 1 and the open leaderboard ranks the result at once', async ({
  newPhone,
  login,
  setDoc,
  getDoc,
  admin,
  uniqueName,
  setFlags,
  createAccount,
}) => {
  setFlags({ QuizFlag: true });
  // Two earlier results the new one must land between: the quickest possible, and one after the clock ran out.
  const quickest = uniqueName('a');
  // The attendee will also score 3, so the score alone cannot put `quickest` above the new row.
  // The time is what was left on the clock, larger being better: 299_999 is nearly everything, -1
  // is past the end.
  const late = uniqueName('z');
  setDoc(quizResult('Quiz', quickest), { id: quickest, score: 3, time: 299_999, username: quickest });
  setDoc(quizResult('Quiz', late), { id: late, score: 0, time: -1, username: late });

  // The board is opened before the attendee starts and is not reloaded afterwards, so the new row
  // can get there only by a live update.
  const adminPhone = await newPhone();
  await login(adminPhone, admin.username, admin.password);
  await adminPhone.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name: 'Admin' }).click();
  await adminPhone.getByRole('button', { name: 'Quiz1 Result' }).click();
  await expect(adminPhone.getByRole('heading', { name: 'Results' })).toBeVisible();
  // Seeing a seeded row proves the board has loaded its results before the quiz begins.
  await expect(adminPhone.getByText(late, { exact: true })).toBeVisible();

  const name = uniqueName('quizzer');
  const uid = await createAccount(name, 'secret123');
  // Opened later by `openApp`, so that the recorder is listening from the first request and the
  // check on leaked marks covers the app's start as well.
  const phone = await newPhone({ open: false });
  const downloads = recordDownloads(phone);
  await openApp(phone);
  await login(phone, name, 'secret123');
  await openQuizList(phone);
  const rows = quizList(phone).getByRole('button', { name: 'Quiz' });
  // One flag is on, so one entry is listed. The count also guards the click below, which fails if
  // its locator matches several buttons.
  await expect(rows).toHaveCount(1);
  await rows.click();

  // The questions come in the bank's document order ("10", "2", "b"), not sorted by key.
  await expect(phone.getByRole('heading', { name: /^Question 1\/3:\s+Ten\?$/ })).toBeVisible();
  // "Next" without a pick must only bring up the prompt. The "yes" tapped afterwards still belongs
  // to question 1, as the heading "Question 2/3" after the following "Next" confirms.
  await phone.getByRole('button', { name: 'Next' }).click();
  await expect(phone.getByText('Please Select any option')).toBeVisible();
  await phone.getByRole('button', { name: 'yes' }).click();
  await expect(phone.getByRole('button', { name: 'yes' })).toHaveAttribute('aria-pressed', 'true');
  await phone.getByRole('button', { name: 'Next' }).click();
  await expect(phone.getByRole('heading', { name: /^Question 2\/3:\s+Two\?$/ })).toBeVisible();
  await phone.getByRole('button', { name: 'yes' }).click();
  await phone.getByRole('button', { name: 'Next' }).click();
  await expect(phone.getByRole('heading', { name: /^Question 3\/3:\s+Bee\?$/ })).toBeVisible();
  await phone.getByRole('button', { name: 'yes' }).click();
  await phone.getByRole('button', { name: 'Complete' }).click();
  await expect(phone.getByText('Quiz Completed!')).toBeVisible();

  // The completed page may show before the result is stored, hence the poll; a missing document
  // gives `undefined`, which simply fails that try. Three times "yes" makes 3. The time is left
  // out because it differs from run to run.
  await expect.poll(() => getDoc(quizResult('Quiz', uid))?.fields).toMatchObject({ id: uid, score: 3, username: name });
  const row = adminPhone.getByRole('listitem').filter({ hasText: name });
  await expect(row).toBeVisible();
  await expect(row.locator('.result-score')).toHaveText('3');
  // Digits alone: this rules out a negative time and also the "secs" ending that quiz 4's board
  // adds.
  await expect(row.locator('.result-time')).toHaveText(/^\d+$/);
  // Read after the new row is visible. The positions are compared with each other instead of with
  // fixed ranks, so further results on the same board do no harm.
  const names = await boardNames(adminPhone);
  expect(names.indexOf(quickest)).toBeLessThan(names.indexOf(name));
  expect(names.indexOf(name)).toBeLessThan(names.indexOf(late));

  // Back on the quiz screen, and on opening the quiz again, only the completed page shows.
  await phone.getByRole('button', { name: 'Back' }).click();
  await expect(phone.getByText('You Have Already Completed this Quiz')).toBeVisible();
  await phone.goBack();
  await quizList(phone).getByRole('button', { name: 'Quiz' }).click();
  await expect(phone.getByText('You Have Already Completed this Quiz')).toBeVisible();
  // Checked after the completed text is visible; on a page still being drawn, a count of 0 would
  // prove nothing.
  await expect(phone.getByRole('button', { name: 'yes' })).toHaveCount(0);

  // The server scored it: the questions reached the phone, their marks never did.
  expect(downloads.texts.some((text) => text.includes('Ten?'))).toBe(true);
  // Filtering and comparing with an empty list makes a failure print the offending texts. The line
  // above is the counterpart: it shows the recorder did catch the questions, so an empty result
  // here means something.
  expect(downloads.texts.filter((text) => MARK.test(text))).toEqual([]);
  expect(downloads.urls.filter((url) => url.startsWith('/bank/'))).toEqual([]);
});

test('a phone that loses its connection mid-quiz goes on where it was, and its picks made offline count', async ({
  newPhone,
  slowRelay,
  createAccount,
  uniqueName,
  login,
  getDoc,
  setFlags,
}) => {
  setFlags({ QuizFlag: true });
  const name = uniqueName('offline');
  const uid = await createAccount(name, 'secret123');
  const phone = await newPhone({ via: slowRelay });
  await login(phone, name, 'secret123');
  await openQuizList(phone);
  await quizList(phone).getByRole('button', { name: 'Quiz' }).click();
  await expect(phone.getByRole('heading', { name: /^Question 1\/3:/ })).toBeVisible();
  await phone.getByRole('button', { name: 'yes' }).click();
  await phone.getByRole('button', { name: 'Next' }).click();

  // Cut after question 1 was left, so the "no" and the last "yes" are both tapped without a
  // connection. Question 3 must still appear, which it can only do if the phone already holds it.
  slowRelay.cut();
  await phone.getByRole('button', { name: 'no' }).click();
  await phone.getByRole('button', { name: 'Next' }).click();
  await expect(phone.getByRole('heading', { name: /^Question 3\/3:\s+Bee\?$/ })).toBeVisible();
  await phone.getByRole('button', { name: 'yes' }).click();
  // The link is back before "Complete" is tapped, but the phone may still be reconnecting at that
  // moment.
  slowRelay.restore();
  await phone.getByRole('button', { name: 'Complete' }).click();
  await expect(phone.getByText('Quiz Completed!')).toBeVisible();
  // yes, no, yes gives 1 + 0 + 1 = 2. Losing the offline pick of question 3 would leave 1. The
  // longer timeout leaves room for the reconnect and the slow link before the result is stored.
  await expect
    .poll(() => getDoc(quizResult('Quiz', uid))?.fields, { timeout: 20_000 })
    .toMatchObject({
      id: uid,
      score: 2,
      username: name,
    });
});

test('a quiz that cannot reach the server shows "Reconnecting…", gives up after a vote\'s bound saying so, and opened again once back goes on', async ({
  newPhone,
  slowRelay,
  createAccount,
  uniqueName,
  login,
  getDoc,
  setFlags,
}) => {
  // The phone's bound is a vote's: 15 s without the server.
  test.setTimeout(90_000);
  setFlags({ QuizFlag: true });
  const name = uniqueName('cutoff');
  const uid = await createAccount(name, 'secret123');
  // Not opened yet, so that `answeredCount` sees the phone's first socket and the pick sent on it.
  const phone = await newPhone({ open: false, via: slowRelay });
  const picksAnswered = answeredCount(phone, 'quizPick');
  await openApp(phone);
  await login(phone, name, 'secret123');
  await openQuizList(phone);
  await quizList(phone).getByRole('button', { name: 'Quiz' }).click();
  await expect(phone.getByRole('heading', { name: /^Question 1\/3:/ })).toBeVisible();
  await phone.getByRole('button', { name: 'yes' }).click();
  await phone.getByRole('button', { name: 'Next' }).click();
  await expect(phone.getByRole('heading', { name: /^Question 2\/3:/ })).toBeVisible();
  // The first answer has reached the server before the link goes.
  await expect.poll(picksAnswered).toBe(1);
  const reconnecting = phone.getByRole('status').getByText('Reconnecting…');
  // Absent while the link works, so its appearance below is due to the cut.
  await expect(reconnecting).toHaveCount(0);

  slowRelay.cut();
  // This pick never gets to the server. That matters for the final score: a "no" that had arrived
  // would stand as the first pick, and the quiz would end at 2 instead of 3.
  await phone.getByRole('button', { name: 'no' }).click();
  // Waiting, and shown to wait: the app's bar above the quiz screen, the question as it was.
  await expect(reconnecting).toBeVisible();
  await expect(phone.getByRole('heading', { name: /^Question 2\/3:/ })).toBeVisible();
  await expect(phone.getByRole('alert')).toHaveCount(0);
  // The phone gives up after 15 s; 25 s leaves a margin for a slow machine. The check just above
  // shows that the alert is not there from the start.
  await expect(phone.getByRole('alert')).toHaveText(
    /^The event server cannot be reached\. Go back and open the quiz again/,
    {
      timeout: 25_000,
    },
  );
  // After giving up, the question can no longer be moved on; the way forward is "Back" and opening
  // the quiz again.
  await expect(phone.getByRole('button', { name: 'Next' })).toHaveCount(0);

  slowRelay.restore();
  // Waits until the app itself has noticed the restored link. Reopening earlier could run into the
  // same lost connection.
  await expect(reconnecting).toHaveCount(0, { timeout: 15_000 });
  await phone.getByRole('button', { name: 'Back' }).click();
  await quizList(phone).getByRole('button', { name: 'Quiz' }).click();
  // Opened again: the first answer the server received stands; the one it never got is given now.
  await expect(keptAnswers(phone).getByRole('listitem')).toHaveText([/^Question 1\/3: Ten\?\s*yes$/]);
  await expect(phone.getByRole('heading', { name: /^Question 2\/3:/ })).toBeVisible();
  await phone.getByRole('button', { name: 'yes' }).click();
  await phone.getByRole('button', { name: 'Next' }).click();
  await expect(phone.getByRole('heading', { name: /^Question 3\/3:/ })).toBeVisible();
  await phone.getByRole('button', { name: 'yes' }).click();
  await phone.getByRole('button', { name: 'Complete' }).click();
  await expect(phone.getByText('Quiz Completed!')).toBeVisible();
  // All three stored answers are "yes", so the score is 3: question 1 from before the cut,
  // questions 2 and 3 from after the reopening.
  await expect
    .poll(() => getDoc(quizResult('Quiz', uid))?.fields, { timeout: 20_000 })
    .toMatchObject({ id: uid, score: 3, username: name });
});

test('a quiz left after two answers and opened again shows them locked, goes on at the third, and scores the first picks', async ({
  newPhone,
  slowRelay,
  createAccount,
  uniqueName,
  login,
  getDoc,
  setFlags,
}) => {
  setFlags({ QuizFlag: true });
  const name = uniqueName('resumer');
  const uid = await createAccount(name, 'secret123');
  const phone = await newPhone({ via: slowRelay });
  await login(phone, name, 'secret123');
  await openQuizList(phone);
  await quizList(phone).getByRole('button', { name: 'Quiz' }).click();
  await expect(phone.getByRole('heading', { name: /^Question 1\/3:\s+Ten\?$/ })).toBeVisible();
  // "no" first: the server keeps it, whatever the phone shows chosen after the second tap.
  await phone.getByRole('button', { name: 'no' }).click();
  await phone.getByRole('button', { name: 'yes' }).click();
  await phone.getByRole('button', { name: 'Next' }).click();
  await expect(phone.getByRole('heading', { name: /^Question 2\/3:\s+Two\?$/ })).toBeVisible();
  await phone.getByRole('button', { name: 'yes' }).click();
  await phone.getByRole('button', { name: 'Next' }).click();
  await expect(phone.getByRole('heading', { name: /^Question 3\/3:/ })).toBeVisible();
  // Leaves with question 3 on screen but unanswered, so two answers are kept and the third is
  // still open.
  await phone.getByRole('button', { name: 'Back' }).click();

  await quizList(phone).getByRole('button', { name: 'Quiz' }).click();
  const kept = keptAnswers(phone);
  await expect(kept.getByRole('status')).toHaveText('Your earlier answers stand');
  // Given an array, `toHaveText` demands exactly these items in this order, so a third kept answer
  // would fail too. Question 1 must read "no" although "yes" was tapped last.
  await expect(kept.getByRole('listitem')).toHaveText([/^Question 1\/3: Ten\?\s*no$/, /^Question 2\/3: Two\?\s*yes$/]);
  // Nothing there takes a tap: the kept answers are text, not options.
  await expect(kept.getByRole('button')).toHaveCount(0);
  await expect(phone.getByRole('heading', { name: /^Question 3\/3:\s+Bee\?$/ })).toBeVisible();
  // The kept answers hold no buttons, as just checked, so this page-wide lookup can only find the
  // option of the open question.
  const yes = phone.getByRole('button', { name: 'yes' });
  await expect(yes).toHaveAttribute('aria-pressed', 'false');
  await expect(yes).toBeEnabled();
  await phone.setViewportSize({ width: 360, height: 640 });
  // The picture is saved for a person to look at; it is not compared with anything.
  await phone.screenshot({ path: '/tmp/quiz-resumed-360x640.png' });

  await yes.click();
  await expect(yes).toHaveAttribute('aria-pressed', 'true');
  await phone.getByRole('button', { name: 'Complete' }).click();
  await expect(phone.getByText('Quiz Completed!')).toBeVisible();
  // "no", "yes", "yes": the first pick of the first question is the one scored.
  await expect
    .poll(() => getDoc(quizResult('Quiz', uid))?.fields, { timeout: 20_000 })
    .toMatchObject({ id: uid, score: 2, username: name });
});

test('a quiz whose flag is off shows the waiting text in the list, and the phone never opens its questions', async ({
  newPhone,
  slowRelay,
  createAccount,
  uniqueName,
  login,
  setFlags,
}) => {
  // `setFlags` replaces the whole set instead of adding to it, so an empty object switches off
  // every quiz.
  setFlags({});
  const name = uniqueName('early');
  await createAccount(name, 'secret123');
  const phone = await newPhone({ open: false, via: slowRelay });
  const sent: string[] = [];
  // Keeps just the operation name of each frame sent, which is enough to tell whether a quiz was
  // ever asked for. It is attached before the app opens to catch the first socket.
  phone.on('websocket', (ws) => ws.on('framesent', (frame) => sent.push(JSON.parse(String(frame.payload)).op)));
  await openApp(phone);
  await login(phone, name, 'secret123');
  await openQuizList(phone);
  await expect(quizList(phone).getByText('Quiz will start soon!!')).toBeVisible();
  await expect(quizList(phone).getByRole('button')).toHaveCount(0);
  await expect(phone.getByRole('heading', { name: /^Question / })).toHaveCount(0);
  expect(sent).not.toContain('quizOpen');
  // Shows that the recorder was working; without it, the check above would also pass on an empty
  // list.
  expect(sent).toContain('signIn');
});

test('closing a quiz turns the open quiz screen into "Time Out" and takes its entry off the list', async ({
  attendeePhone,
  setFlags,
}) => {
  // The third entry is gated by "Quiz3Flag" and opens the quiz of "/questions2.json".
  setFlags({ QuizFlag: true, Quiz3Flag: true });
  const { phone } = await attendeePhone('closed');
  await openQuizList(phone);
  const rows = quizList(phone).getByRole('button', { name: 'Quiz' });
  // Two flags give two rows. The entry between them is not listed while its flag is off, so the
  // third entry sits at index 1.
  await expect(rows).toHaveCount(2);
  await rows.nth(1).click();
  await expect(phone.getByRole('heading', { name: /^Question 1\/2:\s+One\?$/ })).toBeVisible();
  await phone.getByRole('button', { name: 'yes' }).click();
  await phone.getByRole('button', { name: 'Next' }).click();
  await expect(phone.getByRole('heading', { name: /^Question 2\/2:/ })).toBeVisible();

  // Leaving `Quiz3Flag` out of the new set turns it off. The attendee taps nothing here: the open
  // screen has to react by itself.
  setFlags({ QuizFlag: true });
  await expect(phone.getByRole('heading', { name: 'Time Out' })).toBeVisible();
  // Question 2 of 2 is the last one and would offer "Complete", so its absence shows that a closed
  // quiz cannot be handed in.
  await expect(phone.getByRole('button', { name: 'Complete' })).toHaveCount(0);

  // Opened again, the question comes back where it was.
  setFlags({ QuizFlag: true, Quiz3Flag: true });
  await expect(phone.getByRole('heading', { name: /^Question 2\/2:/ })).toBeVisible();

  setFlags({ QuizFlag: true });
  await expect(phone.getByRole('heading', { name: 'Time Out' })).toBeVisible();
  await phone.goBack();
  // The list follows the switches: the closed quiz's entry is gone, the open one stays, and
  // nothing says "soon" while a quiz is open.
  await expect(quizList(phone).getByRole('button', { name: 'Quiz' })).toHaveCount(1);
  await expect(quizList(phone).getByText('Quiz will start soon!!')).toHaveCount(0);
  // The last one closed, the waiting text is back.
  setFlags({});
  await expect(quizList(phone).getByText('Quiz will start soon!!')).toBeVisible();
  await expect(quizList(phone).getByRole('button', { name: 'Quiz' })).toHaveCount(0);
});

test('"Home" after quiz 4 opens a new home page, and quiz 4\'s board shows the time in secs', async ({
  newPhone,
  attendeePhone,
  login,
  getDoc,
  admin,
  setFlags,
}) => {
  setFlags({ Quiz4Flag: true });
  const { phone, name, uid } = await attendeePhone('fourth');
  await openQuizList(phone);
  await quizList(phone).getByRole('button', { name: 'Quiz' }).click();
  await expect(phone.getByRole('heading', { name: /^Question 1\/1:\s+Only\?$/ })).toBeVisible();
  // The last question needs no pick: "Complete" stores a score of 0.
  await phone.getByRole('button', { name: 'Complete' }).click();
  await expect(phone.getByText('Quiz Completed!')).toBeVisible();
  await phone.getByRole('button', { name: 'Home' }).click();
  await expect(phone.getByRole('navigation', { name: 'Categories' })).toBeVisible();
  // The first home page stays in the page below the quiz screens and "Home" puts another on top,
  // which makes two.
  await expect(phone.locator('[data-screen="HomePage"]')).toHaveCount(2);
  // While nothing is stored the value is `undefined`, not 0, so the poll cannot pass before the
  // result exists.
  await expect.poll(() => getDoc(quizResult('Quiz3', uid))?.fields.score).toBe(0);
  // Read after the poll, when the document is known to be there. The time varies, so the board is
  // compared with the stored value: 12 would have to show as "12 secs".
  const time = getDoc(quizResult('Quiz3', uid))?.fields.time;

  const adminPhone = await newPhone();
  await login(adminPhone, admin.username, admin.password);
  await adminPhone.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name: 'Admin' }).click();
  await adminPhone.getByRole('button', { name: 'Quiz4 Result' }).click();
  const row = adminPhone.getByRole('listitem').filter({ hasText: name });
  await expect(row.locator('.result-time')).toHaveText(`${time} secs`);
  await expect(row.locator('.result-score')).toHaveText('0');
});

test('a malformed result turns its board into the error text until it is repaired', async ({
  newPhone,
  login,
  setDoc,
  admin,
  uniqueName,
}) => {
  const id = uniqueName('broken');
  // Everything but `username` is there. The single bad result must replace the whole board with an
  // error that names the missing field.
  setDoc(quizResult('Quiz2', id), { id, score: 1, time: 5 });
  const adminPhone = await newPhone();
  await login(adminPhone, admin.username, admin.password);
  await adminPhone.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name: 'Admin' }).click();
  await adminPhone.getByRole('button', { name: 'Quiz3 Result' }).click();
  await expect(adminPhone.getByRole('alert')).toHaveText(/^Something Went wrong! .*username/);
  // Writes the same path again, now complete. The board stays open meanwhile, so its recovery is
  // live; its time is the bare "5", without quiz 4's "secs".
  setDoc(quizResult('Quiz2', id), { id, score: 1, time: 5, username: id });
  const row = adminPhone.getByRole('listitem').filter({ hasText: id });
  await expect(row.locator('.result-time')).toHaveText('5');
});
