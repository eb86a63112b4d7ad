// The home page's state: the user name of its header, the tile list for the signed-in account,
// the selected tile (AppState), the delete-account dialog's password text, and the ways out of
// the account (sign-out and deletion). It also follows the account's own document: when the
// organisers give the account a new password or remove it, the phone is signed out and says so.
import { signal } from '@preact/signals-core';
import { appConfig } from '../config';
import { accountDocumentRef } from '../event/account-document';
import { watchRecord } from '../event/live';
import { AccountError } from '../platform/accounts';
import { accounts } from '../platform/backend';
import { debugLog } from '../platform/log';
import { type EntryOptions, type Navigator, navigation } from '../platform/navigation/stack';
import { clearPreferences, getCurrentUserID, getUsername } from '../platform/stored-sign-in';
import { failureReason, isSignedOut } from '../widgets/failure-words';
import { AppState } from './app-state';
import { fillCategories } from './category';

export interface HomePageOptions {
  /** The login page that sign-out puts on top of the stack. */
  loginPage: () => EntryOptions;
  navigator?: Navigator;
  /** Tells the person, above the login page, why the phone signed out by itself. */
  tellSignedOut?: (text: string) => void;
}

/** Said when the account's sign-in ended from elsewhere: a new password, or the account removed. */
export const SIGNED_OUT_ELSEWHERE =
  'You have been signed out: the organisers reset your password or removed your account. Log in again, or ask them for help.';

/** Said in the delete-account dialog when the typed password is not the account's. */
export const DELETE_WRONG_PASSWORD = 'Wrong password. Type your password again to delete the account.';
/** Followed by the reason: the account was not deleted. */
export const NOT_DELETED = 'The account was not deleted. ';

/** The account whose ended sign-in was told: each of its home pages follows it, and one tells. */
let endedAccount: string | undefined;

function deletionMessage(e: unknown): string {
  if (e instanceof AccountError && ['wrong-password', 'invalid-credential', 'user-mismatch'].includes(e.code))
    return DELETE_WRONG_PASSWORD;
  if (e instanceof AccountError && e.code === 'too-many-requests')
    return `${NOT_DELETED}Too many tries just now: wait a minute and try again.`;
  return NOT_DELETED + failureReason(e);
}

export class HomePageState {
  /** The selected tile of this home page. */
  readonly appState = new AppState();
  /** The stored user name; null until read, and when none is stored. */
  readonly userName = signal<string | null>(null);
  /** The delete-account dialog's password field; it outlives each opening of the dialog. */
  readonly password = signal('');
  /** Raised at every redraw of the page that is not a tile change (user name read, tiles filled). */
  readonly redraws = signal(0);
  /** Why the latest "Delete Account" did not delete the account; cleared by the next one. */
  readonly deleteError = signal<string | undefined>(undefined);

  private readonly navigator: Navigator;
  private stopFollowing: (() => void) | undefined;
  private closed = false;

  constructor(private readonly options: HomePageOptions) {
    this.navigator = options.navigator ?? navigation;
  }

  /** Runs once, when the page is created: reads the user name and fills the tiles, neither waiting for the other. */
  open(): Promise<void> {
    const name = getUsername().then(
      (value) => {
        this.userName.value = value;
        this.redraws.value++;
      },
      (e) => debugLog(`Error: ${e}`),
    );
    const tiles = this.getuserID().catch((e) => debugLog(`Error: ${e}`));
    return Promise.all([name, tiles]).then(() => undefined);
  }

  /** Refills the shared tile list for the signed-in account; with no stored account id the list stays as it was. */
  async getuserID(): Promise<void> {
    const accountId = await getCurrentUserID();
    if (accountId === null) throw new Error('getuserID: no account id is stored');
    debugLog(`ADMIN -->> ${accountId}`);
    this.followAccount(accountId);
    fillCategories(accountId, appConfig().adminUserId);
    // The tile bar draws the list at each redraw; redraw now rather than rely on the user name arriving later.
    this.redraws.value++;
  }

  /**
   * Follows the account's own document while the page lives: a sign-in that the backend no
   * longer takes (a new password, the account removed or disabled), or the document gone, signs
   * the phone out and says why.
   */
  private followAccount(uid: string): void {
    if (this.stopFollowing || this.closed) return;
    // A new home page of the account is a new sign-in: its end is told again.
    if (endedAccount === uid) endedAccount = undefined;
    let seen = false;
    this.stopFollowing = watchRecord(
      accountDocumentRef(uid),
      (doc) => doc.exists,
      (exists) => {
        if (exists) seen = true;
        else if (seen) this.endedElsewhere(uid);
      },
      (e) => {
        if (isSignedOut(e)) this.endedElsewhere(uid);
        else debugLog(`Error: ${e}`);
      },
    );
  }

  private endedElsewhere(uid: string): void {
    if (this.closed || endedAccount === uid) return;
    endedAccount = uid;
    debugLog(`Signed out from elsewhere: ${uid}`);
    this.signOut();
    this.options.tellSignedOut?.(SIGNED_OUT_ELSEWHERE);
  }

  /** The page has left the stack: it stops following the account. */
  close(): void {
    this.closed = true;
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  /**
   * Signs out and puts a new login page in place of every entry of the stack, this home page
   * and the dialog it runs from included: the back key after a sign-out finds nothing of the
   * account that was signed in. Nothing waits for the sign-out or the clearing; their failures
   * go to the log.
   */
  signOut(): void {
    this.close();
    accounts()
      .signOut()
      .catch((e) => debugLog(`Error: ${e}`));
    clearPreferences().catch((e) => debugLog(`Error: ${e}`));
    this.navigator.replaceAll(this.options.loginPage());
  }

  /**
   * Re-authenticates with the typed password and deletes the account. `answered` runs once the
   * account service has deleted it, before the sign-out (the dialog closes there, so that the
   * sign-out replaces the home page). A failure leaves the dialog open, its reason in
   * `deleteError` (a wrong password says so), for another try; resolves false then.
   */
  async deleteAccount(answered: () => void = () => {}): Promise<boolean> {
    const password = this.password.value;
    const service = accounts();
    this.deleteError.value = undefined;
    if (!service.currentAccount()) {
      answered();
      return true;
    }
    try {
      const name = this.userName.value;
      if (name === null) throw new Error('no user name is stored');
      await service.reauthenticate(name + appConfig().accountEmailDomain, password);
      await service.deleteAccount();
    } catch (e) {
      debugLog(`Error deleting user account: ${e}`);
      this.deleteError.value = deletionMessage(e);
      return false;
    }
    answered();
    this.signOut();
    debugLog('User account deleted successfully.');
    return true;
  }
}
