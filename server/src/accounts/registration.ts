// Who may create an account from the app. The event file chooses open registration or an
// attendee list; either way a client address has an allowance of sign-ups (a burst, then a
// steady rate), the user name must be one the app accepts, in the event's account domain,
// and nobody becomes anything but an attendee by signing up.
import type Database from 'better-sqlite3';
import type { EventFile } from '../event/event-settings';
import { monotonicNow } from '../store/server-clock';
import { ServiceError } from '../store/store-error';
import type { AccountDb, Session } from './accounts';
import { AttendeeList, type IssuedCode } from './attendee-list';
import { eventJudges } from './judges';
import { RateLimiter, waitText } from './rate-limit';
import { signUpAddress, userNameKey } from './user-names';

export type { IssuedCode };

export class Registration {
  private readonly limiter: RateLimiter;
  /** The names that may sign up in attendee-list mode, with their codes. */
  readonly attendees: AttendeeList;

  constructor(
    sqlite: Database.Database,
    private readonly accounts: AccountDb,
    private readonly event: Pick<EventFile, 'accountEmailDomain' | 'registration' | 'judges'>,
    /** The server's time, for the allowance per address. */
    now: () => number = monotonicNow,
  ) {
    const { registration } = event;
    this.limiter = new RateLimiter({ burst: registration.burst, perMinute: registration.perMinute }, now);
    this.attendees = new AttendeeList(sqlite, [
      ...registration.attendees,
      ...eventJudges(event as EventFile).map((j) => j.userName),
    ]);
  }

  get mode(): EventFile['registration']['mode'] {
    return this.event.registration.mode;
  }

  /** A sign-up from the app: checked, limited per address, and in attendee-list mode paid for with the name's code. */
  async createAccount(email: string, password: string, code: string | undefined, address: string): Promise<Session> {
    if (!this.limiter.take(`sign-up ${address}`))
      throw new ServiceError(
        'too-many-requests',
        `too many new accounts from this network address; try again in ${waitText(this.limiter.waitMs(`sign-up ${address}`))}`,
      );
    let checked: { address: string; userName: string };
    try {
      checked = signUpAddress(email, this.event.accountEmailDomain);
    } catch (e) {
      throw new ServiceError('invalid-email', (e as Error).message);
    }
    if (this.mode === 'open') return this.accounts.createAccount(checked.address, password);
    const key = userNameKey(checked.userName);
    const matches = () => code !== undefined && this.attendees.matches(key, code);
    if (!this.attendees.has(key) || !matches())
      throw new ServiceError(
        'invalid-credential',
        'only the attendees on the organisers’ list sign up, each with the sign-up code handed out for that user name',
      );
    return this.accounts.createAccount(checked.address, password, () => {
      // Checked again where it is spent: the same code may have been used meanwhile.
      if (!matches()) throw new ServiceError('invalid-credential', 'this sign-up code has been used');
      this.attendees.revocation(key)();
    });
  }

  /**
   * New one-time codes for every listed name (attendees and judges) that has no account yet;
   * each replaces the name's earlier code, which then no longer works.
   */
  issueCodes(): IssuedCode[] {
    const { issued, store } = this.attendees.issue(this.withoutAccount());
    this.attendees.runNow(store);
    return issued;
  }

  /** The listed names that have no account yet, with their compared forms. */
  withoutAccount(): Array<{ key: string; userName: string }> {
    return this.attendees
      .entries((key) => this.hasAccount(key))
      .filter((e) => !e.hasAccount)
      .map((e) => ({ key: userNameKey(e.userName), userName: e.userName }));
  }

  /** Whether the name (in its compared form) has an account. */
  hasAccount(key: string): boolean {
    return this.accounts.findByEmail(`${key}${this.event.accountEmailDomain}`) !== undefined;
  }
}
