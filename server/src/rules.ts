// Access rules: the one place that decides every read, write and live delivery of a request,
// against the signed-in account. A commit is judged as a whole, by the store's state before
// it and after it, so a vote or a rating is allowed only as the complete, consistent change.
import { averageMarksText } from '../../protocol/judging';
import type { Fields, Value } from '../../protocol/values';
import type { Authorizer, Change, ChangeSet, StoredDoc } from './documents';
import { ServiceError } from './store-error';

export const CATEGORIES = ['Paper', 'Posters', 'Demo'] as const;
/**
 * checkFlags accepts no key outside this list and requires a boolean for each one present. A flag
 * that is absent from the document is not refused.
 */
export const FLAG_FIELDS = ['QuizFlag', 'Quiz2Flag', 'Quiz3Flag', 'Quiz4Flag', 'LikeFlag'] as const;
export const QUIZ_COLLECTIONS = ['Quiz', 'Quiz1', 'Quiz2', 'Quiz3'] as const;
export type QuizCollection = (typeof QUIZ_COLLECTIONS)[number];

/**
 * Inclusive upper bound of a quiz result's time. The lower bound, -1, stands in checkQuiz.
 */
const MAX_QUIZ_TIME = 299_999;
/**
 * Decimal text in one form only, with no sign, spaces, fraction or leading zero: "0", "7" and
 * "100" match, "07" and "7.5" do not. Three digits reach 999, so collectRating also compares the
 * number with 100.
 */
const RATING_TEXT = /^(0|[1-9][0-9]{0,2})$/;

export interface RulesSettings {
  /**
   * Used in two steps: place() recognises the flags document by this id, and checkFlags lets only
   * this account write it.
   */
  adminUserId: string;
  /** The number of questions of each quiz, which bounds its score. */
  quizQuestions: Record<QuizCollection, number>;
}

/**
 * What a path means to the rules. A uid here comes from the path, not from the sign-in, so each
 * check that depends on ownership has to compare it with the committing account.
 */
type Place =
  | { kind: 'flags' }
  | { kind: 'account'; uid: string }
  | { kind: 'castVote'; uid: string; category: string }
  | { kind: 'item'; category: string; item: string }
  | { kind: 'voteRecord'; category: string; item: string; uid: string }
  | { kind: 'marker'; category: string; item: string }
  | { kind: 'rating'; category: string; item: string; uid: string }
  | { kind: 'result'; category: string; item: string }
  | { kind: 'quiz'; collection: QuizCollection; uid: string }
  | { kind: 'other' };

function isCategory(name: string): boolean {
  // The widening cast is needed because includes on the literal tuple would accept only the
  // category names themselves as an argument type.
  return (CATEGORIES as readonly string[]).includes(name);
}

export class Rules {
  constructor(private readonly settings: RulesSettings) {}

  /** Any signed-in account may read anything; nobody else may read at all. */
  checkRead(uid: string | undefined, _path: string): void {
    if (uid === undefined) throw new ServiceError('unauthenticated', 'sign in first');
  }

  /** The authorizer of one account's commit; throws at once when nobody is signed in. */
  writer(uid: string | undefined): Authorizer {
    if (uid === undefined) throw new ServiceError('unauthenticated', 'sign in first');
    // A new CommitCheck is made for each call, because its maps hold the votes and ratings of one
    // commit and must not carry over to the next.
    return (changes, read) => new CommitCheck(this, this.settings, uid, changes, read).run();
  }

  /**
   * Classifies a path by its number of segments and its fixed segments, case-sensitively. A path
   * that fits no pattern falls through to 'other', which CommitCheck.run refuses to write, so a
   * new kind of writable document needs a branch here as well as a check there.
   */
  place(path: string): Place {
    const s = path.split('/');
    if (s.length === 4 && s[0] === 'Users' && s[2] === 'UserID') {
      // Another id under Users/Admin matches neither this test nor a later one and ends as
      // 'other', hence read-only.
      if (s[1] === 'Admin' && s[3] === this.settings.adminUserId) return { kind: 'flags' };
      if (s[1] === 'OstrelleUsers') return { kind: 'account', uid: s[3] };
    }
    if (s.length === 6 && s[0] === 'Users' && s[1] === 'OstrelleUsers' && s[2] === 'UserID' && s[4] === 'CastVotes') {
      if (isCategory(s[5])) return { kind: 'castVote', uid: s[3], category: s[5] };
    }
    if (s[0] === 'Users' && s[1] === 'Judges' && isCategory(s[2])) {
      if (s.length === 4) return { kind: 'marker', category: s[2], item: s[3] };
      if (s.length === 6 && s[4] === 'Ratings') return { kind: 'rating', category: s[2], item: s[3], uid: s[5] };
    }
    if (s[0] === 'QuorvanisHomeScreen' && s[1] === 'List' && isCategory(s[2])) {
      if (s.length === 4) return { kind: 'item', category: s[2], item: s[3] };
      if (s.length === 6 && s[4] === 'isUserVoted')
        return { kind: 'voteRecord', category: s[2], item: s[3], uid: s[5] };
    }
    // The category is the third segment without its suffix: "PaperResult" gives "Paper", which is
    // a category, while "TalkResult" gives "Talk", which is not, and the path ends as 'other'.
    if (s.length === 4 && s[0] === 'JudgeResult' && s[1] === 'checkResult' && s[2].endsWith('Result')) {
      const category = s[2].slice(0, -'Result'.length);
      if (isCategory(category)) return { kind: 'result', category, item: s[3] };
    }
    if (s.length === 2 && (QUIZ_COLLECTIONS as readonly string[]).includes(s[0]))
      return { kind: 'quiz', collection: s[0] as QuizCollection, uid: s[1] };
    return { kind: 'other' };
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

/**
 * The return type never lets TypeScript narrow after a guard: past `if (!after) denied(...)`,
 * after is known to be defined. If this function could return, the checks below it would no longer
 * stop at the first refusal.
 */
function denied(path: string, why: string): never {
  throw new ServiceError('permission-denied', `${path}: ${why}`);
}

/**
 * Names an item across categories. Category names hold no slash and an item is a single path
 * segment, so two different items cannot share a key.
 */
const key = (category: string, item: string) => `${category}/${item}`;

/** One commit's check: first the votes and ratings it makes, then every changed document against them. */
class CommitCheck {
  /**
   * Filled for every changed path in the first pass of run, which is why the later passes may
   * assert that the lookup succeeds.
   */
  private readonly places = new Map<string, Place>();
  /**
   * Holds only votes that passed all of collectVote, at most one per category. checkAccount,
   * checkCastVote and checkVoteRecord rely on that instead of testing the vote again.
   */
  private readonly votes = new Map<string, Vote>();
  private readonly ratings = new Map<string, Rating>();

  constructor(
    private readonly rules: Rules,
    private readonly settings: RulesSettings,
    private readonly uid: string,
    private readonly changes: ChangeSet,
    private readonly read: (path: string) => StoredDoc | undefined,
  ) {}

  /**
   * Works in three passes, and their order matters. All paths are classified first, then votes and
   * ratings are collected, and only then are the documents that depend on them checked. With a
   * single pass, an account document that came before its item in the change set would be refused
   * for lacking a vote.
   */
  run(): void {
    const { rules } = this;
    for (const change of this.changes.values()) {
      // Looks at the kinds of operation rather than at a missing after, so a delete combined with
      // another write of the same document is refused too.
      if (change.kinds.has('delete')) denied(change.path, 'documents are never deleted');
      const place = rules.place(change.path);
      if (place.kind === 'other') denied(change.path, 'read-only');
      this.places.set(change.path, place);
    }
    for (const change of this.changes.values()) {
      const place = this.places.get(change.path)!;
      if (place.kind === 'item') this.collectVote(change, place.category, place.item);
      if (place.kind === 'rating') this.collectRating(change, place);
    }
    for (const change of this.changes.values()) {
      const place = this.places.get(change.path)!;
      switch (place.kind) {
        case 'flags':
          this.checkFlags(change);
          break;
        case 'account':
          this.checkAccount(change, place.uid);
          break;
        case 'castVote':
          this.checkCastVote(change, place);
          break;
        case 'voteRecord':
          this.checkVoteRecord(change, place);
          break;
        case 'marker':
          this.checkMarker(change, place);
          break;
        case 'result':
          this.checkResult(change, place);
          break;
        case 'quiz':
          this.checkQuiz(change, place);
          break;
        // Items and ratings arrive here already judged in full by the second pass, and 'other' was
        // refused in the first.
        default:
          break;
      }
    }
  }

  private change(path: string): Change | undefined {
    return this.changes.get(path);
  }

  private isJudge(category: string): boolean {
    // The mere existence of the registry document makes the account a judge; its fields are not
    // read. Its path is 'other' to place(), so a commit judged here cannot change it and make its
    // own account a judge.
    return this.read(`CheckJudge/Check/${category}/${this.uid}`) !== undefined;
  }

  /**
   * A vote: the item's voteCount one higher, nothing else of it changed, its flag and record
   * turned, and the account's marker of the category created naming this item.
   */
  private collectVote(change: Change, category: string, item: string): void {
    const { path, before, after } = change;
    if (!before || !after) denied(path, 'items are seeded by the organisers');
    if (!sameKeys(before, after)) denied(path, 'only voteCount may change');
    for (const k of Object.keys(after)) {
      if (k !== 'voteCount' && after[k] !== before[k]) denied(path, 'only voteCount may change');
    }
    const was = before.voteCount;
    // Compared with the stored count: if that is 4, only 5 passes. A commit computed from an
    // outdated count is refused, and so is one that leaves the count as it was.
    if (typeof was !== 'number' || after.voteCount !== was + 1) denied(path, 'a vote raises voteCount by exactly 1');
    // Covers two votes of one category within this commit, such as two Paper items; a Paper and a
    // Demo vote together pass. Votes in separate commits are caught by the flag below.
    for (const other of this.votes.values()) {
      if (other.category === category) denied(path, `one vote per category`);
    }
    const flag = `is${category}Voted`;
    const account = this.change(`Users/OstrelleUsers/UserID/${this.uid}`);
    // This limits an account to one vote per category over time: after the first vote the stored
    // flag is true and cannot turn from false again. It also means that the account document must
    // exist before the commit that votes.
    if (!account || !turnedTrue(account, flag))
      denied(path, `a vote must turn ${flag} of the voter's account document from false to true`);
    const record = this.change(`${path}/isUserVoted/${this.uid}`);
    if (!record || !turnedTrue(record, 'isVoted'))
      denied(path, "a vote must turn the voter's vote record for this item from false to true");
    // Only the item named is compared here. That the marker is new and has no other field is left
    // to checkCastVote in the third pass.
    const marker = this.change(`Users/OstrelleUsers/UserID/${this.uid}/CastVotes/${category}`);
    if (!marker || marker.after?.contentId !== item)
      denied(path, `a vote must create the voter's CastVotes/${category} naming this item`);
    this.votes.set(key(category, item), { category, item });
  }

  private collectRating(change: Change, place: { category: string; item: string; uid: string }): void {
    const { path, before, after } = change;
    if (place.uid !== this.uid) denied(path, "another judge's rating");
    if (!this.isJudge(place.category)) denied(path, `not a judge of ${place.category}`);
    if (before) denied(path, 'this judge has already rated this item');
    if (!after) denied(path, 'ratings are never deleted');
    // The casts further down rest on this check, which has shown ratingAvg to be text.
    exactFields(path, after, { contentID: 'text', contentTitle: 'text', isRated: 'bool', ratingAvg: 'text' });
    if (after.contentID !== place.item) denied(path, 'contentID must be the item id');
    if (after.isRated !== true) denied(path, 'isRated must be true');
    const text = after.ratingAvg as string;
    if (!RATING_TEXT.test(text) || Number(text) > 100)
      denied(path, 'ratingAvg must be a whole number from 0 to 100 as text');
    // Only the presence of the result's change is required at this point, so that no rating is
    // stored uncounted. Its sums are verified by checkResult, which needs the rating recorded
    // below.
    const result = this.change(`JudgeResult/checkResult/${place.category}Result/${place.item}`);
    if (!result) denied(path, 'a rating must add itself to the result document in the same commit');
    // The key leaves out the judge. That is enough because a commit can hold ratings of its own
    // account only, so at most one per item.
    this.ratings.set(key(place.category, place.item), {
      category: place.category,
      item: place.item,
      marks: Number(text),
    });
  }

  private checkFlags(change: Change): void {
    const { path, before, after } = change;
    if (this.uid !== this.settings.adminUserId) denied(path, 'only the administrator sets the flags');
    if (change.kinds.size !== 1 || !change.kinds.has('update')) denied(path, 'the flags are changed by update only');
    if (!before || !after) denied(path, 'the flags document is seeded by the organisers');
    // Runs over the whole document as it will be after the commit, not only over the fields that
    // the update names.
    for (const [k, v] of Object.entries(after)) {
      if (!(FLAG_FIELDS as readonly string[]).includes(k)) denied(path, `${k} is not a flag`);
      if (typeof v !== 'boolean') denied(path, `${k} must be a bool`);
    }
  }

  private checkAccount(change: Change, owner: string): void {
    const { path, before, after } = change;
    if (owner !== this.uid) denied(path, "another account's document");
    if (!after) denied(path, 'account documents are never deleted');
    if (!before) {
      // A new account starts with all its flags false, so creating one and voting with it takes
      // two commits.
      exactFields(path, after, {
        currentUserid: 'text',
        username: 'text',
        isPaperVoted: 'bool',
        isDemoVoted: 'bool',
        isPostersVoted: 'bool',
      });
      if (after.currentUserid !== this.uid) denied(path, 'currentUserid must be the account id');
      for (const c of CATEGORIES) if (after[`is${c}Voted`] !== false) denied(path, `is${c}Voted must start false`);
      return;
    }
    if (!sameKeys(before, after)) denied(path, 'the account document keeps its fields');
    for (const k of Object.keys(after)) {
      if (after[k] === before[k]) continue;
      // Takes the category out of the flag's name: isPaperVoted gives "Paper". A field such as
      // username gives undefined and may not change at all.
      const category = /^is(.+)Voted$/.exec(k)?.[1];
      if (category === undefined || !isCategory(category)) denied(path, `${k} never changes`);
      if (!turnedTrue(change, k)) denied(path, `${k} only turns from false to true`);
      // The counterpart of collectVote: there a vote requires the flag, here the flag requires a
      // vote. Together they keep the flag and the item's count moving in the same commit.
      if (!this.hasVoteIn(category)) denied(path, `${k} turns true only with a vote in ${category}`);
    }
  }

  /** The cast-vote marker: created once, by its owner's vote, naming the item voted for; never changed. */
  private checkCastVote(change: Change, place: { uid: string; category: string }): void {
    const { path, before, after } = change;
    if (place.uid !== this.uid) denied(path, "another account's vote");
    if (before) denied(path, 'the vote of a category is cast once');
    if (!after) denied(path, 'cast votes are never deleted');
    exactFields(path, after, { contentId: 'text' });
    // Joins the category from the path with the item from the document's content, so a marker that
    // names an item other than the one voted for finds no vote.
    if (!this.votes.has(key(place.category, after.contentId as string)))
      denied(path, `written only with a vote for ${String(after.contentId)} in ${place.category}`);
  }

  private hasVoteIn(category: string): boolean {
    for (const v of this.votes.values()) if (v.category === category) return true;
    return false;
  }

  private checkVoteRecord(change: Change, place: { category: string; item: string; uid: string }): void {
    const { path, before, after } = change;
    if (place.uid !== this.uid) denied(path, "another account's vote record");
    if (!after) denied(path, 'vote records are never deleted');
    if (!before) {
      exactFields(path, after, { id: 'text', title: 'text', isVoted: 'bool' });
      if (after.id !== this.uid) denied(path, 'id must be the account id');
      if (after.isVoted !== false) denied(path, 'isVoted must start false');
      return;
    }
    if (!sameKeys(before, after) || after.id !== before.id || after.title !== before.title)
      denied(path, 'only isVoted may change');
    // Writing the record again with the same content is allowed and needs no vote or rating.
    if (after.isVoted === before.isVoted) return;
    if (!turnedTrue(change, 'isVoted')) denied(path, 'isVoted only turns from false to true');
    const k = key(place.category, place.item);
    // Votes and ratings share this record. Once a rating has turned it true, a later vote by the
    // same account for that item fails in collectVote, which needs it to turn from false.
    if (!this.votes.has(k) && !this.ratings.has(k))
      denied(path, 'isVoted turns true only with a vote for this item or a rating of it');
  }

  private checkMarker(change: Change, place: { category: string; item: string }): void {
    const { path, after } = change;
    if (!this.isJudge(place.category)) denied(path, `not a judge of ${place.category}`);
    // Whether the marker existed before is not asked, so a second judge's commit may write the
    // same empty document again.
    if (!after || Object.keys(after).length > 0) denied(path, 'the rated-item marker is an empty document');
    if (!this.ratings.has(key(place.category, place.item)))
      denied(path, 'the marker is written only with a rating of this item');
  }

  private checkResult(change: Change, place: { category: string; item: string }): void {
    const { path, before, after } = change;
    if (!this.isJudge(place.category)) denied(path, `not a judge of ${place.category}`);
    const rating = this.ratings.get(key(place.category, place.item));
    if (!rating) denied(path, 'a result changes only with a new rating of this item');
    if (!after) denied(path, 'results are never deleted');
    exactFields(path, after, {
      contentResultID: 'text',
      contentResultTitle: 'text',
      totalMarks: 'integer',
      numOfJudgeVoted: 'integer',
      averageMarks: 'text',
    });
    // Starts from this rating alone and adds what is stored. With a stored total of 170 from 2
    // judges and a new rating of 90, the result must say 260 and 3; with no stored result it must
    // say 90 and 1.
    let total = rating.marks;
    let judges = 1;
    if (before) {
      // Must come before the additions below: a total stored as text would be joined to the marks
      // instead of added.
      if (typeof before.totalMarks !== 'number' || typeof before.numOfJudgeVoted !== 'number')
        denied(path, 'the stored result is damaged');
      if (after.contentResultID !== before.contentResultID || after.contentResultTitle !== before.contentResultTitle)
        denied(path, 'the result keeps its id and title');
      total += before.totalMarks;
      judges += before.numOfJudgeVoted;
    } else if (after.contentResultID !== place.item) {
      denied(path, 'contentResultID must be the item id');
    }
    // The server recomputes all three values and requires equality, so a judge whose commit was
    // built on an older result is refused, and the message gives the values expected.
    if (
      after.totalMarks !== total ||
      after.numOfJudgeVoted !== judges ||
      after.averageMarks !== averageMarksText(total, judges)
    )
      denied(
        path,
        `the result must be totalMarks ${total}, numOfJudgeVoted ${judges}, averageMarks "${averageMarksText(total, judges)}"`,
      );
  }

  private checkQuiz(change: Change, place: { collection: QuizCollection; uid: string }): void {
    const { path, after } = change;
    if (place.uid !== this.uid) denied(path, "another account's quiz result");
    if (!after) denied(path, 'quiz results are never deleted');
    exactFields(path, after, { id: 'text', score: 'integer', time: 'integer', username: 'text' });
    if (after.id !== this.uid) denied(path, 'id must be the account id');
    const questions = this.settings.quizQuestions[place.collection];
    const score = after.score as number;
    // Both ends are allowed: with 10 questions, 0 and 10 pass and 11 does not.
    if (score < 0 || score > questions) denied(path, `score must be from 0 to ${questions}`);
    const time = after.time as number;
    if (time < -1 || time > MAX_QUIZ_TIME) denied(path, `time must be from -1 to ${MAX_QUIZ_TIME}`);
  }
}

type Kind = 'text' | 'bool' | 'integer';

function kindOf(v: Value): Kind {
  // Whatever is neither text nor a boolean counts as an integer, so a further type added to Value
  // would need its own case here.
  return typeof v === 'string' ? 'text' : typeof v === 'boolean' ? 'bool' : 'integer';
}

/** The document has exactly these fields with these types. */
function exactFields(path: string, fields: Fields, shape: Record<string, Kind>): void {
  const keys = Object.keys(fields);
  for (const k of keys) if (!(k in shape)) denied(path, `unexpected field ${k}`);
  // The first loop refuses extra fields, and this one refuses missing or wrongly typed ones.
  // Callers cast field values straight after this function returns, so it has to run before they
  // do.
  for (const [k, kind] of Object.entries(shape)) {
    const v = fields[k];
    if (v === undefined) denied(path, `missing field ${k}`);
    if (kindOf(v) !== kind) denied(path, `${k} must be ${kind === 'integer' ? 'an integer' : `a ${kind}`}`);
  }
}

function sameKeys(a: Fields, b: Fields): boolean {
  const ka = Object.keys(a);
  // The length test catches a field that only b has; the key test alone would let it pass.
  return ka.length === Object.keys(b).length && ka.every((k) => k in b);
}

function turnedTrue(change: Change, field: string): boolean {
  // Strict comparison with false matters: for a document or field that did not exist before, the
  // old value is undefined, so creating it as true does not count as turning it.
  return change.before?.[field] === false && change.after?.[field] === true;
}
