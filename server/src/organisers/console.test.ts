// The organisers' console against a real event server: its commits through the rules and its
// socket operations, as the administrator's session and as everybody else's, sent by hand.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACTIVITY_LOG_PATH,
  type ConsoleChange,
  canonicalFields,
  consoleWrites,
  putDocument,
  removeDocument,
  removeQuizResult,
  setFlag,
  setJudge,
  setQuizRanking,
} from '../../../protocol/console-changes';
import { collectionPath, docPath, LAYOUT } from '../../../protocol/layout';
import type { Fields } from '../../../protocol/values';
import { commit, vote } from '../../test-support/rule-scenarios';
import { WireClient } from '../../test-support/test-client';
import { startTestServer, type TestServer } from '../../test-support/testing';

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
  ['a download link', () => ({ op: 'downloadLink', what: 'backup' })],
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
        what: 'Quiz1 ranked score first',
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
      expect(lastEntry()).toMatchObject({ what: 'Quiz ranked score first', before: '' });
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
      expect(await admin.ok({ op: 'replaceQuestions', quiz: 'Quiz', text })).toEqual({ questions: 5 });
      expect(await (await fetch(`${server.url}/bank/questions.json`)).text()).toBe(text);
      // The activity log, which every phone may read, names the file without its marks.
      const entry = fieldsAt(docPath('activityEntry', { entryId: String(logCount()) }))!;
      expect(entry.what).toBe('Question file questions.json of Quiz replaced (5 questions)');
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
