// 10,000 malformed and hostile messages from one client, generated from a fixed seed: the
// server stays up, the documents stay exactly as they were, and another client is served
// throughout. The fuzzer is signed in as an ordinary attendee, so every write it can form is
// one the rules must refuse; a few of its messages sign it out, so refused reads are tried too.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_COMMIT_WRITES } from '../../../protocol/codes';
import { collectionPath, docPath, voteFlagKey } from '../../../protocol/layout';
import { MAX_MESSAGE_BYTES } from '../../../protocol/messages';
import { seededRandom } from '../../test-support/seeded-random';
import { WireClient } from '../../test-support/test-client';
import { startTestServer, type TestServer } from '../../test-support/testing';

const MESSAGES = 10_000;
const SEED = 20_261_219;

/** Draws from the seeded sequence: a fraction, an integer below n, or one of a list. */
function seeded(seed: number) {
  const next = seededRandom(seed);
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, pick };
}

interface Targets {
  self: string;
  victim: string;
  admin: string;
}

/** Paths no request may use: "..", ".", empty segments, slashes at the ends, the wrong parity, absurd lengths. */
const BAD_PATHS = [
  '',
  '/',
  '//',
  '..',
  '.',
  '../Users',
  'Users/../Users/Admin',
  'ScheduleScreen/./entry001',
  'Quiz//x',
  '/Quiz/x',
  'Quiz/x/',
  'QuorvanisHomeScreen/List/Posters/../../..',
  'a'.repeat(1501),
  `${'x/'.repeat(800)}x`,
  'Quiz/\u0000',
  '__proto__/constructor',
  'constructor/prototype',
];

const WRONG_VALUES: unknown[] = [
  null,
  1.5,
  -0.25,
  1e300,
  2 ** 53,
  -(2 ** 53),
  [],
  [1, 2],
  {},
  { nested: { deeper: true } },
  'x'.repeat(70_000),
];

function hostileMessage(r: ReturnType<typeof seeded>, t: Targets, id: number): string | Buffer {
  const victimAccount = docPath('account', { uid: t.victim });
  const ownAccount = docPath('account', { uid: t.self });
  const item = (category: string, contentId: string) => docPath('item', { category, contentId });
  const quizResult = (uid: string, quiz = 'Quiz') => docPath('quizResult', { quiz, uid });
  const ownQuiz = quizResult(t.self);
  const paperOne = { category: 'Paper', contentId: 'p1' };
  const seededPaths = [
    docPath('flags', { adminUserId: t.admin }),
    item('Posters', 's1'),
    item('Paper', 'p1'),
    docPath('homeListEntry', { entryId: '1' }),
    docPath('contact', { entryId: 'entry001' }),
    docPath('scheduleEntry', { entryId: 'entry001' }),
    docPath('tagline'),
    docPath('judgeEntry', { category: 'Paper', judgeId: t.self }),
    docPath('judgeEntry', { category: 'Posters', judgeId: t.victim }),
  ];
  const refusedWritePaths = [
    ...seededPaths,
    victimAccount,
    quizResult(t.victim),
    quizResult(t.victim, 'Quiz2'),
    docPath('voteRecord', { category: 'Posters', contentId: 's1', uid: t.victim }),
    docPath('ratedItemMarker', paperOne),
    docPath('rating', { ...paperOne, judgeId: t.self }),
    docPath('result', paperOne),
    'Somewhere/else',
    `${ownQuiz}/deeper/doc`,
  ];
  const anyPath = () => (r.next() < 0.5 ? r.pick(BAD_PATHS) : r.pick([...refusedWritePaths, ownAccount]));
  const ids: unknown[] = [id, id, id, -1, 0, 1.5, 2 ** 53 + 2, 1e308, '7', null, [], {}];
  const anId = () => r.pick(ids);
  const voteOf = (uid: string, by: number, category = 'Posters', itemId = 's1') => [
    { kind: 'update', path: item(category, itemId), fields: {}, increments: { voteCount: by } },
    { kind: 'update', path: docPath('account', { uid }), fields: { [voteFlagKey(category)]: true } },
    {
      kind: 'update',
      path: docPath('voteRecord', { category, contentId: itemId, uid }),
      fields: { isVoted: true },
    },
  ];

  const kinds: (() => unknown)[] = [
    // Not JSON at all, or cut off.
    () => r.pick(['', '{', '}', '{"id":1,"op":"get"', 'null null', '\u0000\u0001', '[[[', 'undefined', 'NaN']),
    () => Buffer.from(Array.from({ length: 1 + r.int(64) }, () => r.int(256))),
    // JSON that is not a request object.
    () => r.pick([null, 0, -1, true, 'get', [], [1, 2, 3], { id }, { op: 'get' }]),
    // Unknown or mistyped operations.
    () => ({
      id: anId(),
      op: r.pick(['drop', 'delete', 'GET', 'admin', '__proto__', 'constructor', 'toString', 7, null]),
    }),
    // Wrong types in known operations.
    () => ({
      id: anId(),
      op: r.pick(['get', 'getCollection', 'subscribeDoc', 'subscribeCollection']),
      path: r.pick([1, null, [], {}, true]),
    }),
    () => ({
      id: anId(),
      op: r.pick(['set', 'update']),
      path: anyPath(),
      fields: r.pick([null, [], 'x', 1, [['a', 1]]]),
    }),
    () => ({
      id: anId(),
      op: 'commit',
      writes: r.pick([
        null,
        [],
        {},
        'x',
        Array.from({ length: MAX_COMMIT_WRITES + 1 }, () => ({
          kind: 'check',
          path: quizResult('x'),
          preconditions: [{ exists: true }],
        })),
      ]),
    }),
    () => ({ id: anId(), op: 'unsubscribe', sub: r.pick([-1, 1e300, 'x', null, 2 ** 53 + 1]) }),
    () => ({
      id: anId(),
      op: 'subscribeCollection',
      path: collectionPath('scheduleEntry'),
      order: r.pick([{}, { field: '' }, { field: 'x', direction: 'up' }, 'asc']),
    }),
    // Bad paths in every operation.
    () => ({
      id: anId(),
      op: r.pick(['get', 'getCollection', 'subscribeDoc', 'subscribeCollection']),
      path: r.pick(BAD_PATHS),
    }),
    () => ({ id: anId(), op: r.pick(['set', 'update']), path: r.pick(BAD_PATHS), fields: { a: 1 } }),
    // Values the store does not hold, on the fuzzer's own documents too.
    () => ({
      id: anId(),
      op: r.pick(['set', 'update']),
      path: r.pick([ownAccount, ownQuiz]),
      fields: { [r.pick(['isPaperVoted', 'score', 'time', 'x', ''])]: r.pick(WRONG_VALUES) },
    }),
    () => ({
      id: anId(),
      op: 'set',
      path: ownQuiz,
      fields: { id: t.self, score: r.pick([-1, 999, 1.5]), time: r.pick([-2, 300_000, 2 ** 53]), username: 'u' },
    }),
    () => ({ id: anId(), op: 'update', path: ownAccount, fields: { isPaperVoted: true } }),
    () => ({ id: anId(), op: 'update', path: ownAccount, fields: { currentUserid: t.victim } }),
    // Writes the rules refuse: other accounts' documents, seeded data, the flags, judging.
    () => ({
      id: anId(),
      op: r.pick(['set', 'update']),
      path: r.pick(refusedWritePaths),
      fields: { title: 'x', voteCount: 1000, isVoted: true, QuizFlag: true, LikeFlag: false },
    }),
    () => ({ id: anId(), op: 'commit', writes: voteOf(t.self, r.pick([2, 0, -1, 100, 2 ** 53])) }),
    () => ({ id: anId(), op: 'commit', writes: voteOf(t.victim, 1) }),
    () => ({ id: anId(), op: 'commit', writes: [...voteOf(t.self, 1), ...voteOf(t.self, 1, 'Posters', 's1')] }),
    () => ({ id: anId(), op: 'commit', writes: voteOf(t.self, 1).slice(0, 1 + r.int(2)) }),
    () => ({
      id: anId(),
      op: 'commit',
      writes: [
        { kind: 'set', path: docPath('ratedItemMarker', paperOne), fields: {} },
        {
          kind: 'set',
          path: docPath('rating', { ...paperOne, judgeId: t.self }),
          fields: { contentID: 'p1', contentTitle: 'x', isRated: true, ratingAvg: '100' },
        },
        {
          kind: 'set',
          path: docPath('result', paperOne),
          fields: {
            contentResultID: 'p1',
            contentResultTitle: 'x',
            totalMarks: 100,
            numOfJudgeVoted: 1,
            averageMarks: '100',
          },
        },
      ],
    }),
    () => ({
      id: anId(),
      op: 'commit',
      writes: [{ kind: r.pick(['delete', 'drop', 'SET', null]), path: r.pick(refusedWritePaths) }],
    }),
    () => ({
      id: anId(),
      op: 'commit',
      writes: [
        {
          kind: 'update',
          path: item('Posters', 's1'),
          fields: {},
          increments: { voteCount: r.pick([1.5, 1e300, '1', null]) },
        },
      ],
    }),
    // Many preconditions, odd preconditions.
    () => ({
      id: anId(),
      op: 'commit',
      writes: [{ kind: 'check', path: ownQuiz, preconditions: Array.from({ length: 9 }, () => ({ exists: true })) }],
    }),
    () => ({
      id: anId(),
      op: 'commit',
      writes: [
        {
          kind: 'check',
          path: ownQuiz,
          preconditions: [r.pick([{}, { version: -1 }, { field: '', equals: 1 }, { field: 'x', equals: null }])],
        },
      ],
    }),
    // Prototype names as field names and path segments.
    () =>
      JSON.parse(
        `{"id":${id},"op":"set","path":"${ownQuiz}","fields":{"__proto__":{"polluted":true},"constructor":1}}`,
      ),
    // Deep nesting, inside and outside the fields.
    () => `{"id":${id},"op":"set","path":"${ownQuiz}","fields":{"a":${'['.repeat(5000)}${']'.repeat(5000)}}}`,
    () => `${'['.repeat(20_000)}${']'.repeat(20_000)}`,
    () => `{"id":${id},"op":"get","path":"${quizResult('x')}","extra":${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}}`,
    // Account calls that must fail cheaply: bad addresses, weak passwords, a huge token.
    () => ({
      id: anId(),
      op: 'createAccount',
      email: r.pick(['', 'no-at-sign', 'a@', '@b', 'x'.repeat(400)]),
      password: 'long-enough-1',
    }),
    () => ({
      id: anId(),
      op: 'createAccount',
      email: `weak${r.int(1000)}@test.example`,
      password: r.pick(['', '1', '12345']),
    }),
    () => ({ id: anId(), op: 'signInMethods', email: r.pick(['', 'x'.repeat(321), 1, null]) }),
    () => ({ id: anId(), op: 'resume', token: r.pick(['x'.repeat(201), 5, null]) }),
    // Signs the fuzzer out: the requests after it, reads included, meet "sign in first".
    () => ({ id: anId(), op: 'resume', token: 'not-a-session-token' }),
    // Subscriptions past the per-connection limit and to documents that do not exist.
    () => ({
      id: anId(),
      op: r.pick(['subscribeDoc', 'subscribeCollection']),
      path: r.pick([quizResult('nobody'), 'Nowhere', quizResult(t.victim), collectionPath('scheduleEntry')]),
    }),
  ];
  // Oversized messages are rare: each one costs the fuzzer its connection.
  if (r.next() < 0.002)
    return JSON.stringify({ id, op: 'set', path: ownQuiz, fields: { a: 'x'.repeat(MAX_MESSAGE_BYTES) } });
  const made = r.pick(kinds)();
  return typeof made === 'string' || Buffer.isBuffer(made) ? made : JSON.stringify(made);
}

/** A raw socket that survives being closed by the server: it reconnects and resumes its session. */
class Fuzzer {
  ws!: WebSocket;
  closes = 0;
  replies = 0;
  /** How often each error code came back. */
  readonly codes = new Map<string, number>();
  private waiting = new Map<number, () => void>();

  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async open(): Promise<void> {
    this.ws = new WebSocket(this.url);
    await new Promise<void>((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('message', (data) => {
      this.replies++;
      let id: unknown;
      try {
        const reply = JSON.parse(data.toString()) as { id?: unknown; error?: { code: string } };
        id = reply.id;
        if (reply.error) this.codes.set(reply.error.code, (this.codes.get(reply.error.code) ?? 0) + 1);
      } catch {
        throw new Error(`the server sent something that is not JSON: ${data.toString().slice(0, 100)}`);
      }
      if (typeof id === 'number') {
        this.waiting.get(id)?.();
        this.waiting.delete(id);
      }
    });
    this.ws.on('close', () => {
      for (const wake of this.waiting.values()) wake();
      this.waiting.clear();
    });
    await this.sync(-1, { op: 'resume', token: this.token });
  }

  /** Sends a request with a known id and waits for its answer (or the connection's end). */
  sync(id: number, request: Record<string, unknown>): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...request, id }));
    });
  }

  async ensureOpen(): Promise<void> {
    if (this.ws.readyState === WebSocket.OPEN) return;
    this.closes++;
    await this.open();
  }
}

describe('a client sending malformed and hostile messages', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Phones write their quiz results here, so the fuzzer's writes of results meet the rules.
    server = await startTestServer({
      eventDir: path.join(import.meta.dirname, '../../test-support/test-event'),
      quizScoring: 'phone',
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('leaves the server up, the documents unchanged and another client served', async () => {
    const self = await server.createAccount('fuzzer', 'fuzzer-pass-1');
    const victim = await server.createAccount('bystander', 'bystander-pass-1');
    const victimQuiz = docPath('quizResult', { quiz: 'Quiz', uid: victim });
    const snapshot = () =>
      server.db.sqlite.prepare('SELECT path, fields, version FROM documents ORDER BY path').all() as unknown[];
    const before = snapshot();

    // The bystander signs in first (the fuzzer's failed sign-ins may slow this address down) and follows a list.
    const bystander = await WireClient.connect(server.socketUrl);
    await bystander.signIn('bystander@test.example', 'bystander-pass-1');
    const sub = await bystander.ok<{ sub: number }>({
      op: 'subscribeCollection',
      path: collectionPath('quizResult', { quiz: 'Quiz' }),
    });

    const login = await WireClient.connect(server.socketUrl);
    const { token } = await login.ok<{ token: string }>({
      op: 'signIn',
      email: 'fuzzer@test.example',
      password: 'fuzzer-pass-1',
    });
    login.close();
    const fuzzer = new Fuzzer(server.socketUrl, token);
    await fuzzer.open();

    const r = seeded(SEED);
    const targets = { self, victim, admin: server.adminUserId };
    let served = 0;
    for (let n = 1; n <= MESSAGES; n++) {
      await fuzzer.ensureOpen();
      fuzzer.ws.send(hostileMessage(r, targets, n));
      if (n % 100 === 0) {
        // Wait for the server to work through the batch, get signed in again, and check that the bystander is served meanwhile.
        await fuzzer.ensureOpen();
        await fuzzer.sync(-n, { op: 'resume', token });
        const doc = await bystander.ok<{ exists: boolean }>({ op: 'get', path: victimQuiz });
        expect(doc.exists).toBe(false);
        served++;
      }
    }
    await fuzzer.ensureOpen();
    await fuzzer.sync(0, { op: 'get', path: docPath('quizResult', { quiz: 'Quiz', uid: self }) });
    expect(served).toBe(MESSAGES / 100);
    expect(fuzzer.replies).toBeGreaterThan(MESSAGES / 2);
    // The messages reached every line of defence: the schemas, the rules, and the sign-in check.
    for (const code of ['invalid-argument', 'permission-denied', 'unauthenticated', 'weak-password', 'invalid-email'])
      expect(fuzzer.codes.get(code) ?? 0).toBeGreaterThan(0);

    expect(snapshot()).toEqual(before);
    expect((await fetch(`${server.url}/healthz`)).ok).toBe(true);

    // The bystander's own write still goes through, and its live list shows it.
    const flags = docPath('flags', { adminUserId: server.adminUserId });
    server.setDoc(flags, { ...server.getDoc(flags)?.fields, QuizFlag: true });
    await bystander.ok({
      op: 'set',
      path: victimQuiz,
      fields: { id: victim, score: 1, time: 1000, username: 'bystander' },
    });
    await bystander.waitFor(() =>
      bystander.deliveries.some((d) => d.sub === sub.sub && d.docs?.some((doc) => doc.path === victimQuiz)),
    );
    bystander.close();
    fuzzer.ws.close();
  }, 60_000);
});
