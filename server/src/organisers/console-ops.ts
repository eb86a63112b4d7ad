// The organisers' console's operations: what the store's commits cannot do from a browser (the
// live figures, the accounts, the question files, downloads) and the changes too large for one
// request (an item with a vote record for every account, an item's removal with what hangs on
// it). The administrator's session only; every change writes its activity entry. Changes the
// console could also make through the store are committed through the same rules.
import { createHash, randomBytes } from 'node:crypto';
import {
  activityEntryPath,
  activityWrites,
  type ConsoleChange,
  consoleWrites,
  type JudgeBookkeeping,
  type LayoutWrite,
  putItem,
  removeItem,
  removeQuizResults,
  resultWithoutRating,
  setJudge,
} from '../../../protocol/console-changes';
import {
  CATEGORY_NAMES,
  type Category,
  collectionPath,
  docPath,
  documentIdProblem,
  FIELD,
  QUIZ_COLLECTIONS,
  QUIZZES,
  type QuizCollection,
  type QuizNames,
  quizName,
  storedField,
  storedFields,
} from '../../../protocol/layout';
import {
  type AccountSummary,
  CONSOLE_OPS,
  type ConsoleOp,
  type JudgeChanged,
  type Request,
  type RescoreCount,
  type ResultOf,
} from '../../../protocol/messages';
import { importChange, importKind, planImport, readSheet } from '../../../protocol/spreadsheet';
import {
  activityEntryOf,
  asUndo,
  changedSince,
  type UndoPlan,
  UndoRefused,
  undoPlan,
  undoWrites,
} from '../../../protocol/undo';
import type { Fields } from '../../../protocol/values';
import type { AccountDb } from '../accounts/accounts';
import { listedLines } from '../accounts/attendee-list';
import type { Registration } from '../accounts/registration';
import type { ScreenKeys } from '../accounts/screen-keys';
import { userNameKey } from '../accounts/user-names';
import type { QuizScoring } from '../rules/quiz-scoring';
import type { Rules } from '../rules/rules';
import type { Authorizer, DocumentDb, StoreWrite } from '../store/documents';
import { ServiceError } from '../store/store-error';
import { EventFileError, parseQuestionFile } from './event-file';
import type { QuestionFiles } from './question-files';

export type ConsoleRequest = Extract<Request, { op: ConsoleOp }>;

export interface ConsoleServices {
  db: DocumentDb;
  accounts: AccountDb;
  rules: Rules;
  adminUserId: string;
  accountEmailDomain: string;
  /** The quizzes' question files, which the store holds (seeded from the event folder). */
  questionFiles: QuestionFiles;
  /** The quizzes the server scores, with each account's kept picks; none when the phones score them. */
  quizzes: QuizScoring | undefined;
  /** The connections open now (each adds and removes itself): phones, the console's tabs and big screens. */
  connections: Set<{ isPhone(): boolean }>;
  /** The keys of the big screen's read-only links. */
  screenKeys?: ScreenKeys;
  /** A question file was replaced: the quiz's score bound and questions follow it. */
  questionsReplaced: (quiz: QuizCollection, text: string, questions: number) => void;
  /** The quizzes the event file names, as the activity log names them. */
  quizNames?: QuizNames;
  /** A one-use link to a download. */
  downloadLink: (what: 'export' | 'backup') => { url: string; expiresAt: number };
  /** Who may sign up: the attendee list and its codes. */
  registration?: Registration;
  now?: () => number;
}

const OPS: ReadonlySet<string> = new Set(CONSOLE_OPS);

export function isConsoleRequest(request: Request): request is ConsoleRequest {
  return OPS.has(request.op);
}

/** How many times a change is tried again when another console change took its activity number. */
const ATTEMPTS = 5;

/** Carries out one console operation for the signed-in account `uid`. */
export async function consoleOperation(
  request: ConsoleRequest,
  uid: string | undefined,
  services: ConsoleServices | undefined,
): Promise<ResultOf[ConsoleOp]> {
  if (uid === undefined) throw new ServiceError('unauthenticated', 'sign in first');
  if (!services || uid !== services.adminUserId)
    throw new ServiceError('permission-denied', `${request.op}: only the administrator's console may do this`);
  return new Operations(services).run(request);
}

class Operations {
  private readonly db: DocumentDb;
  private readonly accounts: AccountDb;

  constructor(private readonly s: ConsoleServices) {
    this.db = s.db;
    this.accounts = s.accounts;
  }

  private now(): number {
    return (this.s.now ?? Date.now)();
  }

  async run(request: ConsoleRequest): Promise<ResultOf[ConsoleOp]> {
    switch (request.op) {
      case 'consoleFigures':
        return this.figures();
      case 'findAccounts':
        return { accounts: this.findAccounts(request.query, request.limit ?? 20) };
      case 'resetPassword':
        return this.resetPassword(request.uid);
      case 'removeAccount':
        return this.removeAccount(request.uid);
      case 'replaceQuestions':
        return this.replaceQuestions(request.quiz, request.text);
      case 'rescoreQuiz':
        return this.rescoreQuiz(request.quiz);
      case 'questionFile':
        return this.questionFile(request.quiz);
      case 'setJudge':
        return this.setJudge(request.category, request.userName, request.judge);
      case 'judgeStanding':
        return this.judgeStanding(request.category, request.userName);
      case 'putItem':
        return this.putItem(request.category, request.contentId, request.fields);
      case 'removeItem':
        return this.removeItem(request.category, request.contentId);
      case 'clearQuiz':
        return this.clearQuiz(request.quiz);
      case 'undoActivity':
        return this.undoActivity(request.seq);
      case 'downloadLink':
        return this.s.downloadLink(request.what);
      case 'attendeeList':
        return this.attendeeList();
      case 'addAttendees':
        return this.addAttendees(request.text, request.preview);
      case 'issueCodes':
        return this.issueCodes(request.userNames);
      case 'revokeCode':
        return this.revokeCode(request.userName);
      case 'removeAttendee':
        return this.removeAttendee(request.userName);
      case 'importRows':
        return this.importRows(request.kind, request.text);
      case 'screenLink':
        return this.screenKeys().issue();
      case 'screenLinkStatus': {
        const { count, lastEnd } = this.screenKeys().open();
        return { open: count, lastEnd };
      }
      case 'revokeScreenLinks':
        return { revoked: this.screenKeys().revokeAll() };
    }
  }

  // ---- The attendee list ----------------------------------------------------------------

  private registration(): Registration {
    const registration = this.s.registration;
    if (registration?.mode !== 'attendee list')
      throw new ServiceError(
        'failed-precondition',
        'registration is open: an attendee list needs "registration": { "mode": "attendee list" } in the event file',
      );
    return registration;
  }

  private attendeeList(): ResultOf['attendeeList'] {
    const registration = this.s.registration;
    if (registration?.mode !== 'attendee list') return { registration: 'open', entries: [] };
    return {
      registration: 'attendee list',
      entries: registration.attendees.entries((key) => registration.hasAccount(key)),
    };
  }

  /** Names from a pasted or uploaded list, checked whole: one bad line and none is added. */
  private async addAttendees(text: string, preview: boolean): Promise<ResultOf['addAttendees']> {
    const list = this.registration().attendees;
    const { names, problems } = list.check(listedLines(readSheet(text)));
    if (names.length === 0 && problems.length === 0) problems.push('the list has no user names: one a line');
    const added = names.map((n) => n.userName);
    if (preview) return { added, problems };
    if (problems.length > 0) throw new ServiceError('invalid-argument', `${problems.join('\n')}\nNo name was added.`);
    await this.logged(
      {
        what: `${added.length} ${plural(added.length, 'name')} added to the attendee list`,
        path: ATTENDEE_LIST,
        before: undefined,
        after: { names: added.join(' ') },
        writes: [],
      },
      [],
      list.addition(names),
    );
    return { added, problems: [] };
  }

  /** New codes for listed names without an account; the codes are in the answer only, never in the log. */
  private async issueCodes(userNames: string[]): Promise<ResultOf['issueCodes']> {
    const registration = this.registration();
    const names = userNames.map((userName) => {
      const key = userNameKey(userName.trim());
      if (!registration.attendees.has(key))
        throw new ServiceError('not-found', `${userName} is not on the attendee list`);
      if (registration.hasAccount(key))
        throw new ServiceError(
          'failed-precondition',
          `${userName} has an account already: a code would sign up nobody`,
        );
      return { key, userName: key };
    });
    const { issued, store } = registration.attendees.issue(names);
    await this.logged(
      {
        what: `Sign-up ${issued.length === 1 ? 'code' : 'codes'} issued for ${listed(names.map((n) => n.userName))}`,
        path: ATTENDEE_LIST,
        before: undefined,
        after: { codes: names.length },
        writes: [],
      },
      [],
      store,
    );
    return { codes: issued };
  }

  private async revokeCode(userName: string): Promise<null> {
    const list = this.registration().attendees;
    const key = userNameKey(userName.trim());
    const entry = list.entries(() => false).find((e) => userNameKey(e.userName) === key);
    if (!entry) throw new ServiceError('not-found', `${userName} is not on the attendee list`);
    if (!entry.hasCode) throw new ServiceError('failed-precondition', `${userName} has no sign-up code to revoke`);
    await this.logged(
      { what: `Sign-up code of ${key} revoked`, path: ATTENDEE_LIST, before: undefined, after: undefined, writes: [] },
      [],
      list.revocation(key),
    );
    return null;
  }

  private async removeAttendee(userName: string): Promise<null> {
    const list = this.registration().attendees;
    const key = userNameKey(userName.trim());
    const entry = list.entries(() => false).find((e) => userNameKey(e.userName) === key);
    if (!entry) throw new ServiceError('not-found', `${userName} is not on the attendee list`);
    if (entry.fromEventFile)
      throw new ServiceError('failed-precondition', `${userName} is listed by the event file: take it out there`);
    await this.logged(
      {
        what: `${key} taken off the attendee list`,
        path: ATTENDEE_LIST,
        before: { names: key },
        after: undefined,
        writes: [],
      },
      [],
      list.removal(key),
    );
    return null;
  }

  // ---- Spreadsheets in ------------------------------------------------------------------

  /** Every row of the sheet written in one commit through the rules, or none when one is at fault. */
  private async importRows(kindId: string, text: string): Promise<ResultOf['importRows']> {
    const kind = importKind(kindId);
    if (!kind) throw new ServiceError('invalid-argument', `no list is imported as ${JSON.stringify(kindId)}`);
    let counts = { added: 0, replaced: 0 };
    await this.throughRules(() => {
      const stored = this.db
        .getCollection(collectionPath(kind.name, kind.params))
        .map((d) => ({ id: d.id, fields: d.fields }));
      const plan = planImport(kind, text, stored);
      if (plan.problems.length > 0)
        throw new ServiceError('invalid-argument', `${plan.problems.join('\n')}\nNothing was written.`);
      const replaced = plan.rows.filter((r) => r.before).length;
      counts = { added: plan.rows.length - replaced, replaced };
      const category = kind.category;
      if (!category) return importChange(plan);
      const accounts = [
        ...new Set([
          ...this.db.getCollection(collectionPath('account')).map((d) => d.id),
          ...this.accounts.list().map((a) => a.uid),
        ]),
      ];
      return importChange(plan, {
        accounts,
        records: (contentId) =>
          new Map(
            this.db
              .getCollection(collectionPath('voteRecord', { category, contentId }))
              .map((d) => [d.id, String(d.fields[FIELD.voteRecord.title])]),
          ),
      });
    });
    return counts;
  }

  private screenKeys(): ScreenKeys {
    if (!this.s.screenKeys) throw new ServiceError('failed-precondition', 'this server makes no screen links');
    return this.s.screenKeys;
  }

  // ---- Figures and accounts -------------------------------------------------------------

  private figures(): ResultOf['consoleFigures'] {
    const votes = {} as Record<Category, number>;
    const ratings = {} as Record<Category, number>;
    for (const category of CATEGORY_NAMES) {
      votes[category] = sum(this.db.getCollection(collectionPath('item', { category })), FIELD.item.voteCount);
      ratings[category] = sum(
        this.db.getCollection(collectionPath('result', { category })),
        FIELD.result.numOfJudgeVoted,
      );
    }
    const results = {} as Record<QuizCollection, number>;
    for (const quiz of QUIZ_COLLECTIONS)
      results[quiz] = this.db.getCollection(collectionPath('quizResult', { quiz })).length;
    let phonesConnected = 0;
    for (const c of this.s.connections) if (c.isPhone()) phonesConnected++;
    return { phonesConnected, accounts: this.accounts.count(), votes, ratings, results };
  }

  private userNameOf(email: string): string {
    const domain = this.s.accountEmailDomain.toLowerCase();
    return email.endsWith(domain) ? email.slice(0, -domain.length) : email;
  }

  private summary(uid: string, email: string): AccountSummary {
    return {
      uid,
      userName: this.userNameOf(email),
      email,
      judgeOf: CATEGORY_NAMES.filter((category) => this.db.get(docPath('judgeEntry', { category, judgeId: uid }))),
      isAdministrator: uid === this.s.adminUserId,
    };
  }

  /** Accounts whose user name holds the query, case aside: those starting with it first. */
  private findAccounts(query: string, limit: number): AccountSummary[] {
    const q = query.normalize('NFKC').toLowerCase();
    const found = this.accounts
      .list()
      .map((a) => ({ a, at: this.userNameOf(a.email).indexOf(q) }))
      .filter((f) => f.at >= 0)
      .sort((x, y) => Number(x.at !== 0) - Number(y.at !== 0));
    return found.slice(0, limit).map(({ a }) => this.summary(a.uid, a.email));
  }

  private account(uid: string) {
    const account = this.accounts.findByUid(uid);
    if (!account) throw new ServiceError('not-found', `no account has the id ${uid}`);
    return account;
  }

  private async resetPassword(uid: string): Promise<ResultOf['resetPassword']> {
    const account = this.account(uid);
    // Twelve letters and digits, easy to read out and type on a phone.
    const password = randomBytes(9).toString('base64url').replace(/[-_]/g, 'x');
    // Every session of the account ends with its old password. The new one and its entry are
    // one commit: a password nobody is shown is never set.
    await this.logged(
      {
        what: `Password of ${this.userNameOf(account.email)} reset`,
        path: docPath('account', { uid }),
        before: undefined,
        after: undefined,
        writes: [],
      },
      [],
      await this.accounts.passwordChange(uid, password),
    );
    return { password };
  }

  /**
   * The account and everything it contributed, so that every count is of what remains: its
   * votes (the items' counts lowered), its quiz results, its ratings (the results recomputed,
   * one without judges removed), its judge entries, its documents and vote records.
   */
  private async removeAccount(uid: string): Promise<ResultOf['removeAccount']> {
    if (uid === this.s.adminUserId)
      throw new ServiceError('failed-precondition', "the administrator's account cannot be removed");
    const account = this.account(uid);
    const writes: StoreWrite[] = [];
    const remove = (p: string) => {
      if (this.db.get(p)) writes.push({ kind: 'delete', path: p });
    };
    let votes = 0;
    let ratings = 0;
    let quizResults = 0;
    for (const category of CATEGORY_NAMES) {
      const marker = this.db.get(docPath('castVote', { uid, category }));
      const voted =
        marker &&
        this.db.get(docPath('item', { category, contentId: String(marker.fields[FIELD.castVote.contentId]) }));
      if (voted) {
        writes.push({
          kind: 'update',
          path: voted.path,
          fields: {},
          increments: storedFields('item', { voteCount: -1 }),
        });
        votes++;
      }
      remove(docPath('castVote', { uid, category }));
      for (const item of this.db.getCollection(collectionPath('item', { category }))) {
        const contentId = item.id;
        remove(docPath('voteRecord', { category, contentId, uid }));
        const rating = this.db.get(docPath('rating', { category, contentId, judgeId: uid }));
        if (!rating) continue;
        ratings++;
        writes.push({ kind: 'delete', path: rating.path });
        writes.push(...this.resultWithout(category, contentId, Number(rating.fields[FIELD.rating.ratingAvg])));
      }
      remove(docPath('judgeEntry', { category, judgeId: uid }));
    }
    for (const quiz of QUIZ_COLLECTIONS) {
      const result = docPath('quizResult', { quiz, uid });
      if (this.db.get(result)) quizResults++;
      remove(result);
    }
    const accountPath = docPath('account', { uid });
    const before = this.db.get(accountPath)?.fields;
    remove(accountPath);
    // The account, its sessions, its documents and the entry: one commit, so that a store that
    // cannot write leaves the account whole. Its phones are signed out as the commit stands.
    await this.logged(
      {
        what: `Account ${this.userNameOf(account.email)} removed (${votes} ${plural(votes, 'vote')} taken back, ${quizResults} ${plural(quizResults, 'quiz result')}, ${ratings} ${plural(ratings, 'rating')})`,
        path: accountPath,
        before,
        after: undefined,
        writes: [],
      },
      writes,
      this.accounts.removal(uid),
    );
    return { removed: { votes, quizResults, ratings } };
  }

  /** The writes that take one judge's marks out of an item's result. */
  private resultWithout(category: Category, contentId: string, marks: number): StoreWrite[] {
    return resultWithoutRating(
      category,
      contentId,
      this.db.get(docPath('result', { category, contentId }))?.fields,
      marks,
      Boolean(this.db.get(docPath('ratedItemMarker', { category, contentId }))),
    );
  }

  // ---- Question files -------------------------------------------------------------------

  private questionFile(quiz: QuizCollection): ResultOf['questionFile'] {
    const row = QUIZZES.find((q) => q.collection === quiz)!;
    return { text: this.s.questionFiles.text(row.questionFile) ?? '' };
  }

  /**
   * A new question file, checked first, stored with the event in the commit of its activity
   * entry (so that it is in every backup and outlasts a restart), and the quiz's from then on.
   * The answer counts the stored results it would score otherwise.
   */
  private async replaceQuestions(quiz: QuizCollection, text: string): Promise<ResultOf['replaceQuestions']> {
    const row = QUIZZES.find((q) => q.collection === quiz)!;
    let questions: number;
    try {
      questions = parseQuestionFile(text, row.questionFile);
    } catch (e) {
      if (e instanceof EventFileError) throw new ServiceError('invalid-argument', e.message);
      throw e;
    }
    const old = this.s.questionFiles.text(row.questionFile);
    // The file and its entry stand or fall together: a store that cannot write leaves the quiz as it was.
    await this.logged(
      {
        what: `Question file ${row.questionFile} of ${quizName(quiz, this.s.quizNames)} replaced (${questions} ${plural(questions, 'question')})`,
        path: row.questionFile,
        // Never the marks in the activity log, only what the file is.
        before: old !== undefined ? fileSummary(old) : undefined,
        after: fileSummary(text),
        writes: [],
      },
      [],
      this.s.questionFiles.replacement(row.questionFile, text, this.now()),
    );
    this.s.questionsReplaced(quiz, text, questions);
    const { changes, results, withoutPicks } = this.rescorePlan(quiz);
    return { questions, rescore: { changes: changes.length, results, withoutPicks } };
  }

  /**
   * What scoring the quiz's stored results again by its question file as it is now changes:
   * each result whose account's kept picks score otherwise now. Results without kept picks
   * (scored by the phones) cannot be scored again.
   */
  private rescorePlan(quiz: QuizCollection): Omit<RescoreCount, 'changes'> & {
    changes: Array<{ uid: string; before: Fields; score: number }>;
  } {
    const stored = this.db.getCollection(collectionPath('quizResult', { quiz }));
    const changes: Array<{ uid: string; before: Fields; score: number }> = [];
    let withoutPicks = 0;
    for (const result of stored) {
      const score = this.s.quizzes?.scoreNow(result.id, quiz);
      if (score === undefined) withoutPicks++;
      else if (score !== storedField('quizResult', result.fields, FIELD.quizResult.score))
        changes.push({ uid: result.id, before: result.fields, score });
    }
    return { changes, results: stored.length, withoutPicks };
  }

  /** The stored results the question file scores otherwise, their scores rewritten (their times stay), in one commit. */
  private async rescoreQuiz(quiz: QuizCollection): Promise<ResultOf['rescoreQuiz']> {
    if (!this.s.quizzes)
      throw new ServiceError(
        'failed-precondition',
        `${quiz}: results scored by the phones cannot be re-scored (the server keeps no picks of them)`,
      );
    const row = QUIZZES.find((q) => q.collection === quiz)!;
    for (let attempt = 1; ; attempt++) {
      const { changes, results } = this.rescorePlan(quiz);
      if (changes.length === 0) return { rescored: 0, results };
      const score = FIELD.quizResult.score;
      const change: ConsoleChange = {
        what: `${quizName(quiz, this.s.quizNames)} re-scored by ${row.questionFile}: ${changes.length} of ${results} ${plural(results, 'result')} changed`,
        path: collectionPath('quizResult', { quiz }),
        before: Object.fromEntries(changes.map((c) => [c.uid, c.before])),
        after: Object.fromEntries(changes.map((c) => [c.uid, { ...c.before, [score]: c.score }])),
        writes: changes.map((c) => ({
          kind: 'update' as const,
          path: docPath('quizResult', { quiz, uid: c.uid }),
          fields: { [score]: c.score },
        })),
      };
      try {
        // Each result pinned as read: one removed or stored meanwhile makes the change be built again.
        await this.db.commit(pinned(this.db, consoleWrites(change, this.logCount(), this.now())));
        return { rescored: changes.length, results };
      } catch (e) {
        if (!(e instanceof ServiceError && e.code === 'failed-precondition') || attempt >= ATTEMPTS) throw e;
      }
    }
  }

  // ---- Changes through the rules --------------------------------------------------------

  private accountNamed(userName: string) {
    const account = this.accounts.findByEmail(`${userName}${this.s.accountEmailDomain}`);
    if (!account) throw new ServiceError('not-found', `no account has the user name ${JSON.stringify(userName)}`);
    return account;
  }

  /**
   * A judge added or removed, with what that takes with it in one commit through the rules: a
   * new judge's vote in the category given back, a removed judge's ratings out of the results.
   */
  private async setJudge(category: Category, userName: string, judge: boolean): Promise<JudgeChanged> {
    const account = this.accountNamed(userName);
    const entry = docPath('judgeEntry', { category, judgeId: account.uid });
    let done: JudgeChanged = { voteGivenBack: false, ratingsRemoved: 0 };
    await this.throughRules(() => {
      done = { voteGivenBack: false, ratingsRemoved: 0 };
      if (Boolean(this.db.get(entry)) === judge) return undefined;
      const bookkeeping = judgeBookkeeping(this.db, category, account.uid);
      done = judge
        ? { voteGivenBack: bookkeeping.vote !== undefined, ratingsRemoved: 0 }
        : { voteGivenBack: false, ratingsRemoved: bookkeeping.ratings.length };
      return setJudge(category, account.uid, userName, judge, bookkeeping);
    });
    return done;
  }

  /** What a judge's addition or removal would do to the account's vote and ratings in the category. */
  private judgeStanding(category: Category, userName: string): ResultOf['judgeStanding'] {
    const account = this.accountNamed(userName);
    const { vote, ratings } = judgeBookkeeping(this.db, category, account.uid);
    const item = vote && this.db.get(docPath('item', { category, contentId: vote.contentId }));
    return {
      userName: this.userNameOf(account.email),
      judges: Boolean(this.db.get(docPath('judgeEntry', { category, judgeId: account.uid }))),
      vote: vote
        ? {
            contentId: vote.contentId,
            title: String(item?.fields[FIELD.item.title] ?? vote.contentId),
            votes: vote.voteCount,
          }
        : null,
      ratings: ratings.length,
      bookkeeping: true,
    };
  }

  private async putItem(category: Category, contentId: string, fields: Fields): Promise<ResultOf['putItem']> {
    const problem = documentIdProblem(contentId);
    if (problem) throw new ServiceError('invalid-argument', `contentId: ${problem}`);
    let voteRecords = 0;
    await this.throughRules(() => {
      const change = this.itemPut(category, contentId, fields);
      voteRecords = change.writes.length - 1;
      return change;
    });
    return { voteRecords };
  }

  /** An item added or its editable fields changed, as the store stands. */
  private itemPut(category: Category, contentId: string, fields: Fields): ConsoleChange {
    const records = new Map(
      this.db
        .getCollection(collectionPath('voteRecord', { category, contentId }))
        .map((d) => [d.id, String(d.fields[FIELD.voteRecord.title])]),
    );
    const accounts = new Set([
      ...this.db.getCollection(collectionPath('account')).map((d) => d.id),
      ...this.accounts.list().map((a) => a.uid),
    ]);
    const before = this.db.get(docPath('item', { category, contentId }))?.fields;
    return putItem(category, contentId, fields, { before, records, accounts: [...accounts] });
  }

  private async removeItem(category: Category, contentId: string): Promise<ResultOf['removeItem']> {
    let votesReturned = 0;
    let ratingsRemoved = 0;
    await this.throughRules(() => {
      const { change, voters, judges } = this.itemRemoval(category, contentId);
      votesReturned = voters;
      ratingsRemoved = judges;
      return change;
    });
    return { votesReturned, ratingsRemoved };
  }

  /** An item's removal with what hangs on it, as the store stands. */
  private itemRemoval(
    category: Category,
    contentId: string,
  ): { change: ConsoleChange; voters: number; judges: number } {
    const item = this.db.get(docPath('item', { category, contentId }));
    if (!item) throw new ServiceError('not-found', `there is no item ${contentId} in ${category}`);
    const records = this.db.getCollection(collectionPath('voteRecord', { category, contentId })).map((d) => d.id);
    const voters = records.filter(
      (uid) => this.db.get(docPath('castVote', { uid, category }))?.fields[FIELD.castVote.contentId] === contentId,
    );
    const judges = this.db.getCollection(collectionPath('rating', { category, contentId })).map((d) => d.id);
    const change = removeItem(category, contentId, {
      before: item.fields,
      records,
      voters,
      judges,
      hasResult: Boolean(this.db.get(docPath('result', { category, contentId }))),
      hasRatedMarker: Boolean(this.db.get(docPath('ratedItemMarker', { category, contentId }))),
    });
    return { change, voters: voters.length, judges: judges.length };
  }

  private async clearQuiz(quiz: QuizCollection): Promise<ResultOf['clearQuiz']> {
    let removed = 0;
    await this.throughRules(() => {
      const results = new Map(
        this.db.getCollection(collectionPath('quizResult', { quiz })).map((d) => [d.id, d.fields] as const),
      );
      removed = results.size;
      return results.size > 0 ? removeQuizResults(quiz, results, this.s.quizNames) : undefined;
    });
    return { removed };
  }

  /**
   * The change of activity entry `seq` undone through the rules, with its own entry: the
   * entry's "before" written back, built from the store as it stands, and refused when a
   * document it writes has changed since the entry (so that a later change is never lost).
   */
  private async undoActivity(seq: number): Promise<ResultOf['undoActivity']> {
    const stored = this.db.get(activityEntryPath(seq));
    const entry = stored && activityEntryOf(stored.fields);
    if (!entry) throw new ServiceError('not-found', `there is no activity entry No. ${seq}`);
    const plan = refusedAs(() => undoPlan(entry));
    const now = (path: string) => this.db.get(path)?.fields;
    await this.throughRules(() => {
      const why = changedSince(plan, now);
      if (why) throw new ServiceError('failed-precondition', new UndoRefused(seq, why).message);
      switch (plan.kind) {
        case 'item':
          return asUndo(
            plan.restore
              ? this.itemPut(plan.category, plan.contentId, plan.restore)
              : this.itemRemoval(plan.category, plan.contentId).change,
            entry,
          );
        case 'judge': {
          const account = this.accounts.findByUid(plan.uid);
          if (!account)
            throw new ServiceError('failed-precondition', new UndoRefused(seq, 'the account no longer exists').message);
          const bookkeeping = judgeBookkeeping(this.db, plan.category, plan.uid);
          const userName = this.userNameOf(account.email);
          return asUndo(setJudge(plan.category, plan.uid, userName, plan.judge, bookkeeping), entry);
        }
        default:
          return asUndo({ what: '', ...undoWrites(plan, now) }, entry);
      }
    });
    return { seq: this.logCount() };
  }

  /**
   * Commits a change built from the store as it stands, with its activity entry, through the
   * rules as the administrator's; built again when another change came first.
   */
  private async throughRules(build: () => ConsoleChange | undefined): Promise<void> {
    const authorize: Authorizer = this.s.rules.writer(this.s.adminUserId);
    for (let attempt = 1; ; attempt++) {
      const change = build();
      if (!change) return;
      try {
        await this.db.commit(pinned(this.db, consoleWrites(change, this.logCount(), this.now())), authorize);
        return;
      } catch (e) {
        if (!(e instanceof ServiceError && e.code === 'failed-precondition') || attempt >= ATTEMPTS) throw e;
      }
    }
  }

  /**
   * Commits an organiser's change past the rules (the account service's own), with its entry;
   * `alongside`, the account service's statements of the change, in the same commit.
   */
  private async logged(change: ConsoleChange, writes: StoreWrite[] = [], alongside?: () => void): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.db.commit([...writes, ...activityWrites(change, this.logCount(), this.now())], undefined, alongside);
        return;
      } catch (e) {
        if (!(e instanceof ServiceError && e.code === 'failed-precondition') || attempt >= ATTEMPTS) throw e;
      }
    }
  }

  private logCount(): number {
    const log = this.db.get(docPath('activityLog'));
    return (log && storedField('activityLog', log.fields, FIELD.activityLog.count)) ?? 0;
  }
}

/**
 * An account's vote and ratings in a category as the store holds them: what making it a
 * judge there, or no longer one, takes with it.
 */
export function judgeBookkeeping(
  db: DocumentDb,
  category: Category,
  uid: string,
): JudgeBookkeeping & { ratings: NonNullable<JudgeBookkeeping['ratings']> } {
  const recordVoted = (contentId: string) =>
    db.get(docPath('voteRecord', { category, contentId, uid }))?.fields[FIELD.voteRecord.isVoted] === true;
  const marker = db.get(docPath('castVote', { uid, category }));
  const votedFor = marker && String(marker.fields[FIELD.castVote.contentId]);
  const voted = votedFor !== undefined ? db.get(docPath('item', { category, contentId: votedFor })) : undefined;
  const ratings: NonNullable<JudgeBookkeeping['ratings']>[number][] = [];
  for (const item of db.getCollection(collectionPath('item', { category }))) {
    const rating = db.get(docPath('rating', { category, contentId: item.id, judgeId: uid }));
    if (!rating) continue;
    ratings.push({
      contentId: item.id,
      marks: Number(rating.fields[FIELD.rating.ratingAvg]),
      result: db.get(docPath('result', { category, contentId: item.id }))?.fields,
      hasRatedMarker: Boolean(db.get(docPath('ratedItemMarker', { category, contentId: item.id }))),
      recordVoted: recordVoted(item.id),
    });
  }
  return {
    vote:
      voted && votedFor !== undefined
        ? {
            contentId: votedFor,
            voteCount: Number(voted.fields[FIELD.item.voteCount] ?? 0),
            recordVoted: recordVoted(votedFor),
          }
        : undefined,
    ratings,
  };
}

/**
 * A judge added or removed by an organisers' tool (the command line's `judge`), written at
 * once with the same bookkeeping as the console's; undefined when the account judges the
 * category already, or does not.
 */
export function writeJudgeNow(
  db: DocumentDb,
  category: Category,
  uid: string,
  userName: string,
  judge: boolean,
): JudgeChanged | undefined {
  if (Boolean(db.get(docPath('judgeEntry', { category, judgeId: uid }))) === judge) return undefined;
  const bookkeeping = judgeBookkeeping(db, category, uid);
  db.writeNow(setJudge(category, uid, userName, judge, bookkeeping).writes as StoreWrite[]);
  return judge
    ? { voteGivenBack: bookkeeping.vote !== undefined, ratingsRemoved: 0 }
    : { voteGivenBack: false, ratingsRemoved: bookkeeping.ratings.length };
}

/**
 * The writes with each document pinned to the version read now: a commit of another phone in
 * between (a vote, a sign-up) makes this one fail its precondition and be built again.
 */
function pinned(db: DocumentDb, writes: LayoutWrite[]): StoreWrite[] {
  return writes.map((w) => {
    const version = db.get(w.path)?.version ?? 0;
    const preconditions = [...(w.preconditions ?? []), { version }];
    return { ...w, preconditions } as StoreWrite;
  });
}

/** The plan of an undo, or the refusal of an entry without one as the console's error. */
function refusedAs(plan: () => UndoPlan): UndoPlan {
  try {
    return plan();
  } catch (e) {
    if (e instanceof UndoRefused) throw new ServiceError('failed-precondition', e.message);
    throw e;
  }
}

/** A question file as the activity log names it: its size, its questions and a digest of it. */
function fileSummary(text: string): Fields {
  let questions = 0;
  try {
    questions = Object.keys(JSON.parse(text) as object).length;
  } catch {
    questions = 0;
  }
  return { bytes: Buffer.byteLength(text), questions, sha256: createHash('sha256').update(text).digest('hex') };
}

function sum(docs: Array<{ fields: Fields }>, field: string): number {
  let total = 0;
  for (const d of docs) if (typeof d.fields[field] === 'number') total += d.fields[field] as number;
  return total;
}

function plural(n: number, word: string): string {
  return n === 1 ? word : `${word}s`;
}

/** What the activity log names the attendee list by: no document of the store holds it. */
const ATTENDEE_LIST = 'attendee list';

/** "a, b and c", or the first few and how many more. */
function listed(names: readonly string[]): string {
  if (names.length <= 3) return names.join(names.length === 2 ? ' and ' : ', ');
  return `${names.slice(0, 3).join(', ')} and ${names.length - 3} more`;
}
