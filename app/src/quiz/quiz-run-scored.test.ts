// The quiz screen against an event server that scores the quiz itself: the same pages, the
// picks and "Complete" handed to the server, which alone knows the marks and the clock.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SlowRelay } from '../../../e2e/slow-relay';
import { docPath, FLAGS } from '../../../protocol/layout';
import { startTestServer, type TestServer } from '../../../server/test-support/testing';
import { setAppConfig } from '../config';
import { setBackend } from '../platform/backend';
import { connectServerBackend, type ServerBackend } from '../platform/backends/server/server-backend';
import { MemoryPreferencesStorage, openPreferences, usePreferencesStorage } from '../platform/preferences';
import { QUIZ_CLOSED_TEXT, QUIZ_SCREENS, type QuizPage, QuizRun, RESULT_UNSENT_TEXT } from './quiz-run';

let server: TestServer;
let backend: ServerBackend;
/**
 * The server's time in milliseconds. The server reads it through a function, so adding to it moves
 * the server's clock without waiting.
 */
let now = 5_000_000;
let serial = 0;
let uid: string;
let username: string;
let completions = 0;
const toasts: string[] = [];
const opened: QuizRun[] = [];

/**
 * Opens every flag unless a test overrides one, the reverse of a list that starts closed.
 */
function setFlags(flags: Record<string, boolean> = {}) {
  server.setDoc(docPath('flags', { adminUserId: server.adminUserId }), {
    ...Object.fromEntries(FLAGS.map((flag) => [flag, true])),
    ...flags,
  });
}

function open(): QuizRun {
  const run = new QuizRun(QUIZ_SCREENS.QuizScreen, {
    openCompleted: () => completions++,
    showSnackBar: () => {},
    showToast: (text) => toasts.push(text),
  });
  // Recorded before it starts, so the cleanup after each test also disposes a run whose test
  // failed halfway.
  opened.push(run);
  run.start();
  return run;
}

async function until(run: QuizRun, page: string, timeout = 5000) {
  await vi.waitFor(() => expect(run.shown.value.page).toBe(page), { timeout, interval: 20 });
}

/**
 * Reads the result straight from the server's store and gives undefined while nothing is stored.
 */
const stored = () => server.getDoc(docPath('quizResult', { quiz: 'Quiz', uid }))?.fields;

beforeAll(async () => {
  server = await startTestServer({
    dataDir: ':memory:',
    eventDir: path.join(import.meta.dirname, '../../../server/test-support/test-event'),
    clock: () => now,
  });
  setAppConfig({
    backend: 'server',
    adminUserId: server.adminUserId,
    accountEmailDomain: server.event.accountEmailDomain,
    // Nothing answers here: a phone that fetched a question file would fail.
    questionBankBaseUrl: 'http://127.0.0.1:1',
    quizScoring: 'server',
    reachabilityHost: '127.0.0.1',
    eventName: 'Test',
    venueName: 'Hall',
    venueAddress: 'Road',
    venuePhoto: '/p.png',
  });
  backend = connectServerBackend(server.url, { WebSocket });
  setBackend(backend);
  usePreferencesStorage(new MemoryPreferencesStorage());
});

afterAll(async () => {
  backend?.close();
  await server?.close();
});

beforeEach(async () => {
  // A new account per test keeps a stored result from sending a later test to the completed page.
  username = `scoredtaker${++serial}`;
  uid = await server.createAccount(username, 'password1');
  await backend.accounts.signOut();
  await backend.accounts.signIn(username + server.event.accountEmailDomain, 'password1');
  const prefs = await openPreferences();
  // The preferences storage is shared by the tests, so the previous account's entries have to go
  // before the new ones are set.
  await prefs.clear();
  prefs.setString('currentUserID', uid);
  // As typed at login: the account service takes the name in any case.
  prefs.setString('username', username.toUpperCase());
  setFlags();
  completions = 0;
  toasts.length = 0;
});

afterEach(() => {
  // splice(0) empties the list while handing over its runs, so none is disposed a second time
  // after the next test.
  for (const run of opened.splice(0)) run.dispose();
});

describe('a quiz the server scores, on the quiz screen', () => {
  it('shows the same question pages, and the server stores the score of the first picks and its own time', async () => {
    const run = open();
    await until(run, 'question');
    expect(run.shown.value).toMatchObject({ index: 0, count: 3, title: 'Ten?', options: ['yes', 'no'] });
    // Two picks on the first question: the second moves the choice, but the first is the one that
    // counts for the score.
    run.pick(0);
    run.pick(1);
    run.pressAnswer();
    run.pick(1);
    run.pressAnswer();
    expect(run.shown.value).toMatchObject({ index: 2, button: 'Complete', title: 'Bee?' });
    run.pick(0);
    // Twelve seconds on the server's clock give the stored time: 300,999 - 12,000 = 288,999. No
    // time passes on the phone's side to match it.
    now += 12_000;
    run.pressAnswer();
    expect(completions).toBe(1);
    await vi.waitFor(() =>
      expect(stored()).toEqual({ id: uid, score: 2, time: 288_999, username: username.toUpperCase() }),
    );
    // The completion check then finds the stored result, as ever.
    await vi.waitFor(() => {
      // Each try redraws by itself, so the check does not depend on when the screen's own clock
      // next ticks.
      run.fullRedraw();
      expect(run.shown.value.page).toBe('completed');
    });
    // An accepted completion raises no message.
    expect(toasts).toEqual([]);
  });

  it('a screen opened while the quiz is closed waits for it, and shows the questions once it opens', async () => {
    setFlags({ QuizFlag: false });
    const run = open();
    await until(run, 'time-out');
    setFlags();
    await until(run, 'question');
    expect(run.shown.value).toMatchObject({ index: 0, count: 3, title: 'Ten?' });
  });

  it('a quiz closed just before "Complete" stores nothing and says so in a toast', async () => {
    const run = open();
    await until(run, 'question');
    run.pick(0);
    run.pressAnswer();
    run.pick(0);
    run.pressAnswer();
    // Switched off on the administrator's phone; this one has not heard of it yet.
    setFlags({ QuizFlag: false });
    // No await stands between the flag change and this press, so news of the change coming over
    // the socket cannot be handled first. The run still shows its last question and sends the
    // completion.
    run.pressAnswer();
    await vi.waitFor(() => expect(toasts).toEqual([QUIZ_CLOSED_TEXT]));
    // Checked after the toast, when the server's refusal has already come back.
    expect(stored()).toBeUndefined();
  });
});

describe('a quiz the server scores, opened again after leaving it unfinished', () => {
  type QuestionPage = Extract<QuizPage, { page: 'question' }>;
  const question = (run: QuizRun) => run.shown.value as QuestionPage;

  beforeEach(() => {
    // Only the quiz clock is faked: the socket's own timeouts keep running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The screen's taps from where the quiz goes on pick "no" ("yes" scores): the score counts the
  // kept picks. Per case: the picks the server kept before leaving ([question, option]); where
  // the quiz goes on, its pick and lock; the earlier answers listed there; the score.
  it.each([
    {
      left: 'after two of three questions',
      kept: [
        [0, 0],
        [1, 0],
      ],
      at: { index: 2, selectedIndex: -1, locked: false, button: 'Complete' },
      listed: [
        { index: 0, title: 'Ten?', option: 'yes' },
        { index: 1, title: 'Two?', option: 'yes' },
      ],
      score: 2,
    },
    {
      left: 'with every question answered but not completed',
      kept: [
        [0, 0],
        [1, 1],
        [2, 0],
      ],
      at: { index: 2, selectedIndex: 0, locked: true, button: 'Complete' },
      listed: [
        { index: 0, title: 'Ten?', option: 'yes' },
        { index: 1, title: 'Two?', option: 'no' },
      ],
      score: 2,
    },
    {
      left: 'with the second question left out',
      kept: [
        [0, 0],
        [2, 0],
      ],
      at: { index: 1, selectedIndex: -1, locked: false, button: 'Next' },
      listed: [{ index: 0, title: 'Ten?', option: 'yes' }],
      score: 2,
    },
  ])(
    'left $left: the kept answers show locked and it goes on at the first question without one',
    async ({ kept, at, listed, score }) => {
      const first = open();
      await until(first, 'question');
      expect(first.remaining).toBe(300_000);
      for (const [q, option] of kept) await backend.quizzes?.pick('Quiz', q, option);
      first.dispose();
      now += 37_400;

      const run = open();
      await until(run, 'question');
      expect(question(run)).toMatchObject({ ...at, kept: listed });
      // 37 whole seconds have gone on the server's clock: the screen's clock reads as after 37 ticks.
      expect([run.remaining, run.miliseconds]).toEqual([263_000, 263_999]);
      vi.advanceTimersByTime(1000);
      expect([run.remaining, run.miliseconds]).toEqual([262_000, 262_999]);

      // A tap on a locked question changes nothing; on the others it picks as ever.
      run.pick(1);
      expect(question(run).selectedIndex).toBe(at.locked ? at.selectedIndex : 1);
      run.pressAnswer();
      if (at.button === 'Next') {
        // The third answer was kept too: it comes shown and locked, and "Complete" needs no pick.
        expect(question(run)).toMatchObject({ index: 2, selectedIndex: 0, locked: true, kept: [] });
        run.pick(1);
        expect(question(run).selectedIndex).toBe(0);
        run.pressAnswer();
      }
      expect(completions).toBe(1);
      await vi.waitFor(() => expect(stored()).toMatchObject({ score, time: 263_999 }));
    },
  );

  it('a first opening starts unlocked at the first question with the full clock', async () => {
    now += 90_000;
    const run = open();
    await until(run, 'question');
    expect(question(run)).toMatchObject({ index: 0, selectedIndex: -1, locked: false, kept: [] });
    expect(run.remaining).toBe(300_000);
    expect(run.miliseconds).toBeUndefined();
  });
});

describe('a quiz the server scores, while the server cannot be reached', () => {
  /** How long a call waits for the server here (a vote's bound, the phone's connect wait). */
  const BOUND_MS = 800;
  let relay: SlowRelay;
  let phone: ServerBackend;

  beforeEach(async () => {
    relay = await SlowRelay.start(server.url, { delayMs: 0, bitsPerSecond: 1e9 });
    phone = connectServerBackend(relay.url, {
      WebSocket,
      connectWaitMs: BOUND_MS,
      minBackoffMs: 20,
      maxBackoffMs: 100,
    });
    await phone.accounts.signIn(username + server.event.accountEmailDomain, 'password1');
    setBackend(phone);
  });

  afterEach(async () => {
    for (const run of opened.splice(0)) run.dispose();
    setBackend(backend);
    phone.close();
    await relay.close();
  });

  async function questionsAnswered(run: QuizRun, count: number) {
    await until(run, 'question');
    for (let i = 0; i < count; i++) {
      run.pick(0);
      run.pressAnswer();
    }
  }

  // what the phone does once the link is cut, the page it shows while it waits, what it shows
  // after the bound, and the toast
  it.each([
    [
      'opening the quiz',
      async () => {
        relay.cut();
        return open();
      },
      // Neither the flags nor the questions have come.
      'loading',
      'unreachable',
      [],
    ],
    [
      'a pick',
      async () => {
        const run = open();
        await questionsAnswered(run, 1);
        relay.cut();
        run.pick(1);
        return run;
      },
      'question',
      'unreachable',
      [],
    ],
    [
      '"Complete"',
      async () => {
        const run = open();
        await questionsAnswered(run, 2);
        relay.cut();
        run.pick(0);
        run.pressAnswer();
        return run;
      },
      'question',
      'question',
      [RESULT_UNSENT_TEXT],
    ],
  ] as const)(
    '%s waits while the link is down, and gives up after its bound saying so',
    async (_what, act, waiting, after, toastsAfter) => {
      const run = await act();
      // The socket is down: the app's "Reconnecting…" bar follows this.
      await vi.waitFor(() => expect(phone.connectionState.value).toBe('reconnecting'));
      expect(run.shown.value.page).toBe(waiting);
      expect(toasts).toEqual([]);
      await until(run, after, 5 * BOUND_MS);
      await vi.waitFor(() => expect(toasts).toEqual(toastsAfter), { timeout: 5 * BOUND_MS });
      expect(stored()).toBeUndefined();
    },
  );

  it('a pick made while the link is down counts once the link is back within the bound', async () => {
    const run = open();
    await questionsAnswered(run, 1);
    relay.cut();
    run.pick(1);
    run.pressAnswer();
    run.pick(0);
    await new Promise((r) => setTimeout(r, BOUND_MS / 4));
    relay.restore();
    run.pressAnswer();
    expect(completions).toBe(1);
    await vi.waitFor(() => expect(stored()).toMatchObject({ id: uid, score: 2 }), { timeout: 5 * BOUND_MS });
    expect(run.shown.value.page).toBe('question');
    expect(toasts).toEqual([]);
  });
});
