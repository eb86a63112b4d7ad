// The messages that cross the WebSocket between the app and the event server.
// Every incoming message is checked with these schemas before anything acts on it.
import { z } from 'zod';
import { MAX_COMMIT_WRITES } from './codes';
import { CATEGORY_NAMES, type Category, QUIZ_COLLECTIONS, type QuizCollection } from './layout';
import { MAX_PATH_LENGTH } from './values';

export {
  ACCOUNT_ERROR_CODES,
  type AccountErrorCode,
  ERROR_CODES,
  MAX_COMMIT_WRITES,
  MAX_MESSAGE_BYTES,
  type StoreErrorCode,
} from './codes';

const value = z.union([z.string(), z.boolean(), z.number()]);
const fields = z.record(z.string(), value);
const path = z.string().min(1).max(MAX_PATH_LENGTH);
const quizCollection = z.enum(QUIZ_COLLECTIONS as [QuizCollection, ...QuizCollection[]]);

/** Preconditions a commit's write may carry; a failed one aborts the whole commit. */
export const preconditionSchema = z.union([
  z.object({ exists: z.boolean() }),
  z.object({ field: z.string().min(1), equals: value }),
  /** The document's version is still this one (0: it does not exist). Transactions use it. */
  z.object({ version: z.number().int().nonnegative() }),
]);
export type Precondition = z.infer<typeof preconditionSchema>;

export const writeSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('set'), path, fields, preconditions: z.array(preconditionSchema).max(8).optional() }),
  z.object({
    kind: z.literal('update'),
    path,
    fields,
    /** Field name to the amount it is raised by. */
    increments: z.record(z.string(), z.number().int()).optional(),
    preconditions: z.array(preconditionSchema).max(8).optional(),
  }),
  /** Writes nothing; only checks its preconditions (a transaction's read of a document it does not write). */
  z.object({ kind: z.literal('check'), path, preconditions: z.array(preconditionSchema).min(1).max(8) }),
  /** Removes the document; the rules allow it only to the organisers' console. */
  z.object({ kind: z.literal('delete'), path, preconditions: z.array(preconditionSchema).max(8).optional() }),
]);
export type WireWrite = z.infer<typeof writeSchema>;

export const orderSchema = z.object({ field: z.string().min(1), direction: z.enum(['asc', 'desc']) });

const accountId = z.string().min(1).max(128);
const category = z.enum(CATEGORY_NAMES as [Category, ...Category[]]);
const quiz = z.enum(QUIZ_COLLECTIONS as [QuizCollection, ...QuizCollection[]]);

/** The organisers' console's own operations: the administrator's session only. */
function consoleRequests() {
  const id = z.number().int();
  return [
    /** Figures the store cannot count by itself (phones connected now, accounts), and the tallies. */
    z.object({ id, op: z.literal('consoleFigures') }),
    /** Accounts whose user name contains the query (those starting with it first). */
    z.object({
      id,
      op: z.literal('findAccounts'),
      query: z.string().max(64),
      limit: z.number().int().min(1).max(50).optional(),
    }),
    /** A new password, returned once; every session of the account ends. */
    z.object({ id, op: z.literal('resetPassword'), uid: accountId }),
    /** The account and everything it contributed: votes, quiz results, ratings, judge entries. */
    z.object({ id, op: z.literal('removeAccount'), uid: accountId }),
    /**
     * A quiz's question file, checked first and then stored byte for byte with the event; the
     * answer counts the stored results the new file would score otherwise.
     */
    z.object({ id, op: z.literal('replaceQuestions'), quiz, text: z.string().max(200_000) }),
    /** The quiz's stored results scored again by its question file as it is now: the scores change, the times stay. */
    z.object({ id, op: z.literal('rescoreQuiz'), quiz }),
    /** A quiz's question file as it is now, marks included: the phones of a server-scored event never get it. */
    z.object({ id, op: z.literal('questionFile'), quiz }),
    /**
     * Adds (`judge: true`) or removes an account as a judge of a category, by its user name: a
     * new judge's vote in the category is given back, a removed judge's ratings leave the results.
     */
    z.object({ id, op: z.literal('setJudge'), category, userName: z.string().max(64), judge: z.boolean() }),
    /** What `setJudge` would do to the account's vote and ratings in the category, asked before it. */
    z.object({ id, op: z.literal('judgeStanding'), category, userName: z.string().max(64) }),
    /**
     * Adds an item (with a vote record, not voted, for every account) or changes its editable
     * fields (a new title is copied into its vote records).
     */
    z.object({ id, op: z.literal('putItem'), category, contentId: z.string().min(1).max(128), fields }),
    /** An item with its vote records, ratings and result; the votes for it are given back. */
    z.object({ id, op: z.literal('removeItem'), category, contentId: z.string().min(1).max(128) }),
    /** Every result of one quiz. */
    z.object({ id, op: z.literal('clearQuiz'), quiz }),
    /**
     * The change of activity entry `seq` undone: its "before" written back through the rules,
     * with an entry of its own; refused when the document has changed since.
     */
    z.object({ id, op: z.literal('undoActivity'), seq: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER) }),
    /** A one-use link to download the export (a zip of CSV files) or a backup of the store. */
    z.object({ id, op: z.literal('downloadLink'), what: z.enum(['export', 'backup']) }),
    /** The attendee list of an event that signs up from one: every name with its standing. */
    z.object({ id, op: z.literal('attendeeList') }),
    /**
     * Names added to the attendee list from a pasted or uploaded list (one a line, or a CSV's
     * first column), checked whole; `preview` only checks them.
     */
    z.object({ id, op: z.literal('addAttendees'), text: z.string().max(500_000), preview: z.boolean() }),
    /** New one-time sign-up codes for these listed names, each replacing the name's earlier code; shown once. */
    z.object({
      id,
      op: z.literal('issueCodes'),
      userNames: z.array(z.string().max(64)).min(1).max(10_000),
    }),
    /** The name's sign-up code stops working. */
    z.object({ id, op: z.literal('revokeCode'), userName: z.string().max(64) }),
    /** A name the console added taken off the list, with its code. */
    z.object({ id, op: z.literal('removeAttendee'), userName: z.string().max(64) }),
    /**
     * The rows of a CSV or of cells pasted from a spreadsheet written into a list (`kind`:
     * "schedule", "contacts", "items:Posters"), every row checked first; one bad row and none is written.
     */
    z.object({ id, op: z.literal('importRows'), kind: z.string().max(64), text: z.string().max(2_000_000) }),
    /** A new key of the big screen's read-only link, valid for a day: shown once, kept only as a hash. */
    z.object({ id, op: z.literal('screenLink') }),
    /** How many of the big screen's keys are open now, and when the last ends. */
    z.object({ id, op: z.literal('screenLinkStatus') }),
    /** Ends every key of the big screen's links; their screens stop at once. */
    z.object({ id, op: z.literal('revokeScreenLinks') }),
  ] as const;
}

/** The ops only the administrator's session may send. */
export const CONSOLE_OPS = consoleRequests().map((s) => s.shape.op.value);
export type ConsoleOp = (typeof CONSOLE_OPS)[number];

export const requestSchema = z.discriminatedUnion('op', [
  z.object({ id: z.number().int(), op: z.literal('get'), path }),
  z.object({ id: z.number().int(), op: z.literal('getCollection'), path }),
  z.object({ id: z.number().int(), op: z.literal('set'), path, fields }),
  z.object({ id: z.number().int(), op: z.literal('update'), path, fields }),
  z.object({
    id: z.number().int(),
    op: z.literal('commit'),
    writes: z.array(writeSchema).min(1).max(MAX_COMMIT_WRITES),
  }),
  z.object({ id: z.number().int(), op: z.literal('subscribeDoc'), path }),
  z.object({ id: z.number().int(), op: z.literal('subscribeCollection'), path, order: orderSchema.optional() }),
  z.object({ id: z.number().int(), op: z.literal('unsubscribe'), sub: z.number().int() }),
  z.object({
    id: z.number().int(),
    op: z.literal('signIn'),
    email: z.string().max(320),
    password: z.string().max(1024),
    /** The device token an earlier sign-in to this account gave this phone: failures elsewhere do not hold it up. */
    device: z.string().max(200).optional(),
  }),
  z.object({
    id: z.number().int(),
    op: z.literal('createAccount'),
    email: z.string().max(320),
    password: z.string().max(1024),
    /** The one-time sign-up code of an event that registers from an attendee list. */
    code: z.string().max(64).optional(),
  }),
  z.object({ id: z.number().int(), op: z.literal('signInMethods'), email: z.string().max(320) }),
  /** The one-time hand-over code of a company sign-in, which the server sent the browser back with. */
  z.object({ id: z.number().int(), op: z.literal('companySignIn'), code: z.string().max(200) }),
  z.object({ id: z.number().int(), op: z.literal('signOut') }),
  z.object({
    id: z.number().int(),
    op: z.literal('reauthenticate'),
    email: z.string().max(320),
    password: z.string().max(1024),
  }),
  z.object({ id: z.number().int(), op: z.literal('deleteAccount') }),
  /**
   * Opens the socket to the results boards with a key of the big screen's link, in place of a
   * session: it then reads the boards' collections and nothing else, and writes nothing.
   */
  z.object({ id: z.number().int(), op: z.literal('screenResume'), key: z.string().max(200) }),
  /** Resumes a session after a reconnect, with the token that sign-in gave. */
  z.object({ id: z.number().int(), op: z.literal('resume'), token: z.string().max(200) }),
  // Quizzes the event server scores. Each may be sent again after a dropped connection: the
  // first opening starts the clock, the first pick on a question stands, one result is written.
  /** Opens a quiz: its questions without their marks; the account's clock starts at its first opening. */
  z.object({ id: z.number().int(), op: z.literal('quizOpen'), quiz: quizCollection }),
  /** A pick of the option at `option` of the question at `question`, both counted from 0. */
  z.object({
    id: z.number().int(),
    op: z.literal('quizPick'),
    quiz: quizCollection,
    question: z.number().int().nonnegative().max(10_000),
    option: z.number().int().nonnegative().max(10_000),
  }),
  /** "Complete": the server writes the result, under the user name the phone keeps (checked). */
  z.object({
    id: z.number().int(),
    op: z.literal('quizComplete'),
    quiz: quizCollection,
    username: z.string().max(320),
  }),
  ...consoleRequests(),
]);
export type Request = z.infer<typeof requestSchema>;
export type RequestOp = Request['op'];

/** A document as it crosses the wire. `version` is 0 for a missing document. */
export interface WireDoc {
  path: string;
  exists: boolean;
  fields?: Record<string, string | boolean | number>;
  version: number;
}

export interface WireAccount {
  uid: string;
  email: string;
}

/** A question of a quiz the server scores: its options' texts in the file's order, without marks. */
export interface WireQuestion {
  id: string;
  title: string;
  options: string[];
}

/** Results of each request, by op. */
export interface ResultOf {
  get: WireDoc;
  getCollection: WireDoc[];
  set: null;
  update: null;
  commit: null;
  subscribeDoc: { sub: number };
  subscribeCollection: { sub: number };
  unsubscribe: null;
  /** `device`: the token this phone keeps for its next sign-ins to the account. */
  signIn: { account: WireAccount; token: string; device?: string };
  createAccount: { account: WireAccount; token: string; device?: string };
  signInMethods: string[];
  /** A session as signIn gives one, and the user name the phone keeps (the provider's, as the account holds it). */
  companySignIn: { account: WireAccount; token: string; userName: string };
  signOut: null;
  reauthenticate: null;
  deleteAccount: null;
  resume: { account: WireAccount | null };
  screenResume: { expiresAt: number };
  quizOpen: {
    questions: WireQuestion[];
    /** The account's kept pick of each question by its position (null where none is kept yet). */
    picks: Array<number | null>;
    /** Time gone on the server's clock since the account's first opening of the quiz. */
    elapsedMs: number;
  };
  quizPick: null;
  quizComplete: null;
  consoleFigures: ConsoleFigures;
  findAccounts: { accounts: AccountSummary[] };
  resetPassword: { password: string };
  removeAccount: { removed: AccountRemoval };
  replaceQuestions: { questions: number; rescore: RescoreCount };
  rescoreQuiz: { rescored: number; results: number };
  questionFile: { text: string };
  setJudge: JudgeChanged;
  judgeStanding: JudgeStanding;
  putItem: { voteRecords: number };
  removeItem: { votesReturned: number; ratingsRemoved: number };
  clearQuiz: { removed: number };
  /** The number of the undo's own activity entry. */
  undoActivity: { seq: number };
  downloadLink: { url: string; expiresAt: number };
  attendeeList: { registration: 'open' | 'attendee list'; entries: AttendeeEntry[] };
  addAttendees: { added: string[]; problems: string[] };
  issueCodes: { codes: IssuedCode[] };
  revokeCode: null;
  removeAttendee: null;
  importRows: { added: number; replaced: number };
  screenLink: { key: string; expiresAt: number };
  screenLinkStatus: { open: number; lastEnd: number | null };
  revokeScreenLinks: { revoked: number };
}

/** A name of the attendee list as the console shows it. */
export interface AttendeeEntry {
  userName: string;
  /** Listed by the event file (its attendees and judges), not by the console. */
  fromEventFile: boolean;
  hasAccount: boolean;
  /** A code works for it now. */
  hasCode: boolean;
  /** When its code was issued (milliseconds since 1970), where it has one. */
  codeIssuedAt: number | null;
}

/** A sign-up code as issued: shown this once. */
export interface IssuedCode {
  userName: string;
  code: string;
}

/** The console's live figures; the tallies are per category and per quiz. */
export interface ConsoleFigures {
  /** Phones with an open socket to the server right now: not the console's tabs, nor the big screens. */
  phonesConnected: number;
  accounts: number;
  votes: Record<Category, number>;
  ratings: Record<Category, number>;
  results: Record<QuizCollection, number>;
}

/** An account as the console lists it. */
export interface AccountSummary {
  uid: string;
  /** The user name: the e-mail address without the event's account domain. */
  userName: string;
  email: string;
  /** The categories it judges. */
  judgeOf: Category[];
  isAdministrator: boolean;
}

/** What removing an account took with it. */
export interface AccountRemoval {
  votes: number;
  quizResults: number;
  ratings: number;
}

/** What scoring a quiz's stored results again by its question file as it is now would change. */
export interface RescoreCount {
  /** The quiz's stored results. */
  results: number;
  /** Those the file scores otherwise: re-scoring rewrites their score, their time stays. */
  changes: number;
  /** Those without the picks they were scored by (the phones scored them): they cannot be re-scored. */
  withoutPicks: number;
}

/** What making an account a judge of a category, or no longer one, does there; asked first. */
export interface JudgeStanding {
  userName: string;
  /** Whether it judges the category now. */
  judges: boolean;
  /** Its vote in the category: the item voted for and the item's votes now; null when it has not voted there. */
  vote: { contentId: string; title: string; votes: number } | null;
  /** The items of the category it has rated. */
  ratings: number;
  /**
   * Whether the change gives that vote back and takes those ratings out of the results (the
   * event server); false where both stay as they are (Firebase).
   */
  bookkeeping: boolean;
}

/** What a judge's addition or removal did. */
export interface JudgeChanged {
  /** A new judge's vote in the category, given back (the item's count one lower). */
  voteGivenBack: boolean;
  /** A removed judge's ratings, taken out of the results. */
  ratingsRemoved: number;
}

export interface WireError {
  /** A store error code or an account error code. */
  code: string;
  message: string;
  /** For a refusal of a limit: milliseconds until the same request may be sent again. */
  retryAfterMs?: number;
}

/** The answer to a request that succeeded: its op's result. */
export interface Answer<Op extends RequestOp = RequestOp> {
  id: number;
  ok: true;
  result: ResultOf[Op];
}

/** The answer to a request that failed. */
export interface ErrorAnswer {
  id: number;
  ok: false;
  error: WireError;
}

/** The answer to a message that could not be read as a request at all (not JSON, no id). */
export interface UnreadableAnswer {
  id: null;
  ok: false;
  error: WireError;
}

/** A live delivery: the current state of a document subscription. */
export interface DocDelivery {
  sub: number;
  doc: WireDoc;
}

/** A live delivery: the current state of a collection subscription, every document of it in order. */
export interface CollectionDelivery {
  sub: number;
  docs: WireDoc[];
}

/** The end of a subscription whose path the connection may no longer read; nothing follows it. */
export interface SubscriptionError {
  sub: number;
  error: WireError;
}

export type Delivery = DocDelivery | CollectionDelivery | SubscriptionError;

/** Everything the event server sends to a phone. */
export type ServerMessage = Answer | ErrorAnswer | UnreadableAnswer | Delivery;
