// firestore.rules, one table of scenarios: the event server's access-rule scenarios, sent
// through the Firebase backend to the Firestore emulator with the rules loaded and the test
// event seeded as organisers seed a Firebase project.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { initializeApp } from 'firebase-admin/app';
import { type Auth, getAuth } from 'firebase-admin/auth';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { averageMarksText } from '../../../../../protocol/judging';
import type { Fields } from '../../../../../protocol/values';
import { loadEventDir } from '../../../../../server/src/event-file';
import { seedFirebase } from '../../../../../server/src/firebase-seed';
import { accountDocuments, eventItems } from '../../../../../server/src/seed';
import type { AppConfig } from '../../../config';
import { submitRating } from '../../../event/judging';
import { castVote } from '../../../event/vote-record';
import type { Backend } from '../../accounts';
import { setBackend } from '../../backend';
import { CollectionRef, DocumentRef, StoreError, type Write } from '../../store';
import { type FirebaseEmulators, skipReason, startFirebaseEmulators } from './emulators';
import { connectFirebaseBackend } from './firebase-backend';

const ROOT = fileURLToPath(new URL('../../../../../', import.meta.url));
const EVENT_DIR = path.join(ROOT, 'server/src/test-event');
const RULES = readFileSync(path.join(ROOT, 'firestore.rules'), 'utf8');
const PASSWORD = 'password1';
const ADMIN_PASSWORD = 'organiser-password';
const skip = skipReason();

let emulators: FirebaseEmulators;
let db: Firestore;
let auth: Auth;
let adminUserId: string;
let serial = 0;
const open: Backend[] = [];

type Role = 'nobody' | 'attendee' | 'new account' | 'admin' | 'judge';
type Outcome = 'allowed' | 'permission-denied' | 'unauthenticated' | 'failed-precondition';

interface Ctx {
  uid: string;
  /** Another attendee's account id. */
  other: string;
  admin: string;
  client: Backend;
}

type Request = Record<string, unknown>;

interface Scenario {
  name: string;
  as: Role;
  before?: (ctx: Ctx) => Promise<void> | void;
  request: (ctx: Ctx) => Request | Promise<Request>;
  expect: Outcome;
  /**
   * Where Firestore's rule language cannot say what the event server checks, the outcome on
   * Firestore, and why.
   */
  firestore?: { expect: Outcome; why: string };
  after?: (ctx: Ctx) => Promise<void>;
}

const flags = (ctx: Ctx) => `Users/Admin/UserID/${ctx.admin}`;
const accountDoc = (uid: string) => `Users/OstrelleUsers/UserID/${uid}`;
const item = (category: string, id: string) => `QuorvanisHomeScreen/List/${category}/${id}`;
const voteRecord = (category: string, id: string, uid: string) => `${item(category, id)}/isUserVoted/${uid}`;
const castVoteMarker = (uid: string, category: string) => `${accountDoc(uid)}/CastVotes/${category}`;
const rating = (category: string, id: string, uid: string) => `Users/Judges/${category}/${id}/Ratings/${uid}`;
const result = (category: string, id: string) => `JudgeResult/checkResult/${category}Result/${id}`;

const commit = (...writes: unknown[]): Request => ({ op: 'commit', writes });

async function fieldsAt(docPath: string): Promise<Fields | undefined> {
  return (await db.doc(docPath).get()).data() as Fields | undefined;
}

/**
 * The vote as the app sends it; `withPreconditions: false` is a client that skips the app,
 * `markerNames` the item its cast-vote marker names, `withMarker: false` one that leaves it out.
 */
function vote(
  category: string,
  id: string,
  uid: string,
  opts: { by?: number; withPreconditions?: boolean; flagOf?: string; markerNames?: string; withMarker?: boolean } = {},
): Request[] {
  const keep = opts.withPreconditions ?? true;
  const flag = `is${opts.flagOf ?? category}Voted`;
  return [
    {
      kind: 'update',
      path: item(category, id),
      fields: {},
      increments: { voteCount: opts.by ?? 1 },
      preconditions: [{ exists: true }],
    },
    {
      kind: 'update',
      path: accountDoc(uid),
      fields: { [flag]: true },
      ...(keep ? { preconditions: [{ field: flag, equals: false }] } : {}),
    },
    {
      kind: 'update',
      path: voteRecord(category, id, uid),
      fields: { isVoted: true },
      ...(keep ? { preconditions: [{ field: 'isVoted', equals: false }] } : {}),
    },
    ...((opts.withMarker ?? true)
      ? [
          {
            kind: 'set',
            path: castVoteMarker(uid, category),
            fields: { contentId: opts.markerNames ?? id },
            ...(keep ? { preconditions: [{ exists: false }] } : {}),
          },
        ]
      : []),
  ];
}

interface RatingOpts {
  marks?: string;
  previous?: { total: number; judges: number };
  total?: number;
  judges?: number;
  average?: string;
  withResult?: boolean;
  withPrecondition?: boolean;
  ratingOf?: string;
}

/** The rating commit as the app's transaction sends it. */
function rate(category: string, id: string, uid: string, o: RatingOpts = {}): Request[] {
  const marks = o.marks ?? '83';
  const writes: Request[] = [
    { kind: 'set', path: `Users/Judges/${category}/${id}`, fields: {} },
    {
      kind: 'set',
      path: rating(category, id, o.ratingOf ?? uid),
      fields: { contentID: id, contentTitle: 'Paper One', isRated: true, ratingAvg: marks },
      ...((o.withPrecondition ?? true) ? { preconditions: [{ exists: false }] } : {}),
    },
  ];
  if (o.withResult ?? true) {
    if (o.previous) {
      const total = o.total ?? o.previous.total + Number(marks);
      const judges = o.judges ?? o.previous.judges + 1;
      writes.push({
        kind: 'update',
        path: result(category, id),
        fields: {
          totalMarks: total,
          numOfJudgeVoted: judges,
          averageMarks: o.average ?? averageMarksText(total, judges),
        },
      });
    } else {
      writes.push({
        kind: 'set',
        path: result(category, id),
        fields: {
          contentResultID: id,
          contentResultTitle: 'Paper One',
          totalMarks: o.total ?? Number(marks),
          numOfJudgeVoted: o.judges ?? 1,
          averageMarks: o.average ?? marks,
        },
        preconditions: [{ exists: false }],
      });
    }
  }
  writes.push({ kind: 'update', path: voteRecord(category, id, uid), fields: { isVoted: true } });
  return writes;
}

/** An earlier judge's rating of Paper p2 (marks 83), written by an organiser's tool. */
async function earlierRatingOfP2(): Promise<void> {
  await db.doc(rating('Paper', 'p2', 'EarlierJudge')).set({
    contentID: 'p2',
    contentTitle: 'Paper Two',
    isRated: true,
    ratingAvg: '83',
  });
  await db.doc(result('Paper', 'p2')).set({
    contentResultID: 'p2',
    contentResultTitle: 'Paper Two',
    totalMarks: 83,
    numOfJudgeVoted: 1,
    averageMarks: '83',
  });
}

async function currentResult(id: string): Promise<{ total: number; judges: number } | undefined> {
  const fields = await fieldsAt(result('Paper', id));
  if (!fields) return undefined;
  return { total: fields.totalMarks as number, judges: fields.numOfJudgeVoted as number };
}

const quiz = (collection: string, uid: string, fields: Record<string, unknown>): Request => ({
  op: 'set',
  path: `${collection}/${uid}`,
  fields,
});
const quizFields = (uid: string, extra: Record<string, unknown> = {}) => ({
  id: uid,
  score: 2,
  time: 123456,
  username: 'someone@test.example',
  ...extra,
});

const scenarios: Scenario[] = [
  // Reads
  {
    name: 'reading without sign-in',
    as: 'nobody',
    request: (c) => ({ op: 'get', path: flags(c) }),
    expect: 'unauthenticated',
  },
  {
    name: 'subscribing without sign-in',
    as: 'nobody',
    request: () => ({ op: 'subscribeCollection', path: 'ContactScreen' }),
    expect: 'unauthenticated',
  },
  { name: 'reading the flags', as: 'attendee', request: (c) => ({ op: 'get', path: flags(c) }), expect: 'allowed' },
  {
    name: 'reading the judge registry',
    as: 'attendee',
    request: () => ({ op: 'getCollection', path: 'CheckJudge/Check/Paper' }),
    expect: 'allowed',
  },
  {
    name: 'writing without sign-in',
    as: 'nobody',
    request: (c) => quiz('Quiz', c.other, quizFields(c.other)),
    expect: 'unauthenticated',
  },

  // Flags document
  {
    name: 'the administrator switches a quiz on',
    as: 'admin',
    request: (c) => ({ op: 'update', path: flags(c), fields: { QuizFlag: true } }),
    expect: 'allowed',
    after: async (c) => expect((await fieldsAt(flags(c)))?.QuizFlag).toBe(true),
  },
  {
    name: 'an attendee writes the flags',
    as: 'attendee',
    request: (c) => ({ op: 'update', path: flags(c), fields: { LikeFlag: false } }),
    expect: 'permission-denied',
  },
  {
    name: 'the administrator replaces the flags document with a set',
    as: 'admin',
    request: (c) => ({
      op: 'set',
      path: flags(c),
      fields: { QuizFlag: true, Quiz2Flag: true, Quiz3Flag: true, Quiz4Flag: true, LikeFlag: true },
    }),
    expect: 'permission-denied',
    firestore: {
      expect: 'allowed',
      why: 'rules see a set of an existing document as an update; it still holds only the five bool flags',
    },
  },
  {
    name: 'the administrator adds a field to the flags',
    as: 'admin',
    request: (c) => ({ op: 'update', path: flags(c), fields: { Quiz5Flag: true } }),
    expect: 'permission-denied',
  },
  {
    name: 'the administrator writes a flag as text',
    as: 'admin',
    request: (c) => ({ op: 'update', path: flags(c), fields: { QuizFlag: 'True' } }),
    expect: 'permission-denied',
  },
  {
    name: 'the administrator writes a flags document of another id',
    as: 'admin',
    request: (c) => ({ op: 'set', path: `Users/Admin/UserID/${c.other}`, fields: { QuizFlag: true } }),
    expect: 'permission-denied',
  },

  // Sign-up: account document and vote records
  {
    name: 'sign-up writes its account document',
    as: 'new account',
    request: (c) => ({
      op: 'set',
      path: accountDoc(c.uid),
      fields: {
        currentUserid: c.uid,
        username: 'new@test.example',
        isPaperVoted: false,
        isDemoVoted: false,
        isPostersVoted: false,
      },
    }),
    expect: 'allowed',
  },
  {
    name: 'sign-up writes a vote record',
    as: 'new account',
    request: (c) => ({
      op: 'set',
      path: voteRecord('Demo', 'd1', c.uid),
      fields: { id: c.uid, title: 'Demo One', isVoted: false },
    }),
    expect: 'allowed',
  },
  {
    name: 'sign-up writes an account document that has already voted',
    as: 'new account',
    request: (c) => ({
      op: 'set',
      path: accountDoc(c.uid),
      fields: {
        currentUserid: c.uid,
        username: 'new@test.example',
        isPaperVoted: true,
        isDemoVoted: false,
        isPostersVoted: false,
      },
    }),
    expect: 'permission-denied',
  },
  {
    name: 'sign-up writes an account document with an extra field',
    as: 'new account',
    request: (c) => ({
      op: 'set',
      path: accountDoc(c.uid),
      fields: {
        currentUserid: c.uid,
        username: 'new@test.example',
        isPaperVoted: false,
        isDemoVoted: false,
        isPostersVoted: false,
        isAdmin: true,
      },
    }),
    expect: 'permission-denied',
  },
  {
    name: "writing another account's account document",
    as: 'new account',
    request: (c) => ({
      op: 'set',
      path: accountDoc(c.other),
      fields: { currentUserid: c.other, username: 'x', isPaperVoted: false, isDemoVoted: false, isPostersVoted: false },
    }),
    expect: 'permission-denied',
  },
  {
    name: 'sign-up writes a vote record that is already voted',
    as: 'new account',
    request: (c) => ({
      op: 'set',
      path: voteRecord('Demo', 'd1', c.uid),
      fields: { id: c.uid, title: 'Demo One', isVoted: true },
    }),
    expect: 'permission-denied',
  },
  {
    name: "writing another account's vote record",
    as: 'new account',
    request: (c) => ({
      op: 'set',
      path: voteRecord('Demo', 'd1', c.other),
      fields: { id: c.other, title: 'Demo One', isVoted: false },
    }),
    expect: 'permission-denied',
  },
  {
    name: 'an account renames itself',
    as: 'attendee',
    request: (c) => ({ op: 'update', path: accountDoc(c.uid), fields: { username: 'someone-else@test.example' } }),
    expect: 'permission-denied',
  },

  // Votes
  {
    name: 'a vote as the app sends it',
    as: 'attendee',
    request: (c) => commit(...vote('Demo', 'd1', c.uid)),
    expect: 'allowed',
    after: async (c) => {
      expect((await fieldsAt(accountDoc(c.uid)))?.isDemoVoted).toBe(true);
      expect((await fieldsAt(voteRecord('Demo', 'd1', c.uid)))?.isVoted).toBe(true);
      expect(await fieldsAt(castVoteMarker(c.uid, 'Demo'))).toEqual({ contentId: 'd1' });
    },
  },
  {
    name: 'raising voteCount by 2',
    as: 'attendee',
    request: (c) => commit(...vote('Paper', 'p1', c.uid, { by: 2 })),
    expect: 'permission-denied',
  },
  {
    name: 'raising voteCount alone',
    as: 'attendee',
    request: () => commit(vote('Paper', 'p1', 'x')[0]),
    expect: 'permission-denied',
  },
  {
    name: 'setting voteCount to a higher value',
    as: 'attendee',
    request: () => ({ op: 'update', path: item('Paper', 'p1'), fields: { voteCount: 100 } }),
    expect: 'permission-denied',
  },
  {
    name: 'a second vote in one category, as the app sends it',
    as: 'attendee',
    before: (c) => run(c.client, commit(...vote('Paper', 'p1', c.uid))),
    request: (c) => commit(...vote('Paper', 'p2', c.uid)),
    expect: 'failed-precondition',
  },
  {
    name: 'a second vote in one category, preconditions left out',
    as: 'attendee',
    before: (c) => run(c.client, commit(...vote('Paper', 'p1', c.uid))),
    request: (c) => commit(...vote('Paper', 'p2', c.uid, { withPreconditions: false })),
    expect: 'permission-denied',
  },
  {
    // Both counts and both vote records, the one flag and the one marker of the category.
    name: 'two items of one category in one commit',
    as: 'attendee',
    request: (c) =>
      commit(...vote('Paper', 'p1', c.uid), ...vote('Paper', 'p2', c.uid).filter((_, i) => i === 0 || i === 2)),
    expect: 'permission-denied',
  },
  {
    name: 'a vote without its cast-vote marker',
    as: 'attendee',
    request: (c) => commit(...vote('Paper', 'p1', c.uid, { withMarker: false })),
    expect: 'permission-denied',
  },
  {
    name: 'a vote whose marker names another item',
    as: 'attendee',
    request: (c) => commit(...vote('Paper', 'p1', c.uid, { markerNames: 'p2' })),
    expect: 'permission-denied',
  },
  {
    name: 'the cast-vote marker alone',
    as: 'attendee',
    request: (c) => ({ op: 'set', path: castVoteMarker(c.uid, 'Paper'), fields: { contentId: 'p1' } }),
    expect: 'permission-denied',
  },
  {
    name: 'the marker with the flag, without the count and vote record',
    as: 'attendee',
    request: (c) =>
      commit(
        ...vote('Paper', 'p1', c.uid)
          .slice(1)
          .filter((_, i) => i !== 1),
      ),
    expect: 'permission-denied',
  },
  {
    name: 'the cast-vote marker rewritten after voting',
    as: 'attendee',
    before: (c) => run(c.client, commit(...vote('Paper', 'p1', c.uid))),
    request: (c) => ({ op: 'set', path: castVoteMarker(c.uid, 'Paper'), fields: { contentId: 'p2' } }),
    expect: 'permission-denied',
  },
  {
    name: "a vote that writes another account's marker",
    as: 'attendee',
    request: (c) => {
      const writes = vote('Paper', 'p1', c.uid) as Array<Record<string, unknown>>;
      writes[3] = { ...writes[3], path: castVoteMarker(c.other, 'Paper') };
      return commit(...writes);
    },
    expect: 'permission-denied',
  },
  {
    name: "a vote that turns another category's flag",
    as: 'attendee',
    request: (c) => commit(...vote('Paper', 'p1', c.uid, { flagOf: 'Demo' })),
    expect: 'permission-denied',
  },
  {
    name: "a vote that turns another account's vote record",
    as: 'attendee',
    request: (c) => {
      const writes = vote('Paper', 'p1', c.uid);
      writes[2] = { ...writes[2], path: voteRecord('Paper', 'p1', c.other) };
      return commit(...writes);
    },
    expect: 'permission-denied',
  },
  {
    name: 'turning the vote flag true without a vote',
    as: 'attendee',
    request: (c) => ({ op: 'update', path: accountDoc(c.uid), fields: { isPostersVoted: true } }),
    expect: 'permission-denied',
  },
  {
    name: 'turning a vote record true without a vote',
    as: 'attendee',
    request: (c) => ({ op: 'update', path: voteRecord('Posters', 's1', c.uid), fields: { isVoted: true } }),
    expect: 'permission-denied',
  },
  {
    name: 'resetting the vote flag after voting',
    as: 'attendee',
    before: (c) => run(c.client, commit(...vote('Posters', 's1', c.uid))),
    request: (c) => ({ op: 'update', path: accountDoc(c.uid), fields: { isPostersVoted: false } }),
    expect: 'permission-denied',
  },
  {
    name: 'resetting the vote record after voting',
    as: 'attendee',
    before: (c) => run(c.client, commit(...vote('Posters', 's1', c.uid))),
    request: (c) => ({ op: 'update', path: voteRecord('Posters', 's1', c.uid), fields: { isVoted: false } }),
    expect: 'permission-denied',
  },
  {
    name: "changing an item's title along with a vote",
    as: 'attendee',
    request: (c) => {
      const writes = vote('Paper', 'p1', c.uid);
      writes[0] = { ...writes[0], fields: { title: 'Mine now' } };
      return commit(...writes);
    },
    expect: 'permission-denied',
  },

  // Ratings
  {
    name: "a judge's first rating of an item",
    as: 'judge',
    before: async () => {
      await db.doc(result('Paper', 'p1')).delete();
    },
    request: (c) => commit(...rate('Paper', 'p1', c.uid)),
    expect: 'allowed',
    after: async (c) => {
      expect(await fieldsAt(result('Paper', 'p1'))).toEqual({
        contentResultID: 'p1',
        contentResultTitle: 'Paper One',
        totalMarks: 83,
        numOfJudgeVoted: 1,
        averageMarks: '83',
      });
      expect((await fieldsAt(voteRecord('Paper', 'p1', c.uid)))?.isVoted).toBe(true);
    },
  },
  {
    name: "a second judge's rating adds up",
    as: 'judge',
    before: earlierRatingOfP2,
    request: (c) =>
      commit(...rate('Paper', 'p2', c.uid, { marks: '70', previous: { total: 83, judges: 1 }, average: '76.5' })),
    expect: 'allowed',
    after: async () =>
      expect(await fieldsAt(result('Paper', 'p2'))).toMatchObject({
        totalMarks: 153,
        numOfJudgeVoted: 2,
        averageMarks: '76.5',
      }),
  },
  {
    name: 'a result whose average text is not the shortest form',
    as: 'judge',
    before: earlierRatingOfP2,
    request: (c) =>
      commit(...rate('Paper', 'p2', c.uid, { marks: '70', previous: { total: 83, judges: 1 }, average: '76.50' })),
    expect: 'permission-denied',
  },
  {
    name: 'a whole average without its ".0"',
    as: 'judge',
    before: earlierRatingOfP2,
    request: (c) =>
      commit(...rate('Paper', 'p2', c.uid, { marks: '83', previous: { total: 83, judges: 1 }, average: '83' })),
    expect: 'permission-denied',
  },
  {
    name: "a result that doesn't add up",
    as: 'judge',
    before: earlierRatingOfP2,
    request: (c) =>
      commit(
        ...rate('Paper', 'p2', c.uid, { marks: '70', previous: { total: 83, judges: 1 }, total: 170, average: '85.0' }),
      ),
    expect: 'permission-denied',
  },
  {
    name: 'a result that skips the judge count',
    as: 'judge',
    before: earlierRatingOfP2,
    request: (c) =>
      commit(
        ...rate('Paper', 'p2', c.uid, { marks: '70', previous: { total: 83, judges: 1 }, judges: 1, average: '153' }),
      ),
    expect: 'permission-denied',
  },
  {
    name: 'a first result that overwrites an existing one',
    as: 'judge',
    before: earlierRatingOfP2,
    request: (c) => commit(...rate('Paper', 'p2', c.uid, { marks: '70' })),
    expect: 'failed-precondition',
  },
  {
    name: 'rating the same item twice, as the app sends it',
    as: 'judge',
    before: async (c) => run(c.client, commit(...rate('Paper', 'p1', c.uid, { previous: await currentResult('p1') }))),
    request: async (c) => commit(...rate('Paper', 'p1', c.uid, { previous: await currentResult('p1') })),
    expect: 'failed-precondition',
  },
  {
    name: 'rating the same item twice, preconditions left out',
    as: 'judge',
    before: async (c) => run(c.client, commit(...rate('Paper', 'p1', c.uid, { previous: await currentResult('p1') }))),
    request: async (c) =>
      commit(...rate('Paper', 'p1', c.uid, { previous: await currentResult('p1'), withPrecondition: false })),
    expect: 'permission-denied',
  },
  {
    name: 'rating as an attendee',
    as: 'attendee',
    request: async (c) => commit(...rate('Paper', 'p1', c.uid, { previous: await currentResult('p1') })),
    expect: 'permission-denied',
  },
  {
    name: 'a judge of Paper rating a Demo item',
    as: 'judge',
    request: (c) => commit(...rate('Demo', 'd1', c.uid)),
    expect: 'permission-denied',
  },
  {
    name: "writing another judge's rating",
    as: 'judge',
    request: async (c) =>
      commit(...rate('Paper', 'p1', c.uid, { previous: await currentResult('p1'), ratingOf: c.other })),
    expect: 'permission-denied',
  },
  {
    name: 'a rating without its result',
    as: 'judge',
    request: (c) => commit(...rate('Paper', 'p1', c.uid, { withResult: false })),
    expect: 'permission-denied',
  },
  {
    name: 'a result without a rating',
    as: 'judge',
    before: earlierRatingOfP2,
    request: () => ({
      op: 'update',
      path: result('Paper', 'p2'),
      fields: { totalMarks: 183, numOfJudgeVoted: 2, averageMarks: '91.5' },
    }),
    expect: 'permission-denied',
  },
  {
    name: 'marks over 100',
    as: 'judge',
    request: async (c) => commit(...rate('Paper', 'p1', c.uid, { marks: '101', previous: await currentResult('p1') })),
    expect: 'permission-denied',
  },
  {
    name: 'marks not written as a plain decimal integer',
    as: 'judge',
    request: async (c) => commit(...rate('Paper', 'p1', c.uid, { marks: '08', previous: await currentResult('p1') })),
    expect: 'permission-denied',
  },
  {
    name: 'a rated-item marker with fields',
    as: 'judge',
    request: () => ({ op: 'set', path: 'Users/Judges/Paper/p1', fields: { score: 100 } }),
    expect: 'permission-denied',
  },
  {
    name: 'a rated-item marker by an attendee',
    as: 'attendee',
    request: () => ({ op: 'set', path: 'Users/Judges/Paper/p1', fields: {} }),
    expect: 'permission-denied',
  },

  // Quiz results
  {
    name: 'an own quiz result',
    as: 'attendee',
    request: (c) => quiz('Quiz', c.uid, quizFields(c.uid)),
    expect: 'allowed',
  },
  {
    name: 'a quiz result replaced by a second completion',
    as: 'attendee',
    before: (c) => run(c.client, quiz('Quiz1', c.uid, quizFields(c.uid))),
    request: (c) => quiz('Quiz1', c.uid, quizFields(c.uid, { time: -1, score: 0 })),
    expect: 'allowed',
  },
  {
    name: "another account's quiz result",
    as: 'attendee',
    request: (c) => quiz('Quiz', c.other, quizFields(c.other)),
    expect: 'permission-denied',
  },
  {
    name: 'a quiz result under the own id naming another account',
    as: 'attendee',
    request: (c) => quiz('Quiz', c.uid, quizFields(c.other)),
    expect: 'permission-denied',
  },
  {
    name: 'a score of every question (3 in the first quiz)',
    as: 'attendee',
    request: (c) => quiz('Quiz', c.uid, quizFields(c.uid, { score: 3 })),
    expect: 'allowed',
  },
  {
    name: 'a score above the number of questions',
    as: 'attendee',
    request: (c) => quiz('Quiz', c.uid, quizFields(c.uid, { score: 4 })),
    expect: 'permission-denied',
  },
  {
    name: 'a score above the fourth quiz’s single question',
    as: 'attendee',
    request: (c) => quiz('Quiz3', c.uid, quizFields(c.uid, { score: 2 })),
    expect: 'permission-denied',
  },
  {
    name: 'a negative score',
    as: 'attendee',
    request: (c) => quiz('Quiz2', c.uid, quizFields(c.uid, { score: -1 })),
    expect: 'permission-denied',
  },
  {
    name: 'a time of 300000',
    as: 'attendee',
    request: (c) => quiz('Quiz', c.uid, quizFields(c.uid, { time: 300000 })),
    expect: 'permission-denied',
  },
  {
    name: 'a time below -1',
    as: 'attendee',
    request: (c) => quiz('Quiz', c.uid, quizFields(c.uid, { time: -2 })),
    expect: 'permission-denied',
  },
  {
    name: 'a score as text',
    as: 'attendee',
    request: (c) => quiz('Quiz', c.uid, quizFields(c.uid, { score: '2' })),
    expect: 'permission-denied',
  },
  {
    name: 'a quiz result with an extra field',
    as: 'attendee',
    request: (c) => quiz('Quiz', c.uid, quizFields(c.uid, { verified: true })),
    expect: 'permission-denied',
  },

  // Seeded data is read-only
  ...[
    ['a contact', 'ContactScreen/entry001', { name: 'X' }],
    ['a schedule entry', 'ScheduleScreen/entry009', { index: '09', timing: 'x', activityDetails: 'x', remark: 'x' }],
    ['a home list entry', 'QuorvanisHomeScreen/List/homescreenlist/9', { title: 'Paper' }],
    ['the tagline', 'QuorvanisHomeScreen/Tagline', { tagline1: 'x', upcomingEvents: 'y' }],
    ['a new item', 'QuorvanisHomeScreen/List/Paper/p9', { title: 'Mine', voteCount: 0, id: 9, isClicked: 0 }],
    ['an unknown collection', 'Elsewhere/doc', { a: 1 }],
    ['the quiz question counts', 'EventSettings/quizQuestions', { Quiz: 99, Quiz1: 99, Quiz2: 99, Quiz3: 99 }],
  ].flatMap(([what, docPath, fields]) =>
    (['attendee', 'admin'] as const).map(
      (as): Scenario => ({
        name: `writing ${what as string} as ${as === 'admin' ? 'the administrator' : 'an attendee'}`,
        as,
        request: () => ({ op: 'set', path: docPath, fields }),
        expect: 'permission-denied',
      }),
    ),
  ),
  {
    name: 'making oneself a judge',
    as: 'attendee',
    request: (c) => ({ op: 'set', path: `CheckJudge/Check/Paper/${c.uid}`, fields: {} }),
    expect: 'permission-denied',
  },
];

/** Sends one request of the table through the Firebase backend. */
function send(client: Backend, request: Request): Promise<unknown> {
  const { store } = client;
  const docRef = () => new DocumentRef(request.path as string);
  switch (request.op) {
    case 'get':
      return store.get(docRef());
    case 'getCollection':
      return store.getCollection(new CollectionRef(request.path as string));
    case 'subscribeCollection':
      return new Promise((resolve, reject) => {
        const stop = store.onCollection(
          new CollectionRef(request.path as string),
          undefined,
          (docs) => {
            stop();
            resolve(docs);
          },
          reject,
        );
      });
    case 'set':
      return store.set(docRef(), request.fields as Fields);
    case 'update':
      return store.update(docRef(), request.fields as Fields);
    case 'commit':
      return store.commit(
        (request.writes as Request[]).map((w) => ({ ...w, ref: new DocumentRef(w.path as string) }) as Write),
      );
    default:
      throw new Error(`unknown op ${String(request.op)}`);
  }
}

async function run(client: Backend, request: Request): Promise<void> {
  await send(client, request);
}

function connect(): Backend {
  const config: AppConfig = {
    backend: 'firebase',
    backendApiKey: 'emulator-api-key',
    backendAppId: '1:000000000000:web:0000000000000000000000',
    backendMessagingSenderId: '000000000000',
    backendProjectId: emulators.projectId,
    firestoreEmulatorHost: emulators.firestoreHost,
    authEmulatorUrl: emulators.authUrl,
    adminUserId,
    accountEmailDomain: '@test.example',
    questionBankBaseUrl: 'http://127.0.0.1:1',
    reachabilityHost: 'localhost',
    eventName: 'Test Event',
    venueName: 'Test Hall',
    venueAddress: '1 Test Road',
    venuePhoto: 'venue.png',
  };
  const client = connectFirebaseBackend(config);
  open.push(client);
  return client;
}

/** An account as sign-up makes it: the Auth account, its account document and vote records. */
async function createAccount(name: string): Promise<string> {
  const email = `${name}@test.example`;
  const { uid } = await auth.createUser({ email, password: PASSWORD });
  const batch = db.batch();
  for (const d of accountDocuments(uid, email, eventItems(loadEventDir(EVENT_DIR).event)))
    batch.set(db.doc(d.path), d.fields);
  await batch.commit();
  return uid;
}

async function actingAs(role: Role): Promise<Ctx> {
  const client = connect();
  const other = await createAccount(`other${++serial}`);
  const ctx: Ctx = { uid: '', other, admin: adminUserId, client };
  if (role === 'admin') {
    ctx.uid = (await client.accounts.signIn('organiser@test.example', ADMIN_PASSWORD)).uid;
  } else if (role === 'new account') {
    ctx.uid = (await client.accounts.createAccount(`new${++serial}@test.example`, PASSWORD)).uid;
  } else if (role !== 'nobody') {
    const name = `${role}${++serial}`;
    ctx.uid = await createAccount(name);
    if (role === 'judge') await db.doc(`CheckJudge/Check/Paper/${ctx.uid}`).set({});
    await client.accounts.signIn(`${name}@test.example`, PASSWORD);
  }
  return ctx;
}

describe.skipIf(skip)('firestore.rules', () => {
  beforeAll(async () => {
    emulators = await startFirebaseEmulators();
    await emulators.setRules(RULES);
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestoreHost;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.authHost;
    ({ adminUserId } = await seedFirebase({
      eventDir: EVENT_DIR,
      projectId: emulators.projectId,
      adminPassword: ADMIN_PASSWORD,
    }));
    const app = initializeApp({ projectId: emulators.projectId }, 'rules-test-organiser');
    db = getFirestore(app);
    auth = getAuth(app);
  });
  afterAll(async () => {
    for (const client of open) client.close();
    await emulators?.stop();
  });

  it.each(scenarios.map((s) => [s.as, s.name, s.firestore?.expect ?? s.expect, s] as const))(
    '%s: %s -> %s',
    async (_as, _name, outcome, s) => {
      const ctx = await actingAs(s.as);
      await s.before?.(ctx);
      const request = await s.request(ctx);
      const error = await send(ctx.client, request).then(
        () => undefined,
        (e: unknown) => e,
      );
      if (outcome === 'allowed') {
        expect(error).toBeUndefined();
        await s.after?.(ctx);
      } else {
        expect(error).toBeInstanceOf(StoreError);
        expect((error as StoreError).code).toBe(outcome);
      }
    },
  );

  it("the app's own vote and concurrent judges' ratings pass the rules and add up", async () => {
    const id = `app${++serial}`;
    const title = 'Paper of the app';
    await db.doc(item('Paper', id)).set({ title, voteCount: 0, id: 99, isClicked: 0 });
    const voter = await actingAs('attendee');
    await db.doc(voteRecord('Paper', id, voter.uid)).set({ id: voter.uid, title, isVoted: false });
    const judges = await Promise.all([1, 2, 3, 4, 5].map(() => actingAs('judge')));
    for (const j of judges) await db.doc(voteRecord('Paper', id, j.uid)).set({ id: j.uid, title, isVoted: false });
    try {
      setBackend(voter.client);
      await castVote('Paper', id, voter.uid);
      expect((await fieldsAt(item('Paper', id)))?.voteCount).toBe(1);
      await expect(castVote('Paper', id, voter.uid)).rejects.toMatchObject({ code: 'failed-precondition' });

      // Each rating takes the store of its judge's phone when it starts.
      const scores = [83, 70, 61, 90, 44];
      const ratings = judges.map((j, i) => {
        setBackend(j.client);
        return submitRating({
          category: 'Paper',
          contentId: id,
          contentTitle: title,
          judgeId: j.uid,
          currentUserId: j.uid,
          score: scores[i],
        });
      });
      await Promise.all(ratings);
      const total = scores.reduce((a, b) => a + b, 0);
      expect(await fieldsAt(result('Paper', id))).toEqual({
        contentResultID: id,
        contentResultTitle: title,
        totalMarks: total,
        numOfJudgeVoted: 5,
        averageMarks: averageMarksText(total, 5),
      });
      for (const j of judges) expect((await fieldsAt(voteRecord('Paper', id, j.uid)))?.isVoted).toBe(true);
    } finally {
      setBackend(undefined);
    }
  });

  it('a subscription of a signed-out client ends with an error instead of new states', async () => {
    const ctx = await actingAs('attendee');
    const errors: StoreError[] = [];
    let deliveries = 0;
    const stop = ctx.client.store.onDocument(
      new DocumentRef(flags(ctx)),
      () => deliveries++,
      (e) => errors.push(e),
    );
    await expect.poll(() => deliveries).toBeGreaterThan(0);
    await ctx.client.accounts.signOut();
    await db.doc(flags(ctx)).update({ Quiz4Flag: true });
    await expect.poll(() => errors.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(errors[0].code).toBe('unauthenticated');
    stop();
  });
});
