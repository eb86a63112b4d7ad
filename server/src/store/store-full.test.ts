// The event server on a store that cannot write: its disk full (SQLite's page limit on the
// store's connection holds the file at the size it has) or its file read-only (the connection
// made query-only). Phones go on voting, signing up, signing in, opening quizzes and reading,
// and the console on changing content; the store's writer thread's connection is held the same
// way as the store's own. Every write is refused with the reason, nothing else
// fails, the server and its socket processes stay up, and once the store can write again the
// next writes succeed: nothing refused was half-applied, and every count is exact.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CATEGORY_NAMES, collectionPath, docPath, voteFlagKey } from '../../../protocol/layout';
import { newAccountDocuments } from '../../../protocol/new-account';
import { commit, vote } from '../../test-support/rule-scenarios';
import { type Reply, WireClient } from '../../test-support/test-client';
import { startTestServer, type TestServer } from '../../test-support/testing';
import { eventItems } from '../organisers/seed';
import type { DocumentDb } from './documents';

const EVENT_DIR = path.join(import.meta.dirname, '../../test-support/test-event');
const PASSWORD = 'password1';
const VOTERS = 8;
/** Each voter's ballot: one item per category. */
const BALLOT = (i: number): Array<[string, string]> => [
  ['Paper', i % 2 === 0 ? 'p1' : 'p2'],
  ['Posters', 's1'],
  ['Demo', 'd1'],
];
const MINUTE = 60_000;

/** SQLite's largest page count: the disk has room again. */
const NO_PAGE_LIMIT = 1_073_741_823;

/** The store file may not grow: the limit falls to the pages it has, every free page used up. */
function fillTheDisk(db: DocumentDb): void {
  const { sqlite } = db;
  sqlite.exec('CREATE TABLE IF NOT EXISTS ballast (n INTEGER PRIMARY KEY, b BLOB NOT NULL)');
  db.pragma('max_page_count = 1');
  const insert = sqlite.prepare('INSERT INTO ballast (b) VALUES (?)');
  for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
    for (;;) {
      try {
        insert.run(Buffer.alloc(size));
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_FULL') break;
        throw e;
      }
    }
  }
}

const CASES = [
  {
    name: 'a full disk',
    reason: 'disk full',
    stop: fillTheDisk,
    resume: (db: DocumentDb) => db.pragma(`max_page_count = ${NO_PAGE_LIMIT}`),
    // Rows that fit the pages the file has are still taken: refused are those that need more.
    refusesEvery: false,
  },
  {
    name: 'a read-only store file',
    reason: 'read-only',
    stop: (db: DocumentDb) => db.pragma('query_only = 1'),
    resume: (db: DocumentDb) => db.pragma('query_only = 0'),
    refusesEvery: true,
  },
];

let server: TestServer | undefined;
const clients: WireClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = undefined;
});

async function connect(): Promise<WireClient> {
  const client = await WireClient.connect((server as TestServer).socketUrl);
  clients.push(client);
  return client;
}

interface Voter {
  uid: string;
  email: string;
  client: WireClient;
  /** The item each category's acknowledged vote went to. */
  voted: Map<string, string>;
}

interface SignUp {
  email: string;
  /** The account's id once the account is made. */
  uid?: string;
  client?: WireClient;
  /** The account and its documents are all there. */
  complete: boolean;
}

/** Items the console added during the test, which a new account's vote records include. */
let addedItems: Array<{ category: string; contentId: string; title: string }> = [];

/**
 * A sign-up as the app makes it, or the rest of it: the account, then its account document
 * and vote records (which the app writes again where the store could not take them).
 */
async function signUp(s: SignUp, written: (reply: Reply) => boolean): Promise<void> {
  s.client ??= await connect();
  if (s.uid === undefined) {
    const created = await s.client.call({ op: 'createAccount', email: s.email, password: PASSWORD });
    if (!written(created)) return;
    s.uid = (created.result as { account: { uid: string } }).account.uid;
  }
  const items = eventItems((server as TestServer).event).concat(addedItems);
  const documents = newAccountDocuments(s.uid, s.email, items).map((d) => ({ kind: 'set', ...d }));
  s.complete = written(await s.client.call(commit(...documents)));
}

describe.each([1, 3])('a store that cannot write, with %i socket process(es)', (socketProcesses) => {
  it.each(CASES)(
    '$name: writes are refused with the reason, nothing stops, and the store takes writes again',
    async ({ reason, stop, resume, refusesEvery }) => {
      let now = Date.now();
      server = await startTestServer({ eventDir: EVENT_DIR, socketProcesses, clock: () => now });
      const s = server;
      addedItems = [];
      const voters: Voter[] = [];
      for (let i = 0; i < VOTERS; i++) {
        const email = `voter${i}@test.example`;
        const uid = await s.createAccount(`voter${i}`, PASSWORD);
        const client = await connect();
        await client.signIn(email, PASSWORD);
        voters.push({ uid, email, client, voted: new Map() });
      }
      const admin = await connect();
      await admin.signIn(s.adminEmail, s.adminPassword);
      const processes = s.socketProcessIds();
      const accountsBefore = s.accounts.count();

      const refusals: Reply[] = [];
      const acknowledged: Reply[] = [];
      /** Notes an answer to a write: acknowledged, or refused for the store's reason alone. */
      const written = (reply: Reply): boolean => {
        if (reply.ok) {
          acknowledged.push(reply);
          return true;
        }
        expect(reply.error?.code, JSON.stringify(reply.error)).toBe('unavailable');
        expect(reply.error?.message).toContain('the event server cannot store anything just now');
        expect(reply.error?.message).toContain(reason);
        refusals.push(reply);
        return false;
      };
      const castBallots = () =>
        Promise.all(
          voters.flatMap((v, i) =>
            BALLOT(i)
              .filter(([category]) => !v.voted.has(category))
              .map(async ([category, contentId]) => {
                if (written(await v.client.call(commit(...vote(category, contentId, v.uid)))))
                  v.voted.set(category, contentId);
              }),
          ),
        );

      // Half of the voters vote before the store stops taking writes.
      for (const v of voters.slice(0, VOTERS / 2))
        for (const [category, contentId] of BALLOT(voters.indexOf(v))) {
          await v.client.ok(commit(...vote(category, contentId, v.uid)));
          v.voted.set(category, contentId);
        }
      // A quiz under way: open, and opened.
      const quizzer = voters[1];
      const flags = docPath('flags', { adminUserId: s.adminUserId });
      s.setDoc(flags, { ...s.getDoc(flags)?.fields, QuizFlag: true });
      await quizzer.client.ok({ op: 'quizOpen', quiz: 'Quiz' });
      // Every session's next request writes its last use.
      now += 2 * MINUTE;
      stop(s.db);

      // Sign-ups go on until the store refuses one; then the phones' stream goes on regardless.
      const signUps: SignUp[] = [];
      for (let n = 0; n < 200 && refusals.length === 0; n++) {
        const late: SignUp = { email: `latecomer${n}@test.example`, complete: false };
        signUps.push(late);
        await signUp(late, written);
      }
      expect(refusals.length).toBeGreaterThan(0);
      await castBallots();
      const signIns = await Promise.all(
        voters.map(async (v) =>
          written(await (await connect()).call({ op: 'signIn', email: v.email, password: PASSWORD })),
        ),
      );
      const quizOpened = written(await voters[0].client.call({ op: 'quizOpen', quiz: 'Quiz' }));
      // A pick that scores (each question's first option is true), one that does not, then
      // "Complete", each sent once the one before it is answered, as the phone sends them.
      const quizCalls = [
        { op: 'quizPick', quiz: 'Quiz', question: 0, option: 0 },
        { op: 'quizPick', quiz: 'Quiz', question: 1, option: 1 },
        { op: 'quizComplete', quiz: 'Quiz', username: 'voter1' },
      ];
      let quizAnswered = 0;
      const sendQuizCalls = async () => {
        while (quizAnswered < quizCalls.length && written(await quizzer.client.call(quizCalls[quizAnswered])))
          quizAnswered++;
      };
      await sendQuizCalls();
      const addItem = {
        op: 'putItem',
        category: 'Demo',
        contentId: 'd7',
        fields: { title: 'Demo Seven', id: 7, isClicked: 0, isDemoVoted: false },
      };
      const itemAdded = written(await admin.call(addItem));
      if (refusesEvery) {
        expect(acknowledged).toEqual([]);
        expect(signIns.some(Boolean)).toBe(false);
      }
      // Reading needs no write: a session's last use that cannot be stored fails nothing.
      for (const v of voters) expect((await v.client.call({ op: 'get', path: docPath('tagline') })).ok).toBe(true);

      // Nothing stopped: no phone lost its connection, no socket process was replaced.
      for (const c of clients) expect(c.ws.readyState).toBe(WebSocket.OPEN);
      expect(s.socketProcessIds()).toEqual(processes);
      for (const pid of processes) expect(() => process.kill(pid, 0)).not.toThrow();

      resume(s.db);
      // The next writes succeed: the votes, sign-ups, sign-ins, quiz and item refused before.
      const refusedBefore = refusals.length;
      await castBallots();
      for (const v of voters) expect(v.voted.size).toBe(CATEGORY_NAMES.length);
      if (!itemAdded) written(await admin.call(addItem));
      addedItems = [{ category: 'Demo', contentId: 'd7', title: 'Demo Seven' }];
      // A refused sign-up left nothing behind that takes its name, or half its documents.
      for (const late of signUps.filter((u) => !u.complete)) await signUp(late, written);
      for (const v of voters) await (await connect()).signIn(v.email, PASSWORD);
      if (!quizOpened) written(await voters[0].client.call({ op: 'quizOpen', quiz: 'Quiz' }));
      // The phone sends the refused call again, and those after it in turn.
      await sendQuizCalls();
      expect(quizAnswered).toBe(quizCalls.length);
      expect(s.getDoc(docPath('quizResult', { quiz: 'Quiz', uid: quizzer.uid }))?.fields.score).toBe(1);
      expect(refusals.length).toBe(refusedBefore);
      expect(signUps.every((u) => u.complete)).toBe(true);

      // Every count is exact: each acknowledged vote once, no refused one.
      for (const category of CATEGORY_NAMES)
        for (const itemDoc of s.db.getCollection(collectionPath('item', { category }))) {
          const votes = voters.filter((v) => v.voted.get(category) === itemDoc.id).length;
          expect(itemDoc.fields.voteCount, itemDoc.path).toBe(votes);
        }
      for (const v of voters)
        for (const category of CATEGORY_NAMES)
          expect(s.getDoc(docPath('account', { uid: v.uid }))?.fields[voteFlagKey(category)]).toBe(true);
      expect(s.accounts.count()).toBe(accountsBefore + signUps.length);
      expect(s.db.getCollection(collectionPath('voteRecord', { category: 'Demo', contentId: 'd7' }))).toHaveLength(
        s.db.getCollection(collectionPath('account')).length,
      );
    },
    60_000,
  );
});
