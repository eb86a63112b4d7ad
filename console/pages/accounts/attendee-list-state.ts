// The attendee list of the Accounts page: the names that may sign up, each with its standing;
// names added from a pasted or uploaded list (checked first, every bad line named, none added if
// one is bad); sign-up codes issued (held here only until the page closes, to print the cards)
// and revoked. On Firebase, where the accounts are made in advance by the command line, the
// cards are printed from the file of one-time passwords it wrote.
import { signal } from '@preact/signals-core';
import type { LiveSnapshot } from '../../../app/src/platform/live-state';
import { readSheet } from '../../../protocol/spreadsheet';
import { type AttendeeEntry, consoleOps, type ResultOf } from '../../platform/console-ops';
import { plural } from '../content/section-state';

/** One card of the printed sheet: the user name and what signs it in the first time. */
export interface AttendeeCard {
  userName: string;
  /** The sign-up code, or on Firebase the account's one-time password. */
  secret: string;
  kind: 'code' | 'password';
}

/** The address a card's QR code opens: the phones' sign-up page with the code and user name filled in. */
export function signUpUrl(origin: string, card: AttendeeCard): string {
  if (card.kind === 'password') return `${origin}/`;
  return `${origin}/?${new URLSearchParams({ code: card.secret, user: card.userName })}`;
}

/** The cards of an accounts file of `accounts create` (a header "userName,password", one account a line). */
export function cardsOfAccountsFile(text: string): { cards: AttendeeCard[]; problems: string[] } {
  const [header, ...rows] = readSheet(text);
  const columns = (header?.cells ?? []).map((c) => c.trim().toLowerCase());
  const name = columns.indexOf('username');
  const password = columns.indexOf('password');
  if (name < 0 || password < 0)
    return { cards: [], problems: ['expected the file `accounts create` wrote: a header "userName,password"'] };
  const cards: AttendeeCard[] = [];
  const problems: string[] = [];
  for (const r of rows) {
    const userName = (r.cells[name] ?? '').trim();
    const secret = (r.cells[password] ?? '').trim();
    if (!userName || !secret) problems.push(`line ${r.row}: expected a user name and its password`);
    else cards.push({ userName, secret, kind: 'password' });
  }
  return { cards, problems };
}

export class AttendeeListState {
  readonly list = signal<LiveSnapshot<ResultOf['attendeeList']>>({ kind: 'waiting' });
  /** The list typed or pasted, or read from a file. */
  readonly text = signal('');
  /** What the list would add, checked by the server, before anything is added. */
  readonly preview = signal<ResultOf['addAttendees'] | null>(null);
  readonly busy = signal(false);
  readonly notice = signal<string | null>(null);
  readonly refusal = signal<string | null>(null);
  /** The cards of the codes issued since the page opened: the codes are shown only now. */
  readonly cards = signal<AttendeeCard[]>([]);
  /** The print sheet is shown. */
  readonly printing = signal(false);

  get backend(): 'server' | 'firebase' {
    return consoleOps().backend;
  }

  start(): void {
    void this.load();
  }

  stop(): void {
    this.cards.value = [];
  }

  async load(): Promise<void> {
    try {
      this.list.value = { kind: 'ready', value: await consoleOps().attendeeList() };
    } catch (e) {
      this.list.value = { kind: 'failed', error: e instanceof Error ? e : new Error(String(e)) };
    }
  }

  setText(text: string): void {
    this.text.value = text;
    this.preview.value = null;
    this.refusal.value = null;
  }

  private async act(work: () => Promise<void>): Promise<void> {
    if (this.busy.value) return;
    this.busy.value = true;
    this.refusal.value = null;
    this.notice.value = null;
    try {
      await work();
    } catch (e) {
      this.refusal.value = e instanceof Error ? e.message : String(e);
    } finally {
      this.busy.value = false;
    }
  }

  /** The list checked by the server: every bad line named, and the names it would add. */
  check(): Promise<void> {
    return this.act(async () => {
      this.preview.value = await consoleOps().addAttendees(this.text.value, true);
    });
  }

  add(): Promise<void> {
    return this.act(async () => {
      const { added } = await consoleOps().addAttendees(this.text.value, false);
      this.preview.value = null;
      this.text.value = '';
      this.notice.value = `${plural(added.length, 'name')} added to the attendee list.`;
      await this.load();
    });
  }

  /** The listed names without an account that have no code yet. */
  withoutCode(entries: readonly AttendeeEntry[]): string[] {
    return entries.filter((e) => !e.hasAccount && !e.hasCode).map((e) => e.userName);
  }

  /** New codes for the names, their cards ready to print. */
  issue(userNames: string[]): Promise<void> {
    return this.act(async () => {
      const codes = await consoleOps().issueCodes(userNames);
      const fresh = new Map(codes.map((c) => [c.userName, c.code]));
      this.cards.value = [
        ...this.cards.value.filter((c) => !fresh.has(c.userName)),
        ...codes.map((c) => ({ userName: c.userName, secret: c.code, kind: 'code' as const })),
      ];
      this.notice.value = `${plural(codes.length, 'sign-up code')} issued: print the sheet now, the codes are shown only on this page.`;
      await this.load();
    });
  }

  revoke(userName: string): Promise<void> {
    return this.act(async () => {
      await consoleOps().revokeCode(userName);
      this.cards.value = this.cards.value.filter((c) => c.userName !== userName);
      this.notice.value = `The sign-up code of ${userName} no longer works.`;
      await this.load();
    });
  }

  remove(userName: string): Promise<void> {
    return this.act(async () => {
      await consoleOps().removeAttendee(userName);
      this.cards.value = this.cards.value.filter((c) => c.userName !== userName);
      this.notice.value = `${userName} is off the attendee list.`;
      await this.load();
    });
  }

  /** On Firebase: the cards of the accounts file `accounts create` wrote. */
  cardsFromFile(text: string): void {
    const { cards, problems } = cardsOfAccountsFile(text);
    this.refusal.value = problems.length > 0 ? `${problems.join('\n')}\nNo card was made.` : null;
    this.cards.value = problems.length > 0 ? [] : cards;
    if (problems.length === 0) this.notice.value = `${plural(cards.length, 'card')} ready to print.`;
  }
}
