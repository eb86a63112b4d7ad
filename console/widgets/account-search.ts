// A search of accounts by user name as the organiser types: each change of the query asks again
// after a short pause, and an answer to an older query never replaces a newer one's.
import { signal } from '@preact/signals-core';
import type { LiveSnapshot } from '../../app/src/platform/live-state';
import { type AccountSummary, consoleOps } from '../platform/console-ops';

export const SEARCH_PAUSE_MS = 200;

export class AccountSearch {
  readonly query = signal('');
  readonly found = signal<LiveSnapshot<AccountSummary[]>>({ kind: 'waiting' });
  private timer: ReturnType<typeof setTimeout> | undefined;
  private asked = 0;

  constructor(private readonly limit = 20) {}

  start(): void {
    this.search();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.asked++;
  }

  type(query: string): void {
    this.query.value = query;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.search(), SEARCH_PAUSE_MS);
  }

  /** Asks now: after a change that alters what the list shows. */
  search(): void {
    const ask = ++this.asked;
    consoleOps()
      .findAccounts(this.query.value.trim(), this.limit)
      .then(
        (accounts) => {
          if (ask === this.asked) this.found.value = { kind: 'ready', value: accounts };
        },
        (e) => {
          if (ask === this.asked) this.found.value = { kind: 'failed', error: e as Error };
        },
      );
  }
}
