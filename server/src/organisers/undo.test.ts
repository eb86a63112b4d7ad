// Undoing a console change from the activity page, against a real event server: the entry's
// "before" written back through the rules, logged as an undo, and refused when the document
// has changed since.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACTIVITY_LOG_PATH,
  activityEntryPath,
  type ConsoleChange,
  canonicalFields,
  consoleWrites,
  putDocument,
  removeDocument,
  removeQuizResult,
  setFlag,
} from '../../../protocol/console-changes';
import { docPath, type FlagName } from '../../../protocol/layout';
import type { Fields } from '../../../protocol/values';
import { commit, vote } from '../../test-support/rule-scenarios';
import { WireClient } from '../../test-support/test-client';
import { startTestServer, type TestServer } from '../../test-support/testing';

const PASSWORD = 'password1';
/**
 * Built from this module's own folder, so the tests find the event whatever directory they are
 * started from.
 */
const EVENT_DIR = path.join(import.meta.dirname, '../../test-support/test-event');

/**
 * One server and one administrator connection serve every test here, so documents and activity
 * entries pile up from test to test. That is why the cases use entry ids of their own (u1, x1, r1)
 * and fresh accounts, and read the log's count instead of expecting fixed numbers.
 */
let server: TestServer;
let admin: WireClient;
let serial = 0;

// The order matters: the client needs the running server's socket address, and signing in needs
// the open connection.
beforeAll(async () => {
  server = await startTestServer({ eventDir: EVENT_DIR, quizScoring: 'phone' });
  admin = await WireClient.connect(server.socketUrl);
  await admin.signIn(server.adminEmail, server.adminPassword);
});
// If the setup failed part way, either variable may still be unset; the optional calls keep that
// first error from being followed by a second one here.
afterAll(async () => {
  admin?.close();
  await server?.close();
});

/**
 * Reads the server's store directly, not through a client; undefined means there is no document at
 * the path.
 */
const fieldsAt = (p: string) => server.getDoc(p)?.fields;
const logCount = () => (fieldsAt(ACTIVITY_LOG_PATH)?.count as number | undefined) ?? 0;
const entry = (seq: number) => fieldsAt(activityEntryPath(seq));
/**
 * A function because the administrator's id exists only once beforeAll has started the server; a
 * constant would be worked out while the module loads.
 */
const flagsPath = () => docPath('flags', { adminUserId: server.adminUserId });

/** Commits the console's change and returns the number of its activity entry. */
async function change(made: ConsoleChange): Promise<number> {
  // The count before the commit is what the new entry is numbered from. The count after it is that
  // entry's number, which holds because the tests run one after another and nothing else writes to
  // the log meanwhile.
  await admin.ok(commit(...consoleWrites(made, logCount(), Date.now())));
  return logCount();
}

/**
 * For changes the server carries out itself: it writes the activity entry too, so the count
 * afterwards is again the number of the entry just made.
 */
async function op(request: Record<string, unknown>): Promise<number> {
  await admin.ok(request);
  return logCount();
}

/**
 * Uses call where the other helpers use ok, because the tests look into the reply themselves, for
 * the result or for the reason of a refusal.
 */
const undo = (seq: number) => admin.call({ op: 'undoActivity', seq });

/**
 * The serial number gives each account a user name of its own on the shared server.
 */
async function account() {
  const name = `undoer${++serial}`;
  const uid = await server.createAccount(name, PASSWORD);
  return { uid, name };
}

const scheduleEntry = (entryId: string) => docPath('scheduleEntry', { entryId });
const talk = { index: '05', timing: '10:00', activityDetails: 'Keynote', remark: 'Hall A' };
/**
 * Reads the flags at the moment of the call, so a second switch in the same test starts from what
 * the first one left.
 */
const flag = (name: FlagName, value: boolean) => setFlag(server.adminUserId, name, value, fieldsAt(flagsPath())!);

interface Case {
  what: string;
  /** Makes the change to undo; the number of its entry and the document it changed. */
  make: () => Promise<{ seq: number; path: string; check?: () => void }>;
}

describe('an undo from the activity page', () => {
  // The make functions run inside their tests, after beforeAll, so they may use the server
  // although the table is built earlier.
  const cases: Case[] = [
    {
      what: 'a schedule entry changed',
      // The document is put in place first, and the same fields are given to putDocument as the
      // "before". The undo is expected to bring back exactly these, with the remark "Hall A".
      make: async () => {
        const path = scheduleEntry('u1');
        server.setDoc(path, talk);
        return {
          seq: await change(putDocument('scheduleEntry', { entryId: 'u1' }, { ...talk, remark: 'Hall B' }, talk)),
          path,
        };
      },
    },
    {
      what: 'a schedule entry added (removed again)',
      // With undefined as the "before", the entry records an empty one, and undoing it has to
      // leave no document.
      make: async () => ({
        seq: await change(putDocument('scheduleEntry', { entryId: 'u2' }, talk, undefined)),
        path: scheduleEntry('u2'),
      }),
    },
    {
      what: 'an announcement removed (posted again as it was)',
      // The posting time is fixed, so the comparison would show an undo that posted the
      // announcement with a new time.
      make: async () => {
        const path = docPath('announcement', { announcementId: 'u3' });
        const posted = { text: 'Lunch is served', pinned: true, postedAt: Date.UTC(2026, 5, 1, 12) };
        server.setDoc(path, posted);
        return { seq: await change(removeDocument('announcement', { announcementId: 'u3' }, posted)), path };
      },
    },
    {
      what: 'a switch turned on',
      make: async () => ({ seq: await change(flag('Quiz4Flag', true)), path: flagsPath() }),
    },
    {
      what: "an item's title changed (its vote records follow)",
      // The account is created before the title changes, so that its vote record for p2 lives
      // through both the change and the undo.
      make: async () => {
        const { uid } = await account();
        const seq = await op({
          op: 'putItem',
          category: 'Paper',
          contentId: 'p2',
          fields: { title: 'Paper Two, revised', id: 2, isClicked: 0 },
        });
        const record = docPath('voteRecord', { category: 'Paper', contentId: 'p2', uid });
        return {
          seq,
          path: docPath('item', { category: 'Paper', contentId: 'p2' }),
          check: () => expect(fieldsAt(record)?.title).toBe('Paper Two'),
        };
      },
    },
    {
      what: 'an item removed (added again, with no votes)',
      make: async () => {
        await op({
          op: 'putItem',
          category: 'Demo',
          contentId: 'd7',
          fields: { title: 'Seven', id: 7, isClicked: 0, isDemoVoted: false },
        });
        // The vote is cast over the voter's own connection, as a phone would, so that the item is
        // removed with a vote on it and a count carried over by the undo would show.
        const voter = await account();
        const client = await WireClient.connect(server.socketUrl);
        await client.signIn(`${voter.name}@test.example`, PASSWORD);
        await client.ok(commit(...vote('Demo', 'd7', voter.uid)));
        client.close();
        const seq = await op({ op: 'removeItem', category: 'Demo', contentId: 'd7' });
        return {
          seq,
          path: docPath('item', { category: 'Demo', contentId: 'd7' }),
          check: () => {
            // The vote was given back with the removal: the item comes back without it.
            expect(fieldsAt(docPath('item', { category: 'Demo', contentId: 'd7' }))?.voteCount).toBe(0);
            expect(fieldsAt(docPath('voteRecord', { category: 'Demo', contentId: 'd7', uid: voter.uid }))).toEqual({
              id: voter.uid,
              title: 'Seven',
              isVoted: false,
            });
          },
        };
      },
    },
    {
      what: 'a judge added (no longer a judge)',
      // The request names the person by user name, while the judge entry's path is built from the
      // account id.
      make: async () => {
        const { uid, name } = await account();
        return {
          seq: await op({ op: 'setJudge', category: 'Posters', userName: name, judge: true }),
          path: docPath('judgeEntry', { category: 'Posters', judgeId: uid }),
        };
      },
    },
    {
      what: "a person's quiz result removed (written back)",
      // The result is read back from the store, so the "before" in the entry is what was stored.
      make: async () => {
        const { uid, name } = await account();
        const path = docPath('quizResult', { quiz: 'Quiz2', uid });
        server.setDoc(path, { id: uid, score: 2, time: 123_000, username: name });
        return { seq: await change(removeQuizResult('Quiz2', uid, name, fieldsAt(path)!)), path };
      },
    },
  ];

  // Each case makes its change, the undo is sent, and then three things are checked: the reply,
  // the document, and the undo's own activity entry.
  it.each(cases)('of $what writes the before back, as an entry of its own', async ({ make }) => {
    const { seq, path, check } = await make();
    const undone = entry(seq)!;
    // Taken before the undo, since the undo's entry must record as its "before" the state that the
    // undo replaces.
    const now = canonicalFields(fieldsAt(path));
    const reply = await undo(seq);
    // Checked ahead of the result, so that a refused undo fails with the server's reason in the
    // output.
    expect(reply.error?.message).toBeUndefined();
    const own = logCount();
    expect(reply.result).toEqual({ seq: own });
    const restored = fieldsAt(path);
    // What counts as restored depends on the document: an empty "before" means it is gone, the
    // flags document is judged by the one switch turned, an item by its fields other than the vote
    // count, and anything else by all its fields.
    if (undone.before === '') expect(restored).toBeUndefined();
    else if (path === flagsPath()) expect(restored?.Quiz4Flag).toBe(false);
    else if (path.startsWith('QuorvanisHomeScreen/List/')) {
      // An item's editable fields come back; its votes are the phones' (checked per case).
      const { voteCount: _, ...editable } = JSON.parse(String(undone.before)) as Fields;
      expect(restored).toMatchObject(editable);
    } else expect(canonicalFields(restored)).toBe(undone.before);
    // Only the two item cases have a check of their own, for vote records and votes.
    check?.();
    // The undo's entry mirrors the one it undoes. Undoing entry 5 gives a text starting "Undone
    // No. 5:", with undoes 5, the changed state as "before" and the restored one as "after".
    expect(entry(own)).toMatchObject({
      what: `Undone No. ${seq}: ${String(undone.what)}`,
      path,
      undoes: seq,
      before: now,
      after: canonicalFields(restored),
    });
  });

  // The timing goes from 10:00 to 11:30 with the change, back to 10:00 with the undo, and to 11:30
  // again when the undo's entry, the newest in the log, is itself undone.
  it('of an undo makes the change again', async () => {
    const path = scheduleEntry('r1');
    server.setDoc(path, talk);
    const seq = await change(putDocument('scheduleEntry', { entryId: 'r1' }, { ...talk, timing: '11:30' }, talk));
    await admin.ok({ op: 'undoActivity', seq });
    expect(fieldsAt(path)?.timing).toBe('10:00');
    await admin.ok({ op: 'undoActivity', seq: logCount() });
    expect(fieldsAt(path)?.timing).toBe('11:30');
  });

  // Two results are needed to show that one undo restores them all.
  it('of a quiz cleared writes every result back in one entry', async () => {
    const people = [await account(), await account()];
    for (const p of people)
      server.setDoc(docPath('quizResult', { quiz: 'Quiz3', uid: p.uid }), {
        id: p.uid,
        score: 1,
        time: 9000,
        username: p.name,
      });
    const seq = await op({ op: 'clearQuiz', quiz: 'Quiz3' });
    await admin.ok({ op: 'undoActivity', seq });
    for (const p of people)
      expect(fieldsAt(docPath('quizResult', { quiz: 'Quiz3', uid: p.uid }))).toEqual({
        id: p.uid,
        score: 1,
        time: 9000,
        username: p.name,
      });
    // The entry covers several documents, so its path is the quiz's name and not a document's
    // path.
    expect(entry(logCount())).toMatchObject({ path: 'Quiz3', undoes: seq, before: '' });
  });
});

describe('an undo is refused, with the reason, and writes nothing', () => {
  it.each([
    [
      'a schedule entry edited again since',
      async () => {
        const path = scheduleEntry('x1');
        server.setDoc(path, talk);
        const seq = await change(putDocument('scheduleEntry', { entryId: 'x1' }, { ...talk, remark: 'Hall B' }, talk));
        // The second edit starts from what the first one left, so it is accepted as an ordinary
        // change. The undo is then asked for the first entry, which no longer matches the
        // document.
        const later = fieldsAt(path)!;
        await change(putDocument('scheduleEntry', { entryId: 'x1' }, { ...later, timing: '10:15' }, later));
        return { seq, path };
      },
      'it has changed since (an undo never overwrites a later change)',
    ],
    [
      'a switch turned back by hand since',
      async () => {
        // The switch ends where it began, yet the undo of the first entry is still refused: being
        // switched since is what counts, not the value it has now.
        const seq = await change(flag('Quiz3Flag', true));
        await change(flag('Quiz3Flag', false));
        return { seq, path: flagsPath() };
      },
      'Quiz3Flag has been switched since',
    ],
    [
      'a quiz result removed, and the quiz taken again since',
      async () => {
        const { uid, name } = await account();
        const path = docPath('quizResult', { quiz: 'Quiz1', uid });
        server.setDoc(path, { id: uid, score: 2, time: 1000, username: name });
        const seq = await change(removeQuizResult('Quiz1', uid, name, fieldsAt(path)!));
        // The new result differs in score and time, so writing the removed one back would
        // overwrite the attendee's later attempt.
        server.setDoc(path, { id: uid, score: 4, time: 2000, username: name });
        return { seq, path };
      },
      'the attendee has a new result of the quiz since',
    ],
    [
      'a password reset',
      async () => {
        const { uid } = await account();
        return { seq: await op({ op: 'resetPassword', uid }), path: docPath('account', { uid }) };
      },
      "an account's password or removal is not undone",
    ],
  ] as Array<[string, () => Promise<{ seq: number; path: string }>, string]>)('%s', async (_what, make, reason) => {
    const { seq, path } = await make();
    // Taken after the change and before the undo; the same count and the same fields afterwards
    // show that the refusal wrote neither an entry nor the document.
    const before = { log: logCount(), fields: fieldsAt(path) };
    const reply = await undo(seq);
    expect(reply.error?.code).toBe('failed-precondition');
    expect(reply.error?.message).toContain(`No. ${seq} cannot be undone: ${reason}`);
    expect(logCount()).toBe(before.log);
    expect(fieldsAt(path)).toEqual(before.fields);
  });

  // Both switches live in one document, which differs from the entry's "after" once LikeFlag is
  // turned. The undo must put Quiz2Flag back and leave LikeFlag as the later change set it.
  it('a switch turned meanwhile is no reason: only the switch the entry turned counts', async () => {
    const seq = await change(flag('Quiz2Flag', true));
    await change(flag('LikeFlag', false));
    await admin.ok({ op: 'undoActivity', seq });
    expect(fieldsAt(flagsPath())).toMatchObject({ Quiz2Flag: false, LikeFlag: false });
  });

  it('an entry that does not exist', async () => {
    // Ten past the newest entry, so the number cannot exist. The refusal adds no entry, so the
    // same sum below gives the same number.
    const reply = await undo(logCount() + 10);
    expect(reply.error?.code).toBe('not-found');
    expect(reply.error?.message).toContain(`there is no activity entry No. ${logCount() + 10}`);
  });
});
