// The sign-up page's state: the form, the in-use check, account creation and then the new
// attendee's account document and one vote record per content item, written together before
// the home page opens: an account is complete before it is used. The new account is signed in
// already, so its home page follows without the password typed again.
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
import { AccountFormState } from './account-form';
import { passwordProblem } from './user-name';

export const IN_USE_MESSAGE = 'Username name already in use. Try with a different username';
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
      return 'Too many new accounts from this network just now. Please try again in a minute.';
    default:
      return 'An error occurred. Please try again later.';
  }
}

export class SignUpPageState extends AccountFormState {
  readonly notices = new ToastMessage();
  /** An account made here whose documents are not written yet; the next "SIGN UP" writes them. */
  private unfinished: Account | undefined;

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
  }

  validateEmail(value: string): string | null {
    if (value === '') return 'Username is required';
    if (value.length < 6 || value.length > 25) return 'Enter min 6 characters and max 25 characters';
    return null;
  }

  /** True when the address already has an account, or when the check itself fails. */
  async checkIfEmailInUse(email: string): Promise<boolean> {
    try {
      const methods = await accounts().signInMethods(email);
      if (methods.length > 0) {
        debugLog('Return true because there is an existing');
        return true;
      }
      debugLog('Return false because email adress is not in use');
      return false;
    } catch (e) {
      debugLog(e);
      return true;
    }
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
    const inUse = await this.checkIfEmailInUse(this.userName.value + domain);
    debugLog(String(inUse));
    if (inUse) {
      showErrorSnackBar(IN_USE_MESSAGE);
      return;
    }
    this.userNameChecked.value = true;
    if (this.validateEmail(this.userName.value) !== null) return;
    let account: Account;
    try {
      account = await accounts().createAccount(
        this.userName.value.trim() + domain,
        this.password.value.trim(),
        this.needsCode ? this.code.value.trim() : undefined,
      );
    } catch (e) {
      if (e instanceof AccountError) showErrorSnackBar(createAccountMessage(e));
      else debugLog('Error: ', e);
      return;
    }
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

  /** Stores the new account id and writes the account's documents; resolves once the store has them all. */
  async inputData(account: Account): Promise<void> {
    storeNewAccountId(account.uid).catch((e) => debugLog('Error: ', e));
    debugLog(`HELLOW --->> ${account.uid}`);
    const items = await this.getDocs();
    await this.createUser(account.uid, account.email, items);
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
