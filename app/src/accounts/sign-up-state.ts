// The sign-up page's state: the form, the in-use check, account creation and, in the
// background, the new attendee's account document and one vote record per content item.
import { computed, signal } from '@preact/signals-core';
import { CATEGORY_NAMES, type Category } from '../../../protocol/layout';
import { appConfig } from '../config';
import { createAccountDocument } from '../event/account-document';
import { getItem, getItemIds } from '../event/item';
import { writeVoteRecord } from '../event/vote-record';
import { AccountError } from '../platform/accounts';
import { accounts } from '../platform/backend';
import { showErrorSnackBar, ToastMessage } from '../platform/notices';
import { getCurrentUserID, storeNewAccountId } from '../platform/stored-sign-in';
import { AccountFormState } from './account-form';
import { passwordProblem } from './user-name';

/** The categories whose items get the new account's vote records, read in name order. */
const SIGN_UP_ORDER: readonly Category[] = [...CATEGORY_NAMES].sort();

export const IN_USE_MESSAGE = 'Username name already in use. Try with a different username';

export interface SignUpPageOptions {
  /** Opens a new login page above the sign-up page. */
  openLogin: () => void;
}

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
  /** The records that the last successful sign-up writes in the background (tests wait for them). */
  background: Promise<void> = Promise.resolve();
  /** A Submit is under way: a second tap would try to create the same account again. */
  private submitting = false;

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
        console.log('Return true because there is an existing');
        return true;
      }
      console.log('Return false because email adress is not in use');
      return false;
    } catch (e) {
      console.log(e);
      return true;
    }
  }

  /** "SIGN UP": resolves when the outcome has been shown; the record writes go on in `background`. */
  async submit(): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    try {
      await this._submit();
    } finally {
      this.submitting = false;
    }
  }

  private async _submit(): Promise<void> {
    const domain = appConfig().accountEmailDomain;
    const inUse = await this.checkIfEmailInUse(this.userName.value + domain);
    console.log(String(inUse));
    if (inUse) {
      showErrorSnackBar(IN_USE_MESSAGE);
      return;
    }
    this.userNameChecked.value = true;
    if (this.validateEmail(this.userName.value) !== null) return;
    try {
      await accounts().createAccount(
        this.userName.value.trim() + domain,
        this.password.value.trim(),
        this.needsCode ? this.code.value.trim() : undefined,
      );
    } catch (e) {
      if (e instanceof AccountError) showErrorSnackBar(createAccountMessage(e));
      else console.log('Error: ', e);
      return;
    }
    this.notices.showToastMessage('Your account has been created');
    this.background = this.inputData();
    console.log('Created New Account');
    this.options.openLogin();
  }

  /** Stores the new account id and starts the account document and vote record writes. */
  inputData(): Promise<void> {
    const account = accounts().currentAccount();
    if (!account) {
      console.log('Error: ', new Error('inputData: no account is signed in'));
      return Promise.resolve();
    }
    const stored = storeNewAccountId(account.uid);
    console.log(`HELLOW --->> ${account.uid}`);
    const user = this.createUser(account.uid, account.email);
    const records = this.getDocs(account.uid);
    // Nobody waits for these; failures go to the log only.
    return Promise.allSettled([stored, user, records]).then((results) => {
      for (const r of results) if (r.status === 'rejected') console.log('Error: ', r.reason);
    });
  }

  /** Writes the account document: no votes cast yet. */
  createUser(uid: string, email: string): Promise<void> {
    return createAccountDocument(uid, email);
  }

  /** Writes one vote record for every content item that exists now; resolves when all are written. */
  async getDocs(uid: string): Promise<void> {
    const ids = new Map<Category, string[]>(SIGN_UP_ORDER.map((category) => [category, []]));
    for (const category of SIGN_UP_ORDER) {
      for (const contentId of await getItemIds(category)) {
        console.log(contentId);
        ids.get(category)?.push(contentId);
      }
    }
    console.log(`Document---->${JSON.stringify(ids.get(SIGN_UP_ORDER[0]))}`);
    const writes: Promise<void>[] = [];
    for (const category of SIGN_UP_ORDER) {
      for (const contentId of ids.get(category) ?? []) {
        const { title } = await getItem(category, contentId);
        console.log(`GETTING TITLE NAME --->> ${title}`);
        writes.push(this.createusercontents(title, contentId, category, uid));
      }
    }
    const results = await Promise.allSettled(writes);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** Writes one vote record of the account for the item: not voted, with the item's title as it is now. */
  async createusercontents(title: string, contentId: string, category: string, uid: string): Promise<void> {
    await getCurrentUserID();
    await writeVoteRecord(category, contentId, uid, title);
  }
}
