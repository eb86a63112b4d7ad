// The organisers' console against a real event server: its commits through the rules and its
// socket operations, as the administrator's session and as everybody else's, sent by hand.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACTIVITY_LOG_PATH,
  type ConsoleChange,
  canonicalFields,
  consoleWrites,
  type LayoutWrite,
  putDocument,
  removeDocument,
  removeQuizResult,
  setFlag,
  setJudge,
  setQuizRanking,
} from '../../../protocol/console-changes';
import { collectionPath, docPath, LAYOUT, voteFlagKey } from '../../../protocol/layout';
import type { Fields } from '../../../protocol/values';
import { commit, rate, vote } from '../../test-support/rule-scenarios';
import { WireClient } from '../../test-support/test-client';
import { startTestServer, type TestServer } from '../../test-support/testing';
import { judgeBookkeeping, writeJudgeNow } from './console-ops';

const PASSWORD = 'password1';
const EVENT_DIR = path.join(import.meta.dirname, '../../test-support/test-event');

let server: TestServer;
let eventDir: string;
let admin: WireClient;
let serial = 0;

beforeAll(async () => {
  // The console writes question files into the event folder: a copy of the test event's.
  eventDir = mkdtempSync(path.join(tmpdir(), 'console-event-'));
  cpSync(EVENT_DIR, eventDir, { recursive: true });
  server = await startTestServer({ eventDir, quizScoring: 'phone' });
  admin = await WireClient.connect(server.socketUrl);
  await admin.signIn(server.adminEmail, server.adminPassword);
});
afterAll(async () => {
  admin?.close();
  await server?.close();
  rmSync(eventDir, { recursive: true, force: true });
});

interface Attendee {
  uid: string;
  name: string;
  client: WireClient;
}

async function attendee(): Promise<Attendee> {
  const name = `attendee${++serial}`;
  const uid = await server.createAccount(name, PASSWORD);
  const client = await WireClient.connect(server.socketUrl);
  await client.signIn(`${name}@test.example`, PASSWORD);
  return { uid, name, client };
}

const fieldsAt = (p: string) => server.getDoc(p)?.fields;
const logCount = () => (fieldsAt(ACTIVITY_LOG_PATH)?.count as number | undefined) ?? 0;

/** The commit the console sends for a change, stamped now. */
function consoleCommit(change: ConsoleChange): Record<string, unknown> {
  return commit(...consoleWrites(change, logCount(), Date.now()));
}

const schedule = (entryId: string) => ({ entryId });
const newScheduleEntry = (entryId: string, extra: Fields = {}) =>
  putDocument(
    'scheduleEntry',
    schedule(entryId),
    { index: '05', timing: '10:00', activityDetails: 'Talk', remark: 'Hall B', ...extra },
    undefined,
  );

/** What every console write and operation looks like, as the console sends it. */
const consoleRequests: Array<[string, () => Record<string, unknown>]> = [
  ['a schedule entry added', () => consoleCommit(newScheduleEntry('entry100'))],
  [
    'a contact removed',
    () =>
      consoleCommit(
        removeDocument('contact', { entryId: 'entry001' }, fieldsAt(docPath('contact', { entryId: 'entry001' }))!),
      ),
  ],
  [
    'a switch turned on',
    () =>
      consoleCommit(
        setFlag(
          server.adminUserId,
          'Quiz4Flag',
          true,
          fieldsAt(docPath('flags', { adminUserId: server.adminUserId }))!,
        ),
      ),
  ],
  ['a judge added', () => consoleCommit(setJudge('Demo', server.adminUserId, 'organiser', true))],
  [
    "a quiz's ranking chosen",
    () => consoleCommit(setQuizRanking('Quiz', 'score first', fieldsAt(docPath('quizRanking')))),
  ],
  ['the figures', () => ({ op: 'consoleFigures' })],
  ['an account search', () => ({ op: 'findAccounts', query: 'att' })],
  ['a password reset', () => ({ op: 'resetPassword', uid: server.adminUserId })],
  ['an account removed', () => ({ op: 'removeAccount', uid: server.adminUserId })],
  ['a question file replaced', () => ({ op: 'replaceQuestions', quiz: 'Quiz', text: '{}' })],
  ['a judge added by name', () => ({ op: 'setJudge', category: 'Paper', userName: 'organiser', judge: true })],
  [
    'an item added',
    () => ({ op: 'putItem', category: 'Paper', contentId: 'p77', fields: { title: 'X', id: 7, isClicked: 0 } }),
  ],
  ['an item removed', () => ({ op: 'removeItem', category: 'Paper', contentId: 'p1' })],
  ['a quiz cleared', () => ({ op: 'clearQuiz', quiz: 'Quiz' })],
  ['a change undone', () => ({ op: 'undoActivity', seq: 1 })],
  ['a download link', () => ({ op: 'downloadLink', what: 'backup' })],
  ['the attendee list', () => ({ op: 'attendeeList' })],
  ['names added to the attendee list', () => ({ op: 'addAttendees', text: 'someone01', preview: false })],
  ['sign-up codes issued', () => ({ op: 'issueCodes', userNames: ['someone01'] })],
  ['a sign-up code revoked', () => ({ op: 'revokeCode', userName: 'someone01' })],
  ['a name taken off the attendee list', () => ({ op: 'removeAttendee', userName: 'someone01' })],
  ['a schedule imported', () => ({ op: 'importRows', kind: 'schedule', text: 'entryId,index\nentry100,99' })],
];

describe('the console refuses everybody but the administrator', () => {
  it.each(consoleRequests)('%s, sent by an attendee by hand, is refused and writes nothing', async (_what, request) => {
    const a = await attendee();
    try {
      const before = { log: logCount(), p1: fieldsAt(docPath('item', { category: 'Paper', contentId: 'p1' })) };
      const reply = await a.client.call(request());
      expect(reply.ok).toBe(false);
      expect(reply.error?.code).toBe('permission-denied');
      expect(logCount()).toBe(before.log);
      expect(fieldsAt(docPath('item', { category: 'Paper', contentId: 'p1' }))).toEqual(before.p1);
      expect(fieldsAt(docPath('scheduleEntry', schedule('entry100')))).toBeUndefined();
    } finally {
      a.client.close();
    }
  });

  it.each(consoleRequests)('%s, sent signed out, asks for a sign-in', async (_what, request) => {
    const client = await WireClient.connect(server.socketUrl);
    try {
      const reply = await client.call(request());
      expect(reply.error?.code).toBe('unauthenticated');
    } finally {
      client.close();
    }
  });
});

describe('console changes through the rules', () => {
  it('a schedule entry added, changed and removed, each with its activity entry', async () => {
    const entry = docPath('scheduleEntry', schedule('entry200'));
    await admin.ok(consoleCommit(newScheduleEntry('entry200')));
    const added = fieldsAt(entry)!;
    await admin.ok(
      consoleCommit(putDocument('scheduleEntry', schedule('entry200'), { ...added, timing: '10:30' }, added)),
    );
    expect(fieldsAt(entry)?.timing).toBe('10:30');
    await admin.ok(consoleCommit(removeDocument('scheduleEntry', schedule('entry200'), fieldsAt(entry)!)));
    expect(fieldsAt(entry)).toBeUndefined();

    const n = logCount();
    const last = [n - 2, n - 1, n].map((seq) => fieldsAt(docPath('activityEntry', { entryId: String(seq) })));
    expect(last.map((e) => e?.what)).toEqual([
      'Schedule entry entry200 added',
      'Schedule entry entry200 changed',
      'Schedule entry entry200 removed',
    ]);
    expect(last[1]).toMatchObject({
      path: entry,
      before: canonicalFields(added),
      after: canonicalFields({ ...added, timing: '10:30' }),
    });
    expect(last[2]?.after).toBe('');
    // Newest first, as the activity page lists them.
    const listed = server.db
      .query(collectionPath('activityEntry'), LAYOUT.activityEntry.order)
      .map((d) => d.fields.seq);
    expect(listed.slice(0, 3)).toEqual([n, n - 1, n - 2]);
  });

  it.each([
    ['a field of another type', { timing: 5 }, 'timing: expected a text'],
    ['a field left out', { remark: undefined }, 'remark: missing'],
    ['a field the entry does not have', { colour: 'red' }, 'colour: unknown field'],
    ['a sort key of another type than the list', { index: 7 }, 'index: expected a text like the list'],
  ] as Array<[string, Record<string, unknown>, string]>)(
    'a schedule entry with %s is refused, naming the field, and writes nothing',
    async (_what, extra, message) => {
      const fields = Object.fromEntries(
        Object.entries({ index: '06', timing: '11:00', activityDetails: 'Talk', remark: 'x', ...extra }).filter(
          ([, v]) => v !== undefined,
        ),
      ) as Fields;
      const log = logCount();
      const reply = await admin.call(
        consoleCommit(putDocument('scheduleEntry', schedule('entry300'), fields, undefined)),
      );
      expect(reply.error?.code).toBe('permission-denied');
      expect(reply.error?.message).toContain(`${docPath('scheduleEntry', schedule('entry300'))}: ${message}`);
      expect(fieldsAt(docPath('scheduleEntry', schedule('entry300')))).toBeUndefined();
      expect(logCount()).toBe(log);
    },
  );

  it.each([
    [
      'a home list entry titled with no category',
      () => putDocument('homeListEntry', { entryId: '9' }, { title: 'Talks' }, undefined),
      'title: expected "Paper", "Posters" or "Demo", got "Talks"',
    ],
    [
      'the tagline without its second line',
      () => putDocument('tagline', {}, { tagline1: 'Hi' }, fieldsAt(docPath('tagline'))),
      'upcomingEvents: missing',
    ],
    [
      'a quiz ranked in no order there is',
      () => {
        const before = fieldsAt(docPath('quizRanking'));
        return putDocument('quizRanking', {}, { ...before, Quiz2: 'fastest first' }, before);
      },
      'Quiz2: expected "time first" or "score first", got "fastest first"',
    ],
    [
      'the quizzes ranked without one of them',
      () => {
        const { Quiz3: _, ...before } = fieldsAt(docPath('quizRanking'))!;
        return putDocument('quizRanking', {}, before, fieldsAt(docPath('quizRanking')));
      },
      'Quiz3: missing',
    ],
    [
      'one quiz ranked by an update',
      () => ({
        ...setQuizRanking('Quiz2', 'score first', fieldsAt(docPath('quizRanking'))),
        writes: [{ kind: 'update', path: docPath('quizRanking'), fields: { Quiz2: 'score first' } }],
      }),
      'the ranking of the quizzes is written whole (set)',
    ],
  ] as Array<[string, () => ConsoleChange, string]>)(
    '%s is refused, naming the field',
    async (_what, change, message) => {
      const reply = await admin.call(consoleCommit(change()));
      expect(reply.error?.code).toBe('permission-denied');
      expect(reply.error?.message).toContain(message);
    },
  );

  it.each([
    ['without its activity entry', (c: ConsoleChange) => commit(...c.writes)],
    [
      'with an entry whose fields before are not the stored ones',
      (c: ConsoleChange) => commit(...consoleWrites({ ...c, before: { index: 'forged' } }, logCount(), Date.now())),
    ],
    [
      'with an entry numbered past the log',
      (c: ConsoleChange) => commit(...consoleWrites(c, logCount() + 1, Date.now())),
    ],
    [
      'with an entry dated a day ago',
      (c: ConsoleChange) => commit(...consoleWrites(c, logCount(), Date.now() - 86_400_000)),
    ],
  ])('a console change %s is refused', async (_what, send) => {
    const change = newScheduleEntry('entry400');
    const reply = await admin.call(send(change));
    expect(reply.ok).toBe(false);
    expect(fieldsAt(docPath('scheduleEntry', schedule('entry400')))).toBeUndefined();
  });

  it("removing one person's quiz result lets them take the quiz again", async () => {
    const a = await attendee();
    try {
      const result = docPath('quizResult', { quiz: 'Quiz1', uid: a.uid });
      server.setDoc(result, { id: a.uid, score: 1, time: 1000, username: a.name });
      await admin.ok(consoleCommit(removeQuizResult('Quiz1', a.uid, a.name, fieldsAt(result)!)));
      expect(fieldsAt(result)).toBeUndefined();
    } finally {
      a.client.close();
    }
  });
});

describe("a quiz's ranking", () => {
  const ranking = docPath('quizRanking');
  const flags = () => docPath('flags', { adminUserId: server.adminUserId });
  const choose = (quiz: 'Quiz' | 'Quiz1' | 'Quiz3', order: 'time first' | 'score first') =>
    consoleCommit(setQuizRanking(quiz, order, fieldsAt(ranking)));
  const lastEntry = () => fieldsAt(docPath('activityEntry', { entryId: String(logCount()) }));

  it('is chosen while the quiz is closed, each time with its activity entry, and refused while it is open', async () => {
    const switches = fieldsAt(flags())!;
    const seeded = fieldsAt(ranking)!;
    // The second quiz (Quiz1) is opened by Quiz3Flag; the first quiz is open meanwhile.
    server.setDoc(flags(), { ...switches, QuizFlag: true, Quiz3Flag: false });
    try {
      await admin.ok(choose('Quiz1', 'score first'));
      const chosen = { Quiz: 'time first', Quiz1: 'score first', Quiz2: 'time first', Quiz3: 'time first' };
      expect(fieldsAt(ranking)).toEqual(chosen);
      expect(lastEntry()).toMatchObject({
        what: 'Quiz 2 ranked score first',
        path: ranking,
        before: canonicalFields(seeded),
        after: canonicalFields(chosen),
      });

      server.setDoc(flags(), { ...switches, QuizFlag: true, Quiz3Flag: true });
      const log = logCount();
      for (const [quiz, flag] of [
        ['Quiz1', 'Quiz3Flag'],
        ['Quiz', 'QuizFlag'],
      ] as const) {
        const reply = await admin.call(choose(quiz, quiz === 'Quiz1' ? 'time first' : 'score first'));
        expect(reply.error?.code).toBe('permission-denied');
        expect(reply.error?.message).toBe(
          `${ranking}: ${quiz}: the quiz is open (${flag} is on): its ranking changes only while it is closed`,
        );
      }
      expect(fieldsAt(ranking)).toEqual(chosen);
      expect(logCount()).toBe(log);

      // Another quiz, closed, is ranked as chosen while these two are open; theirs stay.
      await admin.ok(choose('Quiz3', 'score first'));
      expect(fieldsAt(ranking)).toEqual({ ...chosen, Quiz3: 'score first' });

      // Closed again, the quiz's ranking changes back.
      server.setDoc(flags(), { ...switches, QuizFlag: true, Quiz3Flag: false });
      await admin.ok(choose('Quiz1', 'time first'));
      expect(fieldsAt(ranking)?.Quiz1).toBe('time first');
    } finally {
      server.setDoc(flags(), switches);
      server.setDoc(ranking, seeded);
    }
  });

  it('is chosen in a store seeded before the ranking existed, the others staying time first', async () => {
    const seeded = fieldsAt(ranking)!;
    server.db.writeNow([{ kind: 'delete', path: ranking }]);
    try {
      await admin.ok(choose('Quiz', 'score first'));
      expect(fieldsAt(ranking)).toEqual({
        Quiz: 'score first',
        Quiz1: 'time first',
        Quiz2: 'time first',
        Quiz3: 'time first',
      });
      expect(lastEntry()).toMatchObject({ what: 'Quiz 1 ranked score first', before: '' });
    } finally {
      server.setDoc(ranking, seeded);
    }
  });
});

describe('items added and removed during the event', () => {
  it('an item added later can be voted for by an account that signed up before it existed', async () => {
    const a = await attendee();
    try {
      const { voteRecords } = await admin.ok<{ voteRecords: number }>({
        op: 'putItem',
        category: 'Demo',
        contentId: 'd9',
        fields: { title: 'Late Demo', id: 9, isClicked: 0, isDemoVoted: false },
      });
      expect(voteRecords).toBeGreaterThanOrEqual(2);
      expect(fieldsAt(docPath('voteRecord', { category: 'Demo', contentId: 'd9', uid: a.uid }))).toEqual({
        id: a.uid,
        title: 'Late Demo',
        isVoted: false,
      });
      await a.client.ok(commit(...vote('Demo', 'd9', a.uid)));
      expect(fieldsAt(docPath('item', { category: 'Demo', contentId: 'd9' }))?.voteCount).toBe(1);
    } finally {
      a.client.close();
    }
  });

  it("an item's new title reaches its vote records; a bad field is named and writes nothing", async () => {
    await admin.ok({
      op: 'putItem',
      category: 'Paper',
      contentId: 'p5',
      fields: { title: 'Five', id: 5, isClicked: 0 },
    });
    await admin.ok({
      op: 'putItem',
      category: 'Paper',
      contentId: 'p5',
      fields: { title: 'Five, renamed', id: 5, isClicked: 0 },
    });
    const records = server.db.getCollection(collectionPath('voteRecord', { category: 'Paper', contentId: 'p5' }));
    expect(new Set(records.map((r) => r.fields.title))).toEqual(new Set(['Five, renamed']));
    const log = logCount();
    for (const [fields, message] of [
      [{ title: '', id: 5, isClicked: 0 }, 'title: expected a non-empty text'],
      [{ title: 'x', id: '5', isClicked: 0 }, 'id: expected an integer'],
      [{ title: 'x', id: 5, isClicked: 0, isPostersVoted: false }, 'isPostersVoted: unknown field'],
    ] as Array<[Fields, string]>) {
      const reply = await admin.call({ op: 'putItem', category: 'Paper', contentId: 'p5', fields });
      expect(reply.error?.code).toBe('permission-denied');
      expect(reply.error?.message).toContain(message);
    }
    expect(fieldsAt(docPath('item', { category: 'Paper', contentId: 'p5' }))?.title).toBe('Five, renamed');
    expect(logCount()).toBe(log);
  });

  it('removing an item gives its votes back and takes its vote records, ratings and result with it', async () => {
    await admin.ok({
      op: 'putItem',
      category: 'Posters',
      contentId: 's8',
      fields: { title: 'Eight', id: 8, isClicked: 0, isPostersVoted: false },
    });
    const voter = await attendee();
    const judge = await attendee();
    try {
      await voter.client.ok(commit(...vote('Posters', 's8', voter.uid)));
      server.setDoc(docPath('rating', { category: 'Posters', contentId: 's8', judgeId: judge.uid }), {
        contentID: 's8',
        contentTitle: 'Eight',
        isRated: true,
        ratingAvg: '80',
      });
      server.setDoc(docPath('result', { category: 'Posters', contentId: 's8' }), {
        contentResultID: 's8',
        contentResultTitle: 'Eight',
        totalMarks: 80,
        numOfJudgeVoted: 1,
        averageMarks: '80',
      });
      const result = await admin.ok({ op: 'removeItem', category: 'Posters', contentId: 's8' });
      expect(result).toEqual({ votesReturned: 1, ratingsRemoved: 1 });
      for (const p of [
        docPath('item', { category: 'Posters', contentId: 's8' }),
        docPath('voteRecord', { category: 'Posters', contentId: 's8', uid: voter.uid }),
        docPath('castVote', { uid: voter.uid, category: 'Posters' }),
        docPath('rating', { category: 'Posters', contentId: 's8', judgeId: judge.uid }),
        docPath('result', { category: 'Posters', contentId: 's8' }),
      ])
        expect(fieldsAt(p), p).toBeUndefined();
      expect(fieldsAt(docPath('account', { uid: voter.uid }))?.isPostersVoted).toBe(false);
      // The vote given back is cast again for another item.
      await voter.client.ok(commit(...vote('Posters', 's1', voter.uid)));
    } finally {
      voter.client.close();
      judge.client.close();
    }
  });

  it('an item removed by a plain commit, leaving its votes behind, is refused', async () => {
    const voter = await attendee();
    try {
      await voter.client.ok(commit(...vote('Paper', 'p2', voter.uid)));
      const item = docPath('item', { category: 'Paper', contentId: 'p2' });
      const reply = await admin.call(
        consoleCommit({
          what: 'x',
          path: item,
          before: fieldsAt(item),
          after: undefined,
          writes: [{ kind: 'delete', path: item }],
        }),
      );
      expect(reply.error?.code).toBe('permission-denied');
      expect(fieldsAt(item)).toBeDefined();
    } finally {
      voter.client.close();
    }
  });
});

describe('accounts', () => {
  it('finds accounts by user name, those starting with it first', async () => {
    const a = await attendee();
    a.client.close();
    const { accounts } = await admin.ok<{ accounts: Array<{ uid: string; userName: string }> }>({
      op: 'findAccounts',
      query: a.name.toUpperCase(),
    });
    expect(accounts.map((x) => x.userName)).toEqual([a.name]);
    expect(accounts[0].uid).toBe(a.uid);
  });

  it("a password reset gives a new password once and ends the account's sessions", async () => {
    const a = await attendee();
    try {
      const { password } = await admin.ok<{ password: string }>({ op: 'resetPassword', uid: a.uid });
      expect(password.length).toBeGreaterThanOrEqual(12);
      const reply = await a.client.call({ op: 'get', path: docPath('tagline') });
      expect(reply.error?.code).toBe('unauthenticated');
      const again = await WireClient.connect(server.socketUrl);
      expect((await again.call({ op: 'signIn', email: `${a.name}@test.example`, password: PASSWORD })).ok).toBe(false);
      expect(await again.signIn(`${a.name}@test.example`, password)).toBe(a.uid);
      again.close();
    } finally {
      a.client.close();
    }
  });

  it.each([
    ['a password reset', 'resetPassword'],
    ['a removal', 'removeAccount'],
  ])("after %s ends the account's live queries at once, as signed out", async (_, op) => {
    const a = await attendee();
    try {
      // Nothing that the phone follows changes: the subscription ends all the same.
      const { sub } = await a.client.ok<{ sub: number }>({ op: 'subscribeDoc', path: docPath('tagline') });
      await admin.ok({ op, uid: a.uid });
      await a.client.waitFor(() => a.client.deliveries.some((d) => d.sub === sub && 'error' in d));
      const ended = a.client.deliveries.find((d) => d.sub === sub && 'error' in d) as { error: { code: string } };
      expect(ended.error.code).toBe('unauthenticated');
    } finally {
      a.client.close();
    }
  });

  it('removing an account takes back its votes, quiz results and ratings; every count stays consistent', async () => {
    const a = await attendee();
    const other = await attendee();
    try {
      const item = docPath('item', { category: 'Demo', contentId: 'd1' });
      await a.client.ok(commit(...vote('Demo', 'd1', a.uid)));
      await other.client.ok(commit(...vote('Demo', 'd1', other.uid)));
      server.setDoc(docPath('quizResult', { quiz: 'Quiz2', uid: a.uid }), {
        id: a.uid,
        score: 1,
        time: 5,
        username: a.name,
      });
      // Two judges rated p1: a (70) and another (90).
      server.setDoc(docPath('rating', { category: 'Paper', contentId: 'p1', judgeId: a.uid }), {
        contentID: 'p1',
        contentTitle: 'Paper One',
        isRated: true,
        ratingAvg: '70',
      });
      server.setDoc(docPath('rating', { category: 'Paper', contentId: 'p1', judgeId: other.uid }), {
        contentID: 'p1',
        contentTitle: 'Paper One',
        isRated: true,
        ratingAvg: '90',
      });
      server.setDoc(docPath('result', { category: 'Paper', contentId: 'p1' }), {
        contentResultID: 'p1',
        contentResultTitle: 'Paper One',
        totalMarks: 160,
        numOfJudgeVoted: 2,
        averageMarks: '80.0',
      });
      server.addJudge('Paper', a.uid);
      const votesBefore = fieldsAt(item)?.voteCount as number;

      const { removed } = await admin.ok<{ removed: Record<string, number> }>({ op: 'removeAccount', uid: a.uid });
      expect(removed).toEqual({ votes: 1, quizResults: 1, ratings: 1 });
      expect(fieldsAt(item)?.voteCount).toBe(votesBefore - 1);
      expect(fieldsAt(docPath('result', { category: 'Paper', contentId: 'p1' }))).toMatchObject({
        totalMarks: 90,
        numOfJudgeVoted: 1,
        averageMarks: '90',
      });
      for (const p of [
        docPath('account', { uid: a.uid }),
        docPath('castVote', { uid: a.uid, category: 'Demo' }),
        docPath('voteRecord', { category: 'Demo', contentId: 'd1', uid: a.uid }),
        docPath('quizResult', { quiz: 'Quiz2', uid: a.uid }),
        docPath('judgeEntry', { category: 'Paper', judgeId: a.uid }),
      ])
        expect(fieldsAt(p), p).toBeUndefined();
      expect(server.accounts.findByUid(a.uid)).toBeUndefined();
      // The votes counted are the votes cast by the accounts that remain.
      const markers = server.accounts
        .list()
        .filter((acc) => fieldsAt(docPath('castVote', { uid: acc.uid, category: 'Demo' }))?.contentId === 'd1').length;
      expect(fieldsAt(item)?.voteCount).toBe(markers);
      const figures = await admin.ok<{ accounts: number }>({ op: 'consoleFigures' });
      expect(figures.accounts).toBe(server.accounts.count());
    } finally {
      a.client.close();
      other.client.close();
    }
  });

  it("the administrator's own account is not removed", async () => {
    const reply = await admin.call({ op: 'removeAccount', uid: server.adminUserId });
    expect(reply.error?.code).toBe('failed-precondition');
  });
});

describe('a console change the store cannot take', () => {
  // The store takes no activity entry (its disk full, say): the change it belongs to must not
  // stand either, whatever the account service or the event folder would have done alone.
  const refuseEntries = () =>
    server.db.sqlite.exec(`CREATE TRIGGER no_entries BEFORE INSERT ON documents
      WHEN NEW.parent = 'ConsoleActivity/log/Entries' BEGIN SELECT RAISE(ABORT, 'no room for it'); END`);
  const takeEntries = () => server.db.sqlite.exec('DROP TRIGGER no_entries');

  it.each([
    {
      change: 'a password reset',
      request: (a: Attendee) => ({ op: 'resetPassword', uid: a.uid }),
      unchanged: async (a: Attendee) => {
        expect((await a.client.call({ op: 'get', path: docPath('tagline') })).ok).toBe(true);
        const again = await WireClient.connect(server.socketUrl);
        expect(await again.signIn(`${a.name}@test.example`, PASSWORD)).toBe(a.uid);
        again.close();
      },
    },
    {
      change: "an account's removal",
      request: (a: Attendee) => ({ op: 'removeAccount', uid: a.uid }),
      unchanged: async (a: Attendee) => {
        expect(server.accounts.findByUid(a.uid)).toBeDefined();
        expect(fieldsAt(docPath('castVote', { uid: a.uid, category: 'Demo' }))).toEqual({ contentId: 'd1' });
        expect((await a.client.call({ op: 'get', path: docPath('tagline') })).ok).toBe(true);
      },
    },
    {
      change: "a question file's replacement",
      request: () => ({ op: 'replaceQuestions', quiz: 'Quiz3', text: `{ "1": ${q('New?')} }` }),
      unchanged: async () => {
        const text = readFileSync(path.join(eventDir, 'questions4.json'), 'utf8');
        expect(text).not.toContain('New?');
        expect(await (await fetch(`${server.url}/bank/questions4.json`)).text()).toBe(text);
      },
    },
  ])('$change is refused whole, and goes through once the store takes writes', async ({ request, unchanged }) => {
    const a = await attendee();
    try {
      await a.client.ok(commit(...vote('Demo', 'd1', a.uid)));
      const entries = logCount();
      refuseEntries();
      let reply: Awaited<ReturnType<WireClient['call']>>;
      try {
        reply = await admin.call(request(a));
      } finally {
        takeEntries();
      }
      expect(reply.error?.code).toBe('unavailable');
      expect(reply.error?.message).toContain('no room for it');
      expect(logCount()).toBe(entries);
      await unchanged(a);
      await admin.ok(request(a));
      expect(logCount()).toBe(entries + 1);
    } finally {
      a.client.close();
    }
  });
});

describe('question files', () => {
  it.each([
    [
      'an option marked with text',
      '{ "a": { "title": "A?", "options": { "Yes": "true" } } }',
      'questions2.json: "a"."options"."Yes": expected a bool',
    ],
    [
      'a question without a title',
      '{ "a": { "title": "A?", "options": {} }, "b": { "options": {} } }',
      'questions2.json: "b"."title": missing',
    ],
    [
      'options as a list',
      '{ "a": { "title": "A?", "options": ["x"] } }',
      'questions2.json: "a"."options": expected an object',
    ],
    ['a file that is not JSON', '{ "a": ', 'questions2.json: invalid JSON'],
    ['a file without questions', '{}', 'questions2.json: the file has no questions'],
  ])(
    'a question file with %s is refused, naming the question and member, and not written',
    async (_what, text, message) => {
      const file = path.join(eventDir, 'questions2.json');
      const before = readFileSync(file, 'utf8');
      const reply = await admin.call({ op: 'replaceQuestions', quiz: 'Quiz1', text });
      expect(reply.error?.code).toBe('invalid-argument');
      expect(reply.error?.message).toContain(message);
      expect(readFileSync(file, 'utf8')).toBe(before);
    },
  );

  it('a new question file is served as sent, and the score bound follows it at once', async () => {
    const a = await attendee();
    try {
      const text = `{ "3": ${q('Three?')}, "1": ${q('One?')}, "z": ${q('Zed?')}, "2": ${q('Two?')}, "y": ${q('Why?')} }`;
      const result = (score: number) => ({
        op: 'set',
        path: docPath('quizResult', { quiz: 'Quiz', uid: a.uid }),
        fields: { id: a.uid, score, time: 1000, username: a.name },
      });
      server.setDoc(docPath('flags', { adminUserId: server.adminUserId }), {
        ...fieldsAt(docPath('flags', { adminUserId: server.adminUserId })),
        QuizFlag: true,
      });
      expect((await a.client.call(result(5))).error?.code).toBe('permission-denied');
      // The phones score this event's quizzes: the server keeps no picks to score its results again by.
      expect(await admin.ok({ op: 'replaceQuestions', quiz: 'Quiz', text })).toEqual({
        questions: 5,
        rescore: { results: 0, changes: 0, withoutPicks: 0 },
      });
      expect(await (await fetch(`${server.url}/bank/questions.json`)).text()).toBe(text);
      // The activity log, which every phone may read, names the file without its marks.
      const entry = fieldsAt(docPath('activityEntry', { entryId: String(logCount()) }))!;
      expect(entry.what).toBe('Question file questions.json of Quiz 1 replaced (5 questions)');
      expect(`${entry.before}${entry.after}`).not.toMatch(/true|false|Three/);
      expect((await a.client.call(result(6))).error?.code).toBe('permission-denied');
      await a.client.ok(result(5));
    } finally {
      a.client.close();
    }
  });
});

describe('a quiz the server scores, after its question file is replaced', () => {
  it('is opened with the new questions in the file order and scored by them, full marks included', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'console-scored-'));
    cpSync(EVENT_DIR, dir, { recursive: true });
    const scored = await startTestServer({ eventDir: dir, quizScoring: 'server' });
    const clients: WireClient[] = [];
    try {
      const organiser = await WireClient.connect(scored.socketUrl);
      clients.push(organiser);
      await organiser.signIn(scored.adminEmail, scored.adminPassword);
      const name = 'scoredquiz1';
      const uid = await scored.createAccount(name, PASSWORD);
      const phone = await WireClient.connect(scored.socketUrl);
      clients.push(phone);
      await phone.signIn(`${name}@test.example`, PASSWORD);
      scored.setDoc(docPath('flags', { adminUserId: scored.adminUserId }), {
        ...scored.getDoc(docPath('flags', { adminUserId: scored.adminUserId }))!.fields,
        Quiz2Flag: true,
      });
      // Quiz2 had one question; now four, every first option right.
      const text = `{ "9": ${q('Nine?')}, "1": ${q('One?')}, "k": ${q('Kay?')}, "0": ${q('Zero?')} }`;
      await organiser.ok({ op: 'replaceQuestions', quiz: 'Quiz2', text });
      const { questions } = await phone.ok<{ questions: Array<{ id: string }> }>({ op: 'quizOpen', quiz: 'Quiz2' });
      expect(questions.map((x) => x.id)).toEqual(['9', '1', 'k', '0']);
      for (let i = 0; i < 4; i++) await phone.ok({ op: 'quizPick', quiz: 'Quiz2', question: i, option: 0 });
      await phone.ok({ op: 'quizComplete', quiz: 'Quiz2', username: name });
      expect(scored.getDoc(docPath('quizResult', { quiz: 'Quiz2', uid }))?.fields.score).toBe(4);
      expect(await organiser.ok({ op: 'questionFile', quiz: 'Quiz2' })).toEqual({ text });
    } finally {
      for (const c of clients) c.close();
      await scored.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a retake, where the server scores the quizzes', () => {
  let scored: TestServer;
  let organiser: WireClient;
  let now = 2_000_000;
  const clients: WireClient[] = [];
  beforeAll(async () => {
    scored = await startTestServer({
      eventDir: EVENT_DIR,
      dataDir: ':memory:',
      quizScoring: 'server',
      clock: () => now,
    });
    organiser = await WireClient.connect(scored.socketUrl);
    clients.push(organiser);
    await organiser.signIn(scored.adminEmail, scored.adminPassword);
    const switches = docPath('flags', { adminUserId: scored.adminUserId });
    scored.setDoc(switches, { ...scored.getDoc(switches)!.fields, QuizFlag: true });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await scored?.close();
  });

  const resultOf = (uid: string) => scored.getDoc(docPath('quizResult', { quiz: 'Quiz', uid }))?.fields;
  // What the console's quiz page sends for each of its two buttons.
  const removals: Array<[string, (uid: string, name: string) => Promise<unknown>]> = [
    [
      '"Remove result"',
      (uid, name) => {
        const count = (scored.getDoc(ACTIVITY_LOG_PATH)?.fields.count as number | undefined) ?? 0;
        const change = removeQuizResult('Quiz', uid, name, resultOf(uid)!);
        return organiser.ok(commit(...consoleWrites(change, count, Date.now())));
      },
    ],
    ['"Clear Quiz"', () => organiser.ok({ op: 'clearQuiz', quiz: 'Quiz' })],
  ];

  it.each(removals)('after %s the next opening starts the clock and the picks anew', async (_button, remove) => {
    const name = `retaker${++serial}`;
    const uid = await scored.createAccount(name, PASSWORD);
    const phone = await WireClient.connect(scored.socketUrl);
    clients.push(phone);
    await phone.signIn(`${name}@test.example`, PASSWORD);
    const take = async (options: number[], seconds: number) => {
      await phone.ok({ op: 'quizOpen', quiz: 'Quiz' });
      for (const [question, option] of options.entries())
        await phone.ok({ op: 'quizPick', quiz: 'Quiz', question, option });
      now += seconds * 1000;
      await phone.ok({ op: 'quizComplete', quiz: 'Quiz', username: name });
    };
    // Every answer right, in 20 seconds.
    await take([0, 0, 0], 20);
    expect(resultOf(uid)).toMatchObject({ score: 3, time: 280_999 });
    await remove(uid, name);
    expect(resultOf(uid)).toBeUndefined();
    now += 60_000;
    // Only the first answer right this time, in 5 seconds from the new opening.
    await take([0, 1, 1], 5);
    expect(resultOf(uid)).toEqual({ id: uid, score: 1, time: 295_999, username: name });
  });
});

function q(title: string): string {
  return JSON.stringify({ title, options: { yes: true, no: false } });
}

describe('downloads and the console page', () => {
  it('the export is one zip of the CSV files and the activity log, through a link that works once', async () => {
    const { url, expiresAt } = await admin.ok<{ url: string; expiresAt: number }>({
      op: 'downloadLink',
      what: 'export',
    });
    expect(expiresAt).toBeGreaterThan(Date.now());
    const response = await fetch(`${server.url}${url}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/zip');
    const dir = mkdtempSync(path.join(tmpdir(), 'console-export-'));
    try {
      const file = path.join(dir, 'export.zip');
      writeFileSync(file, Buffer.from(await response.arrayBuffer()));
      const listed = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
      expect(listed).toEqual(expect.arrayContaining(['votes-paper.csv', 'quiz1-results.csv', 'activity.csv']));
      const activity = execFileSync('unzip', ['-p', file, 'activity.csv'], { encoding: 'utf8' });
      expect(activity.split('\r\n')[0]).toBe('number,when,what,document,before,after');
      expect(activity.split('\r\n').length - 2).toBe(logCount());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect((await fetch(`${server.url}${url}`)).status).toBe(403);
  });

  it('a backup is a copy of the store; a made-up or reused token opens nothing', async () => {
    const { url } = await admin.ok<{ url: string }>({ op: 'downloadLink', what: 'backup' });
    const response = await fetch(`${server.url}${url}`);
    expect(response.status).toBe(200);
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    expect((await fetch(`${server.url}${url}`)).status).toBe(403);
    expect((await fetch(`${server.url}/console/download/backup.sqlite?token=guess`)).status).toBe(403);
    expect((await fetch(`${server.url}/console/download/export.zip`)).status).toBe(403);
    // A backup link does not open the export.
    const backup = await admin.ok<{ url: string }>({ op: 'downloadLink', what: 'backup' });
    const token = new URL(backup.url, server.url).searchParams.get('token');
    expect((await fetch(`${server.url}/console/download/export.zip?token=${token}`)).status).toBe(403);
  });

  it("serves the console's page at /console/", async () => {
    const staticDir = mkdtempSync(path.join(tmpdir(), 'console-static-'));
    mkdirSync(path.join(staticDir, 'console'));
    writeFileSync(path.join(staticDir, 'index.html'), '<title>app</title>');
    writeFileSync(path.join(staticDir, 'console', 'index.html'), '<title>console</title>');
    const other = await startTestServer({ eventDir: EVENT_DIR, staticDir });
    try {
      const page = await fetch(`${other.url}/console/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toBe('<title>console</title>');
      expect(page.headers.get('cache-control')).toBe('no-cache');
    } finally {
      await other.close();
      rmSync(staticDir, { recursive: true, force: true });
    }
  });
});

/** An event server of its own, on a data folder kept over restarts, with the organiser signed in. */
async function ownServer(options: { dataDir: string; eventDir: string; quizScoring: 'server' | 'phone' }) {
  const own = await startTestServer(options);
  const organiser = await WireClient.connect(own.socketUrl);
  await organiser.signIn(own.adminEmail, own.adminPassword);
  const clients: WireClient[] = [organiser];
  return {
    server: own,
    organiser,
    async phone(name: string): Promise<WireClient> {
      const client = await WireClient.connect(own.socketUrl);
      clients.push(client);
      await client.signIn(`${name}@test.example`, PASSWORD);
      return client;
    },
    turnOn(flag: string) {
      const flags = docPath('flags', { adminUserId: own.adminUserId });
      own.setDoc(flags, { ...own.getDoc(flags)!.fields, [flag]: true });
    },
    lastEntry: (): Fields & { count: number } => {
      const count = own.getDoc(ACTIVITY_LOG_PATH)?.fields.count as number;
      return { ...own.getDoc(docPath('activityEntry', { entryId: String(count) }))?.fields, count };
    },
    async download(what: 'export' | 'backup', file: string): Promise<void> {
      const { url } = await organiser.ok<{ url: string }>({ op: 'downloadLink', what });
      writeFileSync(file, Buffer.from(await (await fetch(`${own.url}${url}`)).arrayBuffer()));
    },
    async close() {
      for (const c of clients) c.close();
      await own.close();
    },
  };
}

describe('question files stored with the event', () => {
  it("an upload is in the store file: in the backup and the export, restored with the backup, kept over a restart after the folder's file changed", async () => {
    const work = mkdtempSync(path.join(tmpdir(), 'console-stored-'));
    const folder = path.join(work, 'event');
    cpSync(EVENT_DIR, folder, { recursive: true });
    const dataDir = path.join(work, 'data');
    const folderFile = path.join(folder, 'questions.json');
    const original = readFileSync(folderFile, 'utf8');
    const text = `{ "u2": ${q('Uploaded two?')}, "u1": ${q('Uploaded one?')} }`;
    let own = await ownServer({ dataDir, eventDir: folder, quizScoring: 'phone' });
    try {
      await own.server.createAccount('storedquiz1', PASSWORD);
      await own.organiser.ok({ op: 'replaceQuestions', quiz: 'Quiz', text });
      // The event folder is where the store started: the console does not write it.
      expect(readFileSync(folderFile, 'utf8')).toBe(original);

      const backup = path.join(work, 'backup.sqlite');
      await own.download('backup', backup);
      const copy = new Database(backup, { readonly: true });
      try {
        const stored = copy.prepare('SELECT name, text FROM question_files ORDER BY name').all();
        expect(stored).toEqual([
          { name: 'questions.json', text },
          ...['questions2.json', 'questions3.json', 'questions4.json'].map((name) => ({
            name,
            text: readFileSync(path.join(folder, name), 'utf8'),
          })),
        ]);
      } finally {
        copy.close();
      }
      const exported = path.join(work, 'export.zip');
      await own.download('export', exported);
      expect(execFileSync('unzip', ['-p', exported, 'questions.json'], { encoding: 'utf8' })).toBe(text);
      expect(execFileSync('unzip', ['-p', exported, 'questions2.json'], { encoding: 'utf8' })).toBe(
        readFileSync(path.join(folder, 'questions2.json'), 'utf8'),
      );
      await own.close();

      // The organiser edits the folder's file after the first start, and restores the backup
      // with that folder: the store's copy stays the quiz's either way.
      writeFileSync(folderFile, `{ "f1": ${q('Folder one?')}, "f2": ${q('Folder two?')}, "f3": ${q('Three?')} }`);
      const restored = path.join(work, 'restored');
      mkdirSync(restored);
      cpSync(backup, path.join(restored, 'event.sqlite'));
      for (const [what, data] of [
        ['restarted', dataDir],
        ['restored', restored],
      ]) {
        own = await ownServer({ dataDir: data, eventDir: folder, quizScoring: 'phone' });
        expect(await own.organiser.ok({ op: 'questionFile', quiz: 'Quiz' }), what).toEqual({ text });
        expect(await (await fetch(`${own.server.url}/bank/questions.json`)).text(), what).toBe(text);
        // The score bound is the stored file's two questions, not the folder's three.
        own.turnOn('QuizFlag');
        const phone = await own.phone('storedquiz1');
        const uid = own.server.accounts.findByEmail('storedquiz1@test.example')!.uid;
        const result = (score: number) => ({
          op: 'set',
          path: docPath('quizResult', { quiz: 'Quiz', uid }),
          fields: { id: uid, score, time: 1000, username: 'storedquiz1' },
        });
        expect((await phone.call(result(3))).error?.message, what).toContain('score must be from 0 to 2');
        await phone.ok(result(2));
        await own.close();
      }
    } finally {
      await own.close();
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('re-scoring a quiz the server scores by its corrected question file', () => {
  // Three questions: the right option of each by its position (0: "a", 1: "b").
  const file = (rights: number[]) =>
    JSON.stringify(
      Object.fromEntries(
        rights.map((right, i) => [
          `q${i + 1}`,
          { title: `Question ${i + 1}?`, options: { a: right === 0, b: right === 1 } },
        ]),
      ),
    );
  const first = file([0, 0, 0]);
  const corrected = file([0, 1, 0]);

  it('counts the results that change, rewrites their scores in one commit with their times kept, and scores later quizzes by the new file, after a restart too', async () => {
    const work = mkdtempSync(path.join(tmpdir(), 'console-rescore-'));
    const folder = path.join(work, 'event');
    cpSync(EVENT_DIR, folder, { recursive: true });
    const dataDir = path.join(work, 'data');
    let own = await ownServer({ dataDir, eventDir: folder, quizScoring: 'server' });
    const result = (uid: string) => own.server.getDoc(docPath('quizResult', { quiz: 'Quiz2', uid }))?.fields;
    const take = async (name: string, picks: Array<number | null>) => {
      const uid = await own.server.createAccount(name, PASSWORD);
      const phone = await own.phone(name);
      await phone.ok({ op: 'quizOpen', quiz: 'Quiz2' });
      for (const [question, option] of picks.entries())
        if (option !== null) await phone.ok({ op: 'quizPick', quiz: 'Quiz2', question, option });
      await phone.ok({ op: 'quizComplete', quiz: 'Quiz2', username: name });
      return uid;
    };
    try {
      own.turnOn('Quiz2Flag');
      await own.organiser.ok({ op: 'replaceQuestions', quiz: 'Quiz2', text: first });
      const picks: Array<[string, Array<number | null>, number, number]> = [
        // name, picks, score by the first file, score by the corrected one
        ['rescorea1', [0, 0, 0], 3, 2],
        ['rescoreb1', [0, 1, 0], 2, 3],
        ['rescorec1', [1, 1, 1], 0, 1],
        // The last question may be left without a pick, as "Complete" allows.
        ['rescored1', [0, 0, null], 2, 1],
      ];
      const uids: string[] = [];
      for (const [name, chosen] of picks) uids.push(await take(name, chosen));
      expect(uids.map((uid) => result(uid)?.score)).toEqual(picks.map((p) => p[2]));
      // A result the server holds no picks of (stored by an organiser's tool) keeps its score.
      const unpicked = await own.server.createAccount('rescoree1', PASSWORD);
      own.server.setDoc(docPath('quizResult', { quiz: 'Quiz2', uid: unpicked }), {
        id: unpicked,
        score: 1,
        time: 4000,
        username: 'rescoree1',
      });
      const before = Object.fromEntries([...uids, unpicked].map((uid) => [uid, result(uid)!]));

      expect(await own.organiser.ok({ op: 'replaceQuestions', quiz: 'Quiz2', text: corrected })).toEqual({
        questions: 3,
        rescore: { results: 5, changes: 4, withoutPicks: 1 },
      });
      // Offered, not done: the stored scores stay until the organiser re-scores.
      expect(uids.map((uid) => result(uid)?.score)).toEqual(picks.map((p) => p[2]));

      const log = own.lastEntry().count;
      expect(await own.organiser.ok({ op: 'rescoreQuiz', quiz: 'Quiz2' })).toEqual({ rescored: 4, results: 5 });
      expect(uids.map((uid) => result(uid)?.score)).toEqual(picks.map((p) => p[3]));
      for (const uid of [...uids, unpicked]) expect(result(uid)?.time, uid).toBe(before[uid].time);
      expect(result(unpicked)?.score).toBe(1);
      const entry = own.lastEntry();
      expect(entry.count).toBe(log + 1);
      expect(entry.what).toBe('Quiz 3 re-scored by questions3.json: 4 of 5 results changed');
      expect(entry.path).toBe(collectionPath('quizResult', { quiz: 'Quiz2' }));
      expect(JSON.parse(entry.after as string)[uids[1]]).toMatchObject({ score: 3, time: before[uids[1]].time });
      // Nothing left to change: no change and no entry.
      expect(await own.organiser.ok({ op: 'rescoreQuiz', quiz: 'Quiz2' })).toEqual({ rescored: 0, results: 5 });
      expect(own.lastEntry().count).toBe(log + 1);

      // A quiz answered right by the corrected file after the upload scores full marks.
      expect(result(await take('rescoref1', [0, 1, 0]))?.score).toBe(3);
      await own.close();
      own = await ownServer({ dataDir, eventDir: folder, quizScoring: 'server' });
      const phone = await own.phone('rescorea1');
      const { questions } = await phone.ok<{ questions: Array<{ id: string }> }>({ op: 'quizOpen', quiz: 'Quiz2' });
      // The folder's questions3.json has two questions; the store's copy is the quiz's.
      expect(questions.map((x) => x.id)).toEqual(['q1', 'q2', 'q3']);
      expect(result(await take('rescoreg1', [0, 1, 0]))?.score).toBe(3);
    } finally {
      await own.close();
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('says that results scored by the phones cannot be re-scored', async () => {
    const a = await attendee();
    try {
      server.setDoc(docPath('quizResult', { quiz: 'Quiz3', uid: a.uid }), {
        id: a.uid,
        score: 1,
        time: 1000,
        username: a.name,
      });
      const { rescore } = await admin.ok<{ rescore: Record<string, number> }>({
        op: 'replaceQuestions',
        quiz: 'Quiz3',
        text: readFileSync(path.join(eventDir, 'questions4.json'), 'utf8'),
      });
      expect(rescore.withoutPicks).toBe(rescore.results);
      expect(rescore.changes).toBe(0);
      const log = logCount();
      const reply = await admin.call({ op: 'rescoreQuiz', quiz: 'Quiz3' });
      expect(reply.error?.code).toBe('failed-precondition');
      expect(reply.error?.message).toContain('results scored by the phones cannot be re-scored');
      expect(logCount()).toBe(log);
    } finally {
      a.client.close();
    }
  });
});

describe('judges and their votes and ratings', () => {
  const paper = (contentId: string) => docPath('item', { category: 'Paper', contentId });
  let items = 60;
  async function paperItem(contentId: string, title: string): Promise<void> {
    await admin.ok({ op: 'putItem', category: 'Paper', contentId, fields: { title, id: ++items, isClicked: 0 } });
  }
  const record = (contentId: string, uid: string) =>
    fieldsAt(docPath('voteRecord', { category: 'Paper', contentId, uid }))?.isVoted;
  const lastEntry = () => fieldsAt(docPath('activityEntry', { entryId: String(logCount()) }));
  /** A judge's rating as the app commits it, after the ratings stored already. */
  function rating(contentId: string, title: string, uid: string, marks: number) {
    const stored = fieldsAt(docPath('result', { category: 'Paper', contentId }));
    const previous = stored
      ? { total: stored.totalMarks as number, judges: stored.numOfJudgeVoted as number }
      : undefined;
    return commit(...rate('Paper', contentId, uid, { title, marks: String(marks), previous }));
  }

  it('a voter made a judge gets its vote back in the same commit, the count exact, and rates every item', async () => {
    await paperItem('jv1', 'Judged One');
    const voter = await attendee();
    const other = await attendee();
    try {
      await voter.client.ok(commit(...vote('Paper', 'jv1', voter.uid)));
      await other.client.ok(commit(...vote('Paper', 'jv1', other.uid)));
      expect(fieldsAt(paper('jv1'))?.voteCount).toBe(2);
      expect(await admin.ok({ op: 'judgeStanding', category: 'Paper', userName: voter.name })).toEqual({
        userName: voter.name,
        judges: false,
        vote: { contentId: 'jv1', title: 'Judged One', votes: 2 },
        ratings: 0,
        bookkeeping: true,
      });
      const log = logCount();
      expect(await admin.ok({ op: 'setJudge', category: 'Paper', userName: voter.name, judge: true })).toEqual({
        voteGivenBack: true,
        ratingsRemoved: 0,
      });
      expect(fieldsAt(paper('jv1'))?.voteCount).toBe(1);
      expect(fieldsAt(docPath('castVote', { uid: voter.uid, category: 'Paper' }))).toBeUndefined();
      expect(fieldsAt(docPath('account', { uid: voter.uid }))?.[voteFlagKey('Paper')]).toBe(false);
      expect(record('jv1', voter.uid)).toBe(false);
      expect(fieldsAt(docPath('judgeEntry', { category: 'Paper', judgeId: voter.uid }))).toEqual({});
      expect(logCount()).toBe(log + 1);
      expect(lastEntry()?.what).toBe(`${voter.name} now judges Paper (the vote for jv1 given back)`);
      // The other voter's vote stays; the new judge rates, the item it had voted for included.
      expect(record('jv1', other.uid)).toBe(true);
      const again = await voter.client.call(commit(...vote('Paper', 'jv1', voter.uid)));
      expect(again.error?.message).toContain('a judge of Paper rates its items instead of voting');
      await voter.client.ok(rating('jv1', 'Judged One', voter.uid, 75));
      expect(fieldsAt(docPath('result', { category: 'Paper', contentId: 'jv1' }))).toMatchObject({
        totalMarks: 75,
        numOfJudgeVoted: 1,
      });
      expect(fieldsAt(paper('jv1'))?.voteCount).toBe(1);
    } finally {
      voter.client.close();
      other.client.close();
    }
  });

  it('a judge removed takes its ratings out of the results, and may then vote in the category once, as any attendee', async () => {
    await paperItem('jr1', 'Rated One');
    await paperItem('jr2', 'Rated Two');
    const leaving = await attendee();
    const staying = await attendee();
    try {
      for (const j of [leaving, staying])
        await admin.ok({ op: 'setJudge', category: 'Paper', userName: j.name, judge: true });
      await leaving.client.ok(rating('jr1', 'Rated One', leaving.uid, 70));
      await staying.client.ok(rating('jr1', 'Rated One', staying.uid, 91));
      await leaving.client.ok(rating('jr2', 'Rated Two', leaving.uid, 60));
      expect(await admin.ok({ op: 'judgeStanding', category: 'Paper', userName: leaving.name })).toMatchObject({
        judges: true,
        vote: null,
        ratings: 2,
      });

      expect(await admin.ok({ op: 'setJudge', category: 'Paper', userName: leaving.name, judge: false })).toEqual({
        voteGivenBack: false,
        ratingsRemoved: 2,
      });
      expect(fieldsAt(docPath('result', { category: 'Paper', contentId: 'jr1' }))).toEqual({
        contentResultID: 'jr1',
        contentResultTitle: 'Rated One',
        totalMarks: 91,
        numOfJudgeVoted: 1,
        averageMarks: '91',
      });
      // No judge's rating of jr2 remains: its result and marker go.
      expect(fieldsAt(docPath('result', { category: 'Paper', contentId: 'jr2' }))).toBeUndefined();
      expect(fieldsAt(docPath('ratedItemMarker', { category: 'Paper', contentId: 'jr2' }))).toBeUndefined();
      for (const contentId of ['jr1', 'jr2']) {
        expect(fieldsAt(docPath('rating', { category: 'Paper', contentId, judgeId: leaving.uid }))).toBeUndefined();
        expect(record(contentId, leaving.uid)).toBe(false);
      }
      expect(fieldsAt(docPath('rating', { category: 'Paper', contentId: 'jr1', judgeId: staying.uid }))).toBeDefined();
      expect(lastEntry()?.what).toBe(`${leaving.name} no longer judges Paper (2 ratings taken out of the results)`);

      // Its marks count no more, so it votes as anyone does: once, for an item it had rated too.
      await leaving.client.ok(commit(...vote('Paper', 'jr1', leaving.uid)));
      expect(fieldsAt(paper('jr1'))?.voteCount).toBe(1);
      const second = await leaving.client.call(
        commit(...vote('Paper', 'jr2', leaving.uid, { withPreconditions: false })),
      );
      expect(second.error?.code).toBe('permission-denied');
      expect(second.error?.message).toContain(
        `a vote must turn ${voteFlagKey('Paper')} of the voter's account document from false to true`,
      );
      expect(fieldsAt(paper('jr2'))?.voteCount).toBe(0);
    } finally {
      leaving.client.close();
      staying.client.close();
    }
  });

  it("the command line's judge add and remove take the same vote and ratings with them", async () => {
    await paperItem('jc1', 'Command One');
    const a = await attendee();
    try {
      await a.client.ok(commit(...vote('Paper', 'jc1', a.uid)));
      expect(writeJudgeNow(server.db, 'Paper', a.uid, a.name, true)).toEqual({
        voteGivenBack: true,
        ratingsRemoved: 0,
      });
      expect(fieldsAt(paper('jc1'))?.voteCount).toBe(0);
      expect(fieldsAt(docPath('castVote', { uid: a.uid, category: 'Paper' }))).toBeUndefined();
      expect(writeJudgeNow(server.db, 'Paper', a.uid, a.name, true)).toBeUndefined();
      await a.client.ok(rating('jc1', 'Command One', a.uid, 55));
      expect(writeJudgeNow(server.db, 'Paper', a.uid, a.name, false)).toEqual({
        voteGivenBack: false,
        ratingsRemoved: 1,
      });
      expect(fieldsAt(docPath('result', { category: 'Paper', contentId: 'jc1' }))).toBeUndefined();
      await a.client.ok(commit(...vote('Paper', 'jc1', a.uid)));
      expect(fieldsAt(paper('jc1'))?.voteCount).toBe(1);
    } finally {
      a.client.close();
    }
  });

  describe('a judge change that leaves its bookkeeping half done is refused, naming what is left', () => {
    let voter: Attendee;
    let judge: Attendee;
    let other: Attendee;
    beforeAll(async () => {
      await paperItem('jh1', 'Half One');
      voter = await attendee();
      judge = await attendee();
      other = await attendee();
      await voter.client.ok(commit(...vote('Paper', 'jh1', voter.uid)));
      for (const j of [judge, other])
        await admin.ok({ op: 'setJudge', category: 'Paper', userName: j.name, judge: true });
      await judge.client.ok(rating('jh1', 'Half One', judge.uid, 40));
      await other.client.ok(rating('jh1', 'Half One', other.uid, 80));
    });
    afterAll(() => {
      for (const a of [voter, judge, other]) a?.client.close();
    });

    const adding = () =>
      setJudge('Paper', voter.uid, voter.name, true, judgeBookkeeping(server.db, 'Paper', voter.uid));
    const removing = () =>
      setJudge('Paper', judge.uid, judge.name, false, judgeBookkeeping(server.db, 'Paper', judge.uid));
    const withWrites = (change: ConsoleChange, map: (w: LayoutWrite) => LayoutWrite | undefined): ConsoleChange => ({
      ...change,
      writes: change.writes.flatMap((w) => map(w) ?? []),
    });
    const at = (w: LayoutWrite, name: string) => w.path.includes(name);

    it.each([
      [
        'a voter made a judge, its vote kept',
        () => setJudge('Paper', voter.uid, voter.name, true),
        'has voted in Paper (for jh1)',
      ],
      [
        'the vote given back, the count lowered by two',
        () =>
          withWrites(adding(), (w) =>
            w.path === paper('jh1') && w.kind === 'update' ? { ...w, fields: { voteCount: -1 }, preconditions: [] } : w,
          ),
        'voteCount: the vote given back lower it by 1',
      ],
      [
        'the vote given back, its count kept',
        () => withWrites(adding(), (w) => (w.path === paper('jh1') ? undefined : w)),
        'the vote given back lowers the voteCount of jh1',
      ],
      [
        'the vote given back, its vote record left voted',
        () => withWrites(adding(), (w) => (at(w, '/isUserVoted/') ? undefined : w)),
        'turns isVoted of its vote record for jh1 false',
      ],
      [
        'a judge removed, its rating left',
        () => setJudge('Paper', judge.uid, judge.name, false),
        'its rating of jh1 is left',
      ],
      [
        'a judge removed, its rating taken out and the result kept',
        () => withWrites(removing(), (w) => (at(w, 'JudgeResult/') ? undefined : w)),
        'the rating of jh1 taken out changes its result document',
      ],
      [
        'a judge removed, the result recomputed wrong',
        () =>
          withWrites(removing(), (w) =>
            at(w, 'JudgeResult/') && w.kind === 'update' ? { ...w, fields: { ...w.fields, totalMarks: 120 } } : w,
          ),
        'the result without the ratings taken out is totalMarks 80, numOfJudgeVoted 1, averageMarks "80"',
      ],
    ] as Array<[string, () => ConsoleChange, string]>)('%s', async (_what, change, message) => {
      const log = logCount();
      const before = [paper('jh1'), docPath('result', { category: 'Paper', contentId: 'jh1' })].map(fieldsAt);
      const reply = await admin.call(consoleCommit(change()));
      expect(reply.error?.code).toBe('permission-denied');
      expect(reply.error?.message).toContain(message);
      expect(logCount()).toBe(log);
      expect([paper('jh1'), docPath('result', { category: 'Paper', contentId: 'jh1' })].map(fieldsAt)).toEqual(before);
      expect(fieldsAt(docPath('judgeEntry', { category: 'Paper', judgeId: voter.uid }))).toBeUndefined();
      expect(fieldsAt(docPath('judgeEntry', { category: 'Paper', judgeId: judge.uid }))).toEqual({});
    });

    it('the same changes, whole, go through', async () => {
      await admin.ok(consoleCommit(adding()));
      await admin.ok(consoleCommit(removing()));
      expect(fieldsAt(paper('jh1'))?.voteCount).toBe(0);
      expect(fieldsAt(docPath('result', { category: 'Paper', contentId: 'jh1' }))).toMatchObject({
        totalMarks: 80,
        numOfJudgeVoted: 1,
        averageMarks: '80',
      });
    });
  });
});
