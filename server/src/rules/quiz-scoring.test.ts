// Quizzes scored by the event server, driven over the wire as a phone (or a client that skips
// the app) would, with the server's clock in the test's hand.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { docPath, FLAGS, type QuizCollection } from '../../../protocol/layout';
import { WireClient } from '../../test-support/test-client';
import { startTestServer, type TestServer } from '../../test-support/testing';
import { DocumentDb } from '../store/documents';
import { QuizScoring } from './quiz-scoring';
import { Rules } from './rules';

const EVENT_DIR = path.join(import.meta.dirname, '../../test-support/test-event');
const PASSWORD = 'password1';

/**
 * One server with an in-memory store serves all the tests but the restart ones and the last one.
 * Results stay in it from test to test, so each test takes a new account.
 */
let server: TestServer;
/** The time that passes; the wall clock reads it `stepped` off, as after a step of the server's clock. */
let now = 1_000_000;
/**
 * Neither this nor `now` is put back between tests. That does no harm, as the expected times
 * depend only on what passes after a quiz is opened.
 */
let stepped = 0;
/**
 * Makes each account name new, so a result left by an earlier test of the same quiz is never found
 * under a later test's uid.
 */
let serial = 0;
const open: WireClient[] = [];

// The two clocks are closures over `now` and `stepped`, so a test moves the server's time just by
// assigning to them, without waiting. Adding to `now` moves both clocks; adding to `stepped` moves
// the wall clock alone.
beforeAll(async () => {
  server = await startTestServer({
    eventDir: EVENT_DIR,
    dataDir: ':memory:',
    clock: { wall: () => now + stepped, monotonic: () => now },
  });
});
// The optional call covers a failed start, where `server` was never assigned and this hook still
// runs.
afterAll(async () => {
  for (const client of open) client.close();
  await server?.close();
});
// Turns every flag on again before each test, since the refusal cases below leave QuizFlag off on
// the shared server.
beforeEach(() => {
  server.setDoc(docPath('flags', { adminUserId: server.adminUserId }), {
    ...Object.fromEntries(FLAGS.map((flag) => [flag, true])),
  });
});

interface Attendee {
  uid: string;
  name: string;
  client: WireClient;
  /** A further connection of the same account, as after a dropped one (to the server started again). */
  reconnect(to?: TestServer): Promise<WireClient>;
}

/**
 * Creates an account and signs a first client in. `reconnect` is the same function as the first
 * connection used: each call opens another socket and signs in to the same account, on the server
 * it is given or else on the one the account was made on.
 */
async function attendee(on: TestServer = server): Promise<Attendee> {
  const name = `taker${++serial}`;
  const uid = await on.createAccount(name, PASSWORD);
  const connect = async (to: TestServer = on) => {
    const client = await WireClient.connect(to.socketUrl);
    open.push(client);
    // Signing in takes the name with the event's email domain, while `name` alone is the user name
    // that quizComplete is sent.
    await client.signIn(`${name}${to.event.accountEmailDomain}`, PASSWORD);
    return client;
  };
  return { uid, name, client: await connect(), reconnect: connect };
}

/**
 * Reads the shared server's store directly, not over the wire, and gives undefined when no result
 * was written.
 */
const result = (quiz: QuizCollection, uid: string) => server.getDoc(docPath('quizResult', { quiz, uid }))?.fields;
const pick = (client: WireClient, quiz: QuizCollection, question: number, option: number) =>
  client.ok({ op: 'quizPick', quiz, question, option });
/**
 * Hands back the reply itself, so a test can look at its `ok` or at its error. `client` differs
 * from the attendee's first one after a reconnection.
 */
const complete = (a: Attendee, client = a.client, quiz: QuizCollection = 'Quiz') =>
  client.call({ op: 'quizComplete', quiz, username: a.name });

describe('a quiz the server scores', () => {
  it('gives the questions and options in the file’s order, without a mark anywhere in the answer', async () => {
    const a = await attendee();
    const raw: string[] = [];
    // Only the `result` part is kept: a reply's own `ok` is a boolean and would match the pattern
    // below even when no mark is sent.
    a.client.ws.on('message', (data) => raw.push(JSON.stringify(JSON.parse(data.toString()).result)));
    const { questions } = await a.client.ok<{ questions: unknown }>({ op: 'quizOpen', quiz: 'Quiz' });
    // The ids show that order is kept: an object keyed by them would list 2, 10, b, because
    // JavaScript puts integer-like keys first, in ascending order.
    expect(questions).toEqual([
      { id: '10', title: 'Ten?', options: ['yes', 'no'] },
      { id: '2', title: 'Two?', options: ['yes', 'no'] },
      { id: 'b', title: 'Bee?', options: ['yes', 'no'] },
    ]);
    // The marks are booleans, so either word in the text of the answer would mean that one had
    // been sent, under whatever key.
    expect(raw.join('\n')).not.toMatch(/true|false/);
  });

  // After the k-th second the quiz screen's clock reads (301 − k) × 1000 − 1, then −1.
  it.each([
    ['"Complete" before the first second', 400, 299_999],
    ['after 1 second', 1_000, 299_999],
    ['after 10 seconds', 10_000, 290_999],
    ['late in the 10th second', 10_999, 290_999],
    ['after 300 seconds', 300_000, 999],
    ['after 301 seconds', 301_000, -1],
  ])('stores the time the quiz screen’s clock gives %s', async (_when, elapsed, time) => {
    const a = await attendee();
    await a.client.ok({ op: 'quizOpen', quiz: 'Quiz' });
    // "yes" to the first question is right and "no" to the second is wrong, hence the score of 1.
    // The third is left without a pick, which does not stop this quiz from being completed.
    await pick(a.client, 'Quiz', 0, 0);
    await pick(a.client, 'Quiz', 1, 1);
    // Whole seconds count: 10,999 ms is k = 10, so (301 − 10) × 1000 − 1 = 290,999, the same as at
    // 10,000 ms. Less than one second gives the value of k = 1.
    now += elapsed;
    expect((await complete(a)).ok).toBe(true);
    expect(result('Quiz', a.uid)).toEqual({ id: a.uid, score: 1, time, username: a.name });
  });

  it('keeps the first pick of each question: later picks change nothing', async () => {
    const a = await attendee();
    await a.client.ok({ op: 'quizOpen', quiz: 'Quiz1' });
    // One?: wrong, then right. Two?: right ("b"), then wrong.
    for (const [question, option] of [
      [0, 1],
      [0, 0],
      [1, 1],
      [1, 0],
      [1, 0],
    ])
      await pick(a.client, 'Quiz1', question, option);
    await complete(a, a.client, 'Quiz1');
    // The one point comes from the second question, whose first pick was right. Counting the later
    // right pick of the first question as well would make it 2. The later picks are answered as
    // successes, not refused.
    expect(result('Quiz1', a.uid)?.score).toBe(1);
  });

  it('goes on where it was over a new connection: the clock and the picks made before it dropped stand', async () => {
    const a = await attendee();
    await a.client.ok({ op: 'quizOpen', quiz: 'Quiz2' });
    await pick(a.client, 'Quiz2', 0, 0);
    a.client.close();
    now += 20_000;
    const again = await a.reconnect();
    // The screen is still open; a phone that opened it anew would not restart the clock either.
    await again.ok({ op: 'quizOpen', quiz: 'Quiz2' });
    // Answered but not kept: the first question already has option 0 from the dropped connection,
    // and the score of 2 below needs that one.
    await pick(again, 'Quiz2', 0, 1);
    await pick(again, 'Quiz2', 1, 1);
    expect((await complete(a, again, 'Quiz2')).ok).toBe(true);
    // 20 seconds passed with no connection at all, and they count: (301 − 20) × 1000 − 1 =
    // 280,999.
    expect(result('Quiz2', a.uid)).toMatchObject({ score: 2, time: 280_999 });
  });

  it('answers an opening again with the picks kept so far and the time gone since the first opening', async () => {
    const a = await attendee();
    const opening = (client: WireClient) =>
      client.ok<{ picks: Array<number | null>; elapsedMs: number }>({ op: 'quizOpen', quiz: 'Quiz' });
    expect(await opening(a.client)).toMatchObject({ picks: [null, null, null], elapsedMs: 0 });
    // The first and the third question; the third's second pick is not kept.
    await pick(a.client, 'Quiz', 0, 1);
    await pick(a.client, 'Quiz', 2, 0);
    await pick(a.client, 'Quiz', 2, 1);
    a.client.close();
    now += 42_500;
    const again = await a.reconnect();
    // `picks` is indexed by question, with null where none is kept, so the gap at the second
    // question stays visible. `elapsedMs` is in exact milliseconds, whereas the stored time below
    // counts 42 whole seconds: (301 − 42) × 1000 − 1 = 258,999.
    expect(await opening(again)).toMatchObject({ picks: [1, null, 0], elapsedMs: 42_500 });
    await pick(again, 'Quiz', 1, 0);
    expect((await complete(a, again)).ok).toBe(true);
    // The picks it was told of are the ones scored: "no", "yes", "yes".
    expect(result('Quiz', a.uid)).toMatchObject({ score: 2, time: 258_999 });
  });

  it('a second "Complete" writes nothing new', async () => {
    const a = await attendee();
    await a.client.ok({ op: 'quizOpen', quiz: 'Quiz3' });
    // Completes with no pick made, which this quiz accepts, so the stored score is 0.
    await complete(a, a.client, 'Quiz3');
    const first = server.getDoc(docPath('quizResult', { quiz: 'Quiz3', uid: a.uid }));
    now += 50_000;
    // A pick after completion is answered without an error, yet must not reach the stored score.
    await pick(a.client, 'Quiz3', 0, 0);
    expect((await complete(a, a.client, 'Quiz3')).ok).toBe(true);
    // Compares the whole document, not only its fields. A result written anew after the 50 seconds
    // would carry the time 250,999.
    expect(server.getDoc(docPath('quizResult', { quiz: 'Quiz3', uid: a.uid }))).toEqual(first);
    expect(first?.fields).toMatchObject({ score: 0, time: 299_999 });
  });
});

describe('the quiz clock, when the wall clock is stepped', () => {
  it.each([
    ['forward', 600_000],
    ['back', -600_000],
  ])('a step %s by 10 minutes during the quiz leaves its time as the time that passed', async (_way, step) => {
    const a = await attendee();
    await a.client.ok({ op: 'quizOpen', quiz: 'Quiz' });
    await pick(a.client, 'Quiz', 0, 0);
    now += 6_000;
    // Moves only the wall clock, between two stretches of 6 seconds that both clocks see.
    stepped += step;
    await pick(a.client, 'Quiz', 1, 1);
    now += 6_000;
    expect((await complete(a)).ok).toBe(true);
    // 12 seconds passed on the monotonic clock: (301 − 12) × 1000 − 1 = 288,999, whichever way the
    // wall clock was stepped.
    expect(result('Quiz', a.uid)).toMatchObject({ score: 1, time: 288_999 });
  });
});

describe('a quiz run across a restart of the server', () => {
  // Opened, 10 seconds of it, the server stopped for 2 seconds and started again, 3 seconds more.
  it.each([
    { name: 'with the wall clock as it was', during: 0, stopped: 0, time: 285_999 },
    {
      name: 'after a step of the wall clock forward by 10 minutes while it ran',
      during: 600_000,
      stopped: 0,
      time: 285_999,
    },
    {
      name: 'after a step of the wall clock back by 10 minutes while it ran',
      during: -600_000,
      stopped: 0,
      time: 285_999,
    },
    // Only the wall clock tells how long it was stopped: a step back counts as no time at all.
    { name: 'after a step back by an hour while it was stopped', during: 0, stopped: -3_600_000, time: 287_999 },
  ])('goes on with its picks and its clock $name', async ({ during, stopped, time }) => {
    // The store has to be on disk here: the account, the flags, the opening and the picks must
    // outlive the first server. The clocks are the test's own too, so the shared server's time is
    // not touched.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quiz-restart-'));
    let wall = 1_800_000_000_000;
    let monotonic = 250;
    const clock = { wall: () => wall, monotonic: () => monotonic };
    // Time that really passes moves both clocks by the same amount; a step is written as a change
    // to `wall` alone.
    const pass = (ms: number) => {
      wall += ms;
      monotonic += ms;
    };
    // The beforeEach above sets flags on the shared server only. They are set once here and not
    // again after the restart, so the second server must find them in the data directory.
    const allOn = Object.fromEntries(FLAGS.map((flag) => [flag, true]));
    let running = await startTestServer({ eventDir: EVENT_DIR, dataDir, clock });
    try {
      running.setDoc(docPath('flags', { adminUserId: running.adminUserId }), allOn);
      const a = await attendee(running);
      await a.client.ok({ op: 'quizOpen', quiz: 'Quiz' });
      await pick(a.client, 'Quiz', 0, 0);
      pass(5_000);
      wall += during;
      pass(5_000);
      a.client.close();
      await running.close();
      // With no step the stop counts as 2 seconds: 10 + 2 + 3 = 15, giving (301 − 15) × 1000 − 1 =
      // 285,999. With the hour's step back the wall clock reads earlier than at the stop, so only
      // 10 + 3 = 13 seconds count, giving 287,999.
      wall += 2_000 + stopped;
      // A new process: its monotonic clock starts again from an origin of its own.
      monotonic = 17;
      running = await startTestServer({ eventDir: EVENT_DIR, dataDir, clock });
      const again = await a.reconnect(running);
      // Tries to replace the pick made before the restart. The score of 2 shows that the stored
      // one was kept.
      await pick(again, 'Quiz', 0, 1);
      await pick(again, 'Quiz', 1, 0);
      pass(3_000);
      expect((await complete(a, again)).ok).toBe(true);
      // Asks the restarted server, as the `result` helper reads the shared one.
      expect(running.getDoc(docPath('quizResult', { quiz: 'Quiz', uid: a.uid }))?.fields).toMatchObject({
        score: 2,
        time,
      });
    } finally {
      // `running` is whichever server was started last. It is closed before its data directory is
      // removed.
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a client that skips the app, where the server scores quizzes', () => {
  // QuizFlag comes after the spread, so it overrides the true set for it there; the other flags
  // stay on.
  const closeQuiz = () =>
    server.setDoc(docPath('flags', { adminUserId: server.adminUserId }), {
      ...Object.fromEntries(FLAGS.map((flag) => [flag, true])),
      QuizFlag: false,
    });
  const openQuiz = (a: Attendee) => a.client.ok({ op: 'quizOpen', quiz: 'Quiz' });
  /** Each refused with its code and a message that says why (`reason` is a part of it). */
  const refusals: Array<{ cheat: string; try: (a: Attendee) => Promise<unknown>; code: string; reason: string }> = [
    {
      cheat: 'writes its own result with full marks and the best time',
      // The document is the account's own and its fields are plausible, so the refusal rests on
      // who writes results, not on the values.
      try: (a) =>
        a.client.call({
          op: 'set',
          path: docPath('quizResult', { quiz: 'Quiz', uid: a.uid }),
          fields: { id: a.uid, score: 3, time: 299_999, username: a.name },
        }),
      code: 'permission-denied',
      reason: "the event server scores this event's quizzes and writes their results itself",
    },
    {
      cheat: 'completes while the quiz is closed',
      // Both picks that completion asks for are made before the closing, which leaves the flag as
      // the reason for the refusal.
      try: async (a) => {
        await openQuiz(a);
        await pick(a.client, 'Quiz', 0, 0);
        await pick(a.client, 'Quiz', 1, 0);
        closeQuiz();
        return complete(a);
      },
      code: 'permission-denied',
      reason: 'the quiz is closed (QuizFlag is off)',
    },
    {
      cheat: 'opens the quiz before it opens, to read its questions and options',
      try: async (a) => {
        closeQuiz();
        return a.client.call({ op: 'quizOpen', quiz: 'Quiz' });
      },
      code: 'permission-denied',
      reason: 'the quiz is closed (QuizFlag is off)',
    },
    {
      cheat: 'picks while the quiz is closed',
      try: async (a) => {
        await openQuiz(a);
        closeQuiz();
        return a.client.call({ op: 'quizPick', quiz: 'Quiz', question: 0, option: 0 });
      },
      code: 'permission-denied',
      reason: 'the quiz is closed (QuizFlag is off)',
    },
    {
      cheat: "completes under another person's user name",
      // The quiz is open and has the picks it needs, so only the user name can be at fault.
      try: async (a) => {
        await openQuiz(a);
        await pick(a.client, 'Quiz', 0, 0);
        await pick(a.client, 'Quiz', 1, 0);
        return a.client.call({ op: 'quizComplete', quiz: 'Quiz', username: server.adminUsername });
      },
      code: 'permission-denied',
      reason: "username must be the account's user name",
    },
    {
      // Ranked above every person by its time, with nothing answered.
      cheat: 'completes at once without a pick',
      // The quiz has three questions but completion asks for picks in two, hence the 2 in the
      // reason.
      try: async (a) => {
        await openQuiz(a);
        return complete(a);
      },
      code: 'failed-precondition',
      reason: '2 questions have no pick',
    },
    {
      // One throw-away account per option of each question reads the answer key from the scores.
      cheat: 'picks one option of one question and completes at once, to read its mark from the score',
      try: async (a) => {
        await openQuiz(a);
        await pick(a.client, 'Quiz', 1, 0);
        return complete(a);
      },
      code: 'failed-precondition',
      reason: '1 question has no pick',
    },
    {
      cheat: 'completes a quiz it never opened',
      // Each case runs with a new account, so openings made by other cases do not count for this
      // one.
      try: (a) => complete(a),
      code: 'failed-precondition',
      reason: 'Quiz has not been opened by this account',
    },
    {
      cheat: 'picks in a quiz it never opened',
      try: (a) => a.client.call({ op: 'quizPick', quiz: 'Quiz', question: 0, option: 0 }),
      code: 'failed-precondition',
      reason: 'Quiz has not been opened by this account',
    },
    // The first quiz of the test event has 3 questions of 2 options each.
    {
      cheat: 'picks an option the question does not have',
      // Indexes on the wire start at 0 and the message counts from 1: question 0 is "question 1",
      // and option 2 is the third of two.
      try: async (a) => {
        await openQuiz(a);
        return a.client.call({ op: 'quizPick', quiz: 'Quiz', question: 0, option: 2 });
      },
      code: 'invalid-argument',
      reason: 'question 1 of Quiz has 2 options, not 3',
    },
    {
      cheat: 'picks in a question the quiz does not have',
      try: async (a) => {
        await a.client.ok({ op: 'quizOpen', quiz: 'Quiz' });
        return a.client.call({ op: 'quizPick', quiz: 'Quiz', question: 3, option: 0 });
      },
      code: 'invalid-argument',
      reason: 'Quiz has 3 questions, not 4',
    },
  ];

  // Every case gets a new attendee and returns the raw reply. The missing `result` matters most
  // for the early opening, where it would hold the questions.
  it.each(refusals)('$cheat: refused ($code), and no result is stored', async ({ try: attempt, code, reason }) => {
    const a = await attendee();
    const reply = (await attempt(a)) as { ok: boolean; result?: unknown; error?: { code: string; message: string } };
    expect(reply.ok).toBe(false);
    expect(reply.result).toBeUndefined();
    expect(reply.error?.code).toBe(code);
    expect(reply.error?.message).toContain(reason);
    expect(result('Quiz', a.uid)).toBeUndefined();
  });

  it('cannot open a quiz without signing in', async () => {
    const client = await WireClient.connect(server.socketUrl);
    // Registered by hand, as this client does not come from `attendee`, so that afterAll closes it
    // too.
    open.push(client);
    expect((await client.call({ op: 'quizOpen', quiz: 'Quiz' })).error).toEqual({
      code: 'unauthenticated',
      message: expect.stringContaining('sign in'),
    });
  });

  it('finds no question file to download, and the settings say the server scores', async () => {
    const bank = await fetch(`${server.url}/bank/questions.json`);
    expect(bank.status).toBe(404);
    const config = (await (await fetch(`${server.url}/config.json`)).json()) as Record<string, unknown>;
    expect(config.quizScoring).toBe('server');
  });
});

describe('picks of one question that reach the server together (two phones of one account)', () => {
  it('keep the first: the second, read again where it would be written, finds it kept', async () => {
    const db = new DocumentDb(':memory:');
    // A single question makes the score tell which pick was kept: 1 for "yes", 0 for "no".
    const bank = [
      {
        id: 'q1',
        title: 'One?',
        options: [
          { text: 'yes', scores: true },
          { text: 'no', scores: false },
        ],
      },
    ];
    const rules = new Rules({
      adminUserId: 'admin',
      quizQuestions: { Quiz: 1, Quiz1: 1, Quiz2: 1, Quiz3: 1 },
      quizScoring: 'server',
      // Looks in the store at each call, so the rules see the flag and the account written after
      // they are built.
      document: (path) => db.get(path),
    });
    const scoring = new QuizScoring(db, rules, { Quiz: bank, Quiz1: bank, Quiz2: bank, Quiz3: bank }, () => 0);
    try {
      // Opening needs QuizFlag on. The account's user name is stored with its domain, while
      // complete is given "taker" alone.
      db.writeNow([
        { kind: 'set', path: docPath('flags', { adminUserId: 'admin' }), fields: { QuizFlag: true } },
        { kind: 'set', path: docPath('account', { uid: 'u1' }), fields: { username: 'taker@test.example' } },
      ]);
      await scoring.open('u1', 'Quiz');
      // Both pass the first look before either is written: "no", then "yes".
      await Promise.all([scoring.pick('u1', 'Quiz', 0, 1), scoring.pick('u1', 'Quiz', 0, 0)]);
      await scoring.complete('u1', 'Quiz', 'taker');
      // Had the second pick overwritten the first, this would be 1. Promise.all would also fail
      // the test if either pick were rejected, so the late one must be answered without an error.
      expect(db.get(docPath('quizResult', { quiz: 'Quiz', uid: 'u1' }))?.fields.score).toBe(0);
    } finally {
      await db.close();
    }
  });
});
