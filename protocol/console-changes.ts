// The organisers' console's changes as store writes, built in one place for the console (which
// commits them through the store) and the event server's console operations (which commit the
// ones too large for one request). Every change carries its activity entry: the activity log's
// count raised by one and the entry of that number, in the change's own commit. The rules
// refuse a console change without it.

import { averageMarksText } from './judging';
import {
  type Category,
  collectionPath,
  type DocumentName,
  docPath,
  editedByOrganisers,
  FIELD,
  type FlagName,
  fieldsOf,
  LAYOUT,
  type PathParams,
  QUIZ_COLLECTIONS,
  type QuizCollection,
  type QuizNames,
  type QuizRanking,
  quizName,
  storedFields,
  voteFlagKey,
} from './layout';
import { storedQuizRanking } from './quiz-ranking';
import type { Fields, Value } from './values';

/** A write of a layout document, as the store's commits take it. */
export type LayoutWrite =
  | { kind: 'set'; path: string; fields: Fields; preconditions?: LayoutPrecondition[] }
  | { kind: 'update'; path: string; fields: Fields; preconditions?: LayoutPrecondition[] }
  | { kind: 'delete'; path: string; preconditions?: LayoutPrecondition[] };

export type LayoutPrecondition = { exists: boolean } | { field: string; equals: Value };

/** One change of the console: what it did, to which document, and every write it takes. */
export interface ConsoleChange {
  /** A line for the activity page: "Schedule entry entry003 changed". */
  what: string;
  /** The document changed, or the collection for a removal of several of its documents. */
  path: string;
  /** The fields before and after: of the document, or by document id for a collection. */
  before: Fields | Record<string, Fields> | undefined;
  after: Fields | Record<string, Fields> | undefined;
  writes: LayoutWrite[];
  /** The number of the activity entry this change undoes; none for any other change. */
  undoes?: number;
}

/** The activity log's document. */
export const ACTIVITY_LOG_PATH = docPath('activityLog');

/** A document's fields as the activity entry holds them: JSON with sorted keys, "" for none. */
export function canonicalFields(fields: Fields | Record<string, Fields> | undefined): string {
  if (fields === undefined) return '';
  return JSON.stringify(sortKeys(fields));
}

function sortKeys(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const o = value as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(o)
      .sort()
      .map((k) => [k, sortKeys(o[k])]),
  );
}

/** The id of activity entry number `seq`. */
export function activityEntryPath(seq: number): string {
  return docPath('activityEntry', { entryId: String(seq) });
}

/**
 * The writes of the change's activity entry: the log's count raised from `logCount` (0 while
 * the log does not exist) to the entry's number, and the entry itself, stamped `at`.
 */
export function activityWrites(change: ConsoleChange, logCount: number, at: number): LayoutWrite[] {
  const seq = logCount + 1;
  const fields = storedFields('activityLog', { count: seq });
  const log: LayoutWrite =
    logCount === 0
      ? { kind: 'set', path: ACTIVITY_LOG_PATH, fields, preconditions: [{ exists: false }] }
      : {
          kind: 'update',
          path: ACTIVITY_LOG_PATH,
          fields,
          preconditions: [{ field: FIELD.activityLog.count, equals: logCount }],
        };
  const entry: LayoutWrite = {
    kind: 'set',
    path: activityEntryPath(seq),
    fields: storedFields('activityEntry', {
      seq,
      at,
      what: change.what,
      path: change.path,
      before: canonicalFields(change.before),
      after: canonicalFields(change.after),
      undoes: change.undoes ?? 0,
    }),
    preconditions: [{ exists: false }],
  };
  return [log, entry];
}

/** Every write of the change with its activity entry: what one console commit sends. */
export function consoleWrites(change: ConsoleChange, logCount: number, at: number): LayoutWrite[] {
  return [...change.writes, ...activityWrites(change, logCount, at)];
}

/** The documents the console edits through its forms, with the fields the forms show. */
export const EDITED_DOCUMENTS = (Object.keys(LAYOUT) as DocumentName[]).filter((name) =>
  editedByOrganisers(LAYOUT[name]),
);

function termOf(name: DocumentName): string {
  const term = LAYOUT[name].term;
  return term.charAt(0).toUpperCase() + term.slice(1);
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Adds a document or replaces its fields (schedule entries, contacts, the tagline, the home
 * list). `before` is the document as read, undefined when it does not exist yet.
 */
export function putDocument(
  name: DocumentName,
  params: PathParams,
  fields: Fields,
  before: Fields | undefined,
): ConsoleChange {
  const path = docPath(name, params);
  return {
    what: `${termOf(name)} ${idOf(path)} ${before ? 'changed' : 'added'}`,
    path,
    before,
    after: fields,
    writes: [{ kind: 'set', path, fields, ...(before ? {} : { preconditions: [{ exists: false }] }) }],
  };
}

/** Removes a document that the console edits (not an item: see `removeItem`). */
export function removeDocument(name: DocumentName, params: PathParams, before: Fields): ConsoleChange {
  const path = docPath(name, params);
  return {
    what: `${termOf(name)} ${idOf(path)} removed`,
    path,
    before,
    after: undefined,
    writes: [{ kind: 'delete', path, preconditions: [{ exists: true }] }],
  };
}

/** One switch of the flags document. */
export function setFlag(adminUserId: string, flag: FlagName, value: boolean, before: Fields): ConsoleChange {
  const path = docPath('flags', { adminUserId });
  return {
    what: `${flag} switched ${value ? 'on' : 'off'}`,
    path,
    before,
    after: { ...before, [flag]: value },
    writes: [{ kind: 'update', path, fields: { [flag]: value } }],
  };
}

/**
 * Chooses how a quiz's boards rank its results. The ranking document is written whole: where
 * the store has none yet (`before` undefined), the other quizzes keep the default.
 */
export function setQuizRanking(
  quiz: QuizCollection,
  ranking: QuizRanking,
  before: Fields | undefined,
  names?: QuizNames,
): ConsoleChange {
  const path = docPath('quizRanking');
  const after: Fields = {
    ...Object.fromEntries(QUIZ_COLLECTIONS.map((q) => [q, storedQuizRanking(before, q)])),
    [quiz]: ranking,
  };
  return {
    what: `${quizName(quiz, names)} ranked ${ranking}`,
    path,
    before,
    after,
    writes: [{ kind: 'set', path, fields: after, ...(before ? {} : { preconditions: [{ exists: false }] }) }],
  };
}

/**
 * What an account's judging of a category takes with it, as read from the store: its vote in
 * the category when it becomes a judge (a judge rates instead of voting), its ratings when it
 * stops judging.
 */
export interface JudgeBookkeeping {
  /** The vote it cast in the category: the item, the item's count as read, and whether its vote record shows it. */
  vote?: { contentId: string; voteCount: number; recordVoted: boolean };
  /** The ratings it gave in the category, each with its item's result as read. */
  ratings?: ReadonlyArray<{
    contentId: string;
    marks: number;
    result: Fields | undefined;
    hasRatedMarker: boolean;
    recordVoted: boolean;
  }>;
}

/**
 * Makes an account a judge of a category, or no longer one. With `bookkeeping` (the event
 * server's): a new judge's vote in the category is given back in the same commit (its marker
 * removed, its flag and vote record false again, the item's count one lower), so that it rates
 * every item as any judge does; a removed judge's ratings leave the results (each item's result
 * recomputed without them, removed with its marker when no judge's rating remains) and their
 * vote records turn false again, so that the account may vote in the category as any attendee.
 */
export function setJudge(
  category: Category,
  uid: string,
  userName: string,
  judge: boolean,
  bookkeeping: JudgeBookkeeping = {},
): ConsoleChange {
  const path = docPath('judgeEntry', { category, judgeId: uid });
  const writes: LayoutWrite[] = judge
    ? [{ kind: 'set', path, fields: {}, preconditions: [{ exists: false }] }]
    : [{ kind: 'delete', path, preconditions: [{ exists: true }] }];
  const unvoted = (contentId: string): LayoutWrite => ({
    kind: 'update',
    path: docPath('voteRecord', { category, contentId, uid }),
    fields: storedFields('voteRecord', { isVoted: false }),
    preconditions: [{ field: FIELD.voteRecord.isVoted, equals: true }],
  });
  const { vote } = bookkeeping;
  let what = `${userName} ${judge ? 'now judges' : 'no longer judges'} ${category}`;
  if (judge && vote) {
    const flag = voteFlagKey(category);
    const count = FIELD.item.voteCount;
    writes.push(
      { kind: 'delete', path: docPath('castVote', { uid, category }), preconditions: [{ exists: true }] },
      {
        kind: 'update',
        path: docPath('account', { uid }),
        fields: { [flag]: false },
        preconditions: [{ field: flag, equals: true }],
      },
      {
        kind: 'update',
        path: docPath('item', { category, contentId: vote.contentId }),
        fields: { [count]: vote.voteCount - 1 },
        preconditions: [{ field: count, equals: vote.voteCount }],
      },
    );
    if (vote.recordVoted) writes.push(unvoted(vote.contentId));
    what += ` (the vote for ${vote.contentId} given back)`;
  }
  const ratings = judge ? [] : (bookkeeping.ratings ?? []);
  for (const r of ratings) {
    writes.push(
      { kind: 'delete', path: docPath('rating', { category, contentId: r.contentId, judgeId: uid }) },
      ...resultWithoutRating(category, r.contentId, r.result, r.marks, r.hasRatedMarker),
    );
    if (r.recordVoted) writes.push(unvoted(r.contentId));
  }
  if (ratings.length > 0)
    what += ` (${ratings.length} ${ratings.length === 1 ? 'rating' : 'ratings'} taken out of the results)`;
  return { what, path, before: judge ? undefined : {}, after: judge ? {} : undefined, writes };
}

/**
 * The writes that take one judge's marks out of an item's result (`result` as read): the
 * result recomputed, or removed with the item's rated-item marker when no other judge's remain.
 */
export function resultWithoutRating(
  category: Category,
  contentId: string,
  result: Fields | undefined,
  marks: number,
  hasRatedMarker: boolean,
): LayoutWrite[] {
  if (!result) return [];
  const path = docPath('result', { category, contentId });
  const judges = (result[FIELD.result.numOfJudgeVoted] as number) - 1;
  const total = (result[FIELD.result.totalMarks] as number) - (Number.isFinite(marks) ? marks : 0);
  if (judges <= 0)
    return [
      { kind: 'delete', path },
      ...(hasRatedMarker
        ? [{ kind: 'delete' as const, path: docPath('ratedItemMarker', { category, contentId }) }]
        : []),
    ];
  return [
    {
      kind: 'update',
      path,
      fields: storedFields('result', {
        totalMarks: total,
        numOfJudgeVoted: judges,
        averageMarks: averageMarksText(total, judges),
      }),
    },
  ];
}

/** Removes one person's quiz result: they may take the quiz again. */
export function removeQuizResult(
  quiz: QuizCollection,
  uid: string,
  userName: string,
  before: Fields,
  names?: QuizNames,
): ConsoleChange {
  const path = docPath('quizResult', { quiz, uid });
  return {
    what: `${userName}'s result of ${quizName(quiz, names)} removed`,
    path,
    before,
    after: undefined,
    writes: [{ kind: 'delete', path, preconditions: [{ exists: true }] }],
  };
}

/** Removes several results of one quiz (clearing it, a part at a time). */
export function removeQuizResults(
  quiz: QuizCollection,
  results: ReadonlyMap<string, Fields>,
  names?: QuizNames,
): ConsoleChange {
  const path = collectionPath('quizResult', { quiz });
  return {
    what: `${results.size} ${results.size === 1 ? 'result' : 'results'} of ${quizName(quiz, names)} removed`,
    path,
    before: Object.fromEntries(results),
    after: undefined,
    writes: [...results.keys()].map((uid) => ({
      kind: 'delete' as const,
      path: docPath('quizResult', { quiz, uid }),
      preconditions: [{ exists: true }],
    })),
  };
}

/** The vote record of `uid` under an item, as the organisers write it for an item added later. */
export function itemVoteRecord(category: Category, contentId: string, uid: string, title: string): LayoutWrite {
  return {
    kind: 'set',
    path: docPath('voteRecord', { category, contentId, uid }),
    fields: storedFields('voteRecord', { id: uid, title, isVoted: false }),
    preconditions: [{ exists: false }],
  };
}

/** What an item's change needs to know of the store: its vote records and the accounts. */
export interface ItemState {
  /** The item as read, undefined when it is new. */
  before: Fields | undefined;
  /** The account ids with a vote record under the item, and each record's title. */
  records: ReadonlyMap<string, string>;
  /** Every account that exists (its account document's id). */
  accounts: readonly string[];
}

/**
 * Adds an item or changes its editable fields. A new item gets a vote record, not voted, for
 * every account (what sign-up writes for the items that exist then), so that everyone can
 * vote for it; a new title is copied into the vote records, which the voting list shows.
 * `fields` are the editable ones; the vote count is the store's (0 for a new item).
 */
export function putItem(category: Category, contentId: string, fields: Fields, state: ItemState): ConsoleChange {
  const path = docPath('item', { category, contentId });
  const { before } = state;
  const { voteCount, title: titleKey } = FIELD.item;
  const after: Fields = { ...fields, [voteCount]: before ? (before[voteCount] as number) : 0 };
  const writes: LayoutWrite[] = [
    before
      ? { kind: 'update', path, fields }
      : { kind: 'set', path, fields: after, preconditions: [{ exists: false }] },
  ];
  const title = after[titleKey] as string;
  for (const [uid, recordTitle] of state.records) {
    if (recordTitle !== title)
      writes.push({
        kind: 'update',
        path: docPath('voteRecord', { category, contentId, uid }),
        fields: storedFields('voteRecord', { title }),
      });
  }
  for (const uid of state.accounts) {
    if (!state.records.has(uid)) writes.push(itemVoteRecord(category, contentId, uid, title));
  }
  return {
    what: `${termOf('item')} ${category}/${contentId} ${before ? 'changed' : 'added'}`,
    path,
    before,
    after: before ? { ...before, ...fields } : after,
    writes,
  };
}

/** What hangs on an item that is removed. */
export interface ItemRemoval {
  before: Fields;
  /** The account ids with a vote record under the item. */
  records: readonly string[];
  /** The accounts whose vote in the category went to this item (their cast-vote marker names it). */
  voters: readonly string[];
  /** The judges who rated it. */
  judges: readonly string[];
  /** Whether it has a result document and a rated-item marker. */
  hasResult: boolean;
  hasRatedMarker: boolean;
}

/**
 * Removes an item and everything that hangs on it: its vote records, ratings, rated-item
 * marker and result. The votes cast for it are given back: each voter's cast-vote marker of
 * the category goes and their account's vote flag turns false, so they may vote again.
 */
export function removeItem(category: Category, contentId: string, removal: ItemRemoval): ConsoleChange {
  const path = docPath('item', { category, contentId });
  const flag = voteFlagKey(category);
  const writes: LayoutWrite[] = [{ kind: 'delete', path, preconditions: [{ exists: true }] }];
  for (const uid of removal.records)
    writes.push({ kind: 'delete', path: docPath('voteRecord', { category, contentId, uid }) });
  for (const uid of removal.voters) {
    writes.push({ kind: 'delete', path: docPath('castVote', { uid, category }) });
    writes.push({
      kind: 'update',
      path: docPath('account', { uid }),
      fields: { [flag]: false },
      preconditions: [{ field: flag, equals: true }],
    });
  }
  for (const judgeId of removal.judges)
    writes.push({ kind: 'delete', path: docPath('rating', { category, contentId, judgeId }) });
  if (removal.hasRatedMarker)
    writes.push({ kind: 'delete', path: docPath('ratedItemMarker', { category, contentId }) });
  if (removal.hasResult) writes.push({ kind: 'delete', path: docPath('result', { category, contentId }) });
  return {
    what: `${termOf('item')} ${category}/${contentId} removed (${removal.voters.length} ${removal.voters.length === 1 ? 'vote' : 'votes'} given back, ${removal.judges.length} ${removal.judges.length === 1 ? 'rating' : 'ratings'} removed)`,
    path,
    before: removal.before,
    after: undefined,
    writes,
  };
}

/** The fields of a document the console's forms show and edit, by their store keys. */
export function editableFieldsOf(name: DocumentName, params: PathParams = {}) {
  return Object.fromEntries(Object.entries(fieldsOf(name, params)).filter(([, spec]) => spec.editable));
}
