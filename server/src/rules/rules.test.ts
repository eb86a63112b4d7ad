// Access rules, one table of scenarios driven through real WebSocket clients.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type ConsoleChange,
  consoleWrites,
  type ItemRemoval,
  putDocument,
  putItem,
  removeItem,
} from '../../../protocol/console-changes';
import { collectionPath, docPath } from '../../../protocol/layout';
import { newAccountFields, newVoteRecordFields } from '../../../protocol/new-account';
import {
  accountDoc,
  commit,
  flags,
  item,
  prepare,
  type Role,
  type ScenarioContext,
  scenariosFor,
  vote,
  voteRecord,
} from '../../test-support/rule-scenarios';
import { WireClient } from '../../test-support/test-client';
import { startTestServer, type TestServer } from '../../test-support/testing';
import { DocumentDb } from '../store/documents';
import { Rules } from './rules';

const EVENT_DIR = path.join(import.meta.dirname, '../../test-support/test-event');
const PASSWORD = 'password1';

/**
 * The three suites that follow share this server and its documents, so what one test writes is
 * still there for the next. They cope by using fresh account names and by comparing counts with a
 * value read beforehand.
 */
let server: TestServer;
/**
 * Raised before each use, so no two accounts get the same name on the shared server. If the first
 * call of actingAs is for a judge, it makes other1 and then judge2.
 */
let serial = 0;

beforeAll(async () => {
  // The phones write their own quiz results here, as on Firebase: the same rows hold on both.
  server = await startTestServer({ eventDir: EVENT_DIR, quizScoring: 'phone' });
});
afterAll(async () => {
  // When the start in beforeAll fails, server is still unset; the optional call keeps this
  // teardown from adding an error of its own.
  await server?.close();
});

interface Ctx extends ScenarioContext {
  client: WireClient;
}

/**
 * Opens a connection of its own for the role, makes a second account for rows that need somebody
 * else's documents, then fills in the acting account. For 'nobody' no branch runs, so uid,
 * userName and email stay empty and the connection stays signed out. The caller has to close the
 * client.
 */
async function actingAs(role: Role): Promise<Ctx> {
  const client = await WireClient.connect(server.socketUrl);
  const other = await server.createAccount(`other${++serial}`, PASSWORD);
  const ctx: Ctx = {
    backing: 'server',
    uid: '',
    userName: '',
    email: '',
    other,
    admin: server.adminUserId,
    client,
    // Goes over the acting account's own connection, whereas the three helpers after it reach into
    // the test server directly, whoever is signed in.
    run: async (request) => {
      await client.ok(request);
    },
    fieldsAt: async (docPath) => server.getDoc(docPath)?.fields,
    setDoc: async (docPath, fields) => server.setDoc(docPath, fields),
    deleteDoc: async (docPath) => server.db.writeNow([{ kind: 'delete', path: docPath }]),
  };
  if (role === 'admin') {
    ctx.uid = await client.signIn(server.adminEmail, server.adminPassword);
    ctx.userName = server.adminUsername;
    ctx.email = server.adminEmail;
  } else if (role === 'new account') {
    ctx.userName = `newcomer${++serial}`;
    ctx.email = `${ctx.userName}@test.example`;
    // This account is made over the phone's own connection rather than by the server's helper, and
    // no signIn follows: the uid comes from the reply.
    const r = await client.ok<{ account: { uid: string } }>({
      op: 'createAccount',
      email: ctx.email,
      password: PASSWORD,
    });
    ctx.uid = r.account.uid;
  } else if (role !== 'nobody') {
    ctx.userName = `${role}${++serial}`;
    // Must be the address that server.createAccount gives this name, since the sign-in below uses
    // it.
    ctx.email = `${ctx.userName}@test.example`;
    ctx.uid = await server.createAccount(ctx.userName, PASSWORD);
    // Registered for Paper alone and before the sign-in; the subscription test further down relies
    // on that category.
    if (role === 'judge') server.addJudge('Paper', ctx.uid);
    await client.signIn(ctx.email, PASSWORD);
  }
  return ctx;
}

describe('access rules', () => {
  // The first three entries of a row fill the title. The outcome is either 'allowed' or the error
  // code the reply must carry.
  it.each(scenariosFor('server'))('%s: %s -> %s', async (_as, _name, outcome, s) => {
    const ctx = await actingAs(s.as);
    try {
      await prepare(ctx, s);
      // The request is built after the preparation has finished, so it can draw on what that
      // stored. The reply is taken through call, not ok, because a refusal is a result to examine
      // here.
      const reply = await ctx.client.call(await s.request(ctx));
      if (outcome === 'allowed') {
        expect(reply.error).toBeUndefined();
        expect(reply.ok).toBe(true);
        await s.after?.(ctx);
      } else {
        expect(reply.ok).toBe(false);
        expect(reply.error?.code).toBe(outcome);
        // Refused for the row's own reason, not for any other cause that happens to refuse it.
        expect(s.reason, 'a refused row names its reason').toBeTypeOf('string');
        expect(reply.error?.message).toContain(s.reason);
      }
    } finally {
      // Runs after a failed expectation too, so a failing row leaves no connection open on the
      // shared server.
      ctx.client.close();
    }
  });
});

describe('votes counted through the rules', () => {
  it('50 accounts voting for one item at once raise its count to exactly 50', async () => {
    const switches = flags({ admin: server.adminUserId });
    // The present fields are spread in first, so the other switches keep their values while
    // LikeFlag is turned on.
    server.setDoc(switches, { ...server.getDoc(switches)?.fields, LikeFlag: true });
    // Earlier rows may have voted for this item already, so the check is on the rise and not on a
    // fixed total.
    const before = server.getDoc(item('Posters', 's1'))?.fields.voteCount as number;
    // All 50 accounts are made, connected and signed in before the first vote goes out, so the
    // votes really compete. A count read and written back without regard to the others would end
    // below before + 50.
    const accounts = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        // The x keeps the two numbers apart: without it, index 1 with serial 12 and index 11 with
        // serial 2 would both give voter112.
        const name = `voter${i}x${++serial}`;
        const uid = await server.createAccount(name, PASSWORD);
        const client = await WireClient.connect(server.socketUrl);
        await client.signIn(`${name}@test.example`, PASSWORD);
        return { uid, client };
      }),
    );
    const replies = await Promise.all(accounts.map((a) => a.client.call(commit(...vote('Posters', 's1', a.uid)))));
    // Comparing the refused replies with an empty list makes a failure print the replies
    // themselves, not just their number.
    expect(replies.filter((r) => !r.ok)).toEqual([]);
    expect(server.getDoc(item('Posters', 's1'))?.fields.voteCount).toBe(before + 50);
    for (const a of accounts) a.client.close();
  });
});

describe('live deliveries follow the rules', () => {
  it('a signed-out connection gets an error on its subscription instead of new states', async () => {
    const ctx = await actingAs('attendee');
    const { sub } = await ctx.client.ok<{ sub: number }>({ op: 'subscribeDoc', path: flags(ctx) });
    // Waits until the subscription has delivered a document, so the later error ends a working
    // subscription and not one that never started.
    await ctx.client.waitFor(() => ctx.client.deliveries.some((d) => d.sub === sub && d.doc));
    await ctx.client.ok({ op: 'signOut' });
    server.setDoc(flags(ctx), {
      ...server.getDoc(flags(ctx))!.fields,
      Quiz4Flag: true,
    });
    await ctx.client.waitFor(() => ctx.client.deliveries.some((d) => d.sub === sub && d.error));
    // The newest delivery has to be the error: a document state arriving after it would fail the
    // test.
    const last = ctx.client.deliveries.filter((d) => d.sub === sub).at(-1);
    expect(last?.error?.code).toBe('unauthenticated');
    ctx.client.close();
  });

  it("a judge taken off the registry loses the results' subscription with the answer to its next write", async () => {
    const ctx = await actingAs('judge');
    try {
      const results = collectionPath('result', { category: 'Paper' });
      const { sub } = await ctx.client.ok<{ sub: number }>({ op: 'subscribeCollection', path: results });
      await ctx.client.waitFor(() => ctx.client.deliveries.some((d) => d.sub === sub && d.docs));
      server.db.writeNow([{ kind: 'delete', path: docPath('judgeEntry', { category: 'Paper', judgeId: ctx.uid }) }]);
      // Any write of the account: its subscriptions are brought up to date before the answer.
      await ctx.client.ok({ op: 'update', path: voteRecord('Demo', 'd1', ctx.uid), fields: {} });
      // Nothing is waited for here, unlike in the test above: the error must already have arrived
      // when the update's answer does, which is the order under test.
      expect(ctx.client.deliveries.filter((d) => d.sub === sub).at(-1)?.error).toEqual({
        code: 'permission-denied',
        message: `${results}: only the judges of Paper`,
      });
    } finally {
      ctx.client.close();
    }
  });
});

describe("the event server's own commit of a quiz it scored", () => {
  it('writes the result and nothing else', async () => {
    const db = new DocumentDb(':memory:');
    const rules = new Rules({
      adminUserId: 'admin',
      quizQuestions: { Quiz: 3, Quiz1: 2, Quiz2: 2, Quiz3: 1 },
      quizScoring: 'server',
    });
    const result = { kind: 'set', path: docPath('quizResult', { quiz: 'Quiz', uid: 'u1' }), fields: {} } as const;
    const account = { kind: 'set', path: accountDoc('u1'), fields: {} } as const;
    try {
      // The message names the account's document, so the refusal comes from the extra write and
      // not from the result's empty fields.
      await expect(db.commit([result, account], rules.scorer('u1'))).rejects.toMatchObject({
        code: 'permission-denied',
        message: `${accountDoc('u1')}: a scored quiz writes only its result`,
      });
    } finally {
      await db.close();
    }
  });
});

// What the console's rules check across whole lists (every account, every vote record of an
// item), on a small store of its own: two accounts, a1's vote for Paper p1, judge j1's rating of it
// with its result and rated-item marker.
describe("the console's commits of items, judged against every account and every record", () => {
  // Serves as the stored item, as the `before` handed to the console's changes, and as the state
  // expected after a refusal. Its voteCount of 1 stands for a1's vote.
  const P1 = { title: 'Paper One', voteCount: 1, id: 1, isClicked: 0 };
  const p1 = docPath('item', { category: 'Paper', contentId: 'p1' });
  const record = (contentId: string, uid: string) => docPath('voteRecord', { category: 'Paper', contentId, uid });
  let db: DocumentDb;
  let rules: Rules;

  // A new store for each test, so a removal in one cannot change what the next starts from. The
  // rules read through the two callbacks and thus see the store as it is at that moment.
  beforeEach(() => {
    db = new DocumentDb(':memory:');
    rules = new Rules({
      adminUserId: 'admin',
      quizQuestions: { Quiz: 3, Quiz1: 2, Quiz2: 2, Quiz3: 1 },
      document: (path) => db.get(path),
      collection: (path) => db.getCollection(path),
    });
    // Written straight to the store, without a rules writer. a1's vote shows in four places that
    // must agree: isPaperVoted, the item's voteCount, isVoted in the record and the castVote
    // document. a2 has a record but no vote, which keeps the two cases distinct.
    db.writeNow([
      { kind: 'set', path: accountDoc('a1'), fields: { ...newAccountFields('a1', 'a1@x'), isPaperVoted: true } },
      { kind: 'set', path: accountDoc('a2'), fields: newAccountFields('a2', 'a2@x') },
      { kind: 'set', path: p1, fields: P1 },
      { kind: 'set', path: record('p1', 'a1'), fields: { ...newVoteRecordFields('a1', 'Paper One'), isVoted: true } },
      { kind: 'set', path: record('p1', 'a2'), fields: newVoteRecordFields('a2', 'Paper One') },
      { kind: 'set', path: docPath('castVote', { uid: 'a1', category: 'Paper' }), fields: { contentId: 'p1' } },
      {
        kind: 'set',
        path: docPath('rating', { category: 'Paper', contentId: 'p1', judgeId: 'j1' }),
        fields: { contentID: 'p1', contentTitle: 'Paper One', isRated: true, ratingAvg: '50' },
      },
      {
        kind: 'set',
        path: docPath('result', { category: 'Paper', contentId: 'p1' }),
        fields: {
          contentResultID: 'p1',
          contentResultTitle: 'Paper One',
          totalMarks: 50,
          numOfJudgeVoted: 1,
          averageMarks: '50.0',
        },
      },
      { kind: 'set', path: docPath('ratedItemMarker', { category: 'Paper', contentId: 'p1' }), fields: {} },
    ]);
  });
  afterEach(async () => {
    await db.close();
  });

  // The 0 is the number of the last activity entry: with it the change writes entry 1, as the last
  // test shows.
  const commitOf = (change: ConsoleChange) => db.commit(consoleWrites(change, 0, Date.now()), rules.writer('admin'));
  // Accounts left out of the list get no vote record for p2; an empty list therefore makes the
  // incomplete commit that the first refused row needs.
  const newP2 = (accounts: string[]) =>
    putItem(
      'Paper',
      'p2',
      { title: 'Paper Two', id: 2, isClicked: 0 },
      { before: undefined, records: new Map(), accounts },
    );
  /** The removal of p1 as the console makes it, less what `leave` leaves out. */
  const removal = (leave: Partial<ItemRemoval> = {}): ConsoleChange =>
    removeItem('Paper', 'p1', {
      before: P1,
      records: ['a1', 'a2'],
      voters: ['a1'],
      judges: ['j1'],
      hasResult: true,
      hasRatedMarker: true,
      ...leave,
    });

  // Each change is a function, built when its test runs. Every row leaves out one part of a
  // complete change, and the expected text names that part.
  it.each([
    [
      'an item added without the vote records',
      () => newP2([]),
      'the vote record of account a1 must be written with the item',
    ],
    [
      'an item retitled, its vote records not',
      () => putItem('Paper', 'p1', { title: 'Paper 1' }, { before: P1, records: new Map(), accounts: [] }),
      "the vote record of account a1 must carry the item's title",
    ],
    [
      'an item removed, leaving a vote record',
      () => removal({ records: ['a2'] }),
      'the vote record of account a1 must go with the item',
    ],
    [
      'an item removed, keeping the vote cast for it',
      () => removal({ voters: [] }),
      'the vote of account a1 must be given back (isPaperVoted)',
    ],
    [
      'an item removed, leaving its rating',
      () => removal({ judges: [] }),
      'the rating of judge j1 must go with the item',
    ],
    ['an item removed, leaving its result', () => removal({ hasResult: false }), 'its result document must go with it'],
  ])('refuses %s, and writes nothing', async (_what, change, reason) => {
    await expect(commitOf(change())).rejects.toMatchObject({
      code: 'permission-denied',
      message: expect.stringContaining(reason),
    });
    // A refused commit must leave no part behind: p1 is unchanged, and the activity log, which the
    // set-up does not write, is still absent.
    expect(db.get(p1)?.fields).toEqual(P1);
    expect(db.get(docPath('activityLog'))).toBeUndefined();
  });

  it('takes an item away with all that hangs on it, and adds one with every account’s vote record', async () => {
    await commitOf(removal());
    expect(db.get(p1)).toBeUndefined();
    expect(db.get(accountDoc('a1'))?.fields.isPaperVoted).toBe(false);
    // The removal has taken activity entry 1, so this change counts on from 1; passing 0 again
    // would aim at an entry already there.
    await db.commit(consoleWrites(newP2(['a1', 'a2']), 1, Date.now()), rules.writer('admin'));
    expect([db.get(record('p2', 'a1'))?.fields, db.get(record('p2', 'a2'))?.fields]).toEqual([
      newVoteRecordFields('a1', 'Paper Two'),
      newVoteRecordFields('a2', 'Paper Two'),
    ]);
  });

  it('refuses an activity entry written over one already there (sent without its precondition)', async () => {
    // Occupies the very entry that a change numbered from 0 is going to write.
    db.writeNow([{ kind: 'set', path: 'ConsoleActivity/log/Entries/1', fields: { seq: 1 } }]);
    const change = putDocument('tagline', {}, { tagline1: 'a', upcomingEvents: 'b' }, undefined);
    // With its preconditions left in, the commit could fail on those instead; without them the
    // refusal has to come from the rules, hence permission-denied.
    const writes = consoleWrites(change, 0, Date.now()).map(({ preconditions: _, ...w }) => w);
    await expect(db.commit(writes, rules.writer('admin'))).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'ConsoleActivity/log/Entries/1: activity entries are written once and kept',
    });
  });
});
