// The console's own operations: figures, accounts, question files, judges by user name, bulk
// removals and downloads. On the event server each is one request over the same socket as the
// store; on Firebase what the store and its rules can do is done through the store, and the
// rest is not available (the page says so instead of showing a wrong figure).
import type { ConsoleRequests } from '../../app/src/platform/console-requests';
import type { Category, QuizCollection } from '../../protocol/layout';
import type {
  AccountRemoval,
  AccountSummary,
  ConsoleFigures,
  IssuedCode,
  JudgeChanged,
  JudgeStanding,
  ResultOf,
} from '../../protocol/messages';
import type { Fields } from '../../protocol/values';

export type {
  AccountRemoval,
  AccountSummary,
  AttendeeEntry,
  ConsoleFigures,
  IssuedCode,
  JudgeChanged,
  JudgeStanding,
  RescoreCount,
} from '../../protocol/messages';

/** Raised by an operation that the event's backend cannot do; its message says where to do it instead. */
export class NotAvailableError extends Error {
  constructor(what: string, instead: string) {
    super(`${what} is not available on Firebase: ${instead}`);
    this.name = 'NotAvailableError';
  }
}

/** The figures as the overview shows them: phones connected only where the backend can count them. */
export type Figures = Omit<ConsoleFigures, 'phonesConnected'> & { phonesConnected: number | undefined };

export interface ConsoleOps {
  /** Which backend answers; the pages word what is not available by it. */
  readonly backend: 'server' | 'firebase';
  figures(): Promise<Figures>;
  findAccounts(query: string, limit?: number): Promise<AccountSummary[]>;
  /** A new password for the account, to be shown once; its sessions end. */
  resetPassword(uid: string): Promise<string>;
  removeAccount(uid: string): Promise<AccountRemoval>;
  /** The quiz's question file as it is now, marks included. */
  questionFile(quiz: QuizCollection): Promise<string>;
  /**
   * Checks the text as a question file and stores it as the quiz's file: the number of its
   * questions, and how many stored results it scores otherwise.
   */
  replaceQuestions(quiz: QuizCollection, text: string): Promise<ResultOf['replaceQuestions']>;
  /** Scores the quiz's stored results again by its question file as it is now: their scores change, their times stay. */
  rescoreQuiz(quiz: QuizCollection): Promise<ResultOf['rescoreQuiz']>;
  /** What making the account a judge of the category, or no longer one, does to its vote and ratings there. */
  judgeStanding(category: Category, userName: string): Promise<JudgeStanding>;
  setJudge(category: Category, userName: string, judge: boolean): Promise<JudgeChanged>;
  /** Adds an item (everyone may vote for it at once) or changes its editable fields. */
  putItem(category: Category, contentId: string, fields: Fields): Promise<void>;
  removeItem(category: Category, contentId: string): Promise<ResultOf['removeItem']>;
  clearQuiz(quiz: QuizCollection): Promise<number>;
  /**
   * Undoes the change of activity entry `seq` (its "before" written back, logged as an undo);
   * refused, with the reason, when the document has changed since. The undo's own entry number.
   */
  undoActivity(seq: number): Promise<number>;
  /** The address of a one-use download of the export zip or a backup of the store. */
  downloadLink(what: 'export' | 'backup'): Promise<string>;
  /** The attendee list with each name's standing; `registration` "open" where the event has none. */
  attendeeList(): Promise<ResultOf['attendeeList']>;
  /** Names of a pasted or uploaded list (one a line), checked whole; with `preview`, only checked. */
  addAttendees(text: string, preview: boolean): Promise<ResultOf['addAttendees']>;
  /** New one-time codes for these names, shown once; each replaces the name's earlier code. */
  issueCodes(userNames: string[]): Promise<IssuedCode[]>;
  revokeCode(userName: string): Promise<void>;
  removeAttendee(userName: string): Promise<void>;
  /** A sheet's rows written into a list (`kind` as protocol/spreadsheet.ts names it), all of them or none. */
  importRows(kind: string, text: string): Promise<ResultOf['importRows']>;
  /** A new key of the big screen's read-only link, valid for a day. */
  screenLink(): Promise<ResultOf['screenLink']>;
  /** How many of the big screen's keys are open, and when the last ends. */
  screenLinkStatus(): Promise<ResultOf['screenLinkStatus']>;
  /** Ends every big screen's key; returns how many were open. */
  revokeScreenLinks(): Promise<number>;
}

export type { ResultOf };

export function serverConsoleOps(backend: ConsoleRequests): ConsoleOps {
  const request = backend.consoleRequest;
  return {
    backend: 'server',
    figures: () => request('consoleFigures', {}),
    findAccounts: async (query, limit) =>
      (await request('findAccounts', limit === undefined ? { query } : { query, limit })).accounts,
    resetPassword: async (uid) => (await request('resetPassword', { uid })).password,
    removeAccount: async (uid) => (await request('removeAccount', { uid })).removed,
    questionFile: async (quiz) => (await request('questionFile', { quiz })).text,
    replaceQuestions: (quiz, text) => request('replaceQuestions', { quiz, text }),
    rescoreQuiz: (quiz) => request('rescoreQuiz', { quiz }),
    judgeStanding: (category, userName) => request('judgeStanding', { category, userName }),
    setJudge: (category, userName, judge) => request('setJudge', { category, userName, judge }),
    putItem: async (category, contentId, fields) => {
      await request('putItem', { category, contentId, fields });
    },
    removeItem: (category, contentId) => request('removeItem', { category, contentId }),
    clearQuiz: async (quiz) => (await request('clearQuiz', { quiz })).removed,
    undoActivity: async (seq) => (await request('undoActivity', { seq })).seq,
    downloadLink: async (what) => (await request('downloadLink', { what })).url,
    attendeeList: () => request('attendeeList', {}),
    addAttendees: (text, preview) => request('addAttendees', { text, preview }),
    issueCodes: async (userNames) => (await request('issueCodes', { userNames })).codes,
    revokeCode: async (userName) => {
      await request('revokeCode', { userName });
    },
    removeAttendee: async (userName) => {
      await request('removeAttendee', { userName });
    },
    importRows: (kind, text) => request('importRows', { kind, text }),
    screenLink: () => request('screenLink', {}),
    screenLinkStatus: () => request('screenLinkStatus', {}),
    revokeScreenLinks: async () => (await request('revokeScreenLinks', {})).revoked,
  };
}

let current: ConsoleOps | undefined;

export function setConsoleOps(ops: ConsoleOps | undefined): void {
  current = ops;
}

export function consoleOps(): ConsoleOps {
  if (!current) throw new Error('The console operations are used before start-up connected them');
  return current;
}
