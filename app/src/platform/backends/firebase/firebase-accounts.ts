// The account service on Firebase Authentication (e-mail and password).
import {
  type Auth,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  fetchSignInMethodsForEmail,
  getAdditionalUserInfo,
  getRedirectResult,
  OAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signInWithRedirect,
  signOut,
  type User,
} from 'firebase/auth';
import type { AppConfig } from '../../../../../protocol/app-config';
import { ACCOUNT_ERROR_CODES } from '../../../../../protocol/codes';
import { type Account, AccountError, type AccountService, type CompanySignedIn } from '../../accounts';
import { type CompanySignInReturn, noteCompanySignInStarted } from '../../company-sign-in-return';

/**
 * Firebase's codes ("auth/" + name) that keep their name: the service's own codes, which are
 * Firebase's names for the same conditions, and two that only Firebase answers.
 * `invalid-credential` is what Firebase answers for both an unknown user and a wrong password
 * when its e-mail enumeration protection is on; it cannot tell the two apart, so it stays its
 * own code and the login page shows its general message rather than naming one cause that may
 * be the wrong one.
 */
const KEPT = new Set<string>([...ACCOUNT_ERROR_CODES, 'missing-password', 'operation-not-allowed']);

/** Turns a failure of the Auth SDK into an AccountError with the service's text code. */
export function toAccountError(e: unknown): AccountError {
  if (e instanceof AccountError) return e;
  const raw = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  const message = e instanceof Error ? e.message : String(e);
  if (typeof raw !== 'string') return new AccountError('internal-error', message);
  const name = raw.startsWith('auth/') ? raw.slice(5) : raw;
  // Older SDKs and some projects answer the legacy name for the same condition.
  if (name === 'invalid-login-credentials') return new AccountError('invalid-credential', message);
  return new AccountError(KEPT.has(name) ? name : 'internal-error', message);
}

function toAccount(user: User): Account {
  return { uid: user.uid, email: user.email ?? '' };
}

export class FirebaseAccountService implements AccountService {
  /** True while this phone itself signs out or deletes: that is no ended session. */
  private leaving = false;

  constructor(
    private readonly auth: Auth,
    /** The event's account domain and company sign-in, where it offers one. */
    private readonly config?: Pick<AppConfig, 'accountEmailDomain' | 'companySignIn'>,
  ) {}

  /**
   * Through Firebase Authentication's OpenID Connect provider (Identity Platform), the one
   * config.json names: the page leaves for the provider and comes back to the app.
   */
  async startCompanySignIn(): Promise<void> {
    const providerId = this.config?.companySignIn?.firebaseProviderId;
    if (!providerId) throw new AccountError('operation-not-allowed', 'this event has no company sign-in on Firebase');
    noteCompanySignInStarted();
    try {
      await signInWithRedirect(this.auth, new OAuthProvider(providerId));
    } catch (e) {
      throw toAccountError(e);
    }
  }

  /**
   * The redirect's result. The user name is the address's part before the event's domain: an
   * address of another domain is signed out again (the store's rules would refuse it anyway).
   */
  async finishCompanySignIn(_returned: CompanySignInReturn): Promise<CompanySignedIn | null> {
    let result: Awaited<ReturnType<typeof getRedirectResult>>;
    try {
      result = await getRedirectResult(this.auth);
    } catch (e) {
      throw toAccountError(e);
    }
    if (!result) return null;
    const account = toAccount(result.user);
    const domain = (this.config?.accountEmailDomain ?? '').toLowerCase();
    if (!domain || !account.email.toLowerCase().endsWith(domain)) {
      await signOut(this.auth).catch(() => {});
      throw new AccountError(
        'invalid-credential',
        `${account.email || 'an account without an address'} is not an address of ${domain.slice(1)}: only the event's own people sign in here`,
      );
    }
    return {
      account,
      userName: account.email.slice(0, account.email.length - domain.length),
      needsDocuments: getAdditionalUserInfo(result)?.isNewUser ?? false,
    };
  }

  restored(): Promise<void> {
    return this.auth.authStateReady();
  }

  onSessionEnd(listener: () => void): () => void {
    let signedIn = this.auth.currentUser !== null;
    return onAuthStateChanged(this.auth, (user) => {
      const ended = signedIn && user === null && !this.leaving;
      signedIn = user !== null;
      if (ended) listener();
    });
  }

  currentAccount(): Account | null {
    const user = this.auth.currentUser;
    return user ? toAccount(user) : null;
  }

  async signIn(email: string, password: string): Promise<Account> {
    try {
      return toAccount((await signInWithEmailAndPassword(this.auth, email, password)).user);
    } catch (e) {
      throw toAccountError(e);
    }
  }

  async createAccount(email: string, password: string): Promise<Account> {
    try {
      return toAccount((await createUserWithEmailAndPassword(this.auth, email, password)).user);
    } catch (e) {
      throw toAccountError(e);
    }
  }

  /** With e-mail enumeration protection on, Firebase lists nothing for any address. */
  async signInMethods(email: string): Promise<string[]> {
    try {
      return await fetchSignInMethodsForEmail(this.auth, email);
    } catch (e) {
      throw toAccountError(e);
    }
  }

  async signOut(): Promise<void> {
    this.leaving = true;
    try {
      await signOut(this.auth);
    } catch (e) {
      throw toAccountError(e);
    } finally {
      this.leaving = false;
    }
  }

  async reauthenticate(email: string, password: string): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new AccountError('no-current-user', 'no account is signed in');
    try {
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
    } catch (e) {
      throw toAccountError(e);
    }
  }

  async deleteAccount(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new AccountError('no-current-user', 'no account is signed in');
    this.leaving = true;
    try {
      await deleteUser(user);
    } catch (e) {
      throw toAccountError(e);
    } finally {
      this.leaving = false;
    }
  }
}
