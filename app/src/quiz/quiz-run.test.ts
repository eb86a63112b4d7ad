/*
 * Exercises QuizRun on the path where the phone scores the quiz: clock ticks, picks, the live flag
 * and the write of the result. The event server, question host and backend connection live for the
 * whole suite, while `beforeEach` supplies a new signed-in account, open flags and a faked
 * interval clock. A test opens a screen through `open`, waits for a page with `until`, drives the
 * run with ticks and taps, then reads its fields or the stored document. Flags, questions and
 * results cross real sockets, so tests poll for them instead of reading them at once.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { docPath, FLAGS, QUIZZES, type QuizCollection } from '../../../protocol/layout';
import { startTestServer, type TestServer } from '../../../server/test-support/testing';
import { setAppConfig } from '../config';
import { QuizUser, questionFilePath } from '../event/quiz-result';
import { setBackend } from '../platform/backend';
import { connectServerBackend, type ServerBackend } from '../platform/backends/server/server-backend';
import { snackBar } from '../platform/notices';
import { MemoryPreferencesStorage, openPreferences, usePreferencesStorage } from '../platform/preferences';
import { QUIZ_SCREENS, QuizRun, type QuizScreenName } from './quiz-run';

// The store is a real event server; the question sets come from a plain HTTP host of their own,
// so each test serves the set it needs (the bank is any host that serves the files).
let server: TestServer;
let backend: ServerBackend;
let bank: Server;
let bankUrl: string;
const bankFiles = new Map<string, string>();
let flagsPath: string;
/**
 * Shared by account names and question addresses, and incremented for both, so neither a name nor
 * an address repeats within the suite.
 */
let accountNo = 0;
let uid: string;
/**
 * Reads `uid` at the time of the call, so it follows the account that `beforeEach` has just
 * created.
 */
const resultPath = (quiz: QuizCollection) => docPath('quizResult', { quiz, uid });
let username: string;

type Q = [title: string, options: Record<string, unknown>];
const set = (...questions: Q[]) =>
  JSON.stringify(Object.fromEntries(questions.map(([title, options], i) => [`q${i + 1}`, { title, options }])));
/**
 * The options keep this order on screen, so `pick(1)` is the right answer and `pick(0)` the wrong
 * one throughout the tests.
 */
const yes: Q = ['Yes?', { no: false, yes: true }];

/** Serves `body` as the question file of `screen` under a base address of its own. */
function serveQuestions(screen: QuizScreenName, body: string): string {
  const base = `${bankUrl}/t${++accountNo}`;
  // The key has to equal the request path exactly, because the bank looks files up by `req.url`.
  // The separate prefix lets one test open two screens with different sets.
  bankFiles.set(`/t${accountNo}${questionFilePath(QUIZ_SCREENS[screen].quiz)}`, body);
  return base;
}

function configure(questionBankBaseUrl: string) {
  setAppConfig({
    backend: 'server',
    adminUserId: server.adminUserId,
    accountEmailDomain: server.event.accountEmailDomain,
    questionBankBaseUrl,
    reachabilityHost: '127.0.0.1',
    eventName: 'Test',
    venueName: 'Hall',
    venueAddress: 'Road',
    venuePhoto: '/p.png',
  });
}

function setFlags(flags: Partial<Record<string, unknown>>) {
  // Flags that are not named are written as false, so `setFlags({ QuizFlag: true })` also closes
  // the other quizzes.
  server.setDoc(flagsPath, {
    ...Object.fromEntries(FLAGS.map((flag) => [flag, false])),
    ...flags,
  } as Record<string, boolean>);
}

const opened: QuizRun[] = [];
let completions = 0;

function open(screen: QuizScreenName, body: string): QuizRun {
  // Has to come before the constructor, which reads the question bank's base address from the app
  // config once.
  configure(serveQuestions(screen, body));
  const run = new QuizRun(QUIZ_SCREENS[screen], {
    openCompleted: () => completions++,
    showSnackBar: (text, ms) => {
      // The duration goes into the text so that one assertion checks both the message and how long
      // it shows.
      snackBar.value = { id: 0, text: `${text} (${ms} ms)`, style: 'floating' };
    },
  });
  opened.push(run);
  run.start();
  return run;
}

/** Lets the clock tick `n` times; every tick is a full redraw. */
const tick = (n = 1) => vi.advanceTimersByTime(n * 1000);

/**
 * Polls until the run shows `page`. Pass `ticking` when waiting for the completed page: the lookup
 * of a stored result finishes asynchronously and only sets a field, which a later full redraw
 * turns into the page, and each check's tick forces such a redraw.
 */
async function until(run: QuizRun, page: string, ticking = false) {
  await vi.waitFor(
    () => {
      if (ticking) tick();
      expect(run.shown.value.page).toBe(page);
    },
    { timeout: 5000, interval: 20 },
  );
}

/**
 * Narrows the page union to the question page, and names the actual page when a test is somewhere
 * else.
 */
function question(run: QuizRun) {
  const shown = run.shown.value;
  if (shown.page !== 'question') throw new Error(`expected the question page, got ${shown.page}`);
  return shown;
}

beforeAll(async () => {
  // The phone scores here, with question sets of its own; quiz-run-scored.test.ts has the server scoring.
  server = await startTestServer({
    dataDir: ':memory:',
    eventDir: path.join(import.meta.dirname, '../../../server/test-support/test-event'),
    quizScoring: 'phone',
  });
  flagsPath = docPath('flags', { adminUserId: server.adminUserId });
  bank = createServer((req, res) => {
    const body = bankFiles.get(req.url ?? '');
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'application/json' });
    res.end(body ?? '{"error": "Not found"}');
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => bank.listen(0, '127.0.0.1', resolve));
  bankUrl = `http://127.0.0.1:${(bank.address() as AddressInfo).port}`;
  backend = connectServerBackend(server.url, { WebSocket });
  setBackend(backend);
  usePreferencesStorage(new MemoryPreferencesStorage());
});

afterAll(async () => {
  backend?.close();
  await server?.close();
  await new Promise<void>((resolve) => bank.close(() => resolve()));
});

beforeEach(async () => {
  // Each test runs as an account of its own, so stored results never meet.
  username = `attendee${++accountNo}`;
  uid = await server.createAccount(username, 'password1');
  await backend.accounts.signOut();
  await backend.accounts.signIn(username + server.event.accountEmailDomain, 'password1');
  // QuizRun takes the account id and user name from these preferences, not from the sign-in above.
  // Without them it would show the no-account page.
  const prefs = await openPreferences();
  await prefs.clear();
  prefs.setString('currentUserID', uid);
  prefs.setString('username', username);
  setFlags(Object.fromEntries(QUIZZES.map((q) => [q.flag, true])));
  completions = 0;
  snackBar.value = null;
  // Only the quiz clock is faked: the socket's own timeouts keep running.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  // Runs are disposed while the fake `clearInterval` is still installed, since their intervals
  // were created on the fake clock. `splice(0)` also empties the list for the next test.
  for (const run of opened.splice(0)) run.dispose();
  vi.useRealTimers();
});

describe('the clock', () => {
  // A tick reports the remaining time minus 1 ms, then drops the remainder by a whole second. Tick
  // 1 gives 300000 - 1 = 299999, tick 10 gives 291000 - 1 = 290999, and tick 300 gives 1000 - 1 =
  // 999 with 0 seconds. Tick 301 starts from 0, gives -1 and clears the interval.
  it('reads 299999, 290999, 999 and -1 after 1, 10, 300 and 301 ticks, then stops', async () => {
    const run = open('QuizScreen', set(yes));
    await until(run, 'question');
    tick();
    expect(run.miliseconds).toBe(299_999);
    tick(9);
    expect(run.miliseconds).toBe(290_999);
    tick(290);
    expect([run.miliseconds, run.seconds]).toEqual([999, 0]);
    tick();
    expect([run.miliseconds, run.seconds]).toEqual([-1, -1]);
    expect(vi.getTimerCount()).toBe(0);
    tick(5);
    expect(run.miliseconds).toBe(-1);
  });

  // Collection names run one behind the screen names: Quiz4Screen stores under Quiz3, and
  // Quiz3Screen under Quiz2.
  it('stores the time of the latest tick: 290999 after ten ticks, -1 once the clock stopped', async () => {
    const quick = open('Quiz4Screen', set(yes));
    await until(quick, 'question');
    tick(10);
    quick.pick(1);
    quick.pressAnswer();
    await vi.waitFor(() =>
      expect(server.getDoc(resultPath('Quiz3'))?.fields).toEqual({
        id: uid,
        score: 1,
        time: 290_999,
        username,
      }),
    );

    const slow = open('Quiz3Screen', set(yes, yes));
    await until(slow, 'question');
    // Runs well past tick 301, where the clock stops. The quiz can still be answered and completed
    // afterwards, with -1 as its time.
    tick(400);
    slow.pick(1);
    slow.pressAnswer();
    slow.pick(0);
    slow.pressAnswer();
    await vi.waitFor(() => expect(server.getDoc(resultPath('Quiz2'))?.fields).toMatchObject({ score: 1, time: -1 }));
    expect(completions).toBe(2);
  });

  it.each(Object.keys(QUIZ_SCREENS) as QuizScreenName[])('of %s stops when the screen is closed', async (screen) => {
    const run = open(screen, set(yes));
    await until(run, 'question');
    tick(2);
    run.dispose();
    expect(vi.getTimerCount()).toBe(0);
    tick(5);
    // Two ticks read 299999 and then 298999; the five after closing change nothing.
    expect(run.miliseconds).toBe(298_999);
  });
});

describe('picking options', () => {
  // `score` is the count after all picks, and `answered` tells whether "Next" may move on. Only
  // the first pick that can be scored counts; later ones just move the highlight. In the last case
  // the string option makes reading the marks fail for the whole question, so even picking the
  // true option `a` neither scores nor counts as an answer.
  const cases: { name: string; options: Record<string, unknown>; picks: number[]; score: number; answered: boolean }[] =
    [
      {
        name: 'true then false scores one, highlight on false',
        options: { a: true, b: false },
        picks: [0, 1],
        score: 1,
        answered: true,
      },
      {
        name: 'false then true scores nothing, highlight on true',
        options: { a: true, b: false },
        picks: [1, 0],
        score: 0,
        answered: true,
      },
      {
        name: 'a second true option scores too',
        options: { a: false, b: true, c: true },
        picks: [2],
        score: 1,
        answered: true,
      },
      {
        name: 'a non-bool option fails every pick',
        options: { a: true, b: 'yes' },
        picks: [0, 1],
        score: 0,
        answered: false,
      },
    ];

  it.each(cases)('$name', async ({ options, picks, score, answered }) => {
    const run = open('QuizScreen', set(['Pick', options], yes));
    await until(run, 'question');
    for (const i of picks) run.pick(i);
    expect(run.correctCount).toBe(score);
    // The highlight is set before the marks are read, so it follows the last pick even where
    // scoring failed.
    expect(question(run).selectedIndex).toBe(picks.at(-1));
    expect(question(run).button).toBe('Next');
    run.pressAnswer();
    if (answered) {
      expect(question(run)).toMatchObject({ index: 1, count: 2, selectedIndex: -1, button: 'Complete' });
      expect(snackBar.value).toBeNull();
    } else {
      expect(question(run).index).toBe(0);
      expect(snackBar.value?.text).toBe('Please Select any option (4000 ms)');
    }
  });

  it('"Next" without a pick asks for one; a tap on the bar outside the button moves on without writing', async () => {
    const run = open('QuizScreen', set(yes, yes));
    await until(run, 'question');
    run.pressAnswer();
    expect(snackBar.value?.text).toBe('Please Select any option (4000 ms)');
    expect(question(run).index).toBe(0);
    run.pick(1);
    // The bar goes straight to `nextQuestion` and skips the completion branch of `pressAnswer`. On
    // the last question it therefore does nothing, which the second tap checks.
    run.pressBar();
    expect(question(run)).toMatchObject({ index: 1, button: 'Complete' });
    run.pressBar();
    expect(question(run).index).toBe(1);
    expect(completions).toBe(0);
  });
});

describe('the flag', () => {
  // The page is derived from the run's fields at each draw, so closing the quiz hides the question
  // without resetting progress. Two right picks and one wrong leave score 2, index 2 and highlight
  // 0.
  it('turned off at question 3 shows "Time Out"; turned on again, question 3 returns with the same score', async () => {
    const run = open('QuizScreen', set(yes, yes, yes, yes));
    await until(run, 'question');
    for (let i = 0; i < 2; i++) {
      run.pick(1);
      run.pressAnswer();
    }
    run.pick(0);
    setFlags({ QuizFlag: false });
    await until(run, 'time-out');
    // The clock keeps running behind the "Time Out" page: these three ticks account for the 297999
    // read at the end.
    tick(3);
    expect(run.shown.value.page).toBe('time-out');
    setFlags({ QuizFlag: true });
    await until(run, 'question');
    expect(question(run)).toMatchObject({ index: 2, count: 4, selectedIndex: 0 });
    expect(run.correctCount).toBe(2);
    expect(run.miliseconds).toBe(297_999);
  });

  const closed: { name: string; write: () => void }[] = [
    { name: 'a false flag', write: () => setFlags({ QuizFlag: false }) },
    { name: 'a flag that is not a bool', write: () => server.setDoc(flagsPath, { QuizFlag: 'true' }) },
    { name: 'a missing flag', write: () => server.setDoc(flagsPath, { Quiz2Flag: true }) },
  ];
  // The flags are written before the screen opens, so the run never sees this quiz open. Loading
  // the questions does not wait for the flag and still finishes.
  it.each(closed)('$name shows "Time Out" while the questions still load', async ({ write }) => {
    write();
    const run = open('QuizScreen', set(yes));
    await until(run, 'time-out');
    await vi.waitFor(() => expect(run.questions.state).toBe('done'));
  });
});

describe('completion', () => {
  // "Complete" does not require an answer on the last question: it stores the score so far, here 1
  // from the first question.
  it('"Complete" with no pick on the last question stores the result, and the screen ends on the completed page', async () => {
    const run = open('QuizScreen', set(yes, yes));
    await until(run, 'question');
    run.pick(1);
    run.pressAnswer();
    expect(question(run).button).toBe('Complete');
    run.pressAnswer();
    expect(completions).toBe(1);
    // Completed before the first tick: the time the first tick would give.
    await vi.waitFor(() =>
      expect(server.getDoc(resultPath('Quiz'))?.fields).toEqual({ id: uid, score: 1, time: 299_999, username }),
    );
    await until(run, 'completed', true);
  });

  // The result is stored under Quiz1, the collection of Quiz2Screen. Once the completed page
  // shows, a press finds no question page and is ignored.
  it('an account with a stored result ends on the completed page', async () => {
    server.setDoc(resultPath('Quiz1'), { id: uid, score: 1, time: 5, username });
    const run = open('Quiz2Screen', set(yes));
    await until(run, 'completed', true);
    run.pressAnswer();
    expect(completions).toBe(0);
  });

  it('without a stored account id says so and writes nothing', async () => {
    await (await openPreferences()).remove('currentUserID');
    const run = open('QuizScreen', set(yes));
    await until(run, 'no-account');
    // Calls the write directly, because the no-account page already blocks the button. The record
    // has a user name, so the missing account id is what stops the write.
    await run.createUser(new QuizUser({ id: '', score: 1, timeseconds: 5, username }));
    expect(server.getDoc(resultPath('Quiz'))).toBeUndefined();
  });

  it('an empty question set shows "No Data"', async () => {
    const run = open('QuizScreen', '{}');
    await until(run, 'no-data');
    run.pressAnswer();
    expect(completions).toBe(0);
  });

  // The bank answers with valid JSON of the wrong shape, so it is the fetcher that rejects, and
  // its message reaches the page unchanged.
  it('a failed load shows the error text in place of the question', async () => {
    const run = open('QuizScreen', '[]');
    await until(run, 'failed');
    expect(run.shown.value).toEqual({
      page: 'failed',
      text: 'The question set must be an object of questions, got an array',
    });
  });
});
