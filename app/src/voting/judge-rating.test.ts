/*
 * Follows a judge's marks from slider position to stored documents, and on to the order and text
 * of the result board. Most steps run through the same path: `judge` makes an account with the
 * right to rate, `ratingScreen` builds the screen's state on that account's connection, and the
 * test sets marks, submits, answers the dialog and then reads the documents straight from the
 * server. One server lasts for the whole run, so results stay behind between tests; categories and
 * content ids are kept apart where that would matter. The connection in use is a shared setting,
 * so it has to be chosen before a call that talks to the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docPath } from '../../../protocol/layout';
import type { TestServer } from '../../../server/test-support/testing';
import { PASSWORD, type Phone, phone, startServer, ToastRecorder } from '../../test-support/phones';
import { appConfig, setAppConfig } from '../config';
import { averageMarksText, CreateContentResultClass, submitRating, watchResults } from '../event/judging';
import { setBackend } from '../platform/backend';
import { Navigator } from '../platform/navigation/stack';
import { CRITERIA, JudgeRating, type RatingConfirmation } from './judge-rating';
import { rowAverage } from './judge-results';

let server: TestServer;
/**
 * Shared by all categories, so no two accounts get the same number.
 */
let judges = 0;

beforeAll(async () => {
  server = await startServer();
});
// The `?.` covers a failed start, where there is no server to close.
afterAll(async () => {
  await server?.close();
});

const resultPath = (category: string, contentId: string) => docPath('result', { category, contentId });
const ratingPath = (category: string, contentId: string, judgeId: string) =>
  docPath('rating', { category, contentId, judgeId });
const recordPath = (category: string, contentId: string, uid: string) =>
  docPath('voteRecord', { category, contentId, uid });

/** A new account that judges `category`. */
async function judge(category = 'Paper'): Promise<Phone> {
  // Gives names such as `judgePaper1`.
  const username = `judge${category}${++judges}`;
  const uid = await server.createAccount(username, PASSWORD);
  // Registered as a judge before the phone is set up, so the right to rate is in place by the time
  // a test acts.
  server.addJudge(category, uid);
  return phone(server, username, { created: true });
}

/**
 * `p.use()` comes first so that the state works on this judge's connection. The navigator starts
 * with one base entry: a length of 1 later means the dialog has gone. The dialog's view draws
 * nothing, because the tests call `yes` and `close` directly.
 */
function ratingScreen(p: Phone, contentId: string, title: string, category = 'Paper') {
  p.use();
  const nav = new Navigator();
  nav.push({ view: () => null });
  const toasts = new ToastRecorder();
  const state = new JudgeRating(
    { judgeID: p.uid, currentUserID: p.uid, contentName: category, selectedContentID: contentId, contentTitle: title },
    { toast: toasts, navigator: nav, views: { confirmDialog: () => null } },
  );
  return { state, nav, toasts };
}

describe('the average text', () => {
  // The stored text depends on the number of judges as well as the value: 78 from one judge is
  // stored as `78`, while 156 from two is stored as `78.0`. The shown text has a decimal part in
  // either case.
  it.each([
    [78, 1, '78', '78.0'],
    [155, 2, '77.5', '77.5'],
    [200, 3, '66.66666666666667', '66.66666666666667'],
    [156, 2, '78.0', '78.0'],
    [19, 2, '9.5', '9.5'],
    [100, 1, '100', '100.0'],
  ])('%i marks from %i judges: stored %s, shown %s', (total, n, stored, shown) => {
    expect(averageMarksText(total, n)).toBe(stored);
    const result = new CreateContentResultClass({
      contentResultID: 'x',
      contentResultTitle: 'X',
      totalMarks: total,
      numOfJudgeVoted: n,
      averageMarks: stored,
    });
    // The row's text is worked out from the stored result, so this checks that a bare `78` gains
    // its `.0` only for display.
    expect(rowAverage(result)).toBe(shown);
  });

  // The order is that of text, descending, character by character: `9` beats `8`, and `78` beats
  // `77.5` on the second character. `100.0` comes last because it begins with `1`, although it is
  // the highest number.
  it('orders the board by the stored text: 9.5 above 85.0, 78 above 77.5, 100.0 below 85.0', async () => {
    const admin = await phone(server, server.adminUsername);
    admin.use();
    // Listed in an order other than the expected one, so the test cannot pass on the order of ids
    // or writes.
    const rows: Array<[string, number, number, string]> = [
      ['a', 170, 2, '85.0'],
      ['b', 19, 2, '9.5'],
      ['c', 78, 1, '78'],
      ['d', 155, 2, '77.5'],
      ['e', 200, 2, '100.0'],
    ];
    for (const [id, totalMarks, numOfJudgeVoted, averageMarks] of rows) {
      server.setDoc(resultPath('Demo', id), {
        contentResultID: id,
        contentResultTitle: id.toUpperCase(),
        totalMarks,
        numOfJudgeVoted,
        averageMarks,
      });
    }
    // Turns a continuing watch into a single answer: the first delivery settles the promise and
    // ends the watch, and an error rejects it.
    const seen = await new Promise<CreateContentResultClass[]>((resolve, reject) => {
      const stop = watchResults(
        'Demo',
        (r) => {
          // `stop` is assigned only when `watchResults` returns, so this relies on the first
          // delivery arriving after that.
          stop();
          resolve(r);
        },
        reject,
      );
    });
    expect(seen.map((r) => [r.averageMarks, rowAverage(r)])).toEqual([
      ['9.5', '9.5'],
      ['85.0', '85.0'],
      ['78', '78.0'],
      ['77.5', '77.5'],
      ['100.0', '100.0'],
    ]);
    admin.backend.close();
  });

  // `averageMarks` is the number 1 where a text is expected. One such document sends the whole
  // watch to its error callback, with a message naming the document, the field and both types.
  it('fails the whole board on one malformed result', async () => {
    server.setDoc(resultPath('Posters', 'bad'), {
      contentResultID: 'bad',
      contentResultTitle: 'Bad',
      totalMarks: 1,
      numOfJudgeVoted: 1,
      averageMarks: 1,
    });
    const admin = await phone(server, server.adminUsername);
    admin.use();
    const error = await new Promise<Error>((resolve) => {
      // The success callback does nothing, so if the board were delivered after all, the promise
      // would stay open and the test would time out.
      const stop = watchResults(
        'Posters',
        () => undefined,
        (e) => {
          stop();
          resolve(e);
        },
      );
    });
    expect(error.message).toBe(`${resultPath('Posters', 'bad')}: averageMarks: expected a text, got the integer 1`);
    admin.backend.close();
  });
});

describe('the rating screen', () => {
  // Fractions are dropped, not rounded: 24.999 gives 24. Positions outside the range are held to
  // its ends, so 40 on the first criterion gives 25 and -3 gives 0. The last case shows that a
  // highest mark can itself be reached.
  it.each([
    [0, 12.9, 12],
    [0, 24.999, 24],
    [0, 25, 25],
    [0, 40, 25],
    [1, -3, 0],
    [3, 10, 10],
  ])('criterion %i: a slider at %d gives the mark %i', (index, position, mark) => {
    const state = new JudgeRating(
      { judgeID: 'j', currentUserID: 'j', contentName: 'Paper', selectedContentID: 'p1', contentTitle: 'Paper One' },
      { toast: new ToastRecorder(), navigator: new Navigator(), views: { confirmDialog: () => null } },
    );
    state.setMark(index, position);
    expect(state.marks.value[index]).toBe(mark);
  });

  // Compares the whole list, so a change of heading, order or highest mark fails here.
  it('has four criteria whose highest marks add up to 100', () => {
    expect(CRITERIA.map((c) => [c.heading, c.highestMark])).toEqual([
      ['Benefit to Ostrelle', 25],
      ['Innovation', 30],
      ['Solution feasibility', 35],
      ['Presentation skill', 10],
    ]);
  });

  it("takes the event file's criteria where config.json carries them: their headings and highest marks", () => {
    // The configuration is shared by the whole module, so it is kept here and put back afterwards.
    const before = appConfig();
    setAppConfig({
      ...before,
      judgingCriteria: [{ heading: 'Benefit to Quorvanis', highestMark: 40, question: 'Does it help us?' }],
    });
    try {
      const state = new JudgeRating(
        { judgeID: 'j', currentUserID: 'j', contentName: 'Paper', selectedContentID: 'p1', contentTitle: 'Paper One' },
        { toast: new ToastRecorder(), navigator: new Navigator(), views: { confirmDialog: () => null } },
      );
      expect(state.criteria.map((c) => c.heading)).toEqual(['Benefit to Quorvanis']);
      // 55 is held to the configured highest mark of 40, and the single entry in `marks` shows
      // that the list follows the number of configured criteria.
      state.setMark(0, 55);
      expect(state.marks.value).toEqual([40]);
    } finally {
      // Runs even when an expectation throws, so a failure here does not leave later tests with
      // the changed criteria.
      setAppConfig(before);
    }
  });

  // Each round is a new judge adding to the same item. The sums are 78, 77 and 45, so the totals
  // run 78, 155 and 200, and the averages are 78/1, 155/2 and 200/3.
  it('keeps the running result of three judges in turn: 78, then 77.5, then 66.66666666666667', async () => {
    const steps: Array<[number[], number, number, string]> = [
      [[20, 25, 30, 3], 78, 1, '78'],
      [[20, 25, 30, 2], 155, 2, '77.5'],
      [[10, 10, 20, 5], 200, 3, '66.66666666666667'],
    ];
    for (const [marks, totalMarks, numOfJudgeVoted, averageMarks] of steps) {
      const p = await judge();
      const { state, nav, toasts } = ratingScreen(p, 'p1', 'Paper One');
      marks.forEach((m, i) => {
        // The added half must vanish in `setMark`: 20.5 is stored as 20. If it were kept or
        // rounded up, each total below would be too high.
        state.setMark(i, m + 0.5);
      });
      const confirmation = (await state.submit()) as RatingConfirmation;
      expect(nav.top?.options).toMatchObject({ kind: 'dialog', title: ' Alert Dialog', dismissOnOutsideTap: true });
      // Two presses of "Yes" at once must count as one; the single toast and the count of judges
      // below would show a second submission.
      await Promise.all([confirmation.yes(), confirmation.yes()]);
      expect(nav.entries.value).toHaveLength(1);
      expect(toasts.texts).toEqual(['Successfully Submitted']);
      expect(server.getDoc(resultPath('Paper', 'p1'))?.fields).toEqual({
        contentResultID: 'p1',
        contentResultTitle: 'Paper One',
        totalMarks,
        numOfJudgeVoted,
        averageMarks,
      });
      // `ratingAvg` holds this judge's own sum as text, such as `78`, not a mean over criteria or
      // judges.
      expect(server.getDoc(ratingPath('Paper', 'p1', p.uid))?.fields).toEqual({
        contentID: 'p1',
        contentTitle: 'Paper One',
        isRated: true,
        ratingAvg: String(marks.reduce((a, b) => a + b)),
      });
      expect(server.getDoc(recordPath('Paper', 'p1', p.uid))?.fields.isVoted).toBe(true);
      // The marker document has no fields; that it exists is all it says.
      expect(server.getDoc(docPath('ratedItemMarker', { category: 'Paper', contentId: 'p1' }))?.fields).toEqual({});

      // Pressing "SUBMIT " again on the same screen is refused, and nothing more is written.
      expect(await state.submit()).toBeUndefined();
      expect(toasts.texts).toEqual(['Successfully Submitted', 'You have Already Rated for this Paper']);
      expect(nav.entries.value).toHaveLength(1);
      p.backend.close();
    }
  });

  // Walks through both ways out of the dialog on one screen: first closing without a trace, then
  // submitting with the sliders untouched.
  it('writes nothing on "Close", and takes marks left at 0; "Close" after "Yes" does nothing', async () => {
    const p = await judge();
    const { state, nav, toasts } = ratingScreen(p, 'p2', 'Paper Two');
    // Not awaited, so the next lines can look at the state while the read is still pending.
    const checked = state.submit();
    // "SUBMIT " shows that it waits for its read, and a second press does nothing.
    expect(state.checking.value).toBe(true);
    expect(await state.submit()).toBeUndefined();
    // The first press still gets its confirmation, although a second one came in between.
    (await checked)!.close();
    expect(nav.entries.value).toHaveLength(1);
    expect(server.getDoc(ratingPath('Paper', 'p2', p.uid))).toBeUndefined();

    // Submitting again works because "Close" stored nothing that would count as a rating.
    const confirmation = (await state.submit())!;
    const yes = confirmation.yes();
    // Called while "Yes" is still running; the dialog has to stay on top until the submission ends
    // and closes it.
    confirmation.close();
    expect(nav.top?.kind).toBe('dialog');
    await yes;
    expect(nav.entries.value).toHaveLength(1);
    expect(toasts.texts).toEqual(['Successfully Submitted']);
    expect(server.getDoc(ratingPath('Paper', 'p2', p.uid))?.fields.ratingAvg).toBe('0');
    p.backend.close();
  });

  // Each submission changes the same result document, so a lost update would show as a total or a
  // number of judges that is too low.
  it('counts 10 judges rating one item at the same moment as if they had rated one after another', async () => {
    const panel = await Promise.all(Array.from({ length: 10 }, () => judge('Posters')));
    // The scores add up to 601, so ten judges give an average of 60.1. A score of 0 is among them
    // and still has to count as a judge.
    const scores = [78, 77, 45, 100, 0, 63, 91, 12, 55, 80];
    // Each submission is started on its own judge's connection.
    const submissions = panel.map((p, i) => {
      // The next round of `map` replaces this setting before any submission has finished, so
      // `submitRating` has to take up the connection before it first waits.
      setBackend(p.backend);
      return submitRating({
        category: 'Posters',
        contentId: 's1',
        contentTitle: 'Poster One',
        judgeId: p.uid,
        currentUserId: p.uid,
        score: scores[i],
      });
    });
    await Promise.all(submissions);
    const total = scores.reduce((a, b) => a + b);
    expect(server.getDoc(resultPath('Posters', 's1'))?.fields).toEqual({
      contentResultID: 's1',
      contentResultTitle: 'Poster One',
      totalMarks: total,
      numOfJudgeVoted: 10,
      averageMarks: averageMarksText(total, 10),
    });
    for (const p of panel) {
      expect(server.getDoc(recordPath('Posters', 's1', p.uid))?.fields.isVoted).toBe(true);
      p.backend.close();
    }
  });

  // The account judges "Demo" but rates in "Posters", and the refusal comes only after "Yes":
  // `submit` still opens the dialog.
  it('refuses a rating from an account that does not judge the category, writing nothing', async () => {
    const p = await judge('Demo');
    const { state, nav } = ratingScreen(p, 's1', 'Poster One', 'Posters');
    // Reads whatever result earlier tests left for this item, so the check below compares the
    // whole document with its state before the attempt.
    const before = server.getDoc(resultPath('Posters', 's1'))?.fields;
    const confirmation = (await state.submit())!;
    // A refused submission does not reject this promise; the failure shows only in the dialog that
    // stays open.
    await confirmation.yes();
    // The dialog stays open, its answers free again: nothing was stored.
    expect(nav.top?.kind).toBe('dialog');
    expect(confirmation.choice.disabled('Close')).toBe(false);
    expect(server.getDoc(ratingPath('Posters', 's1', p.uid))).toBeUndefined();
    expect(server.getDoc(resultPath('Posters', 's1'))?.fields).toEqual(before);
    p.backend.close();
  });
});
