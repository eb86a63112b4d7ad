// Who uses the console: nobody until the administrator signs in. The same account service,
// sessions and failure limits as the app; any other account is signed out again at once and
// gets only the sign-in form, with the reason.
import { effect, type ReadonlySignal, signal } from '@preact/signals-core';
import { appConfig } from '../../app/src/config';
import { type Account, AccountError } from '../../app/src/platform/accounts';
import { accounts } from '../../app/src/platform/backend';

export const NOT_ADMINISTRATOR =
  "This console is for the event's administrator only. That account is not the administrator's: sign in with the administrator's user name.";

export const SESSION_ENDED =
  'The session has ended (a new password, a sign-out elsewhere, or a long time unused): sign in again.';

export function signInFailureText(error: unknown): string {
  const code = error instanceof AccountError ? error.code : undefined;
  switch (code) {
    case 'user-not-found':
    case 'invalid-credential':
    case 'invalid-email':
      return 'No account has that user name.';
    case 'wrong-password':
      return 'The password is wrong. Please try again.';
    case 'too-many-requests':
      return 'Too many failed attempts. Wait a little, then try again.';
    case 'user-disabled':
      return 'The account has been disabled.';
    case 'network-request-failed':
      return 'The event server cannot be reached. Check the connection, then try again.';
  }
  return `The sign-in failed: ${error instanceof Error ? error.message : String(error)}`;
}

export class ConsoleSession {
  /** The administrator's account once signed in; null for everyone else. */
  readonly account = signal<Account | null>(null);
  readonly userName = signal('');
  readonly password = signal('');
  readonly problem = signal<string | null>(null);
  readonly signingIn = signal(false);

  async signIn(): Promise<void> {
    if (this.signingIn.value) return;
    const name = this.userName.value.trim();
    if (name === '' || this.password.value === '') {
      this.problem.value = 'Enter the user name and the password.';
      return;
    }
    this.signingIn.value = true;
    this.problem.value = null;
    try {
      const account = await accounts().signIn(name + appConfig().accountEmailDomain, this.password.value);
      if (account.uid !== appConfig().adminUserId) {
        await accounts()
          .signOut()
          .catch(() => {});
        this.problem.value = NOT_ADMINISTRATOR;
        return;
      }
      this.password.value = '';
      this.account.value = account;
    } catch (e) {
      this.problem.value = signInFailureText(e);
    } finally {
      this.signingIn.value = false;
    }
  }

  /**
   * After every reconnection the account service knows whether the server still has the
   * session (it ends after a new password, a sign-out elsewhere, or long disuse): without it,
   * the console is back to the sign-in form, saying why.
   */
  followConnection(state: ReadonlySignal<string>): () => void {
    return effect(() => {
      if (state.value !== 'connected' || this.account.peek() === null) return;
      if (accounts().currentAccount() === null) {
        this.account.value = null;
        this.problem.value = SESSION_ENDED;
      }
    });
  }

  async signOut(): Promise<void> {
    this.account.value = null;
    await accounts().signOut();
  }
}
