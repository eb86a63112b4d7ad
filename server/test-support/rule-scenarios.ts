// The access-rule scenarios, one table for both places the rules live: the event server's rules
// (rules.test.ts, through WebSocket clients) and firestore.rules (firestore-rules.test.ts, through
// the app's Firebase backend on the emulator). Each test file supplies a ScenarioContext for one
// signed-in (or signed-out) client; the table says what that client sends and what must come back.
import { expect } from 'vitest';
import {
  ACTIVITY_LOG_PATH,
  activityEntryPath,
  type ConsoleChange,
  consoleWrites,
  type LayoutWrite,
  putDocument,
  putItem,
  removeDocument,
  removeItem,
  removeQuizResult,
  setFlag,
  setJudge,
  setQuizRanking,
} from '../../protocol/console-changes';
import { averageMarksText } from '../../protocol/judging';
import {
  collectionPath,
  docPath,
  FLAGS,
  type FlagName,
  QUIZ_COLLECTIONS,
  QUIZZES,
  VOTE_SHARDS,
  VOTING_FLAG,
  voteFlagKey,
  voteShardId,
} from '../../protocol/layout';
import { newAccountFields, newVoteRecordFields } from '../../protocol/new-account';
import { activityEntryOf, asUndo, undoPlan, undoReads, undoWrites } from '../../protocol/undo';
import type { Fields } from '../../protocol/values';

/**
 * "outsider": an account of another e-mail domain than the event's, with its documents (the
 * organisers' tools made them), a judge of Paper too; Firebase's Auth API makes such accounts,
 * the event server does not.
 */
export type Role = 'nobody' | 'attendee' | 'new account' | 'admin' | 'judge' | 'outsider';
/**
 * In the table, `unauthenticated` belongs to the signed-out rows. `failed-precondition` belongs to
 * the rows whose own `preconditions` do not hold, and `permission-denied` is a refusal by the
 * rules. A second vote shows the difference: sent with its preconditions it fails as
 * `failed-precondition`, sent without them it reaches the rules and fails as `permission-denied`.
 */
export type Refusal = 'permission-denied' | 'unauthenticated' | 'failed-precondition';
export type Outcome = 'allowed' | Refusal;
/**
 * Picks the rows that run (`only`) and the outcome expected of them (`firestore`). Checks in
 * `after` can also branch on it where the two sides store a document differently, as the cast-vote
 * marker does.
 */
export type Backing = 'server' | 'firestore';

/** A request in the event server's wire form; the Firebase driver maps it onto the store. */
export type Request = Record<string, unknown>;

/**
 * Two kinds of access meet here. `run` and the scenario's request go through the rules as the
 * signed-in client, while `fieldsAt`, `setDoc` and `deleteDoc` go past them. A `before` hook that
 * needs a state no client could write uses the second kind. One that needs a real earlier vote,
 * rating or console change uses `run`.
 */
export interface ScenarioContext {
  /** Where the rules under test live. */
  backing: Backing;
  /**
   * Many console rows build document ids from its first six characters, such as
   * `console${c.uid.slice(0, 6)}a`, so that runs under different accounts do not collide on one
   * document. That holds as long as those six characters differ between accounts.
   */
  uid: string;
  /** The signed-in account's user name, as the phone keeps it after login ("" when signed out). */
  userName: string;
  /** The signed-in account's e-mail address ("" when signed out). */
  email: string;
  /** Another attendee's account id. */
  other: string;
  /**
   * The flags document's path is built from this id, so it has to be filled in for every role, not
   * just for the administrator's own client: `prepare` writes the flags before each scenario.
   */
  admin: string;
  /** Sends a request as this client; it must succeed. */
  run(request: Request): Promise<void>;
  /** A document's stored fields, read past the rules. */
  fieldsAt(path: string): Promise<Fields | undefined>;
  /** An organiser's write past the rules. */
  setDoc(path: string, fields: Fields): Promise<void>;
  /**
   * Like `setDoc`, this goes past the rules. Rows call it to make sure that a document is absent,
   * for instance a vote shard or the quiz ranking, without knowing whether it was there, so an
   * implementation has to accept a path that holds nothing.
   */
  deleteDoc(path: string): Promise<void>;
}

/**
 * What a row has whatever its outcome; the outcome itself comes from `Verdict`. A scenario runs in
 * this order: the switches are stored, `before` runs, `request` is built and sent, and `after`
 * looks at what was stored.
 */
interface ScenarioBase {
  name: string;
  as: Role;
  /** The administrator's switches for this scenario; every one not named here is on. */
  flags?: Partial<Record<FlagName, boolean>>;
  /** Runs before the request: organiser writes or earlier requests of the same account. */
  before?: (ctx: ScenarioContext) => Promise<void>;
  /**
   * A function rather than a value because paths hold account ids and because many requests depend
   * on stored state: the next judge's totals, the item's vote count, the activity log's number.
   * Call it after `before` has finished, otherwise it computes its numbers from the state before
   * the preparation.
   */
  request: (ctx: ScenarioContext) => Request | Promise<Request>;
  /** Where Firestore's rule language cannot say what the event server checks: the outcome there, and why. */
  firestore?: { expect: Outcome; why: string };
  /** Only where one backing holds what the scenario writes, and why. */
  only?: { on: Backing; why: string };
  /** Checks of the stored documents after an allowed request. */
  after?: (ctx: ScenarioContext) => Promise<void>;
}

/**
 * "allowed", or the error code the request must fail with and, wherever the event server runs
 * the row, `reason`: a part of the event server's message that says why, so that a refusal for
 * any other cause fails the row. Firestore's messages are its own: there the code alone counts.
 */
type Verdict =
  | { expect: 'allowed'; reason?: never }
  | { expect: Refusal; reason: string }
  | { expect: Refusal; reason?: never; only: { on: 'firestore'; why: string } };

/**
 * The union makes the type checker demand an explanation of each refusal: a refusal row either
 * gives a `reason` or is limited to Firestore with `only`. The rows for the vote shards and for
 * the quiz question counts use the second form.
 */
export type Scenario = ScenarioBase & Verdict;

/** The verdicts of the rows made from lists: allowed, or refused with permission-denied for `reason`. */
const ALLOWED: Verdict = { expect: 'allowed' };
const denied = (reason: string): Verdict => ({ expect: 'permission-denied', reason });

/** The table's rows for one backing, with the outcome expected there. */
export function scenariosFor(backing: Backing): Array<readonly [Role, string, Outcome, Scenario]> {
  // The expected outcome is the tuple's third element, and a test has to use that one, since the
  // scenario in the fourth still carries the event server's `expect`. Replacing the flags document
  // with a set, for example, gives 'allowed' for Firestore and 'permission-denied' for the server.
  // The table is read at the call, so rows pushed further down this module are included.
  return scenarios
    .filter((s) => !s.only || s.only.on === backing)
    .map((s) => [s.as, s.name, (backing === 'firestore' ? s.firestore?.expect : undefined) ?? s.expect, s] as const);
}

/** Sets the scenario's switches, then runs what it needs done before its request. */
export async function prepare(ctx: ScenarioContext, s: Scenario): Promise<void> {
  // Every flag is written for each scenario, so a switch that an earlier row turned off does not
  // leak into the next one. The scenario's own flags are spread last and win: `{ QuizFlag: false
  // }` leaves the quiz closed and all the others on.
  await ctx.setDoc(flags(ctx), { ...Object.fromEntries(FLAGS.map((flag) => [flag, true])), ...s.flags });
  // This comes after the switches because a `before` may send a vote, a rating or a quiz result
  // through the rules, which refuse it while its flag is off. A row with its own `flags` therefore
  // runs its `before` under those flags too.
  await s.before?.(ctx);
}

/**
 * A number a client sends as a floating-point value: 4.0 rather than 4. Firestore keeps the
 * difference; JSON does not, so the event server reads the integer (its JSON text is the number).
 */
export class Decimal {
  /**
   * JavaScript has one number type, in which 4.0 and 4 are the same value, so the wish for a float
   * has to travel in a class of its own until a driver writes it.
   */
  constructor(readonly value: number) {}
  /**
   * `JSON.stringify` calls this, so a field holding `new Decimal(6)` is sent as the plain number 6
   * and not as an object with a `value`. This is why the same row can be allowed on the event
   * server and refused on Firestore.
   */
  toJSON(): number {
    return this.value;
  }
}
const decimal = (value: number) => new Decimal(value);

/**
 * Asks for no more than the `admin` id, so that a whole context fits and a row can also pass `{
 * admin: c.other }` to name a flags document under an id that is not the administrator's.
 */
export const flags = (ctx: { admin: string }) => docPath('flags', { adminUserId: ctx.admin });
export const accountDoc = (uid: string) => docPath('account', { uid });
export const item = (category: string, id: string) => docPath('item', { category, contentId: id });
/**
 * There is one record per item and account. Sign-up writes it unvoted, and it turns voted with a
 * vote for the item or, for a judge, with a rating of it.
 */
export const voteRecord = (category: string, id: string, uid: string) =>
  docPath('voteRecord', { category, contentId: id, uid });
/**
 * Mind the order of the arguments: the account comes first here and the category second, the
 * reverse of `voteRecord` and `judgeEntry`. Both are strings, so a swap would compile and name a
 * wrong path. With one marker per account and category, its existence stands for the vote cast
 * there.
 */
const castVoteMarker = (uid: string, category: string) => docPath('castVote', { uid, category });
/**
 * The item and the shard number go together into the document's id, so the shards of all items of
 * a category lie in one collection. That is the collection the tally rows list and follow.
 */
const voteShard = (category: string, id: string, shard: number) =>
  docPath('voteShard', { category, shardId: voteShardId(id, shard) });
/**
 * The path holds no account, so all judges of an item share this one marker. A second judge's
 * rating sets it again, and for that reason `rate` sends it without an `exists: false`
 * precondition.
 */
const ratedItemMarker = (category: string, id: string) => docPath('ratedItemMarker', { category, contentId: id });
/**
 * The account fills the `judgeId` part of the path. Each judge has one rating per item, which is
 * what lets `exists: false` catch a second rating by the same judge.
 */
const rating = (category: string, id: string, uid: string) =>
  docPath('rating', { category, contentId: id, judgeId: uid });
/**
 * The sum over all judges of one item: total marks, number of judges and the average as text. It
 * has to change in the same commit as the rating that it counts.
 */
export const result = (category: string, id: string) => docPath('result', { category, contentId: id });
/**
 * An entry has no fields: the account's id in the path under the category is all it says. A
 * console change that makes a judge therefore leaves an empty document.
 */
const judgeEntry = (category: string, uid: string) => docPath('judgeEntry', { category, judgeId: uid });

/**
 * The writes go out as one request and are judged together. Many rules look across them, such as
 * the rule that a raised vote count needs the voter's flag, vote record and marker beside it. Rows
 * that send one write without its companions test exactly that.
 */
export const commit = (...writes: unknown[]): Request => ({ op: 'commit', writes });

/** The items' titles in the test event. */
const TITLES: Record<string, string> = { p1: 'Paper One', p2: 'Paper Two', s1: 'Poster One', d1: 'Demo One' };

/**
 * The vote as the app sends it; `withPreconditions: false` is a client that skips the app,
 * `markerNames` the item its cast-vote marker names, `withMarker: false` one that leaves it out.
 */
export function vote(
  category: string,
  id: string,
  uid: string,
  opts: { by?: number; withPreconditions?: boolean; flagOf?: string; markerNames?: string; withMarker?: boolean } = {},
): Request[] {
  // Leaving the preconditions out lets a repeated vote reach the rules instead of failing earlier
  // as `failed-precondition`. The option covers the flag, the vote record and the marker; the
  // item's write keeps its `exists: true` either way.
  const keep = opts.withPreconditions ?? true;
  // The flag follows the category voted in unless `flagOf` names another. `vote('Paper', 'p1',
  // uid, { flagOf: 'Demo' })` raises the Paper item but turns `isDemoVoted`, which the rules have
  // to notice.
  const flag = voteFlagKey(opts.flagOf ?? category);
  // Callers count on this order: 0 is the item's count, 1 the account's flag, 2 the vote record, 3
  // the marker. Rows swap single writes by index and `shardedVote` destructures the list, so a new
  // write belongs at the end. With `withMarker: false` the list has three writes.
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

const SHARDS_WHY = "Firestore counts an item's votes in shards of its count; the event server in the item";

/**
 * With no options the result is a correct vote that raises shard 0. Each option bends one part of
 * it, so that a refusal can be put down to that part.
 */
interface ShardedVoteOpts {
  /** The shard the marker names. */
  shard?: number;
  /** The shard raised, where it is not the one the marker names. */
  raises?: number;
  /** The item whose shard is raised, where it is not the one voted for. */
  raisesItemOf?: string;
  /** Whether the commit creates the shard (at `by`) instead of raising it. */
  create?: boolean;
  /**
   * The amount a shard is raised by, or the count that a created one starts at; 1 by default. It
   * has no effect together with `raisesItem` or `decimal`, whose writes fix their own numbers.
   */
  by?: number;
  /** The shard's new count written as a decimal of the right value. */
  decimal?: boolean;
  /**
   * When false, the count's write is left out altogether, while the marker still names a shard.
   * The flag, the vote record and the marker then claim a vote that nothing counted.
   */
  withShard?: boolean;
  /** The item's own voteCount raised instead of a shard (the event server's way). */
  raisesItem?: boolean;
}

/** A vote as the app sends it to Firestore, written out, or changed as `o` says. */
function shardedVote(category: string, id: string, uid: string, o: ShardedVoteOpts = {}): Request[] {
  // This number goes into the marker; the shard really written is `raises` or, without that, the
  // same one. With `{ shard: 3, raises: 9 }` the marker says 3 while shard 9 goes up.
  const shard = o.shard ?? 0;
  // A created shard also carries this id as its `contentId`, so with `raisesItemOf` the shard is
  // consistent in itself and disagrees only with the item voted for.
  const raised = o.raisesItemOf ?? id;
  const path = voteShard(category, raised, o.raises ?? shard);
  const by = o.by ?? 1;
  // The first option that applies wins: the item's own count, then a new shard, then a decimal,
  // then the ordinary increment. The decimal is 6 because the row using it stores the shard at 5
  // beforehand. 5 + 1 = 6 is the right count, so its floating-point form is the one thing left to
  // refuse. A creation demands that the shard is absent, an increment that it exists.
  const count: Request = o.raisesItem
    ? vote(category, id, uid)[0]
    : o.create
      ? { kind: 'set', path, fields: { contentId: raised, count: by }, preconditions: [{ exists: false }] }
      : o.decimal
        ? { kind: 'update', path, fields: { count: decimal(6) } }
        : { kind: 'update', path, fields: {}, increments: { count: by }, preconditions: [{ exists: true }] };
  // Takes the last three writes from `vote`, in its order, and drops the first, which would raise
  // the item itself. Their preconditions come along unchanged.
  const [, flag, record, marker] = vote(category, id, uid);
  // The count comes first, so that a row can take it alone as element 0. The marker gets the
  // shard's number added to its fields, for example `{ contentId: 'd1', shard: 7 }`.
  return [
    ...((o.withShard ?? true) ? [count] : []),
    flag,
    record,
    { ...marker, fields: { ...(marker.fields as Fields), shard } },
  ];
}

/**
 * With no options, `rate` builds a valid first rating with marks of 83. For a later judge the row
 * has to give `previous`, and it has to match what is stored, since the rules check the new totals
 * against the stored result.
 */
interface RatingOpts {
  /** Numbers of the result written as decimals. */
  decimals?: ReadonlyArray<'totalMarks' | 'numOfJudgeVoted'>;
  /**
   * Text, as the rating stores it, which lets a row send forms that a number could not express,
   * such as '08'. It is turned into a number just for the sums.
   */
  marks?: string;
  /** The title the rating and a first result carry; the item's own by default. */
  title?: string;
  /** Fields of the rating, and of the result, changed or added. */
  ratingFields?: Fields;
  /**
   * Spread last, so a field given here wins over the computed total, count or average.
   */
  resultFields?: Fields;
  /** The stored result before this rating, or undefined for the first judge. */
  previous?: { total: number; judges: number };
  /**
   * Replaces the computed sum. For a later judge the average is then worked out from this value
   * too, unless `average` is given as well. Rows that want a single wrong number therefore pass
   * both.
   */
  total?: number;
  /**
   * Replaces the computed number of judges and, like `total`, feeds into a later judge's default
   * average.
   */
  judges?: number;
  /**
   * The text is sent as it stands, which lets a row try another spelling of the right value, such
   * as '76.50' for '76.5'.
   */
  average?: string;
  /**
   * When false, the rating and its marker go out without the total they should be added to.
   */
  withResult?: boolean;
  /**
   * This covers the rating's own `exists: false`. A first result keeps its precondition whatever
   * is given here.
   */
  withPrecondition?: boolean;
  /**
   * When false, the judge's vote record is left alone. A rating of an item that does not exist
   * needs this, as there is no record to update.
   */
  withVoteRecord?: boolean;
  /**
   * The account under which the rating is filed, where it is not the sender. The vote record in
   * the commit stays the sender's own.
   */
  ratingOf?: string;
}

/** The rating commit as the app's transaction sends it. */
export function rate(category: string, id: string, uid: string, o: RatingOpts = {}): Request[] {
  // Kept as text because the rating and a first result's average store exactly this string. The
  // sums below convert it with `Number`.
  const marks = o.marks ?? '83';
  // The table of titles has to agree with the items stored in the test event, because the rules
  // compare the rating's title with the item's. An id missing from the table still gets a text, so
  // the field keeps its type.
  const title = o.title ?? TITLES[id] ?? 'No such item';
  // The rating is element 1, which the row of an attendee's rating takes alone. The marker before
  // it has no precondition, since an earlier judge may have written it already.
  const writes: Request[] = [
    { kind: 'set', path: ratedItemMarker(category, id), fields: {} },
    {
      kind: 'set',
      path: rating(category, id, o.ratingOf ?? uid),
      fields: { contentID: id, contentTitle: title, isRated: true, ratingAvg: marks, ...o.ratingFields },
      ...((o.withPrecondition ?? true) ? { preconditions: [{ exists: false }] } : {}),
    },
  ];
  if (o.withResult ?? true) {
    // A later judge updates the three numbers and leaves the stored id and title as they are. The
    // first judge creates the whole document. Choosing the wrong form is itself a test: a first
    // result sent onto a stored one fails on its `exists: false`.
    if (o.previous) {
      // For example, `previous` of total 83 from one judge and marks of '70' give 83 + 70 = 153
      // from 2 judges, and 153 / 2 is sent as '76.5'.
      const total = o.total ?? o.previous.total + Number(marks);
      const judges = o.judges ?? o.previous.judges + 1;
      // Wraps just the fields the row asks for and leaves the value right, so that on Firestore
      // the number's type is the one thing that can be refused. The average is computed from the
      // plain numbers.
      const number = (field: 'totalMarks' | 'numOfJudgeVoted', n: number) =>
        o.decimals?.includes(field) ? decimal(n) : n;
      // An update with no precondition: nothing in the write checks that `previous` is still
      // current. The rules do that by comparing the new totals with the stored ones.
      writes.push({
        kind: 'update',
        path: result(category, id),
        fields: {
          totalMarks: number('totalMarks', total),
          numOfJudgeVoted: number('numOfJudgeVoted', judges),
          averageMarks: o.average ?? averageMarksText(total, judges),
          ...o.resultFields,
        },
      });
    } else {
      // With a single judge the average is the marks' own text, '83' and not '83.0'. From the
      // second judge on the text comes from `averageMarksText`, which writes a whole average as
      // '83.0'. Both spellings are part of what the rules accept, each in its own place.
      writes.push({
        kind: 'set',
        path: result(category, id),
        fields: {
          contentResultID: id,
          contentResultTitle: title,
          totalMarks: o.total ?? Number(marks),
          numOfJudgeVoted: o.judges ?? 1,
          averageMarks: o.average ?? marks,
          ...o.resultFields,
        },
        preconditions: [{ exists: false }],
      });
    }
  }
  // Unlike the record's write in `vote`, this one has no precondition. It marks the item as dealt
  // with for this judge, so the same `isVoted` field serves voters and judges.
  if (o.withVoteRecord ?? true)
    writes.push({ kind: 'update', path: voteRecord(category, id, uid), fields: { isVoted: true } });
  return writes;
}

/** Earlier judges' ratings of Paper p2 (marks 83 each), written by an organiser's tool. */
async function earlierRatingsOfP2(c: ScenarioContext, judges = 1): Promise<void> {
  // The judges' ids are made up and numbered from 1, so they do not clash with the accounts under
  // test. Every rating is 83, which keeps the ratings in agreement with the result stored below.
  for (let i = 1; i <= judges; i++)
    await c.setDoc(rating('Paper', 'p2', `EarlierJudge${i}`), {
      contentID: 'p2',
      contentTitle: 'Paper Two',
      isRated: true,
      ratingAvg: '83',
    });
  // The result has to match the ratings, as the next rating is checked against it. With two judges
  // it holds a total of 166, a count of 2 and the average '83.0'.
  await c.setDoc(result('Paper', 'p2'), {
    contentResultID: 'p2',
    contentResultTitle: 'Paper Two',
    totalMarks: 83 * judges,
    numOfJudgeVoted: judges,
    averageMarks: averageMarksText(83 * judges, judges),
  });
}
/**
 * The usual starting point of the rows on p2. They repeat its numbers by hand as `previous: {
 * total: 83, judges: 1 }`, so a change of the marks here has to be made there too.
 */
const earlierRatingOfP2 = (c: ScenarioContext) => earlierRatingsOfP2(c, 1);

/**
 * Reads past the rules, in the form that `rate` takes as `previous`. Undefined means that no judge
 * has rated the item yet, and `rate` then writes a first result. This lets rows on p1 work whether
 * or not an earlier row left a result there.
 */
async function currentResult(c: ScenarioContext, id: string): Promise<{ total: number; judges: number } | undefined> {
  const fields = await c.fieldsAt(result('Paper', id));
  if (!fields) return undefined;
  // The casts are not checked at run time, so this is meant for a well-formed result. The row with
  // a damaged one gives its `previous` by hand instead.
  return { total: fields.totalMarks as number, judges: fields.numOfJudgeVoted as number };
}

/** Where Firestore keeps a float and the event server cannot tell one. */
const DECIMAL_WHY =
  'Firestore keeps a float such as 4.0, which compares equal to the integer 4 and would break every later read or vote; JSON carries 4.0 as the number 4, so the event server stores the integer';

/**
 * A single `set` with no preconditions. A second result for the same quiz therefore gets as far as
 * the rules, which have to refuse it themselves.
 */
const quiz = (collection: string, uid: string, fields: Record<string, unknown>): Request => ({
  op: 'set',
  path: docPath('quizResult', { quiz: collection, uid }),
  fields,
});
/** A quiz result as the phone writes it for the signed-in account, with `extra` changed. */
const quizFields = (c: ScenarioContext, extra: Record<string, unknown> = {}) => ({
  id: c.uid,
  score: 2,
  time: 123456,
  username: c.userName,
  ...extra,
});

/**
 * The parameter `docPath` is a finished path and hides the imported function of that name inside
 * this helper.
 */
const signUp = (docPath: string, fields: Fields): Request => ({ op: 'set', path: docPath, fields });
/** The account document as sign-up writes it, with `extra` changed or added. */
const signUpAccount = (uid: string, email: string, extra: Fields = {}): Fields => ({
  ...newAccountFields(uid, email),
  ...extra,
});
/**
 * The title is that of item d1, so the record is valid for that item alone. The flag is given by
 * the caller and overrides the one a new record starts with.
 */
const signUpVoteRecord = (uid: string, isVoted: boolean): Fields => ({
  ...newVoteRecordFields(uid, 'Demo One'),
  isVoted,
});

/** Why the administrator's write of an organisers' document outside the console's commit is refused. */
const CONSOLE_ONLY = 'a console change raises the activity log by one';

/**
 * Rows are built when the module loads, so a helper constant that a row refers to directly has to
 * be declared above it. That is why the console's and the ranking's rows are pushed further down,
 * after their helpers. Many rows share the items p1, p2, s1 and d1; a row that depends on their
 * state sets it in `before` or reads it in `request`.
 */
const scenarios: Scenario[] = [
  // Reads
  {
    name: 'reading without sign-in',
    as: 'nobody',
    request: (c) => ({ op: 'get', path: flags(c) }),
    expect: 'unauthenticated',
    reason: 'sign in first',
  },
  {
    name: 'subscribing without sign-in',
    as: 'nobody',
    request: () => ({ op: 'subscribeCollection', path: collectionPath('contact') }),
    expect: 'unauthenticated',
    reason: 'sign in first',
  },
  { name: 'reading the flags', as: 'attendee', request: (c) => ({ op: 'get', path: flags(c) }), expect: 'allowed' },
  // Reads by need: what the app reads, each account its own, the judges their category's marks.
  ...(
    [
      ['an own account document', 'attendee', (c) => accountDoc(c.uid), ALLOWED],
      [
        "another account's account document",
        'attendee',
        (c) => accountDoc(c.other),
        denied("another account's document"),
      ],
      ['every account document', 'attendee', () => collectionPath('account'), denied("other accounts' documents")],
      ['an own vote record', 'attendee', (c) => voteRecord('Paper', 'p1', c.uid), ALLOWED],
      [
        "another account's vote record",
        'attendee',
        (c) => voteRecord('Paper', 'p1', c.other),
        denied("another account's document"),
      ],
      [
        "every account's vote record of an item",
        'attendee',
        () => collectionPath('voteRecord', { category: 'Paper', contentId: 'p1' }),
        denied("other accounts' documents"),
      ],
      ['an own cast-vote marker', 'attendee', (c) => castVoteMarker(c.uid, 'Paper'), ALLOWED],
      [
        "another account's cast-vote marker",
        'attendee',
        (c) => castVoteMarker(c.other, 'Paper'),
        denied("another account's document"),
      ],
      [
        'the judge registry',
        'attendee',
        () => collectionPath('judgeEntry', { category: 'Paper' }),
        denied("other accounts' documents"),
      ],
      ['an own judge registry entry', 'attendee', (c) => judgeEntry('Paper', c.uid), ALLOWED],
      [
        "another account's judge registry entry",
        'attendee',
        (c) => judgeEntry('Paper', c.other),
        denied("another account's document"),
      ],
      [
        'the judges’ results',
        'attendee',
        () => collectionPath('result', { category: 'Paper' }),
        denied('only the judges of Paper'),
      ],
      ['one result', 'attendee', () => result('Paper', 'p1'), denied('only the judges of Paper')],
      [
        "an item's ratings",
        'attendee',
        () => collectionPath('rating', { category: 'Paper', contentId: 'p1' }),
        denied("other accounts' documents"),
      ],
      ['a rated-item marker', 'attendee', () => ratedItemMarker('Paper', 'p1'), denied('only the judges of Paper')],
      ['the items of a category', 'attendee', () => collectionPath('item', { category: 'Paper' }), ALLOWED],
      ['the contacts', 'attendee', () => collectionPath('contact'), ALLOWED],
      ['the schedule', 'attendee', () => collectionPath('scheduleEntry'), ALLOWED],
      ['the home list', 'attendee', () => collectionPath('homeListEntry'), ALLOWED],
      ['the tagline', 'attendee', () => docPath('tagline'), ALLOWED],
      ['the announcements', 'attendee', () => collectionPath('announcement'), ALLOWED],
      ['a quiz leaderboard', 'attendee', () => collectionPath('quizResult', { quiz: 'Quiz' }), ALLOWED],
      ['the results of the judged category', 'judge', () => collectionPath('result', { category: 'Paper' }), ALLOWED],
      [
        'the results of another category',
        'judge',
        () => collectionPath('result', { category: 'Demo' }),
        denied('only the judges of Demo'),
      ],
      ['an own rating', 'judge', (c) => rating('Paper', 'p1', c.uid), ALLOWED],
      ["another judge's rating", 'judge', (c) => rating('Paper', 'p1', c.other), denied("another account's document")],
      ['a rated-item marker of the judged category', 'judge', () => ratedItemMarker('Paper', 'p1'), ALLOWED],
      ['every account document', 'admin', () => collectionPath('account'), ALLOWED],
      ['the judge registry', 'admin', () => collectionPath('judgeEntry', { category: 'Paper' }), ALLOWED],
      ['the judges’ results', 'admin', () => collectionPath('result', { category: 'Demo' }), ALLOWED],
      ['the activity log', 'attendee', () => ACTIVITY_LOG_PATH, denied('only the administrator')],
      ['a document outside the layout', 'attendee', () => 'Elsewhere/doc', denied('not a place the app reads')],
    ] as Array<[string, Role, (c: ScenarioContext) => string, Verdict]>
  ).map(
    ([what, as, target, verdict]): Scenario => ({
      name: `reading ${what}`,
      as,
      // The path is worked out when the request is built, since most of these targets contain an
      // account id that is known from the context alone.
      request: (c) => {
        const path = target(c);
        // Paths alternate between collection and document names, so an even number of segments
        // names a document and an odd number a collection. 'Elsewhere/doc' has two segments and is
        // read with `get`.
        return { op: path.split('/').length % 2 === 0 ? 'get' : 'getCollection', path };
      },
      ...verdict,
    }),
  ),
  {
    name: 'writing without sign-in',
    as: 'nobody',
    // A signed-out client has no account, so the result is addressed to `other`, in the path and
    // in `id` alike. The missing sign-in has to be reported before the question of whose document
    // it is.
    request: (c) => quiz('Quiz', c.other, { ...quizFields(c), id: c.other }),
    expect: 'unauthenticated',
    reason: 'sign in first',
  },

  // Flags document
  {
    name: 'the administrator switches a quiz on',
    as: 'admin',
    request: (c) => ({ op: 'update', path: flags(c), fields: { QuizFlag: true } }),
    expect: 'allowed',
    after: async (c) => expect((await c.fieldsAt(flags(c)))?.QuizFlag).toBe(true),
  },
  {
    name: 'an attendee writes the flags',
    as: 'attendee',
    request: (c) => ({ op: 'update', path: flags(c), fields: { LikeFlag: false } }),
    expect: 'permission-denied',
    reason: 'only the administrator sets the flags',
  },
  {
    name: 'the administrator replaces the flags document with a set',
    as: 'admin',
    // The content is entirely valid, with each flag present and a bool. The event server refuses
    // the operation itself, since a set could drop flags that an update would leave alone.
    request: (c) => ({
      op: 'set',
      path: flags(c),
      fields: Object.fromEntries(FLAGS.map((flag) => [flag, true])),
    }),
    expect: 'permission-denied',
    reason: 'the flags are changed by update only',
    firestore: {
      expect: 'allowed',
      why: 'rules see a set of an existing document as an update; it still holds only the five bool flags',
    },
  },
  {
    name: 'the administrator replaces the flags document with one that lacks four flags',
    as: 'admin',
    // There is no exception for Firestore here: its rules judge the document that the write would
    // leave, and this one would have a single flag.
    request: (c) => ({ op: 'set', path: flags(c), fields: { LikeFlag: true } }),
    expect: 'permission-denied',
    reason: 'the flags are changed by update only',
  },
  {
    name: 'the administrator adds a field to the flags',
    as: 'admin',
    request: (c) => ({ op: 'update', path: flags(c), fields: { Quiz5Flag: true } }),
    expect: 'permission-denied',
    reason: 'Quiz5Flag is not a flag',
  },
  {
    name: 'the administrator writes a flag as text',
    as: 'admin',
    request: (c) => ({ op: 'update', path: flags(c), fields: { QuizFlag: 'True' } }),
    expect: 'permission-denied',
    reason: 'QuizFlag must be a bool',
  },
  {
    name: 'the administrator writes a flags document of another id',
    as: 'admin',
    // The path is a flags document under an attendee's id. Being the administrator does not help:
    // only the document under the administrator's own id can be changed.
    request: (c) => ({ op: 'set', path: flags({ admin: c.other }), fields: { QuizFlag: true } }),
    expect: 'permission-denied',
    reason: 'read-only',
  },

  // Sign-up: account document and vote records
  {
    name: 'sign-up writes its account document',
    as: 'new account',
    // The valid form of a new account's document. The refused rows after it start from the same
    // fields and change one thing each, so that the expected reason can have one cause.
    request: (c) => signUp(accountDoc(c.uid), signUpAccount(c.uid, c.email)),
    expect: 'allowed',
  },
  {
    name: 'sign-up writes a vote record',
    as: 'new account',
    request: (c) => signUp(voteRecord('Demo', 'd1', c.uid), signUpVoteRecord(c.uid, false)),
    expect: 'allowed',
  },
  {
    name: 'sign-up writes an account document that has already voted',
    as: 'new account',
    request: (c) => signUp(accountDoc(c.uid), signUpAccount(c.uid, c.email, { isPaperVoted: true })),
    expect: 'permission-denied',
    reason: 'isPaperVoted must start false',
  },
  {
    name: 'sign-up writes an account document with an extra field',
    as: 'new account',
    request: (c) => signUp(accountDoc(c.uid), signUpAccount(c.uid, c.email, { isAdmin: true })),
    expect: 'permission-denied',
    reason: 'unexpected field isAdmin',
  },
  {
    name: 'sign-up writes an account document naming another account in currentUserid',
    as: 'new account',
    request: (c) => signUp(accountDoc(c.uid), signUpAccount(c.uid, c.email, { currentUserid: c.other })),
    expect: 'permission-denied',
    reason: 'currentUserid must be the account id',
  },
  {
    name: "writing another account's account document",
    as: 'new account',
    // The 'x' stands in the e-mail field, which is wrong as well, but the expected reason is the
    // document's owner. Whose document it is has to be checked before its fields.
    request: (c) => signUp(accountDoc(c.other), signUpAccount(c.other, 'x')),
    expect: 'permission-denied',
    reason: "another account's document",
  },
  {
    name: "sign-up writes an account document under another account's e-mail address",
    as: 'new account',
    request: (c) => signUp(accountDoc(c.uid), signUpAccount(c.uid, 'organiser@test.example')),
    expect: 'permission-denied',
    reason: "username must be the account's e-mail address",
  },
  // Storage only where it belongs: under the organisers' items, within the layout's lengths.
  {
    name: 'sign-up writes a vote record under an item that does not exist',
    as: 'new account',
    // The record itself is well formed. Without this refusal an account could fill the store with
    // records under invented item ids.
    request: (c) => signUp(voteRecord('Demo', 'no-such-item', c.uid), signUpVoteRecord(c.uid, false)),
    expect: 'permission-denied',
    reason: 'no such item',
  },
  {
    name: 'sign-up writes a vote record whose title is longer than any item title',
    as: 'new account',
    // 201 characters, one more than the limit. The length is expected to be refused before the
    // title is found to differ from the item's.
    request: (c) =>
      signUp(voteRecord('Demo', 'd1', c.uid), { ...signUpVoteRecord(c.uid, false), title: 'x'.repeat(201) }),
    expect: 'permission-denied',
    reason: 'title: at most 200 characters',
  },
  {
    name: 'sign-up writes a vote record that is already voted',
    as: 'new account',
    request: (c) => signUp(voteRecord('Demo', 'd1', c.uid), signUpVoteRecord(c.uid, true)),
    expect: 'permission-denied',
    reason: 'isVoted must start false',
  },
  {
    name: 'sign-up writes a vote record naming another account',
    as: 'new account',
    // The path is the account's own and only the `id` field names another, so the check on the
    // path alone would let it through.
    request: (c) => signUp(voteRecord('Demo', 'd1', c.uid), { ...signUpVoteRecord(c.uid, false), id: c.other }),
    expect: 'permission-denied',
    reason: 'id must be the account id',
  },
  {
    // As a sign-up retried after its answer was lost.
    name: 'sign-up writes a vote record again, unchanged',
    as: 'new account',
    // The first write is sent through the rules, so it has to be accepted too. The second then
    // meets a stored document with the same fields and must count as no change, not as a forbidden
    // rewrite.
    before: (c) => c.run(signUp(voteRecord('Demo', 'd1', c.uid), signUpVoteRecord(c.uid, false))),
    request: (c) => signUp(voteRecord('Demo', 'd1', c.uid), signUpVoteRecord(c.uid, false)),
    expect: 'allowed',
  },
  {
    name: "writing another account's vote record",
    as: 'new account',
    request: (c) => signUp(voteRecord('Demo', 'd1', c.other), signUpVoteRecord(c.other, false)),
    expect: 'permission-denied',
    reason: "another account's vote record",
  },
  {
    name: 'an account renames itself',
    as: 'attendee',
    request: (c) => ({ op: 'update', path: accountDoc(c.uid), fields: { username: 'someone-else@test.example' } }),
    expect: 'permission-denied',
    reason: 'username never changes',
  },
  {
    name: 'an account writes its document anew without a vote flag',
    as: 'attendee',
    request: (c) => {
      // A set replaces the whole document, so leaving the key out would remove the flag. A missing
      // flag is not the same as false, which is why the account document has to keep all its
      // fields.
      const { isPaperVoted: _, ...fields } = signUpAccount(c.uid, c.email);
      return { op: 'set', path: accountDoc(c.uid), fields };
    },
    expect: 'permission-denied',
    reason: 'the account document keeps its fields',
  },
  ...(
    [
      ['a title of its own', { title: 'Mine now' }],
      ['a field it does not have', { voted: true }],
    ] as Array<[string, Fields]>
  ).map(
    ([what, fields]): Scenario => ({
      name: `an account gives its vote record ${what}`,
      as: 'attendee',
      // Neither variant touches `isVoted`. The refusal is for the other field alone, whether it
      // exists in the record, like `title`, or not, like `voted`.
      request: (c) => ({ op: 'update', path: voteRecord('Paper', 'p1', c.uid), fields }),
      expect: 'permission-denied',
      reason: 'only isVoted may change',
    }),
  ),

  // Votes
  {
    name: 'a vote as the app sends it',
    as: 'attendee',
    request: (c) => commit(...vote('Demo', 'd1', c.uid)),
    expect: 'allowed',
    // Checks the writes beside the count, because a second vote is refused on their strength: the
    // account's flag, the vote record and the marker.
    after: async (c) => {
      expect((await c.fieldsAt(accountDoc(c.uid)))?.isDemoVoted).toBe(true);
      expect((await c.fieldsAt(voteRecord('Demo', 'd1', c.uid)))?.isVoted).toBe(true);
      // On Firestore the marker also names the shard of the item's count that the vote raised.
      const marker = await c.fieldsAt(castVoteMarker(c.uid, 'Demo'));
      // On the event server the marker holds the item and nothing else, so the comparison is
      // exact. On Firestore the table does not know which shard the vote raised, and any number is
      // accepted.
      if (c.backing === 'server') expect(marker).toEqual({ contentId: 'd1' });
      else expect(marker).toEqual({ contentId: 'd1', shard: expect.any(Number) });
    },
  },
  {
    name: 'a vote while voting is closed',
    as: 'attendee',
    flags: { [VOTING_FLAG]: false },
    request: (c) => commit(...vote('Demo', 'd1', c.uid)),
    expect: 'permission-denied',
    reason: 'voting is closed (LikeFlag is off)',
  },
  {
    name: 'a judge of Paper voting for a Paper item',
    as: 'judge',
    request: (c) => commit(...vote('Paper', 'p1', c.uid)),
    expect: 'permission-denied',
    reason: 'a judge of Paper rates its items instead of voting',
  },
  {
    name: 'a judge of Paper voting in Demo',
    as: 'judge',
    // Being a judge closes voting in the judged category alone. In the others a judge votes like
    // any attendee.
    request: (c) => commit(...vote('Demo', 'd1', c.uid)),
    expect: 'allowed',
  },
  {
    // Firestore would keep N+1.0, and `voteCount is int` would refuse every later vote for the item.
    name: 'a vote that writes voteCount as a decimal (N+1.0)',
    as: 'attendee',
    // The count is read when the request is built, because the write has to carry the absolute new
    // value: with 4 votes stored it sends 5.0.
    request: async (c) => {
      const count = (await c.fieldsAt(item('Demo', 'd1')))?.voteCount as number;
      const writes = vote('Demo', 'd1', c.uid);
      // `increments` is set to undefined to cancel the one spread in from the app's vote, or the
      // count would be both set and raised. The value is exactly one higher, so the event server
      // sees an ordinary vote once the decimal has become an integer.
      writes[0] = { ...writes[0], fields: { voteCount: decimal(count + 1) }, increments: undefined };
      return commit(...writes);
    },
    expect: 'allowed',
    firestore: { expect: 'permission-denied', why: DECIMAL_WHY },
    after: async (c) => expect(Number.isInteger((await c.fieldsAt(item('Demo', 'd1')))?.voteCount)).toBe(true),
  },
  ...(['id', 'isClicked'] as const).map(
    (field): Scenario => ({
      name: `a vote that rewrites the item's ${field} as a decimal of the same value`,
      as: 'attendee',
      request: async (c) => {
        const now = (await c.fieldsAt(item('Demo', 'd1')))?.[field] as number;
        const writes = vote('Demo', 'd1', c.uid);
        // The increment stays in place beside the rewritten field. The event server reads the
        // decimal as the value already stored, finds `voteCount` to be the one change and allows
        // the vote.
        writes[0] = { ...writes[0], fields: { [field]: decimal(now) } };
        return commit(...writes);
      },
      expect: 'allowed',
      firestore: { expect: 'permission-denied', why: DECIMAL_WHY },
    }),
  ),
  {
    name: 'raising voteCount by 2',
    as: 'attendee',
    request: (c) => commit(...vote('Paper', 'p1', c.uid, { by: 2 })),
    expect: 'permission-denied',
    reason: 'a vote raises voteCount by exactly 1',
  },
  {
    name: 'raising voteCount alone',
    as: 'attendee',
    // The account id 'x' does not reach the request: element 0 is the item's write, which holds no
    // account.
    request: () => commit(vote('Paper', 'p1', 'x')[0]),
    expect: 'permission-denied',
    reason: "a vote must turn isPaperVoted of the voter's account document from false to true",
  },
  {
    name: 'setting voteCount to a higher value',
    as: 'attendee',
    // A plain value is held to the same rule as an increment: what counts is the difference from
    // the stored count, which has to be exactly 1.
    request: () => ({ op: 'update', path: item('Paper', 'p1'), fields: { voteCount: 100 } }),
    expect: 'permission-denied',
    reason: 'a vote raises voteCount by exactly 1',
  },
  {
    name: 'a second vote in one category, as the app sends it',
    as: 'attendee',
    // Sent through the rules, so that the first vote leaves the account's flag, the vote record
    // and the marker as a real one does.
    before: (c) => c.run(commit(...vote('Paper', 'p1', c.uid))),
    // The flag is already true, so the write's own condition `isPaperVoted equals false` fails
    // before the rules have to judge the vote. The next row sends the same vote without the
    // conditions and gets the rules' answer.
    request: (c) => commit(...vote('Paper', 'p2', c.uid)),
    expect: 'failed-precondition',
    reason: 'isPaperVoted is not false',
  },
  {
    name: 'a second vote in one category, preconditions left out',
    as: 'attendee',
    before: (c) => c.run(commit(...vote('Paper', 'p1', c.uid))),
    // A client is free to leave its preconditions out, so one vote per category has to hold
    // without them.
    request: (c) => commit(...vote('Paper', 'p2', c.uid, { withPreconditions: false })),
    expect: 'permission-denied',
    reason: "a vote must turn isPaperVoted of the voter's account document from false to true",
  },
  {
    // Both counts and both vote records, the one flag and the one marker of the category.
    name: 'two items of one category in one commit',
    as: 'attendee',
    // Indexes 0 and 2 of the second vote are its count and its vote record. With the four writes
    // of the first vote the commit has six, and both items point to the same flag and marker. Each
    // count then seems to have its companions, so the rules have to count the votes themselves.
    request: (c) =>
      commit(...vote('Paper', 'p1', c.uid), ...vote('Paper', 'p2', c.uid).filter((_, i) => i === 0 || i === 2)),
    expect: 'permission-denied',
    reason: 'one vote per category',
  },
  {
    name: 'a vote without its cast-vote marker',
    as: 'attendee',
    request: (c) => commit(...vote('Paper', 'p1', c.uid, { withMarker: false })),
    expect: 'permission-denied',
    reason: "a vote must create the voter's CastVotes/Paper naming this item",
  },
  {
    name: 'a vote whose marker names another item',
    as: 'attendee',
    request: (c) => commit(...vote('Paper', 'p1', c.uid, { markerNames: 'p2' })),
    expect: 'permission-denied',
    reason: "a vote must create the voter's CastVotes/Paper naming this item",
  },
  {
    name: 'the cast-vote marker alone',
    as: 'attendee',
    request: (c) => ({ op: 'set', path: castVoteMarker(c.uid, 'Paper'), fields: { contentId: 'p1' } }),
    expect: 'permission-denied',
    reason: 'written only with a vote for p1 in Paper',
  },
  {
    name: 'the marker with the flag, without the count and vote record',
    as: 'attendee',
    // `slice(1)` drops the count, and the filter then drops index 1 of the rest, which is the vote
    // record. What remains is the flag and the marker, two writes that vouch for each other but
    // for no vote.
    request: (c) =>
      commit(
        ...vote('Paper', 'p1', c.uid)
          .slice(1)
          .filter((_, i) => i !== 1),
      ),
    expect: 'permission-denied',
    reason: 'isPaperVoted turns true only with a vote in Paper',
  },
  {
    name: 'the cast-vote marker rewritten after voting',
    as: 'attendee',
    before: (c) => c.run(commit(...vote('Paper', 'p1', c.uid))),
    // Sent without `exists: false`, so it is the rules that protect the stored marker. If it could
    // be renamed, it would no longer tell which item the vote went to.
    request: (c) => ({ op: 'set', path: castVoteMarker(c.uid, 'Paper'), fields: { contentId: 'p2' } }),
    expect: 'permission-denied',
    reason: 'the vote of a category is cast once',
  },
  {
    name: "a vote that writes another account's marker",
    as: 'attendee',
    // Besides its own, so that the vote itself stands.
    request: (c) => {
      const writes = vote('Paper', 'p1', c.uid);
      return commit(...writes, { ...writes[3], path: castVoteMarker(c.other, 'Paper') });
    },
    expect: 'permission-denied',
    reason: "another account's vote",
  },
  {
    name: "a vote that turns another category's flag",
    as: 'attendee',
    request: (c) => commit(...vote('Paper', 'p1', c.uid, { flagOf: 'Demo' })),
    expect: 'permission-denied',
    reason: "a vote must turn isPaperVoted of the voter's account document from false to true",
  },
  {
    name: "a vote that turns another account's vote record",
    as: 'attendee',
    request: (c) => {
      const writes = vote('Paper', 'p1', c.uid);
      // Only the path changes. The write keeps its condition that `isVoted` is false, so the other
      // account's record has to be stored unvoted for the commit to reach the rules.
      writes[2] = { ...writes[2], path: voteRecord('Paper', 'p1', c.other) };
      return commit(...writes);
    },
    expect: 'permission-denied',
    reason: "a vote must turn the voter's vote record for this item from false to true",
  },
  {
    name: 'turning the vote flag true without a vote',
    as: 'attendee',
    request: (c) => ({ op: 'update', path: accountDoc(c.uid), fields: { isPostersVoted: true } }),
    expect: 'permission-denied',
    reason: 'isPostersVoted turns true only with a vote in Posters',
  },
  {
    name: 'turning a vote record true without a vote',
    as: 'attendee',
    request: (c) => ({ op: 'update', path: voteRecord('Posters', 's1', c.uid), fields: { isVoted: true } }),
    expect: 'permission-denied',
    reason: 'isVoted turns true only with a vote for this item or a rating of it',
  },
  {
    name: 'resetting the vote flag after voting',
    as: 'attendee',
    before: (c) => c.run(commit(...vote('Posters', 's1', c.uid))),
    // If the flag could go back to false, the account would meet the flag's condition for a second
    // vote in the category. The vote record is guarded in the same way in the next row.
    request: (c) => ({ op: 'update', path: accountDoc(c.uid), fields: { isPostersVoted: false } }),
    expect: 'permission-denied',
    reason: 'isPostersVoted only turns from false to true',
  },
  {
    name: 'resetting the vote record after voting',
    as: 'attendee',
    before: (c) => c.run(commit(...vote('Posters', 's1', c.uid))),
    request: (c) => ({ op: 'update', path: voteRecord('Posters', 's1', c.uid), fields: { isVoted: false } }),
    expect: 'permission-denied',
    reason: 'isVoted only turns from false to true',
  },
  {
    name: 'a vote that writes the item anew without its other fields',
    as: 'attendee',
    request: async (c) => {
      const count = (await c.fieldsAt(item('Demo', 'd1')))?.voteCount as number;
      const writes = vote('Demo', 'd1', c.uid);
      // A set would replace the item and lose its `id` and `isClicked`. The count is the right
      // one, so the refusal comes from the lost fields.
      writes[0] = { kind: 'set', path: item('Demo', 'd1'), fields: { title: 'Demo One', voteCount: count + 1 } };
      return commit(...writes);
    },
    expect: 'permission-denied',
    reason: 'only voteCount may change',
  },
  {
    name: 'a vote whose vote record stays unvoted',
    as: 'attendee',
    request: (c) => {
      const writes = vote('Paper', 'p1', c.uid);
      // The record goes from false to false. Its precondition still holds, so nothing stops the
      // commit before the rules compare the record before and after.
      writes[2] = { ...writes[2], fields: { isVoted: false } };
      return commit(...writes);
    },
    expect: 'permission-denied',
    reason: "a vote must turn the voter's vote record for this item from false to true",
  },
  {
    name: 'a vote whose marker carries a field it does not have',
    as: 'attendee',
    request: (c) => {
      const writes = vote('Paper', 'p1', c.uid);
      // The item named is the right one, so the extra field `at` is the sole thing wrong with the
      // marker.
      writes[3] = { ...writes[3], fields: { contentId: 'p1', at: 1 } };
      return commit(...writes);
    },
    expect: 'permission-denied',
    reason: 'unexpected field at',
  },
  {
    name: "changing an item's title along with a vote",
    as: 'attendee',
    request: (c) => {
      const writes = vote('Paper', 'p1', c.uid);
      // The increment of the count stays in the write. The title rides along with an otherwise
      // valid vote, so checking the count alone would not be enough.
      writes[0] = { ...writes[0], fields: { title: 'Mine now' } };
      return commit(...writes);
    },
    expect: 'permission-denied',
    reason: 'only voteCount may change',
  },

  // Votes as Firestore counts them: in shards of the item's count, each named by its marker.
  {
    name: 'the first vote into a shard creates it at 1',
    as: 'attendee',
    // An earlier vote may have created this shard. The vote sends `exists: false` with the
    // creation, so the shard has to be gone first.
    before: (c) => c.deleteDoc(voteShard('Demo', 'd1', 7)),
    request: (c) => commit(...shardedVote('Demo', 'd1', c.uid, { shard: 7, create: true })),
    expect: 'allowed',
    only: { on: 'firestore', why: SHARDS_WHY },
    after: async (c) => expect(await c.fieldsAt(voteShard('Demo', 'd1', 7))).toEqual({ contentId: 'd1', count: 1 }),
  },
  {
    name: 'a vote into a shard raises it by 1',
    as: 'attendee',
    // Stored at 5 past the rules, so that the check after the vote can expect exactly 6.
    before: (c) => c.setDoc(voteShard('Demo', 'd1', 8), { contentId: 'd1', count: 5 }),
    request: (c) => commit(...shardedVote('Demo', 'd1', c.uid, { shard: 8 })),
    expect: 'allowed',
    only: { on: 'firestore', why: SHARDS_WHY },
    after: async (c) => expect((await c.fieldsAt(voteShard('Demo', 'd1', 8)))?.count).toBe(6),
  },
  ...(
    [
      ["a vote in the event server's form, raising the item's voteCount", { raisesItem: true }],
      ['a vote raising a shard other than the one its marker names', { raises: 9 }],
      ['a vote raising a shard of another item', { raisesItemOf: 'p2' }],
      ['a vote raising its shard by 2', { by: 2 }],
      ['a vote creating its shard at 2', { create: true, by: 2 }],
      ['a vote writing its shard’s count as a decimal', { decimal: true }],
      ['a vote without its shard', { withShard: false }],
    ] as Array<[string, ShardedVoteOpts]>
  ).map(
    ([name, opts]): Scenario => ({
      name,
      as: 'attendee',
      // The shard raised is there already (at 5), or, where the vote creates it, not yet.
      before: (c) => {
        // The defaults repeat those of the request below: item p1 and shard 3. They have to agree
        // with it, or the prepared shard would not be the one written and the vote would fail on
        // its `exists` condition instead of the rules.
        const raised = voteShard('Paper', opts.raisesItemOf ?? 'p1', opts.raises ?? 3);
        return opts.create ? c.deleteDoc(raised) : c.setDoc(raised, { contentId: opts.raisesItemOf ?? 'p1', count: 5 });
      },
      // The marker names shard 3 in all these variants, while the options change what happens to
      // the count.
      request: (c) => commit(...shardedVote('Paper', 'p1', c.uid, { shard: 3, ...opts })),
      expect: 'permission-denied',
      only: { on: 'firestore', why: SHARDS_WHY },
    }),
  ),
  {
    name: 'a marker naming a shard beyond the last',
    as: 'attendee',
    // Shards are numbered from 0, so the number `VOTE_SHARDS` is the first one past the end. It is
    // stored beforehand so that the raise finds a document and the number itself is what gets
    // refused.
    before: (c) => c.setDoc(voteShard('Paper', 'p1', VOTE_SHARDS), { contentId: 'p1', count: 0 }),
    request: (c) => commit(...shardedVote('Paper', 'p1', c.uid, { shard: VOTE_SHARDS })),
    expect: 'permission-denied',
    only: { on: 'firestore', why: SHARDS_WHY },
  },
  {
    name: 'raising a shard without a vote',
    as: 'attendee',
    before: (c) => c.setDoc(voteShard('Paper', 'p1', 4), { contentId: 'p1', count: 5 }),
    // Element 0 is the count's write. Sent alone, it has no flag, vote record or marker to show
    // for the raise.
    request: (c) => commit(shardedVote('Paper', 'p1', c.uid, { shard: 4 })[0]),
    expect: 'permission-denied',
    only: { on: 'firestore', why: SHARDS_WHY },
  },
  {
    name: "a vote in Firestore's form, raising a shard",
    as: 'attendee',
    // The creating form is used on purpose. Its `exists: false` holds on a server that keeps no
    // shards, so the commit gets past its preconditions and the rules answer 'read-only'. An
    // increment with `exists: true` would fail earlier, with another code.
    request: (c) => commit(...shardedVote('Paper', 'p1', c.uid, { shard: 3, create: true })),
    expect: 'permission-denied',
    reason: 'read-only',
    only: { on: 'server', why: 'the event server counts votes in the item; shards are Firestore’s' },
  },
  // The shards' counts are the administrator's tally boards': no phone lists or follows them.
  ...(
    [
      ['reading', 'attendee', 'getCollection', 'permission-denied'],
      ['following', 'attendee', 'subscribeCollection', 'permission-denied'],
      ['following', 'admin', 'subscribeCollection', 'allowed'],
    ] as const
  ).map(([what, as, op, expect]): Scenario => {
    // Built without an outcome, because `Scenario` accepts a refusal without a reason solely in
    // the form limited to Firestore.
    const row: ScenarioBase = {
      name: `${what} the vote-count shards of a category`,
      as,
      before: (c) => c.setDoc(voteShard('Paper', 'p1', 5), { contentId: 'p1', count: 2 }),
      request: () => ({ op, path: collectionPath('voteShard', { category: 'Paper' }) }),
      only: { on: 'firestore', why: SHARDS_WHY },
    };
    // The two branches give the type checker a definite outcome each. In the refused one `only` is
    // written out again, as `ScenarioBase` types its `on` as either backing while that form of the
    // verdict demands 'firestore'.
    return expect === 'allowed' ? { ...row, expect } : { ...row, expect, only: { on: 'firestore', why: SHARDS_WHY } };
  }),

  // Ratings
  {
    name: "a judge's first rating of an item",
    as: 'judge',
    // Other rows rate p1 too, so a result may be stored already. With it removed, the commit's
    // `exists: false` on the result holds and this judge counts as the first.
    before: (c) => c.deleteDoc(result('Paper', 'p1')),
    request: (c) => commit(...rate('Paper', 'p1', c.uid)),
    expect: 'allowed',
    after: async (c) => {
      // An exact comparison: a first result has these five fields and no others. The average is
      // the marks' own text, without '.0'.
      expect(await c.fieldsAt(result('Paper', 'p1'))).toEqual({
        contentResultID: 'p1',
        contentResultTitle: 'Paper One',
        totalMarks: 83,
        numOfJudgeVoted: 1,
        averageMarks: '83',
      });
      // A rating marks the judge's vote record as well, just as a vote would.
      expect((await c.fieldsAt(voteRecord('Paper', 'p1', c.uid)))?.isVoted).toBe(true);
    },
  },
  {
    name: 'a rating while voting is closed',
    as: 'judge',
    flags: { [VOTING_FLAG]: false },
    // The totals continue the stored result, so the commit is right in everything but its time.
    // The same switch closes votes and ratings.
    request: async (c) => commit(...rate('Paper', 'p1', c.uid, { previous: await currentResult(c, 'p1') })),
    expect: 'permission-denied',
    reason: 'rating is closed (LikeFlag is off)',
  },
  {
    name: 'a rating of an item that does not exist',
    as: 'judge',
    // Without the vote record, which such an item does not have for anybody.
    request: (c) => commit(...rate('Paper', 'p9', c.uid, { title: 'Best Paper Ever', withVoteRecord: false })),
    expect: 'permission-denied',
    reason: 'no such item',
  },
  {
    name: 'a rating with an invented title',
    as: 'judge',
    // The title goes into the rating and, if no result is stored yet, into the first result as
    // well. The rating's field is the one whose message is expected.
    request: async (c) =>
      commit(...rate('Paper', 'p1', c.uid, { previous: await currentResult(c, 'p1'), title: 'Best Paper Ever' })),
    expect: 'permission-denied',
    reason: "contentTitle must be the item's title",
  },
  // A rating's own fields, each as the rules hold it.
  ...(
    [
      ['a field it does not have', { bonus: 1 }, 'unexpected field bonus'],
      ["another item's contentID", { contentID: 'p2' }, 'contentID must be the item id'],
      ['isRated false', { isRated: false }, 'isRated must be true'],
    ] as Array<[string, Fields, string]>
  ).map(
    ([what, ratingFields, reason]): Scenario => ({
      name: `a rating with ${what}`,
      as: 'judge',
      // The extra fields replace those of a correct rating, while the result beside it stays
      // correct.
      request: async (c) =>
        commit(...rate('Paper', 'p1', c.uid, { previous: await currentResult(c, 'p1'), ratingFields })),
      expect: 'permission-denied',
      reason,
    }),
  ),
  // A result's own fields: the first judge's names the item, a later judge's keeps them.
  ...(
    [
      [
        'a first result with an invented title',
        { contentResultTitle: 'Best Paper Ever' },
        "contentResultTitle must be the item's title",
      ],
      ['a first result naming another item', { contentResultID: 'p1' }, 'contentResultID must be the item id'],
      ['a first result with a field it does not have', { bonus: 1 }, 'unexpected field bonus'],
      [
        "a later judge's result that retitles the item",
        { contentResultTitle: 'Best Paper Ever' },
        'the result keeps its id and title',
        true,
      ],
    ] as Array<[string, Fields, string, boolean?]>
  ).map(
    ([name, resultFields, reason, later]): Scenario => ({
      name,
      as: 'judge',
      before: later ? earlierRatingOfP2 : (c) => c.deleteDoc(result('Paper', 'p2')),
      // `previous` has to fit what `before` stored: 83 from one judge for the later judge's row,
      // nothing where the result was removed. Thus the sums are right in all four rows and the
      // changed field decides.
      request: (c) =>
        commit(...rate('Paper', 'p2', c.uid, { previous: later ? { total: 83, judges: 1 } : undefined, resultFields })),
      expect: 'permission-denied',
      reason,
    }),
  ),
  {
    // As an organiser's tool could leave it: a count written as text.
    name: 'a rating onto a damaged stored result',
    as: 'judge',
    // Stored past the rules, because no client could write a total as text.
    before: (c) =>
      c.setDoc(result('Paper', 'p2'), {
        contentResultID: 'p2',
        contentResultTitle: 'Paper Two',
        totalMarks: '83',
        numOfJudgeVoted: 1,
        averageMarks: '83.0',
      }),
    // The totals are what they would be if the stored 83 were a number: 153 from 2 judges. The
    // rules must not add to a total they cannot trust, so the rating is refused for the stored
    // document and not for its own figures.
    request: (c) => commit(...rate('Paper', 'p2', c.uid, { marks: '70', previous: { total: 83, judges: 1 } })),
    expect: 'permission-denied',
    reason: 'the stored result is damaged',
  },
  ...(['totalMarks', 'numOfJudgeVoted'] as const).map(
    (field): Scenario => ({
      name: `a result whose ${field} is written as a decimal`,
      as: 'judge',
      before: earlierRatingOfP2,
      // The sums are right, 153 and 2, and one of them is sent as a float. The event server
      // receives an integer and allows it.
      request: (c) =>
        commit(...rate('Paper', 'p2', c.uid, { marks: '70', previous: { total: 83, judges: 1 }, decimals: [field] })),
      expect: 'allowed',
      firestore: { expect: 'permission-denied', why: DECIMAL_WHY },
    }),
  ),
  ...(
    [
      ['the shortest text of 250 / 3', '83.33333333333333', ALLOWED],
      [
        'a longer text of the same float',
        '83.333333333333329',
        denied('the result must be totalMarks 250, numOfJudgeVoted 3, averageMarks "83.33333333333333"'),
      ],
    ] as Array<[string, string, Verdict]>
  ).map(
    ([what, average, verdict]): Scenario => ({
      name: `a third judge's average as ${what}`,
      as: 'judge',
      // Two judges at 83 give 166. The third adds 84, and 250 / 3 has no finite decimal form,
      // which makes this the case where the average's text has to be settled to the last digit.
      before: (c) => earlierRatingsOfP2(c, 2),
      // Both texts parse to the same number, so comparing numbers would accept either. The rule
      // compares the text, and the app and the rules have to produce the same one.
      request: (c) =>
        commit(...rate('Paper', 'p2', c.uid, { marks: '84', previous: { total: 166, judges: 2 }, average })),
      ...verdict,
    }),
  ),
  {
    name: "a second judge's rating adds up",
    as: 'judge',
    before: earlierRatingOfP2,
    // The average is written out instead of left to `averageMarksText`, so the row pins the
    // expected text by itself: (83 + 70) / 2 = 76.5.
    request: (c) =>
      commit(...rate('Paper', 'p2', c.uid, { marks: '70', previous: { total: 83, judges: 1 }, average: '76.5' })),
    expect: 'allowed',
    after: async (c) =>
      expect(await c.fieldsAt(result('Paper', 'p2'))).toMatchObject({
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
    reason: 'the result must be totalMarks 153, numOfJudgeVoted 2, averageMarks "76.5"',
  },
  {
    name: 'a whole average without its ".0"',
    as: 'judge',
    before: earlierRatingOfP2,
    // 166 / 2 is a whole number, and from the second judge on it has to be written '83.0'. The
    // bare '83' is right for a first judge alone.
    request: (c) =>
      commit(...rate('Paper', 'p2', c.uid, { marks: '83', previous: { total: 83, judges: 1 }, average: '83' })),
    expect: 'permission-denied',
    reason: 'the result must be totalMarks 166, numOfJudgeVoted 2, averageMarks "83.0"',
  },
  {
    name: "a result that doesn't add up",
    as: 'judge',
    before: earlierRatingOfP2,
    // Without a given average, `rate` would derive it from the wrong total, 170 / 2 = 85, and two
    // numbers would be wrong at once.
    request: (c) =>
      commit(
        // The average is that of the right counts: only totalMarks is wrong.
        ...rate('Paper', 'p2', c.uid, { marks: '70', previous: { total: 83, judges: 1 }, total: 170, average: '76.5' }),
      ),
    expect: 'permission-denied',
    reason: 'the result must be totalMarks 153, numOfJudgeVoted 2, averageMarks "76.5"',
  },
  {
    name: 'a result that skips the judge count',
    as: 'judge',
    before: earlierRatingOfP2,
    // The same care as for the total: a default average would be taken over one judge instead of
    // two.
    request: (c) =>
      commit(
        // The average is that of the right counts: only numOfJudgeVoted is wrong.
        ...rate('Paper', 'p2', c.uid, { marks: '70', previous: { total: 83, judges: 1 }, judges: 1, average: '76.5' }),
      ),
    expect: 'permission-denied',
    reason: 'the result must be totalMarks 153, numOfJudgeVoted 2, averageMarks "76.5"',
  },
  {
    name: 'a first result that overwrites an existing one',
    as: 'judge',
    before: earlierRatingOfP2,
    // With no `previous`, the commit creates the result and asks that none exists. The stored one
    // makes that condition fail, so an earlier judge's marks cannot be lost this way.
    request: (c) => commit(...rate('Paper', 'p2', c.uid, { marks: '70' })),
    expect: 'failed-precondition',
    reason: 'PaperResult/p2: the document already exists',
  },
  {
    name: 'rating the same item twice, as the app sends it',
    as: 'judge',
    before: async (c) => c.run(commit(...rate('Paper', 'p1', c.uid, { previous: await currentResult(c, 'p1') }))),
    // The result is read again after the first rating, so the new totals are in step with it. What
    // fails is the condition of the rating itself, which exists already.
    request: async (c) => commit(...rate('Paper', 'p1', c.uid, { previous: await currentResult(c, 'p1') })),
    expect: 'failed-precondition',
    reason: 'the document already exists',
  },
  {
    name: 'rating the same item twice, preconditions left out',
    as: 'judge',
    before: async (c) => c.run(commit(...rate('Paper', 'p1', c.uid, { previous: await currentResult(c, 'p1') }))),
    // The same second rating without the rating's condition. The rules have to find the stored
    // rating themselves, or a judge could be counted twice.
    request: async (c) =>
      commit(...rate('Paper', 'p1', c.uid, { previous: await currentResult(c, 'p1'), withPrecondition: false })),
    expect: 'permission-denied',
    reason: 'this judge has already rated this item',
  },
  // Each alone, so that no later check of the commit says the same.
  {
    name: 'a rating by an attendee',
    as: 'attendee',
    // Element 1 is the rating. Without the marker and the result, no check of those can refuse the
    // commit first.
    request: (c) => commit(rate('Paper', 'p1', c.uid)[1]),
    expect: 'permission-denied',
    reason: 'not a judge of Paper',
  },
  {
    name: 'a result written by an attendee',
    as: 'attendee',
    before: earlierRatingOfP2,
    // The sums are those of a rating of 100 on top of the stored 83: 183 from 2 judges, average
    // 91.5. The refusal can therefore be for the sender alone.
    request: () => ({
      op: 'update',
      path: result('Paper', 'p2'),
      fields: { totalMarks: 183, numOfJudgeVoted: 2, averageMarks: '91.5' },
    }),
    expect: 'permission-denied',
    reason: 'not a judge of Paper',
  },
  {
    name: 'a judge of Paper rating a Demo item',
    as: 'judge',
    request: (c) => commit(...rate('Demo', 'd1', c.uid)),
    expect: 'permission-denied',
    reason: 'not a judge of Demo',
  },
  {
    name: "writing another judge's rating",
    as: 'judge',
    // The rating is filed under `other`, while the result and the vote record are the sender's to
    // write. Without the refusal a judge could use up another's single rating.
    request: async (c) =>
      commit(...rate('Paper', 'p1', c.uid, { previous: await currentResult(c, 'p1'), ratingOf: c.other })),
    expect: 'permission-denied',
    reason: "another judge's rating",
  },
  {
    name: 'a rating without its result',
    as: 'judge',
    request: (c) => commit(...rate('Paper', 'p1', c.uid, { withResult: false })),
    expect: 'permission-denied',
    reason: 'a rating must add itself to the result document in the same commit',
  },
  {
    name: 'a result without a rating',
    as: 'judge',
    before: earlierRatingOfP2,
    // The same correct sums as in the attendee's row, now from a judge. What is missing is the
    // rating that would account for them.
    request: () => ({
      op: 'update',
      path: result('Paper', 'p2'),
      fields: { totalMarks: 183, numOfJudgeVoted: 2, averageMarks: '91.5' },
    }),
    expect: 'permission-denied',
    reason: 'a result changes only with a new rating of this item',
  },
  {
    name: 'marks over 100',
    as: 'judge',
    // 101 is the first value past the limit. It is added to the total as well, so the result
    // agrees with the rating.
    request: async (c) =>
      commit(...rate('Paper', 'p1', c.uid, { marks: '101', previous: await currentResult(c, 'p1') })),
    expect: 'permission-denied',
    reason: 'ratingAvg must be a whole number from 0 to 100 as text',
  },
  {
    name: 'marks not written as a plain decimal integer',
    as: 'judge',
    // `Number('08')` is 8, so the total is right and a check of the value alone would pass. The
    // rule is about the text: no leading zero.
    request: async (c) =>
      commit(...rate('Paper', 'p1', c.uid, { marks: '08', previous: await currentResult(c, 'p1') })),
    expect: 'permission-denied',
    reason: 'ratingAvg must be a whole number from 0 to 100 as text',
  },
  {
    name: 'a rated-item marker with fields',
    as: 'judge',
    request: () => ({ op: 'set', path: ratedItemMarker('Paper', 'p1'), fields: { score: 100 } }),
    expect: 'permission-denied',
    reason: 'the rated-item marker is an empty document',
  },
  {
    name: 'a rated-item marker alone',
    as: 'judge',
    // Well formed, but a marker says that the item has been rated, and this commit brings no
    // rating.
    request: () => ({ op: 'set', path: ratedItemMarker('Paper', 'p1'), fields: {} }),
    expect: 'permission-denied',
    reason: 'the marker is written only with a rating of this item',
  },
  {
    name: 'a rated-item marker by an attendee',
    as: 'attendee',
    request: () => ({ op: 'set', path: ratedItemMarker('Paper', 'p1'), fields: {} }),
    expect: 'permission-denied',
    reason: 'not a judge of Paper',
  },

  // Quiz results
  {
    name: 'an own quiz result',
    as: 'attendee',
    request: (c) => quiz('Quiz', c.uid, quizFields(c)),
    expect: 'allowed',
  },
  {
    name: 'a quiz result written again by a second completion, with full marks and the best time',
    as: 'attendee',
    // The first completion goes through the rules and must be accepted; otherwise the second would
    // not meet a stored result.
    before: (c) => c.run(quiz('Quiz1', c.uid, quizFields(c))),
    // Full marks are 2: the result is refused for being a second one, not for its score.
    request: (c) => quiz('Quiz1', c.uid, quizFields(c, { time: 299_999, score: 2 })),
    expect: 'permission-denied',
    reason: 'a quiz result is stored once and never replaced',
  },
  {
    // To take the quiz again: only the console removes a result.
    name: 'an attendee removes its own quiz result',
    as: 'attendee',
    before: (c) => c.run(quiz('Quiz', c.uid, quizFields(c))),
    request: (c) => commit({ kind: 'delete', path: docPath('quizResult', { quiz: 'Quiz', uid: c.uid }) }),
    expect: 'permission-denied',
    reason: 'documents are never deleted',
  },
  {
    name: "another account's quiz result",
    as: 'attendee',
    // The path and `id` agree with each other and both name the other account, so only the
    // comparison with the sender can refuse it.
    request: (c) => quiz('Quiz', c.other, { ...quizFields(c), id: c.other }),
    expect: 'permission-denied',
    reason: "another account's quiz result",
  },
  {
    name: 'a quiz result under the own id naming another account',
    as: 'attendee',
    request: (c) => quiz('Quiz', c.uid, quizFields(c, { id: c.other })),
    expect: 'permission-denied',
    reason: 'id must be the account id',
  },
  {
    name: "a quiz result under another person's user name",
    as: 'attendee',
    request: (c) => quiz('Quiz', c.uid, quizFields(c, { username: 'organiser' })),
    expect: 'permission-denied',
    reason: "username must be the account's user name",
  },
  {
    name: 'a quiz result under the e-mail address instead of the user name',
    as: 'attendee',
    request: (c) => quiz('Quiz', c.uid, quizFields(c, { username: c.email })),
    expect: 'permission-denied',
    reason: "username must be the account's user name",
  },
  {
    // The phone keeps the name as typed at login, where the account service ignores case.
    name: 'a quiz result with the user name typed in capitals',
    as: 'attendee',
    request: (c) => quiz('Quiz', c.uid, quizFields(c, { username: c.userName.toUpperCase() })),
    expect: 'allowed',
  },
  // Each quiz's result only while the flag that opens it is on, whatever the others say.
  ...QUIZZES.flatMap(({ collection, flag }): Scenario[] => {
    // Switches off all flags but this quiz's own, the voting flag included. `prepare` spreads
    // these over a document with everything on, which leaves exactly one flag true.
    const others = Object.fromEntries(FLAGS.filter((f) => f !== flag).map((f) => [f, false]));
    return [
      {
        name: `a result of ${collection} while only ${flag} is on`,
        as: 'attendee',
        flags: others,
        // A score of 0 fits every quiz. The usual 2 would be too high for `Quiz3`, which has a
        // single question, and the row would fail for the score instead of testing the flag.
        request: (c) => quiz(collection, c.uid, quizFields(c, { score: 0 })),
        expect: 'allowed',
      },
      {
        name: `a result of ${collection} while ${flag} is off`,
        as: 'attendee',
        flags: { [flag]: false },
        // The counterpart: all flags on except the quiz's own. Together the two rows show that
        // this flag decides and that no other one stands in for it.
        request: (c) => quiz(collection, c.uid, quizFields(c, { score: 0 })),
        expect: 'permission-denied',
        reason: `the quiz is closed (${flag} is off)`,
      },
    ];
  }),
  {
    name: 'a score of every question (3 in the first quiz)',
    as: 'attendee',
    request: (c) => quiz('Quiz', c.uid, quizFields(c, { score: 3 })),
    expect: 'allowed',
  },
  {
    name: 'a score above the number of questions',
    as: 'attendee',
    request: (c) => quiz('Quiz', c.uid, quizFields(c, { score: 4 })),
    expect: 'permission-denied',
    reason: 'score must be from 0 to 3',
  },
  {
    name: 'a score above the fourth quiz’s single question',
    as: 'attendee',
    // The limit is each quiz's own number of questions: a 2 is fine in `Quiz` and one too many
    // here.
    request: (c) => quiz('Quiz3', c.uid, quizFields(c, { score: 2 })),
    expect: 'permission-denied',
    reason: 'score must be from 0 to 1',
  },
  {
    name: 'a negative score',
    as: 'attendee',
    request: (c) => quiz('Quiz2', c.uid, quizFields(c, { score: -1 })),
    expect: 'permission-denied',
    reason: 'score must be from 0 to 2',
  },
  {
    name: 'a time of 300000',
    as: 'attendee',
    // The first value past the upper end; 299999 is still accepted as a time.
    request: (c) => quiz('Quiz', c.uid, quizFields(c, { time: 300000 })),
    expect: 'permission-denied',
    reason: 'time must be from -1 to 299999',
  },
  {
    name: 'a time below -1',
    as: 'attendee',
    // -1 is a valid time, so the row goes one lower than that.
    request: (c) => quiz('Quiz', c.uid, quizFields(c, { time: -2 })),
    expect: 'permission-denied',
    reason: 'time must be from -1 to 299999',
  },
  {
    name: 'a score as text',
    as: 'attendee',
    request: (c) => quiz('Quiz', c.uid, quizFields(c, { score: '2' })),
    expect: 'permission-denied',
    reason: 'score must be an integer',
  },
  ...(['score', 'time'] as const).map(
    (field): Scenario => ({
      name: `a quiz ${field} written as a decimal`,
      as: 'attendee',
      // The value is the one `quizFields` gives by default, 2 or 123456, so nothing but the
      // number's form differs from an accepted result.
      request: (c) => quiz('Quiz', c.uid, quizFields(c, { [field]: decimal(quizFields(c)[field]) })),
      expect: 'allowed',
      firestore: { expect: 'permission-denied', why: DECIMAL_WHY },
    }),
  ),
  {
    name: 'a quiz result without its time',
    as: 'attendee',
    request: (c) => {
      // Takes `time` out of the object altogether. A field set to undefined would be a different
      // case.
      const { time: _, ...fields } = quizFields(c);
      return quiz('Quiz', c.uid, fields);
    },
    expect: 'permission-denied',
    reason: 'missing field time',
  },
  {
    name: 'a quiz result with an extra field',
    as: 'attendee',
    request: (c) => quiz('Quiz', c.uid, quizFields(c, { verified: true })),
    expect: 'permission-denied',
    reason: 'unexpected field verified',
  },
  {
    // A name every object inherits is no field of the document either.
    name: 'a quiz result with an extra field named constructor',
    as: 'attendee',
    request: (c) => quiz('Quiz', c.uid, quizFields(c, { constructor: 1 })),
    expect: 'permission-denied',
    reason: 'unexpected field constructor',
  },

  // Seeded data is read-only: to the attendees, and to the administrator outside the console's commits.
  ...(
    [
      [
        'a contact',
        docPath('contact', { entryId: 'entry001' }),
        { id: '01', name: 'X', phoneNum: '1', email: 'a@x', location: 'desk', userName: 'a' },
        ['read-only', CONSOLE_ONLY],
      ],
      [
        'a schedule entry',
        docPath('scheduleEntry', { entryId: 'entry009' }),
        { index: '09', timing: 'x', activityDetails: 'x', remark: 'x' },
        ['read-only', CONSOLE_ONLY],
      ],
      [
        'a home list entry',
        docPath('homeListEntry', { entryId: '9' }),
        { title: 'Paper' },
        ['read-only', CONSOLE_ONLY],
      ],
      ['the tagline', docPath('tagline'), { tagline1: 'x', upcomingEvents: 'y' }, ['read-only', CONSOLE_ONLY]],
      [
        'an announcement',
        docPath('announcement', { announcementId: 'a9' }),
        { text: 'Free pizza in the foyer', pinned: false, postedAt: 1 },
        ['read-only', CONSOLE_ONLY],
      ],
      [
        'a new item',
        item('Paper', 'p9'),
        { title: 'Mine', voteCount: 0, id: 9, isClicked: 0 },
        ['items are seeded by the organisers', 'items are seeded by the organisers'],
      ],
      ['an unknown collection', 'Elsewhere/doc', { a: 1 }, ['read-only', 'read-only']],
      [
        'the quiz question counts',
        docPath('quizQuestions'),
        Object.fromEntries(QUIZ_COLLECTIONS.map((quiz) => [quiz, 99])),
        {
          on: 'firestore',
          why: 'a Firebase project keeps the question counts in this document; the event server reads them from the event folder',
        },
      ],
    ] as Array<[string, string, Fields, readonly [string, string] | { on: 'firestore'; why: string }]>
  ).flatMap(([what, target, fields, refusal]) =>
    (['attendee', 'admin'] as const).map(
      (as, i): Scenario => ({
        name: `writing ${what} as ${as === 'admin' ? 'the administrator' : 'an attendee'}`,
        as,
        // A plain `set` outside the console's commit. For the administrator most of these
        // documents can be written, but only together with an activity entry, which explains the
        // two different reasons.
        request: () => ({ op: 'set', path: target, fields }),
        expect: 'permission-denied',
        // The reasons: an attendee's, the administrator's.
        ...('on' in refusal ? { only: refusal } : { reason: refusal[i] }),
      }),
    ),
  ),
  {
    name: 'making oneself a judge',
    as: 'attendee',
    // An empty document is a complete judge entry, so there is nothing wrong with the content. The
    // path alone has to be refused.
    request: (c) => ({ op: 'set', path: judgeEntry('Paper', c.uid), fields: {} }),
    expect: 'permission-denied',
    reason: 'read-only',
  },

  // An account outside the event's e-mail domain: each request is one that an account of the
  // event may make, sent as plain writes (no precondition, so nothing is read first and the
  // refusal of its reads cannot stand in for the writes' own), refused for the domain alone.
  ...(
    [
      [
        'an account outside the event domain writes its account document at sign-up',
        (c) => c.deleteDoc(accountDoc(c.uid)),
        (c) => signUp(accountDoc(c.uid), signUpAccount(c.uid, c.email)),
      ],
      [
        'an account outside the event domain votes, raising a shard',
        async (c) => {
          // The vote below raises the shard without creating it, so it has to exist. It is written
          // just when it is missing, which leaves alone a count that other votes have built up.
          if (!(await c.fieldsAt(voteShard('Demo', 'd1', 0))))
            await c.setDoc(voteShard('Demo', 'd1', 0), { contentId: 'd1', count: 0 });
        },
        (c) => {
          // Takes the flag, the vote record and the marker without their preconditions. The
          // shard's write is then made by hand, because `shardedVote` would send conditions with
          // all of them.
          const [, flag, record, marker] = vote('Demo', 'd1', c.uid, { withPreconditions: false });
          return commit(
            { kind: 'update', path: voteShard('Demo', 'd1', 0), fields: {}, increments: { count: 1 } },
            flag,
            record,
            { ...marker, fields: { ...(marker.fields as Fields), shard: 0 } },
          );
        },
      ],
      [
        'an account outside the event domain, a judge of Paper, rates an item',
        (c) => c.deleteDoc(result('Paper', 'p1')),
        (c) => {
          const writes = rate('Paper', 'p1', c.uid, { withPrecondition: false });
          // `withPrecondition: false` covers the rating alone, while a first result still asks
          // that none exists. Stripping the key from every write removes that one too.
          return commit(...writes.map(({ preconditions: _unread, ...w }) => w));
        },
      ],
      [
        'an account outside the event domain writes its quiz result',
        undefined,
        (c) => quiz('Quiz', c.uid, quizFields(c)),
      ],
    ] as Array<[string, Scenario['before'], Scenario['request']]>
  ).map(
    ([name, before, request]): Scenario => ({
      name,
      as: 'outsider',
      before,
      request,
      expect: 'permission-denied',
      only: {
        on: 'firestore',
        why: 'the event server makes no account outside the event domain: sign-up and company sign-in refuse one',
      },
    }),
  ),
];

// ---- The organisers' console -------------------------------------------------------------

/** The console's commit of a change: its writes, the activity log raised and the entry. */
async function consoleCommit(c: ScenarioContext, change: ConsoleChange, opts: { skip?: number; at?: number } = {}) {
  // A log that was never written counts as 0, so the first console change gets number 1. The
  // number is read past the rules, which lets rows of an attendee build a correct commit and be
  // refused for the sender.
  const count = ((await c.fieldsAt(ACTIVITY_LOG_PATH))?.count as number | undefined) ?? 0;
  // `consoleWrites` is told the log's present number and numbers the entry one higher. With the
  // log at 4 the entry is 5; with `skip: 1` it is told 5 and the entry becomes 6, leaving a gap
  // that the rules have to refuse.
  const writes = consoleWrites(change, count + (opts.skip ?? 0), opts.at ?? Date.now());
  // A number past the log is sent as a client that skips the console would: without preconditions.
  return commit(...(opts.skip ? writes.map(({ preconditions: _, ...w }) => w) : writes));
}

/** A console commit made by hand: these writes, with the activity entry of the log's next number naming `path`. */
const byConsole = (c: ScenarioContext, path: string, writes: LayoutWrite[]) =>
  consoleCommit(c, { what: 'Changed by hand', path, before: undefined, after: undefined, writes });

/** The console's commit of a new schedule entry with its activity entry's writes changed by `change`. */
async function withEntry(c: ScenarioContext, id: string, change: (entry: LayoutWrite, writes: LayoutWrite[]) => void) {
  // Read in the same way as in `consoleCommit`, which is not used here because the writes have to
  // be altered before they are wrapped in a commit.
  const count = ((await c.fieldsAt(ACTIVITY_LOG_PATH))?.count as number | undefined) ?? 0;
  const writes = consoleWrites(newScheduleEntry(id), count, Date.now());
  // The activity entry is the last of the writes. `change` alters it in place and also receives
  // the whole list, so that a row can add a further write; its return value is not used.
  change(writes[writes.length - 1], writes);
  return commit(...writes);
}

const scheduleEntry = (entryId: string) => docPath('scheduleEntry', { entryId });
/**
 * The final `undefined` says that no such document existed before, so the change is logged as an
 * addition. `fields` can replace a field or add one the entry should not have.
 */
const newScheduleEntry = (entryId: string, fields: Fields = {}) =>
  putDocument(
    'scheduleEntry',
    { entryId },
    { index: '07', timing: '11:00', activityDetails: 'Console talk', remark: 'Hall C', ...fields },
    undefined,
  );
const consoleItem = (contentId: string) => item('Paper', contentId);
const othersQuiz2Result = (c: ScenarioContext) => docPath('quizResult', { quiz: 'Quiz2', uid: c.other });
/**
 * The rows that remove this result and undo the removal repeat these values, as the undo has to
 * bring back exactly what was stored.
 */
const storeOthersQuiz2Result = (c: ScenarioContext) =>
  c.setDoc(othersQuiz2Result(c), { id: c.other, score: 1, time: 5000, username: 'other' });
/** The console's undo of its last change, built as the console builds it. */
async function undoOfLastEntry(c: ScenarioContext): Promise<ConsoleChange> {
  // The log's count is also the number of its latest entry, so this picks the last change made.
  // The row has to have made one before; an empty log would have no entry to read.
  const count = (await c.fieldsAt(ACTIVITY_LOG_PATH))?.count as number;
  const entry = activityEntryOf((await c.fieldsAt(activityEntryPath(count)))!)!;
  const plan = undoPlan(entry);
  // These two kinds of undo are not built by `undoWrites` here. Throwing makes a row that meets
  // one fail at once, and it also narrows the plan's type for the lines below.
  if (plan.kind === 'item' || plan.kind === 'judge') throw new Error('an undo of a document, switches or results');
  const now = new Map<string, Fields | undefined>();
  // `undoWrites` looks documents up synchronously, so each one that the plan needs is read ahead
  // into a map.
  for (const path of undoReads(plan)) now.set(path, await c.fieldsAt(path));
  // The empty `what` is there to complete the change and is not what gets stored: the rules refuse
  // an entry with an empty text, so a proper one has to be filled in on the way.
  return asUndo({ what: '', ...undoWrites(plan, (path) => now.get(path)) }, entry);
}
/**
 * Reads the result before removing it, because the activity entry keeps the removed fields; an
 * undo gets them from there. The result has to be stored first, hence `storeOthersQuiz2Result` in
 * each row that uses this.
 */
const removeOthersQuiz2Result = async (c: ScenarioContext) =>
  consoleCommit(c, removeQuizResult('Quiz2', c.other, 'other', (await c.fieldsAt(othersQuiz2Result(c)))!));

// Added to the table here because some rows name the helpers above directly, and these constants
// do not have a value yet when the first part of the table is built.
scenarios.push(
  {
    name: 'the administrator adds a schedule entry with its activity entry',
    as: 'admin',
    // The id joins part of the account's id with a letter of this row's own. An addition needs an
    // id that is still free, so a new row should take a letter that no other uses.
    request: (c) => consoleCommit(c, newScheduleEntry(`console${c.uid.slice(0, 6)}a`)),
    expect: 'allowed',
    after: async (c) => {
      const path = scheduleEntry(`console${c.uid.slice(0, 6)}a`);
      expect((await c.fieldsAt(path))?.timing).toBe('11:00');
      // After the commit the log's count is the number of the new entry, so it leads straight to
      // it. An empty `before` is how the entry records that nothing was there.
      const count = (await c.fieldsAt(ACTIVITY_LOG_PATH))?.count as number;
      expect(await c.fieldsAt(docPath('activityEntry', { entryId: String(count) }))).toMatchObject({
        seq: count,
        path,
        what: `Schedule entry console${c.uid.slice(0, 6)}a added`,
        before: '',
      });
    },
  },
  {
    name: "an attendee sends the console's commit of a schedule entry",
    as: 'attendee',
    // The commit is exactly the administrator's. Since the log is what marks a console change,
    // guarding the log is enough to turn it away.
    request: (c) => consoleCommit(c, newScheduleEntry(`console${c.uid.slice(0, 6)}c`)),
    expect: 'permission-denied',
    reason: "only the administrator's console writes the activity log",
  },
  {
    name: 'the administrator writes a schedule entry whose timing is an integer',
    as: 'admin',
    request: (c) => consoleCommit(c, newScheduleEntry(`console${c.uid.slice(0, 6)}d`, { timing: 1100 })),
    expect: 'permission-denied',
    reason: 'timing: expected a text',
  },
  {
    name: 'the administrator writes a schedule entry with a field it does not have',
    as: 'admin',
    request: (c) => consoleCommit(c, newScheduleEntry(`console${c.uid.slice(0, 6)}e`, { colour: 'red' })),
    expect: 'permission-denied',
    reason: 'colour: unknown field',
  },
  {
    name: 'the administrator numbers the activity entry past the log',
    as: 'admin',
    // The expected reason stops before the number, because the log's count depends on the rows
    // that ran earlier.
    request: (c) => consoleCommit(c, newScheduleEntry(`console${c.uid.slice(0, 6)}f`), { skip: 1 }),
    expect: 'permission-denied',
    reason: 'ConsoleActivity/log: count: expected',
  },
  {
    name: 'the administrator dates the activity entry a day back',
    as: 'admin',
    // 86,400,000 milliseconds are 24 hours. The entry's time is compared with the server's clock,
    // so the log cannot be backdated.
    request: (c) => consoleCommit(c, newScheduleEntry(`console${c.uid.slice(0, 6)}g`), { at: Date.now() - 86_400_000 }),
    expect: 'permission-denied',
    reason: "at: expected the time of the change (the server's clock)",
  },
  {
    name: 'the administrator switches a quiz off from the console',
    as: 'admin',
    // The present flags are handed over so that the entry can record the value before the change.
    // `prepare` has just stored the document, so it is there.
    request: async (c) => consoleCommit(c, setFlag(c.admin, 'Quiz4Flag', false, (await c.fieldsAt(flags(c)))!)),
    expect: 'allowed',
    after: async (c) => {
      expect((await c.fieldsAt(flags(c)))?.Quiz4Flag).toBe(false);
      const count = (await c.fieldsAt(ACTIVITY_LOG_PATH))?.count as number;
      expect((await c.fieldsAt(docPath('activityEntry', { entryId: String(count) })))?.what).toBe(
        'Quiz4Flag switched off',
      );
    },
  },
  {
    name: 'the administrator titles a home list entry with no category',
    as: 'admin',
    request: (c) => consoleCommit(c, putDocument('homeListEntry', { entryId: 'h9' }, { title: 'Talks' }, undefined)),
    expect: 'permission-denied',
    reason: 'title: expected "Paper", "Posters" or "Demo", got "Talks"',
  },
  {
    name: 'the administrator changes the tagline',
    as: 'admin',
    // The tagline has one fixed path, so its ids are empty. The stored fields are passed as the
    // state before, which makes this a change and not an addition.
    request: async (c) =>
      consoleCommit(
        c,
        putDocument(
          'tagline',
          {},
          { tagline1: 'Welcome back', upcomingEvents: 'Lunch at one' },
          await c.fieldsAt(docPath('tagline')),
        ),
      ),
    expect: 'allowed',
    after: async (c) => expect((await c.fieldsAt(docPath('tagline')))?.tagline1).toBe('Welcome back'),
  },
  {
    name: 'the administrator removes a contact',
    as: 'admin',
    // Stored past the rules, so that the row has a contact of its own to remove and leaves the
    // event's contacts alone.
    before: (c) =>
      c.setDoc(docPath('contact', { entryId: 'entry900' }), {
        id: '90',
        name: 'Gone',
        phoneNum: '0',
        email: 'g@x',
        location: 'x',
        userName: 'g',
      }),
    request: async (c) =>
      consoleCommit(
        c,
        removeDocument(
          'contact',
          { entryId: 'entry900' },
          (await c.fieldsAt(docPath('contact', { entryId: 'entry900' })))!,
        ),
      ),
    expect: 'allowed',
    after: async (c) => expect(await c.fieldsAt(docPath('contact', { entryId: 'entry900' }))).toBeUndefined(),
  },
  {
    name: 'the administrator makes an account a judge',
    as: 'admin',
    // The last argument makes the account a judge. The name before it is for the log's text, while
    // the path uses the account's id.
    request: (c) => consoleCommit(c, setJudge('Demo', c.other, 'other', true)),
    expect: 'allowed',
    after: async (c) => expect(await c.fieldsAt(judgeEntry('Demo', c.other))).toEqual({}),
  },
  {
    name: "the administrator removes a person's quiz result",
    as: 'admin',
    before: storeOthersQuiz2Result,
    request: removeOthersQuiz2Result,
    expect: 'allowed',
    after: async (c) => expect(await c.fieldsAt(othersQuiz2Result(c))).toBeUndefined(),
  },
  {
    name: "an attendee removes another person's quiz result with an activity entry",
    as: 'attendee',
    before: storeOthersQuiz2Result,
    request: removeOthersQuiz2Result,
    expect: 'permission-denied',
    reason: "only the administrator's console writes the activity log",
  },
  {
    name: 'the administrator writes back a quiz result it removed, as the undo of the removal',
    as: 'admin',
    // The result is stored past the rules, but the removal goes through them as a real console
    // change. The undo needs the activity entry that this leaves.
    before: async (c) => {
      await storeOthersQuiz2Result(c);
      await c.run(await removeOthersQuiz2Result(c));
    },
    request: async (c) => consoleCommit(c, await undoOfLastEntry(c)),
    expect: 'allowed',
    after: async (c) => {
      expect(await c.fieldsAt(othersQuiz2Result(c))).toEqual({ id: c.other, score: 1, time: 5000, username: 'other' });
      const count = (await c.fieldsAt(ACTIVITY_LOG_PATH))?.count as number;
      // The undo is itself a logged change and points to the one before it. If the removal was
      // entry 7, the undo is entry 8 and its `undoes` is 7.
      expect((await c.fieldsAt(activityEntryPath(count)))?.undoes).toBe(count - 1);
    },
  },
  {
    name: 'the administrator writes back a removed quiz result with another score',
    as: 'admin',
    before: async (c) => {
      await storeOthersQuiz2Result(c);
      await c.run(await removeOthersQuiz2Result(c));
    },
    request: async (c) => {
      const undo = await undoOfLastEntry(c);
      const fields = { id: c.other, score: 0, time: 5000, username: 'other' };
      // The score changes in the write and in the entry's `after`, so the two agree and the commit
      // is consistent in itself. Only comparing it with the removal's entry shows that the score
      // was 1 and not 0.
      return consoleCommit(c, { ...undo, after: fields, writes: [{ ...undo.writes[0], fields } as LayoutWrite] });
    },
    expect: 'permission-denied',
    reason: 'expected the result as activity entry',
    firestore: {
      expect: 'allowed',
      why: "rules cannot read the removal's fields out of its entry's JSON text: there a result written back is held to its shape, its account and its quiz's questions",
    },
  },
  {
    name: 'the administrator writes a quiz result that no undo removed',
    as: 'admin',
    // The commit has a proper activity entry, but that entry names no change it undoes. Without
    // this link the administrator could invent results.
    request: (c) =>
      byConsole(c, othersQuiz2Result(c), [
        {
          kind: 'set',
          path: othersQuiz2Result(c),
          fields: { id: c.other, score: 1, time: 5000, username: 'other' },
        },
      ]),
    expect: 'permission-denied',
    reason: 'the console only removes quiz results, or writes back one it removed (an undo)',
  },
  {
    name: 'the administrator logs a change of another document as the undo of an entry',
    as: 'admin',
    before: async (c) => {
      await storeOthersQuiz2Result(c);
      await c.run(await removeOthersQuiz2Result(c));
    },
    request: async (c) => {
      const count = (await c.fieldsAt(ACTIVITY_LOG_PATH))?.count as number;
      // `count` is the entry of the quiz result's removal, while this commit adds a schedule
      // entry. An undo has to touch the document that the named entry changed.
      return consoleCommit(c, { ...newScheduleEntry(`console${c.uid.slice(0, 6)}u`), undoes: count });
    },
    expect: 'permission-denied',
    reason: `undoes: an undo changes what activity entry`,
  },
  {
    name: 'the administrator posts an announcement',
    as: 'admin',
    request: (c) =>
      consoleCommit(
        c,
        putDocument(
          'announcement',
          { announcementId: `a${c.uid.slice(0, 6)}` },
          { text: 'The keynote moved to Hall B', pinned: true, postedAt: Date.now() },
          undefined,
        ),
      ),
    expect: 'allowed',
    after: async (c) =>
      expect((await c.fieldsAt(docPath('announcement', { announcementId: `a${c.uid.slice(0, 6)}` })))?.text).toBe(
        'The keynote moved to Hall B',
      ),
  },
  {
    name: 'the administrator posts an announcement longer than 280 characters',
    as: 'admin',
    // One character over the limit of 280.
    request: (c) =>
      consoleCommit(
        c,
        putDocument(
          'announcement',
          { announcementId: `b${c.uid.slice(0, 6)}` },
          { text: 'x'.repeat(281), pinned: false, postedAt: Date.now() },
          undefined,
        ),
      ),
    expect: 'permission-denied',
    reason: 'text: expected at most 280 characters, got 281',
  },
  {
    name: "an attendee sends the console's commit of an announcement",
    as: 'attendee',
    request: (c) =>
      consoleCommit(
        c,
        putDocument(
          'announcement',
          { announcementId: `c${c.uid.slice(0, 6)}` },
          { text: 'Drinks on me', pinned: true, postedAt: Date.now() },
          undefined,
        ),
      ),
    expect: 'permission-denied',
    reason: "only the administrator's console writes the activity log",
  },
  {
    name: 'the administrator writes an activity entry that names no change',
    as: 'admin',
    // With no writes of its own, the commit holds just the raised log and the entry. The entry
    // then claims a change that did not take place.
    request: (c) =>
      consoleCommit(c, {
        what: 'Nothing',
        path: scheduleEntry('nowhere'),
        before: undefined,
        after: undefined,
        writes: [],
      }),
    expect: 'permission-denied',
    reason: 'path: expected a document this commit changes',
    firestore: {
      expect: 'allowed',
      why: "rules cannot list a commit's writes: an entry there is only held to the log's number and its types",
    },
  },
  {
    name: 'an attendee raises the activity log',
    as: 'attendee',
    // The same empty change as in the row before, now refused for the sender. Firestore agrees
    // here, since who may write the log does not depend on the commit's other writes.
    request: (c) =>
      consoleCommit(c, {
        what: 'Nothing',
        path: scheduleEntry('nowhere'),
        before: undefined,
        after: undefined,
        writes: [],
      }),
    expect: 'permission-denied',
    reason: "only the administrator's console writes the activity log",
  },
  {
    name: 'the administrator adds an item and the vote record of an account',
    as: 'admin',
    request: (c) => {
      // `accounts` lists those who get a vote record for the new item. Here it is one account, so
      // the change carries one record besides the item; `records` is empty because an item that is
      // new has none.
      const change = putItem(
        'Paper',
        `console${c.uid.slice(0, 6)}`,
        { title: 'Added late', id: 50, isClicked: 0 },
        {
          before: undefined,
          records: new Map(),
          accounts: [c.other],
        },
      );
      return consoleCommit(c, change);
    },
    expect: 'allowed',
    only: {
      on: 'firestore',
      why: "on the event server the putItem operation adds an item, with every account's vote record in the one commit (console.test.ts)",
    },
    after: async (c) =>
      expect(await c.fieldsAt(voteRecord('Paper', `console${c.uid.slice(0, 6)}`, c.other))).toEqual({
        id: c.other,
        title: 'Added late',
        isVoted: false,
      }),
  },
  {
    name: 'the administrator removes an item that has no votes',
    as: 'admin',
    // A count of 0 and an item of its own: the votes and ratings of the shared items stay out of
    // this row.
    before: (c) =>
      c.setDoc(consoleItem(`gone${c.uid.slice(0, 6)}`), { title: 'Gone', voteCount: 0, id: 60, isClicked: 0 }),
    // The empty lists say that nothing hangs on the item: no vote records, votes, ratings, result
    // or marker. What they leave out would stay behind in the store, so they have to be true of
    // the item.
    request: async (c) =>
      consoleCommit(
        c,
        removeItem('Paper', `gone${c.uid.slice(0, 6)}`, {
          before: (await c.fieldsAt(consoleItem(`gone${c.uid.slice(0, 6)}`)))!,
          records: [],
          voters: [],
          judges: [],
          hasResult: false,
          hasRatedMarker: false,
        }),
      ),
    expect: 'allowed',
    after: async (c) => expect(await c.fieldsAt(consoleItem(`gone${c.uid.slice(0, 6)}`))).toBeUndefined(),
  },
  {
    name: 'the administrator removes a vote record of an item that stays',
    as: 'admin',
    // Sent without an activity entry, as the bookkeeping after a removed item may be. The refusal
    // is for the item, which still exists; the same delete is allowed further down for an item
    // that is gone.
    request: (c) => commit({ kind: 'delete', path: voteRecord('Paper', 'p1', c.other) }),
    expect: 'permission-denied',
    reason: 'a vote record is removed only with its item',
  },
  {
    name: "the administrator turns an account's vote flag back while its vote stands",
    as: 'admin',
    // The flag and the marker are both stored, the state after a real vote. The request turns back
    // just the flag, which would let the account vote again while its first vote is still
    // recorded.
    before: async (c) => {
      await c.setDoc(accountDoc(c.other), { ...newAccountFields(c.other, 'other@test.example'), isDemoVoted: true });
      await c.setDoc(docPath('castVote', { uid: c.other, category: 'Demo' }), { contentId: 'd1' });
    },
    // With its activity entry, as the console's commit.
    request: (c) =>
      consoleCommit(c, {
        what: 'Vote given back',
        path: accountDoc(c.other),
        before: undefined,
        after: undefined,
        writes: [{ kind: 'update', path: accountDoc(c.other), fields: { isDemoVoted: false } }],
      }),
    expect: 'permission-denied',
    reason: "isDemoVoted turns false only with the vote's marker removed",
  },
  {
    name: 'the administrator removes a document outside the layout',
    as: 'admin',
    request: () => commit({ kind: 'delete', path: 'Elsewhere/doc' }),
    expect: 'permission-denied',
    reason: 'no document of the event',
  },
  {
    // Bookkeeping alone needs no activity entry: the item's removal had one.
    name: 'the administrator removes a vote record that its removed item left behind',
    as: 'admin',
    // The record is stored without any item of that id, which is how a removed item leaves it.
    before: (c) =>
      c.setDoc(voteRecord('Paper', `gone${c.uid.slice(0, 6)}`, c.other), {
        id: c.other,
        title: 'Gone',
        isVoted: false,
      }),
    request: (c) => commit({ kind: 'delete', path: voteRecord('Paper', `gone${c.uid.slice(0, 6)}`, c.other) }),
    expect: 'allowed',
    after: async (c) =>
      expect(await c.fieldsAt(voteRecord('Paper', `gone${c.uid.slice(0, 6)}`, c.other))).toBeUndefined(),
  },
  {
    name: 'the administrator removes the activity log',
    as: 'admin',
    request: () => commit({ kind: 'delete', path: ACTIVITY_LOG_PATH }),
    expect: 'permission-denied',
    reason: 'the activity log is never removed',
  },
  {
    name: 'the administrator changes a schedule entry by an update of one field',
    as: 'admin',
    // The fields would be valid after the change. The console's rule is about the form: a whole
    // document can be checked field by field and logged as it stands.
    request: (c) =>
      byConsole(c, scheduleEntry('entry001'), [
        { kind: 'update', path: scheduleEntry('entry001'), fields: { timing: '09:05' } },
      ]),
    expect: 'permission-denied',
    reason: 'the console writes a schedule entry whole (set) or removes it',
    firestore: {
      expect: 'allowed',
      why: 'rules see the document an update leaves, whole, and cannot tell it from a set',
    },
  },
  // The console's commits of documents it only removes, or never writes, or keeps as they are.
  ...(
    [
      [
        'a quiz result',
        (c) => docPath('quizResult', { quiz: 'Quiz', uid: c.other }),
        (c) => ({ id: c.other, score: 1, time: 5000, username: 'other' }),
        'the console only removes quiz results',
      ],
      [
        'the settings of the Firestore rules',
        () => docPath('ruleSettings'),
        (c) => ({ adminUserId: c.other, accountEmailDomain: '@x' }),
        'the console does not write this document',
      ],
      [
        'a new item that has votes already',
        (c) => item('Paper', `late${c.uid.slice(0, 6)}`),
        () => ({ title: 'Late', voteCount: 5, id: 70, isClicked: 0 }),
        'voteCount: a new item starts with no votes (0)',
      ],
      [
        'a vote record of an item that does not exist',
        (c) => voteRecord('Paper', 'p404', c.other),
        (c) => ({ id: c.other, title: 'x', isVoted: false }),
        'a vote record needs its item',
      ],
      [
        'a new vote record already voted',
        (c) => voteRecord('Paper', 'p1', `nobody${c.uid.slice(0, 6)}`),
        (c) => ({ id: `nobody${c.uid.slice(0, 6)}`, title: 'Paper One', isVoted: true }),
        'isVoted must start false',
      ],
      [
        'a cast-vote marker',
        (c) => castVoteMarker(c.other, 'Paper'),
        () => ({ contentId: 'p1' }),
        'the console only gives a vote back',
      ],
      [
        'a rating',
        (c) => rating('Paper', 'p1', c.other),
        () => ({ contentID: 'p1', contentTitle: 'Paper One', isRated: true, ratingAvg: '50' }),
        'the console only removes it, with its item',
      ],
      [
        "another id's flags document",
        (c) => flags({ admin: c.other }),
        () => ({ QuizFlag: true }),
        "another account's flags document",
      ],
      [
        'the flags document whole',
        (c) => flags(c),
        () => Object.fromEntries(FLAGS.map((flag) => [flag, true])),
        'the flags are changed by update only',
        'rules see a set of an existing document as an update; it still holds only the five bool flags',
      ],
    ] as Array<[string, (c: ScenarioContext) => string, (c: ScenarioContext) => Fields, string, string?]>
  ).map(
    ([what, target, fields, reason, allowedOnFirestore]): Scenario => ({
      name: `the administrator writes ${what} from the console`,
      as: 'admin',
      // The same path goes into the write and into the activity entry, so the entry is in order
      // and the document itself is what gets refused.
      request: (c) => byConsole(c, target(c), [{ kind: 'set', path: target(c), fields: fields(c) }]),
      expect: 'permission-denied',
      reason,
      ...(allowedOnFirestore ? { firestore: { expect: 'allowed', why: allowedOnFirestore } } : {}),
    }),
  ),
  // The console's updates: the flags as the app's switches are, a vote record's title only, an item's own fields.
  ...(
    [
      ['adds a field to the flags', (c) => flags(c), { Quiz5Flag: true }, 'Quiz5Flag is not a flag'],
      ['writes a flag as text', (c) => flags(c), { QuizFlag: 'True' }, 'QuizFlag must be a bool'],
      [
        "turns a vote record's isVoted",
        (c) => voteRecord('Paper', 'p1', c.other),
        { isVoted: true },
        'the console only turns isVoted back to false',
      ],
      [
        'titles a vote record unlike its item',
        (c) => voteRecord('Paper', 'p1', c.other),
        { title: 'Not Paper One' },
        "title must be the item's title",
      ],
      [
        "turns an account's vote flag on",
        (c) => accountDoc(c.other),
        { isPaperVoted: true },
        'the console only turns a vote flag back to false',
      ],
      [
        "sets an item's voteCount",
        () => item('Paper', 'p1'),
        { voteCount: 99 },
        'voteCount: the console does not change it',
      ],
    ] as Array<[string, (c: ScenarioContext) => string, Fields, string]>
  ).map(
    ([what, target, fields, reason]): Scenario => ({
      name: `the administrator ${what} from the console`,
      as: 'admin',
      // As above, but an update: the refusal has to come from the one field given, since the rest
      // of the stored document stays as it is.
      request: (c) => byConsole(c, target(c), [{ kind: 'update', path: target(c), fields }]),
      expect: 'permission-denied',
      reason,
    }),
  ),
  {
    name: 'the administrator gives back a vote for an item that stays',
    as: 'admin',
    before: async (c) => {
      await c.setDoc(accountDoc(c.other), { ...newAccountFields(c.other, 'other@test.example'), isPaperVoted: true });
      await c.setDoc(castVoteMarker(c.other, 'Paper'), { contentId: 'p1' });
    },
    // The marker and the flag are given back together, as they should be. The vote is still
    // refused its return because the marker names p1, and p1 still exists.
    request: (c) =>
      byConsole(c, accountDoc(c.other), [
        { kind: 'delete', path: castVoteMarker(c.other, 'Paper') },
        { kind: 'update', path: accountDoc(c.other), fields: { isPaperVoted: false } },
      ]),
    expect: 'permission-denied',
    reason: 'a vote is given back only when its item is removed',
  },
  {
    name: "the administrator removes the marker of a removed item's vote, keeping the account's flag",
    as: 'admin',
    // The marker names an item that is not stored, so giving the vote back would be allowed in
    // itself. What is left out is the flag: the account would have no vote and yet be barred from
    // casting one.
    before: async (c) => {
      await c.setDoc(accountDoc(c.other), { ...newAccountFields(c.other, 'other@test.example'), isPaperVoted: true });
      await c.setDoc(castVoteMarker(c.other, 'Paper'), { contentId: `gone${c.uid.slice(0, 6)}` });
    },
    request: (c) => byConsole(c, accountDoc(c.other), [{ kind: 'delete', path: castVoteMarker(c.other, 'Paper') }]),
    expect: 'permission-denied',
    reason: 'a vote given back turns isPaperVoted of the account false',
  },
  {
    name: 'the administrator removes a rating of an item that stays',
    as: 'admin',
    before: (c) =>
      c.setDoc(rating('Paper', 'p1', `EarlierJudge${c.uid.slice(0, 6)}`), {
        contentID: 'p1',
        contentTitle: 'Paper One',
        isRated: true,
        ratingAvg: '50',
      }),
    // The entry names the item, as it would when an item is removed, but the commit does not
    // remove it. Taking out a single rating would leave the item's totals counting marks that are
    // gone.
    request: (c) =>
      byConsole(c, item('Paper', 'p1'), [
        { kind: 'delete', path: rating('Paper', 'p1', `EarlierJudge${c.uid.slice(0, 6)}`) },
      ]),
    expect: 'permission-denied',
    reason: 'removed only with its item',
  },
  // The activity entry of a console change: the log's next number, its own fields, what changed.
  ...(
    [
      [
        'under another number',
        (entry: LayoutWrite) => {
          // Takes the number off the end of the path and adds one: with the log going to 5, the
          // entry is written as 6 while its `seq` still says 5.
          entry.path = `${ACTIVITY_LOG_PATH}/Entries/${Number(entry.path.split('/').pop()) + 1}`;
        },
        'a console change writes exactly this activity entry',
      ],
      [
        'numbered unlike its id',
        (entry: LayoutWrite) => {
          // The check of `kind` is for the type checker, since other kinds of write have no such
          // `fields`. This is the reverse of the case above: the path is right and the number
          // inside is one too high.
          if (entry.kind === 'set') entry.fields = { ...entry.fields, seq: (entry.fields.seq as number) + 1 };
        },
        'seq: expected',
      ],
      [
        'that says nothing',
        (entry: LayoutWrite) => {
          if (entry.kind === 'set') entry.fields = { ...entry.fields, what: '' };
        },
        'what: expected a non-empty text',
      ],
      [
        'naming a document the commit does not change',
        (entry: LayoutWrite) => {
          if (entry.kind === 'set') entry.fields = { ...entry.fields, path: scheduleEntry('elsewhere') };
        },
        'path: expected the document, or the collection, this commit changes',
      ],
      [
        'naming one of the two documents it changes',
        (_entry: LayoutWrite, writes: LayoutWrite[]) => {
          // Adds a second schedule entry, a copy of the first with an 'x' at the end of its id, at
          // the front of the list. The activity entry stays last and unchanged, so it names one
          // document of the two.
          writes.unshift({ ...writes[0], path: `${writes[0].path}x` });
        },
        'path: one entry names one document changed',
      ],
    ] as Array<[string, (entry: LayoutWrite, writes: LayoutWrite[]) => void, string]>
  ).map(
    ([what, change, reason], i): Scenario => ({
      name: `the administrator writes the activity entry ${what}`,
      as: 'admin',
      // The row's index ends the id, which gives each of these rows a schedule entry of its own.
      request: (c) => withEntry(c, `console${c.uid.slice(0, 6)}${i}`, change),
      expect: 'permission-denied',
      reason,
    }),
  ),
);

// ---- The ranking of each quiz ------------------------------------------------------------

const quizRanking = docPath('quizRanking');
/**
 * The complete ranking, one value per quiz. The rows below expect the stored document to equal
 * this apart from the one quiz that was changed.
 */
const TIME_FIRST = Object.fromEntries(QUIZ_COLLECTIONS.map((quiz) => [quiz, 'time first']));
const rankedTimeFirst = (c: ScenarioContext) => c.setDoc(quizRanking, TIME_FIRST);
/**
 * The stored ranking may be undefined, and the change still has to produce a document that names
 * every quiz. It is read at the request, after `before` has stored or removed it.
 */
const rankQuizScoreFirst = async (c: ScenarioContext) =>
  consoleCommit(c, setQuizRanking('Quiz', 'score first', await c.fieldsAt(quizRanking)));

scenarios.push(
  {
    name: 'reading the ranking of the quizzes',
    as: 'attendee',
    request: () => ({ op: 'get', path: quizRanking }),
    expect: 'allowed',
  },
  {
    name: 'the administrator ranks a closed quiz score first from the console',
    as: 'admin',
    flags: { QuizFlag: false },
    before: rankedTimeFirst,
    request: rankQuizScoreFirst,
    expect: 'allowed',
    after: async (c) => {
      // An exact comparison: the first quiz has changed and the others have kept their order.
      expect(await c.fieldsAt(quizRanking)).toEqual({ ...TIME_FIRST, Quiz: 'score first' });
      const count = (await c.fieldsAt(ACTIVITY_LOG_PATH))?.count as number;
      expect((await c.fieldsAt(docPath('activityEntry', { entryId: String(count) })))?.what).toBe(
        'Quiz 1 ranked score first',
      );
    },
  },
  {
    name: 'the administrator ranks a closed quiz score first where no ranking was stored yet',
    as: 'admin',
    flags: { QuizFlag: false },
    // A missing ranking is a normal state, in which the quizzes count as ranked by time. The
    // change then has to write out the others as 'time first' too.
    before: (c) => c.deleteDoc(quizRanking),
    request: rankQuizScoreFirst,
    expect: 'allowed',
    after: async (c) => expect(await c.fieldsAt(quizRanking)).toEqual({ ...TIME_FIRST, Quiz: 'score first' }),
  },
  {
    name: 'the administrator ranks an open quiz score first where no ranking was stored yet',
    as: 'admin',
    // No `flags` are given, so `prepare` leaves QuizFlag on and the quiz is open. This is checked
    // apart from the next row because without a stored ranking there is no earlier value to
    // compare with.
    before: (c) => c.deleteDoc(quizRanking),
    request: rankQuizScoreFirst,
    expect: 'permission-denied',
    reason: 'Quiz: the quiz is open (QuizFlag is on)',
  },
  {
    name: 'the administrator ranks an open quiz score first from the console',
    as: 'admin',
    before: rankedTimeFirst,
    request: rankQuizScoreFirst,
    expect: 'permission-denied',
    reason: 'Quiz: the quiz is open (QuizFlag is on)',
  },
  {
    name: 'the administrator ranks a closed quiz without its activity entry',
    as: 'admin',
    flags: { QuizFlag: false },
    before: rankedTimeFirst,
    // Takes the change's own writes and leaves out the raised log and the entry that
    // `consoleCommit` would add. A closed quiz alone does not make the change acceptable.
    request: async (c) => commit(...setQuizRanking('Quiz', 'score first', await c.fieldsAt(quizRanking)).writes),
    expect: 'permission-denied',
    reason: 'a console change raises the activity log by one',
  },
  {
    name: 'an attendee ranks a closed quiz score first',
    as: 'attendee',
    flags: { QuizFlag: false },
    before: rankedTimeFirst,
    // A complete and valid ranking for a closed quiz, sent as a plain set. It is the sender that
    // has to be refused.
    request: () => ({ op: 'set', path: quizRanking, fields: { ...TIME_FIRST, Quiz: 'score first' } }),
    expect: 'permission-denied',
    reason: 'read-only',
  },
);
