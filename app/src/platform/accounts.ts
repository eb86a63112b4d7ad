// The account service: e-mail and password accounts. The app never shows an e-mail
// address; it forms one from the typed user name and the event's account domain.
import type { AccountErrorCode } from '../../../protocol/messages';

export class AccountError extends Error {
  constructor(
    /** The service's text code, such as "user-not-found" or "weak-password". */
    readonly code: AccountErrorCode | string,
    message: string,
    /** For a refusal of a limit: how long until the same request may be sent again, where the service says. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'AccountError';
  }
  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export interface Account {
  /** The account id: 28 characters, the key of the account's documents. */
  readonly uid: string;
  readonly email: string;
}

/** A company sign-in come back: the account, and the user name the phone keeps for it. */
export interface CompanySignedIn {
  account: Account;
  userName: string;
  /** The account is new and its documents are the app's to write (Firebase); the event server writes its own. */
  needsDocuments: boolean;
}

export interface AccountService {
  /** The signed-in account, or null. */
  currentAccount(): Account | null;
  signIn(email: string, password: string): Promise<Account>;
  /** Creates the account and signs it in; `code` is the one-time sign-up code where the event asks for one. */
  createAccount(email: string, password: string, code?: string): Promise<Account>;
  /** A non-empty list means the address already has an account. */
  signInMethods(email: string): Promise<string[]>;
  signOut(): Promise<void>;
  /** Confirms the current account's password; needed right before deleting. */
  reauthenticate(email: string, password: string): Promise<void>;
  /** Deletes the current account; its documents stay in the store. */
  deleteAccount(): Promise<void>;
  /**
   * Company sign-in, where the event offers it: leaves the app for the identity provider's
   * sign-in page (the promise does not settle before the page is gone).
   */
  startCompanySignIn?(): Promise<void>;
  /**
   * This start's return from the identity provider: the signed-in account, or null when the
   * person came back without signing in; an AccountError that says why on a refusal.
   */
  finishCompanySignIn?(
    returned: import('./company-sign-in-return').CompanySignInReturn,
  ): Promise<CompanySignedIn | null>;
  /**
   * Resolves once the sign-in kept from an earlier start of the app is known (Firebase reads it
   * from the browser's storage); `currentAccount()` is that account afterwards, if one was kept.
   */
  restored?(): Promise<void>;
  /**
   * Tells of a session that ended without this phone signing out: the service no longer knows
   * it (signed out elsewhere, a new password, the account removed, or expired).
   */
  onSessionEnd?(listener: () => void): () => void;
}

/** The pair of services a backend provides. */
export interface Backend {
  readonly store: import('./store').DocumentStore;
  readonly accounts: AccountService;
  /**
   * Where the store counts a vote: in the item's voteCount (the event server, and the default),
   * or in one of the item's vote-count shards (Firestore, which takes about one write a second
   * per document).
   */
  readonly voteCounting?: 'item' | 'shards';
  /** The quizzes the backend scores itself; absent where the phones score them. */
  readonly quizzes?: import('./scored-quizzes').ScoredQuizzes;
  /** Ends the connection (tests, and a page being closed). */
  close(): void;
}
