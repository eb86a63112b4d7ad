// The Accounts page: a search by user name; a new password for a person who forgot theirs
// (shown once, to hand over); an account removed with everything it contributed, each asked first.
import { signal } from '@preact/signals-core';
import { type AccountRemoval, type AccountSummary, consoleOps } from '../../platform/console-ops';
import { AccountSearch } from '../../widgets/account-search';
import { plural } from '../content/section-state';

export type Asking = { kind: 'reset'; account: AccountSummary } | { kind: 'remove'; account: AccountSummary };

export class AccountsState {
  readonly search = new AccountSearch(50);
  readonly asking = signal<Asking | null>(null);
  /** The new password of the last reset, until the organiser closes it: it is shown once. */
  readonly newPassword = signal<{ userName: string; password: string } | null>(null);
  readonly notice = signal<string | null>(null);

  start(): void {
    this.search.start();
  }

  stop(): void {
    this.search.stop();
    this.newPassword.value = null;
  }

  ask(kind: Asking['kind'], account: AccountSummary): void {
    this.asking.value = { kind, account };
    this.notice.value = null;
  }

  async resetPassword(account: AccountSummary): Promise<void> {
    const password = await consoleOps().resetPassword(account.uid);
    this.newPassword.value = { userName: account.userName, password };
  }

  async remove(account: AccountSummary): Promise<AccountRemoval> {
    const removed = await consoleOps().removeAccount(account.uid);
    this.notice.value = `${account.userName} removed: ${plural(removed.votes, 'vote')} taken back, ${plural(removed.quizResults, 'quiz result')} and ${plural(removed.ratings, 'rating')} removed.`;
    this.search.search();
    return removed;
  }
}
