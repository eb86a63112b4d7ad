// The sign-up page's state: the form, the in-use check, account creation and then the new
// attendee's account document and one vote record per content item, written together before
// the home page opens: an account is complete before it is used. The new account is signed in
// already, so its home page follows without the password typed again. Every refusal says what
// happened and, for a limit, when to try again; "in use" means an account exists.
import { computed, signal } from '@preact/signals-core';
import type { ItemTitle } from '../../../protocol/new-account';
import { appConfig } from '../config';
import { currentItemTitles, writeNewAccount } from '../event/new-account';
import { type Account, AccountError } from '../platform/accounts';
import { accounts } from '../platform/backend';
import { debugLog } from '../platform/log';
import { showErrorSnackBar, ToastMessage } from '../platform/notices';
import { StoreError } from '../platform/store';
import { loadCounter, storeNewAccountId } from '../platform/stored-sign-in';
import { AccountFormState, tryAgainIn } from './account-form';
import { takeSignUpLink } from './sign-up-link';
import { passwordProblem } from './user-name';

export const IN_USE_MESSAGE = 'Username name already in use. Try with a different username';
/** A sign-up whose answer never came: it may have made the account, which the next press finds. */
export const ANSWER_LOST =
  'Your sign-up got no answer from the event server. Check the connection and press SIGN UP again.';
/** The account exists but its documents could not be written: the next "SIGN UP" writes them. */
export const NOT_SET_UP = 'Your account could not be set up. Check the connection and press SIGN UP again.';
/** Tries of the documents' commit while the connection drops under it. */
const WRITE_TRIES = 3;

export interface SignUpPageOptions {
  /** Opens the new account's home page above the sign-up page. */
  openHome: () => void;
  /** Opens a login page above the sign-up page: where the new account could not be signed in here. */
  openLogin: () => void;
}

/** What a limit refused, from the service's reason: sign-ups, wrong codes or account checks. */
function limitMessage(error: AccountError): string {
  const what = /code/i.test(error.message)
    ? 'wrong sign-up codes'
    : /account check/i.test(error.message)
      ? 'account checks'
      : 'sign-ups';
  return `Too many ${what} from this network just now. ${tryAgainIn(error.retryAfterMs)}`;
}

/** A new account that the phone could not keep signed in (its sign-in could not be stored). */
export const LOG_IN_NOW = 'Your account has been created, but this phone could not sign you in. Please log in.';

export function createAccountMessage(error: AccountError): string {
  switch (error.code) {
    case 'weak-password':
      return 'The password provided is too weak.';
    case 'email-already-in-use':
      return 'The account already exists for that email.';
    case 'invalid-credential':
      return 'This username is not on the attendee list, or the sign-up code is wrong.';
    case 'too-many-requests':
      return limitMessage(error);
    case 'network-request-failed':
      return ANSWER_LOST;
    default:
      return 'An error occurred. Please try again later.';
  }
}

/** Why the in-use check gave no answer: never "in use", which only an existing account is. */
export function checkFailedMessage(error: unknown): string {
  if (error instanceof AccountError && error.code === 'too-many-requests') return limitMessage(error);
  if (error instanceof AccountError && error.code === 'network-request-failed')
    return 'The username could not be checked: the event server cannot be reached. Check the connection and try again.';
  return 'The username could not be checked just now. Please try again.';
}

/** The same items with the same titles: a refused commit of them would be refused again. */
function sameItems(a: readonly ItemTitle[], b: readonly ItemTitle[]): boolean {
  const key = (items: readonly ItemTitle[]) =>
    JSON.stringify(items.map((i) => [i.category, i.contentId, i.title]).sort());
  return key(a) === key(b);
}

export class SignUpPageState extends AccountFormState {
  readonly notices = new ToastMessage();
  /** An account made here whose documents are not written yet; the next "SIGN UP" writes them. */
  private unfinished: Account | undefined;
  /**
   * A sign-up sent from here whose answer was lost: the account may exist. The next press with
   * the same user name and password signs in to it rather than calling the name in use.
   */
  private unanswered: { email: string; password: string } | undefined;

  /** The password check shows from the start. */
  readonly passwordError = computed(() => passwordProblem(this.password.value));
  /** The one-time sign-up code, where the event signs up from an attendee list. */
  readonly code = signal('');

  /** The event signs up only the organisers' list, each with a code. */
  get needsCode(): boolean {
    return appConfig().registration === 'attendee list';
  }

  constructor(private readonly options: SignUpPageOptions) {
    super();
    // Opened from a printed card's QR code: its code and user name filled in.
    const link = takeSignUpLink();
    if (link) {
      this.code.value = link.code;
      this.userName.value = link.userName;
    }
  }

  validateEmail(value: string): string | null {
    if (value === '') return 'Username is required';
    if (value.length < 6 || value.length > 25) return 'Enter min 6 characters and max 25 characters';
    return null;
  }

  /** True when the address already has an account; rejects when the check itself fails (refused, or no connection). */
  async checkIfEmailInUse(email: string): Promise<boolean> {
    const methods = await accounts().signInMethods(email);
    if (methods.length > 0) {
      debugLog('Return true because there is an existing');
      return true;
    }
    debugLog('Return false because email adress is not in use');
    return false;
  }

  /**
   * "SIGN UP": resolves when the outcome has been shown. The button is busy meanwhile (a second
   * press would try to create the same account again).
   */
  async submit(): Promise<void> {
    if (this.busy.value) return;
    this.busy.value = true;
    try {
      await this._submit();
    } finally {
      this.busy.value = false;
    }
  }

  private async _submit(): Promise<void> {
    const domain = appConfig().accountEmailDomain;
    const unfinished = this.unfinished;
    if (unfinished && accounts().currentAccount()?.uid === unfinished.uid) {
      const typed = (this.userName.value.trim() + domain).toLowerCase();
      if (typed === unfinished.email.toLowerCase()) {
        await this.finish(unfinished);
        return;
      }
    }
    const email = this.userName.value.trim() + domain;
    const password = this.password.value.trim();
    const resent =
      this.unanswered !== undefined &&
      this.unanswered.email.toLowerCase() === email.toLowerCase() &&
      this.unanswered.password === password;
    if (!resent) {
      let inUse: boolean;
      try {
        inUse = await this.checkIfEmailInUse(this.userName.value + domain);
      } catch (e) {
        debugLog(e);
        showErrorSnackBar(checkFailedMessage(e));
        return;
      }
      debugLog(String(inUse));
      if (inUse) {
        showErrorSnackBar(IN_USE_MESSAGE);
        return;
      }
    }
    this.userNameChecked.value = true;
    if (this.validateEmail(this.userName.value) !== null) return;
    let account: Account;
    try {
      account = await accounts().createAccount(email, password, this.needsCode ? this.code.value.trim() : undefined);
    } catch (e) {
      if (resent && e instanceof AccountError && e.code === 'email-already-in-use') {
        // The lost sign-up made it: its account opens with the same user name and password.
        await this.finishLost(email, password);
        return;
      }
      if (e instanceof AccountError && e.code === 'network-request-failed') this.unanswered = { email, password };
      if (e instanceof AccountError) showErrorSnackBar(createAccountMessage(e));
      else debugLog('Error: ', e);
      return;
    }
    this.unanswered = undefined;
    await this.finish(account);
  }

  /** Signs in to the account a sign-up whose answer was lost made, and writes its documents. */
  private async finishLost(email: string, password: string): Promise<void> {
    let account: Account;
    try {
      account = await accounts().signIn(email, password);
    } catch (e) {
      debugLog('Error: ', e);
      // Not the account this page made (another password): the name is someone else's.
      if (e instanceof AccountError && (e.code === 'wrong-password' || e.code === 'invalid-credential')) {
        this.unanswered = undefined;
        showErrorSnackBar(IN_USE_MESSAGE);
      } else if (e instanceof AccountError && e.code === 'too-many-requests') {
        showErrorSnackBar(`Too many sign-ins from this network just now. ${tryAgainIn(e.retryAfterMs)}`);
      } else {
        showErrorSnackBar(ANSWER_LOST);
      }
      return;
    }
    this.unanswered = undefined;
    await this.finish(account);
  }

  /** Writes the new account's documents, then tells the user, stores the sign-in and opens the home page. */
  private async finish(account: Account): Promise<void> {
    this.unfinished = account;
    try {
      await this.inputData(account);
    } catch (e) {
      debugLog('Error: ', e);
      showErrorSnackBar(NOT_SET_UP);
      return;
    }
    this.unfinished = undefined;
    this.notices.showToastMessage('Your account has been created');
    debugLog('Created New Account');
    try {
      await loadCounter(this.userName.value.trim());
    } catch (e) {
      debugLog('Error: ', e);
      showErrorSnackBar(LOG_IN_NOW);
      this.options.openLogin();
      return;
    }
    this.options.openHome();
  }

  /**
   * Stores the new account id and writes the account's documents; resolves once the store has
   * them all. The documents follow the items as they are when they are written: a commit refused
   * because the organisers renamed, added or removed an item meanwhile is made again of the
   * current ones.
   */
  async inputData(account: Account): Promise<void> {
    storeNewAccountId(account.uid).catch((e) => debugLog('Error: ', e));
    debugLog(`HELLOW --->> ${account.uid}`);
    let items = await this.getDocs();
    for (let attempt = 1; ; attempt++) {
      try {
        await this.createUser(account.uid, account.email, items);
        return;
      } catch (e) {
        if (!(e instanceof StoreError) || attempt >= WRITE_TRIES) throw e;
        const current = await this.getDocs();
        if (sameItems(current, items)) throw e;
        items = current;
      }
    }
  }

  /** The title of every content item that exists now: each gets a vote record of the new account. */
  async getDocs(): Promise<ItemTitle[]> {
    const items = await currentItemTitles();
    debugLog(`Document---->${JSON.stringify(items.map((item) => item.contentId))}`);
    return items;
  }

  /** Writes the account document and every vote record in one commit; again where the connection dropped under it. */
  async createUser(uid: string, email: string, items: readonly ItemTitle[]): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await writeNewAccount(uid, email, items);
        return;
      } catch (e) {
        // The same new documents written again change nothing: nobody else writes them yet.
        if (!(e instanceof StoreError && e.code === 'unavailable') || attempt >= WRITE_TRIES) throw e;
      }
    }
  }
}
