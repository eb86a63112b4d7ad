// The login page's state: the form, the connection status from the monitor, sign-in and the
// back key's two presses.
import { computed, signal } from '@preact/signals-core';
import { appConfig } from '../config';
import { currentItemTitles, writeNewAccount } from '../event/new-account';
import { AccountError, type CompanySignedIn } from '../platform/accounts';
import { accounts } from '../platform/backend';
import {
  type CompanySignInReturn,
  companySignInReturn,
  companySignInReturnTaken,
} from '../platform/company-sign-in-return';
import {
  type ConnectionStatus,
  type ConnectionType,
  MyConnectivity,
  type Subscription,
} from '../platform/connectivity';
import { debugLog } from '../platform/log';
import { cancelToasts, showErrorSnackBar, showPlainToast, ToastMessage } from '../platform/notices';
import { clearUserID, loadCounter } from '../platform/stored-sign-in';
import { NO_CONNECTION } from '../widgets/failure-words';
import { AccountFormState, tryAgainIn } from './account-form';
import { passwordProblem } from './user-name';

/** Two back presses closer together than this leave the page. */
export const BACK_AGAIN_MS = 2000;

export type StatusText = 'WiFi: Online' | 'Mobile: Online' | 'Offline';

export interface LoginPageOptions {
  /** Opens the home page above the login page. */
  openHome: () => void;
  /** Opens the sign-up page above the login page. */
  openSignUp: () => void;
  monitor?: MyConnectivity;
  now?: () => number;
}

export function signInMessage(error: unknown): string {
  if (error instanceof AccountError) {
    switch (error.code) {
      case 'user-not-found':
        return 'User not found. Please check your username.';
      case 'wrong-password':
        return 'Invalid password. Please try again.';
      case 'user-disabled':
        return 'The user account has been disabled by an administrator.';
      case 'invalid-credential':
        return 'Wrong user name or password. Please try again.';
      case 'too-many-requests':
        // A slowdown, never a lock-out: the refusal says how long it lasts.
        return /failed sign-ins/i.test(error.message)
          ? `Too many failed sign-ins for this account from this network. ${tryAgainIn(error.retryAfterMs)}`
          : `Too many sign-ins from this network just now. ${tryAgainIn(error.retryAfterMs)}`;
      case 'network-request-failed':
        return NO_CONNECTION;
    }
  }
  return 'An error occurred';
}

/** What the login page says when a company sign-in does not succeed. */
export function companySignInMessage(error: unknown): string {
  if (error instanceof AccountError) {
    if (error.code === 'invalid-credential') return `Sign-in refused: ${error.message}`;
    if (error.code === 'user-disabled') return signInMessage(error);
  }
  return 'An error occurred';
}

export class LoginPageState extends AccountFormState {
  private readonly now: () => number;
  lastBackPress: number;
  readonly notices = new ToastMessage();
  readonly monitor: MyConnectivity;
  /** The latest status the monitor published; null before the first. */
  readonly connectionStatus = signal<ConnectionStatus | null>(null);
  /**
   * The connection type the platform reported when the page opened: the page reads only the
   * type, so it need not wait for the monitor's reachability check (a round trip to the event
   * server) to know whether it is offline.
   */
  readonly reportedType = signal<ConnectionType | null>(null);
  /** Whether the password check shows: after the user changed it, or after a Submit. */
  readonly passwordChecked = signal(false);
  private listening: Subscription | undefined;

  /** Null until the connection is known: the page says "offline" only when it knows. */
  readonly statusText = computed<StatusText | null>(() => {
    const status = this.connectionStatus.value;
    const first = status ? Object.keys(status)[0] : this.reportedType.value;
    if (first === null || first === undefined) return null;
    if (first === 'wifi') return 'WiFi: Online';
    if (first === 'mobile') return 'Mobile: Online';
    return 'Offline';
  });
  readonly isOnline = computed(() => this.statusText.value !== null && this.statusText.value !== 'Offline');
  readonly passwordError = computed(() => (this.passwordChecked.value ? passwordProblem(this.password.value) : null));
  /** The company's identity provider, where the event offers one: the name on its button. */
  readonly companySignIn = appConfig().companySignIn;
  /** Whether the user name and password form shows: always, unless company sign-in comes instead of it. */
  readonly showPasswordForm = !this.companySignIn || this.companySignIn.passwordForm;
  /** While the page leaves for the provider, or finishes the sign-in it came back with. */
  readonly companyBusy = signal(false);

  constructor(private readonly options: LoginPageOptions) {
    super();
    this.now = options.now ?? Date.now;
    this.lastBackPress = this.now();
    this.monitor = options.monitor ?? MyConnectivity.instance;
  }

  /** Runs once, when the page is first shown. */
  open(): void {
    this.monitor.currentType().then(
      (type) => {
        this.reportedType.value = type;
      },
      (e) => debugLog('Error: ', e),
    );
    this.monitor.initialise().catch((e) => debugLog('Error: ', e));
    this.listening = this.monitor.myStream.listen((status) => {
      this.connectionStatus.value = status;
    });
    const cleared = clearUserID().catch((e) => debugLog('Error: ', e));
    const returned = companySignInReturn();
    if (returned) void this.finishCompanySignIn(returned, cleared);
  }

  /** "Sign in with {provider}": off to the provider's sign-in page; the app starts again on the way back. */
  async signInWithCompany(): Promise<void> {
    const service = accounts();
    if (this.companyBusy.value || this.busy.value || !service.startCompanySignIn) return;
    this.companyBusy.value = true;
    try {
      await service.startCompanySignIn();
    } catch (e) {
      debugLog('Company sign-in error: ', e);
      showErrorSnackBar(companySignInMessage(e));
    } finally {
      this.companyBusy.value = false;
    }
  }

  /**
   * Back from the provider: the session, the stored sign-in (after the page's clearing of the
   * earlier one), the home page; or the refusal in the error snack bar.
   */
  async finishCompanySignIn(
    returned: CompanySignInReturn,
    cleared: Promise<unknown> = Promise.resolve(),
  ): Promise<void> {
    companySignInReturnTaken();
    const service = accounts();
    if (!service.finishCompanySignIn) return;
    this.companyBusy.value = true;
    let signedIn: CompanySignedIn | null;
    try {
      signedIn = await service.finishCompanySignIn(returned);
      await cleared;
      if (signedIn?.needsDocuments)
        await writeNewAccount(signedIn.account.uid, signedIn.account.email, await currentItemTitles());
    } catch (e) {
      debugLog('Company sign-in error: ', e);
      showErrorSnackBar(companySignInMessage(e));
      return;
    } finally {
      this.companyBusy.value = false;
    }
    if (!signedIn) return;
    loadCounter(signedIn.userName).catch((e) => debugLog('Error: ', e));
    this.notices.showToastMessage('Successfully Logged In');
    this.options.openHome();
  }

  /** Ends the page's listening to the monitor; the shared monitor itself stays open for later pages. */
  dispose(): void {
    this.listening?.cancel();
    this.listening = undefined;
  }

  validateEmail(value: string): string | null {
    return value === '' ? 'Username is required' : null;
  }

  override setPassword(value: string): void {
    super.setPassword(value);
    this.passwordChecked.value = true;
  }

  /**
   * "LOG IN": resolves when the outcome has been shown (the page itself does not wait). While the
   * sign-in is under way the button is busy: a second press would open a second home page.
   */
  async submit(): Promise<void> {
    if (this.busy.value) return;
    this.userNameChecked.value = true;
    if (this.validateEmail(this.userName.value) !== null) return;
    const name = this.userName.value;
    let signingIn: Promise<unknown>;
    try {
      // Sign-up stores the password trimmed; trimming here too keeps such a password usable.
      signingIn = accounts().signIn(name + appConfig().accountEmailDomain, this.password.value.trim());
    } catch (e) {
      debugLog('Error: ', e);
      return;
    }
    this.busy.value = true;
    try {
      await signingIn;
    } catch (e) {
      debugLog('Firebase Auth Error: ', e);
      showErrorSnackBar(signInMessage(e));
      return;
    } finally {
      this.busy.value = false;
    }
    loadCounter(name).catch((e) => debugLog('Error: ', e));
    this.notices.showToastMessage('Successfully Logged In');
    this.options.openHome();
  }

  /** The back key in the online view: a second press within 2 s leaves the page. */
  onBack(leave: () => void): void {
    const now = this.now();
    const elapsed = now - this.lastBackPress;
    this.lastBackPress = now;
    if (elapsed < BACK_AGAIN_MS) {
      cancelToasts();
      leave();
    } else {
      showPlainToast('Press back again to exit');
      this.notices.showToastMessage('Press back again to exit');
    }
  }

  openSignUp(): void {
    this.options.openSignUp();
  }
}
