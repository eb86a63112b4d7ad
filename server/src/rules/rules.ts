// Access rules: the one place that decides every read, write and live delivery of a request,
// against the signed-in account. A commit is judged as a whole, by the store's state before
// it and after it, so a vote or a rating is allowed only as the complete, consistent change.
import type { QuizScoring } from '../../../protocol/app-config';
import { BoundedMap } from '../../../protocol/bounded-map';
import { averageMarksText } from '../../../protocol/judging';
import {
  CATEGORIES,
  type DocumentName,
  docPath,
  FIELD,
  type FieldSpec,
  fieldsOf,
  hasType,
  LAYOUT,
  lengthProblem,
  MAX_QUIZ_TIME,
  matchPath,
  ownerOf,
  type PathMatch,
  type PathParams,
  QUIZZES,
  type QuizCollection,
  readerOf,
  type StoredFields,
  typeText,
  VOTING_FLAG,
  voteFlagKey,
} from '../../../protocol/layout';
import type { Fields } from '../../../protocol/values';
import type { Authorizer, Change, ChangeSet, StoredDoc } from '../store/documents';
import { ServiceError } from '../store/store-error';
import { checkConsoleCommit, isConsoleCommit } from './console-rules';

const RATING_TEXT = /^(0|[1-9][0-9]{0,2})$/;

/** What the results boards show, which a big screen's link may read. */
const SCREEN_BOARDS: ReadonlySet<DocumentName> = new Set(['item', 'result', 'quizResult', 'quizRanking']);

const ITEM = FIELD.item;
const ACCOUNT = FIELD.account;
const VOTE_RECORD = FIELD.voteRecord;
const CAST_VOTE = FIELD.castVote;
const RATING = FIELD.rating;
const RESULT = FIELD.result;
const QUIZ_RESULT = FIELD.quizResult;

export interface RulesSettings {
  adminUserId: string;
  /** A stored document, for the read checks of the judges' documents. */
  document?: (path: string) => StoredDoc | undefined;
  /** The number of questions of each quiz, which bounds its score. */
  quizQuestions: Record<QuizCollection, number>;
  /** A collection's stored documents, for the console's checks of whole lists. */
  collection?: (path: string) => StoredDoc[];
  /** With "server", only the event server's own scoring writes quiz results. Default "phone". */
  quizScoring?: QuizScoring;
  /** An account's e-mail address, which its account document must carry as its user name. */
  emailOf?: (uid: string) => string | undefined;
  /**
   * Every signed-in account may write any document: for the suites that test the store itself,
   * as the Firebase suites load open rules into the emulator. Never for an event.
   */
  open?: boolean;
}

/** Whether a quiz result's user name is the one of the account whose e-mail address is `email`. */
export function isAccountUserName(name: unknown, email: unknown): boolean {
  // User names are letters and digits, so the address's part before its first "@" is the name;
  // the phone keeps the name as typed at login, which the account service takes in any case.
  return (
    typeof name === 'string' &&
    typeof email === 'string' &&
    name.length > 0 &&
    name.toLowerCase() === email.split('@')[0].toLowerCase()
  );
}

/** The layout documents the app may write; the others are the organisers' alone. */
type WritableName = {
  [K in DocumentName]: (typeof LAYOUT)[K]['writer'] extends 'nobody' ? never : K;
}[DocumentName];

/** A document the app may write: its layout name and its path's variables. */
interface Place {
  name: WritableName;
  params: PathParams;
}

function isWritable(name: DocumentName): name is WritableName {
  return LAYOUT[name].writer !== 'nobody';
}

interface ReadPlace {
  match: PathMatch;
  reader: ReturnType<typeof readerOf>;
  isDocument: boolean;
}

export class Rules {
  private readonly readPlaces = new BoundedMap<string, ReadPlace | null>(10_000);

  constructor(private readonly settings: RulesSettings) {}

  /**
   * Reads by need (the layout's readers): the organisers' documents, the flags, tallies and
   * quiz results to every signed-in account; an account's own documents, votes and ratings to
   * that account; rated-item markers and results to the judges of the category; everything to
   * the administrator. Nobody reads without signing in.
   */
  checkRead(uid: string | undefined, path: string): void {
    if (uid === undefined) throw new ServiceError('unauthenticated', 'sign in first');
    if (uid === this.settings.adminUserId || this.settings.open) return;
    const place = this.readPlace(path);
    if (!place) readDenied(path, 'not a place the app reads');
    const { match, reader, isDocument } = place;
    if (reader === 'everyone') return;
    if (reader === 'owner') {
      if (ownerOf(match.params) === uid) return;
      readDenied(path, isDocument ? "another account's document" : "other accounts' documents");
    }
    const { category } = match.params;
    if (reader === 'judge') {
      if (category !== undefined && this.isJudgeOf(uid, category)) return;
      readDenied(path, `only the judges of ${category}`);
    }
    readDenied(path, 'only the administrator');
  }

  /**
   * A big screen's read, with its link's key: the boards' documents only (the tallies, the
   * judges' results, the quiz results and how each quiz ranks them), never an account's.
   */
  checkScreenRead(path: string): void {
    const place = this.readPlace(path);
    if (!place || !SCREEN_BOARDS.has(place.match.name)) readDenied(path, 'a screen link reads only the results boards');
  }

  /**
   * What a read of `path` is: its layout document (for a collection, that of its documents)
   * and who may read it. Remembered per path, since live deliveries check every subscriber's
   * read of the same few paths again and again.
   */
  private readPlace(path: string): ReadPlace | null {
    let place = this.readPlaces.get(path);
    if (place === undefined) {
      const isDocument = path.split('/').length % 2 === 0;
      // A collection is read as each of its documents would be: the probe id stands for them all.
      const match = matchPath(isDocument ? path : `${path}/${COLLECTION_PROBE}`);
      place = match ? { match, reader: readerOf(match.name), isDocument } : null;
      this.readPlaces.set(path, place);
    }
    return place;
  }

  private isJudgeOf(uid: string, category: string): boolean {
    return this.settings.document?.(docPath('judgeEntry', { category, judgeId: uid })) !== undefined;
  }

  /** The authorizer of one account's commit; throws at once when nobody is signed in. */
  writer(uid: string | undefined): Authorizer {
    if (uid === undefined) throw new ServiceError('unauthenticated', 'sign in first');
    if (this.settings.open) return () => {};
    return (changes, read) => {
      // The organisers' console's commits have rules of their own (console-rules.ts).
      if (isConsoleCommit(this.settings.adminUserId, uid, changes))
        checkConsoleCommit(this.settings, uid, changes, read);
      else new CommitCheck(this, this.settings, uid, changes, read, false).run();
    };
  }

  /** The authorizer of the event server's own commit of a quiz result it scored for `uid`. */
  scorer(uid: string): Authorizer {
    return (changes, read) => new CommitCheck(this, this.settings, uid, changes, read, true).run();
  }

  /** The switch of `quiz` when it is off (then it takes no openings, picks or results); undefined while it is on. */
  quizClosedBy(quiz: QuizCollection): string | undefined {
    const { flag } = QUIZZES.find((q) => q.collection === quiz)!;
    const flags = this.settings.document?.(docPath('flags', { adminUserId: this.settings.adminUserId }));
    return flags?.fields[flag] === true ? undefined : flag;
  }

  /** A quiz's question file was replaced: its score bound follows the new file at once. */
  setQuizQuestions(quiz: QuizCollection, questions: number): void {
    this.settings.quizQuestions[quiz] = questions;
  }

  /** Where a path lies in the layout; undefined for read-only places (and another id's flags document). */
  place(path: string): Place | undefined {
    const match = matchPath(path);
    if (!match || !isWritable(match.name)) return undefined;
    if (match.name === 'flags' && match.params.adminUserId !== this.settings.adminUserId) return undefined;
    return { name: match.name, params: match.params };
  }
}

interface Vote {
  category: string;
  item: string;
}

interface Rating {
  category: string;
  item: string;
  marks: number;
}

/** The id that stands for every document of a collection in a read check; no account has it. */
const COLLECTION_PROBE = '*';

function readDenied(path: string, why: string): never {
  throw new ServiceError('permission-denied', `${path}: ${why}`);
}

function denied(path: string, why: string): never {
  throw new ServiceError('permission-denied', `${path}: ${why}`);
}

const key = (category: string, item: string) => `${category}/${item}`;

/** One commit's check: first the votes and ratings it makes, then every changed document against them. */
class CommitCheck {
  private readonly places = new Map<string, Place>();
  private readonly votes = new Map<string, Vote>();
  private readonly ratings = new Map<string, Rating>();

  constructor(
    private readonly rules: Rules,
    private readonly settings: RulesSettings,
    private readonly uid: string,
    private readonly changes: ChangeSet,
    private readonly read: (path: string) => StoredDoc | undefined,
    /** The commit is the event server's own result of a quiz it scored. */
    private readonly scored: boolean,
  ) {}

  run(): void {
    const { rules } = this;
    for (const change of this.changes.values()) {
      if (change.kinds.has('delete')) denied(change.path, 'documents are never deleted');
      const place = rules.place(change.path);
      if (!place) denied(change.path, 'read-only');
      if (this.scored && place.name !== 'quizResult') denied(change.path, 'a scored quiz writes only its result');
      this.places.set(change.path, place);
    }
    for (const change of this.changes.values()) {
      const { name, params } = this.places.get(change.path)!;
      if (name === 'item') this.collectVote(change, params.category, params.contentId);
      if (name === 'rating') this.collectRating(change, params);
    }
    for (const change of this.changes.values()) {
      const { name, params } = this.places.get(change.path)!;
      switch (name) {
        case 'flags':
          this.checkFlags(change);
          break;
        case 'account':
          this.checkAccount(change, params.uid);
          break;
        case 'castVote':
          this.checkCastVote(change, params);
          break;
        case 'voteRecord':
          this.checkVoteRecord(change, params);
          break;
        case 'ratedItemMarker':
          this.checkMarker(change, params);
          break;
        case 'result':
          this.checkResult(change, params);
          break;
        case 'quizResult':
          this.checkQuiz(change, params);
          break;
        default:
          break;
      }
    }
  }

  private change(path: string): Change | undefined {
    return this.changes.get(path);
  }

  /** Votes, ratings and results belong to the organisers' items only. */
  private itemExists(category: string, contentId: string): boolean {
    return this.read(docPath('item', { category, contentId })) !== undefined;
  }

  private isJudge(category: string): boolean {
    return this.read(docPath('judgeEntry', { category, judgeId: this.uid })) !== undefined;
  }

  /** Whether the administrator's switch is on in the stored flags document. */
  private isOpen(flag: string): boolean {
    return this.read(docPath('flags', { adminUserId: this.settings.adminUserId }))?.fields[flag] === true;
  }

  /** The title of the item a rating or a result is about; the item must exist. */
  private ratedTitle(path: string, category: string, contentId: string): unknown {
    const item = this.read(docPath('item', { category, contentId }));
    if (!item) denied(path, `there is no item ${contentId} in ${category}`);
    return item.fields[ITEM.title];
  }

  /**
   * A vote: the item's voteCount one higher, nothing else of it changed, its flag and record
   * turned, and the account's marker of the category created naming this item.
   */
  private collectVote(change: Change, category: string, item: string): void {
    const { path, before, after } = change;
    const count = ITEM.voteCount;
    if (!this.isOpen(VOTING_FLAG)) denied(path, `voting is closed (${VOTING_FLAG} is off)`);
    if (this.isJudge(category)) denied(path, `a judge of ${category} rates its items instead of voting`);
    if (!before || !after) denied(path, 'items are seeded by the organisers');
    if (!sameKeys(before, after)) denied(path, `only ${count} may change`);
    for (const k of Object.keys(after)) {
      if (k !== count && after[k] !== before[k]) denied(path, `only ${count} may change`);
    }
    const was = before[count];
    if (typeof was !== 'number' || after[count] !== was + 1) denied(path, `a vote raises ${count} by exactly 1`);
    for (const other of this.votes.values()) {
      if (other.category === category) denied(path, `one vote per category`);
    }
    const flag = voteFlagKey(category);
    const accountPath = docPath('account', { uid: this.uid });
    const account = this.change(accountPath);
    if (!account || !turnedTrue(account, flag))
      denied(path, `a vote must turn ${flag} of the voter's account document from false to true`);
    const record = this.change(docPath('voteRecord', { category, contentId: item, uid: this.uid }));
    if (!record || !turnedTrue(record, VOTE_RECORD.isVoted))
      denied(path, "a vote must turn the voter's vote record for this item from false to true");
    const markerPath = docPath('castVote', { uid: this.uid, category });
    const marker = this.change(markerPath);
    if (!marker || marker.after?.[CAST_VOTE.contentId] !== item)
      denied(path, `a vote must create the voter's ${markerPath.slice(accountPath.length + 1)} naming this item`);
    this.votes.set(key(category, item), { category, item });
  }

  private collectRating(change: Change, place: PathParams): void {
    const { path, before, after } = change;
    const { category, contentId } = place;
    if (place.judgeId !== this.uid) denied(path, "another judge's rating");
    if (!this.itemExists(category, contentId)) denied(path, 'no such item');
    if (!this.isJudge(category)) denied(path, `not a judge of ${category}`);
    if (!this.isOpen(VOTING_FLAG)) denied(path, `rating is closed (${VOTING_FLAG} is off)`);
    if (before) denied(path, 'this judge has already rated this item');
    if (!after) denied(path, 'ratings are never deleted');
    const rating = exactFields(path, after, 'rating');
    if (rating.contentID !== contentId) denied(path, `${RATING.contentID} must be the item id`);
    if (rating.contentTitle !== this.ratedTitle(path, category, contentId))
      denied(path, `${RATING.contentTitle} must be the item's title`);
    if (rating.isRated !== true) denied(path, `${RATING.isRated} must be true`);
    const text = rating.ratingAvg;
    if (!RATING_TEXT.test(text) || Number(text) > 100)
      denied(path, `${RATING.ratingAvg} must be a whole number from 0 to 100 as text`);
    const result = this.change(docPath('result', { category, contentId }));
    if (!result) denied(path, 'a rating must add itself to the result document in the same commit');
    this.ratings.set(key(category, contentId), { category, item: contentId, marks: Number(text) });
  }

  private checkFlags(change: Change): void {
    const { path, before, after } = change;
    if (this.uid !== this.settings.adminUserId) denied(path, 'only the administrator sets the flags');
    if (change.kinds.size !== 1 || !change.kinds.has('update')) denied(path, 'the flags are changed by update only');
    if (!before || !after) denied(path, 'the flags document is seeded by the organisers');
    const flags = fieldsOf('flags');
    for (const [k, v] of Object.entries(after)) {
      if (!Object.hasOwn(flags, k)) denied(path, `${k} is not a flag`);
      if (!hasType(v, flags[k].type)) denied(path, `${k} must be ${typeText(flags[k].type)}`);
    }
  }

  private checkAccount(change: Change, owner: string): void {
    const { path, before, after } = change;
    if (owner !== this.uid) denied(path, "another account's document");
    if (!after) denied(path, 'account documents are never deleted');
    if (!before) {
      const account = exactFields(path, after, 'account');
      if (account.currentUserid !== this.uid) denied(path, `${ACCOUNT.currentUserid} must be the account id`);
      const email = this.settings.emailOf?.(this.uid);
      if (this.settings.emailOf && (email === undefined || account.username.toLowerCase() !== email.toLowerCase()))
        denied(path, `${ACCOUNT.username} must be the account's e-mail address`);
      for (const { voteFlag } of CATEGORIES)
        if (after[voteFlag] !== false) denied(path, `${voteFlag} must start false`);
      return;
    }
    if (!sameKeys(before, after)) denied(path, 'the account document keeps its fields');
    for (const k of Object.keys(after)) {
      if (after[k] === before[k]) continue;
      const category = CATEGORIES.find((c) => c.voteFlag === k)?.name;
      if (category === undefined) denied(path, `${k} never changes`);
      if (!turnedTrue(change, k)) denied(path, `${k} only turns from false to true`);
      if (!this.hasVoteIn(category)) denied(path, `${k} turns true only with a vote in ${category}`);
    }
  }

  /** The cast-vote marker: created once, by its owner's vote, naming the item voted for; never changed. */
  private checkCastVote(change: Change, place: PathParams): void {
    const { path, before, after } = change;
    if (place.uid !== this.uid) denied(path, "another account's vote");
    if (before) denied(path, 'the vote of a category is cast once');
    if (!after) denied(path, 'cast votes are never deleted');
    const marker = exactFields(path, after, 'castVote');
    if (!this.votes.has(key(place.category, marker.contentId)))
      denied(path, `written only with a vote for ${String(marker.contentId)} in ${place.category}`);
  }

  private hasVoteIn(category: string): boolean {
    for (const v of this.votes.values()) if (v.category === category) return true;
    return false;
  }

  private checkVoteRecord(change: Change, place: PathParams): void {
    const { path, before, after } = change;
    if (place.uid !== this.uid) denied(path, "another account's vote record");
    if (!after) denied(path, 'vote records are never deleted');
    if (!before) {
      if (!this.itemExists(place.category, place.contentId)) denied(path, 'no such item');
      const record = exactFields(path, after, 'voteRecord');
      if (record.id !== this.uid) denied(path, `${VOTE_RECORD.id} must be the account id`);
      if (record.isVoted !== false) denied(path, `${VOTE_RECORD.isVoted} must start false`);
      return;
    }
    const { id, title, isVoted } = VOTE_RECORD;
    if (!sameKeys(before, after) || after[id] !== before[id] || after[title] !== before[title])
      denied(path, `only ${isVoted} may change`);
    if (after[isVoted] === before[isVoted]) return;
    if (!turnedTrue(change, isVoted)) denied(path, `${isVoted} only turns from false to true`);
    const k = key(place.category, place.contentId);
    if (!this.votes.has(k) && !this.ratings.has(k))
      denied(path, `${isVoted} turns true only with a vote for this item or a rating of it`);
  }

  private checkMarker(change: Change, place: PathParams): void {
    const { path, after } = change;
    if (!this.isJudge(place.category)) denied(path, `not a judge of ${place.category}`);
    if (!after || Object.keys(after).length > 0) denied(path, 'the rated-item marker is an empty document');
    if (!this.ratings.has(key(place.category, place.contentId)))
      denied(path, 'the marker is written only with a rating of this item');
  }

  private checkResult(change: Change, place: PathParams): void {
    const { path, before, after } = change;
    if (!this.isJudge(place.category)) denied(path, `not a judge of ${place.category}`);
    const rating = this.ratings.get(key(place.category, place.contentId));
    if (!rating) denied(path, 'a result changes only with a new rating of this item');
    if (!after) denied(path, 'results are never deleted');
    const result = exactFields(path, after, 'result');
    let total = rating.marks;
    let judges = 1;
    if (before) {
      const storedTotal = before[RESULT.totalMarks];
      const storedJudges = before[RESULT.numOfJudgeVoted];
      if (typeof storedTotal !== 'number' || typeof storedJudges !== 'number')
        denied(path, 'the stored result is damaged');
      if (
        result.contentResultID !== before[RESULT.contentResultID] ||
        result.contentResultTitle !== before[RESULT.contentResultTitle]
      )
        denied(path, 'the result keeps its id and title');
      total += storedTotal;
      judges += storedJudges;
    } else {
      if (result.contentResultID !== place.contentId) denied(path, `${RESULT.contentResultID} must be the item id`);
      if (result.contentResultTitle !== this.ratedTitle(path, place.category, place.contentId))
        denied(path, `${RESULT.contentResultTitle} must be the item's title`);
    }
    const average = averageMarksText(total, judges);
    if (result.totalMarks !== total || result.numOfJudgeVoted !== judges || result.averageMarks !== average)
      denied(
        path,
        `the result must be ${RESULT.totalMarks} ${total}, ${RESULT.numOfJudgeVoted} ${judges}, ${RESULT.averageMarks} "${average}"`,
      );
  }

  private checkQuiz(change: Change, place: PathParams): void {
    const { path, before, after } = change;
    if (place.uid !== this.uid) denied(path, "another account's quiz result");
    if (this.settings.quizScoring === 'server' && !this.scored)
      denied(path, "the event server scores this event's quizzes and writes their results itself");
    if (before) denied(path, 'a quiz result is stored once and never replaced');
    if (!after) denied(path, 'quiz results are never deleted');
    const result = exactFields(path, after, 'quizResult');
    if (result.id !== this.uid) denied(path, `${QUIZ_RESULT.id} must be the account id`);
    const { flag } = QUIZZES.find((q) => q.collection === place.quiz)!;
    if (!this.isOpen(flag)) denied(path, `the quiz is closed (${flag} is off)`);
    const account = this.read(docPath('account', { uid: this.uid }));
    if (!isAccountUserName(result.username, account?.fields[ACCOUNT.username]))
      denied(path, `${QUIZ_RESULT.username} must be the account's user name`);
    const questions = this.settings.quizQuestions[place.quiz as QuizCollection];
    const { score, time } = result;
    if (score < 0 || score > questions) denied(path, `${QUIZ_RESULT.score} must be from 0 to ${questions}`);
    if (time < -1 || time > MAX_QUIZ_TIME) denied(path, `${QUIZ_RESULT.time} must be from -1 to ${MAX_QUIZ_TIME}`);
  }
}

/**
 * The document has exactly the fields of the layout's document `name`, with their types (see
 * `exactShape`). Returns its fields as the table types them.
 */
function exactFields<N extends DocumentName>(path: string, fields: Fields, name: N): StoredFields<N> {
  exactShape(path, fields, fieldsOf(name));
  return fields as StoredFields<N>;
}

/**
 * The document has exactly these fields with these types, but for those with a default, which
 * it may lack (the phones write what they wrote before the field was added); only its own
 * properties count.
 */
export function exactShape(path: string, fields: Fields, shape: Readonly<Record<string, FieldSpec>>): void {
  for (const k of Object.keys(fields)) if (!Object.hasOwn(shape, k)) denied(path, `unexpected field ${k}`);
  for (const [k, spec] of Object.entries(shape)) {
    if (!Object.hasOwn(fields, k)) {
      if (spec.default !== undefined) continue;
      denied(path, `missing field ${k}`);
    }
    if (!hasType(fields[k], spec.type)) denied(path, `${k} must be ${typeText(spec.type)}`);
    const tooLong = lengthProblem(fields[k], spec);
    if (tooLong) denied(path, `${k}: ${tooLong}`);
  }
}

function sameKeys(a: Fields, b: Fields): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k));
}

function turnedTrue(change: Change, field: string): boolean {
  return change.before?.[field] === false && change.after?.[field] === true;
}
