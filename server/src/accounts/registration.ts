// Who may create an account from the app. The event file chooses open registration or an
// attendee list. The user name must be one the app accepts, in the event's account domain,
// and nobody becomes anything but an attendee by signing up. Only a well-formed sign-up spends
// an allowance: in open registration a client address has an allowance of sign-ups (a burst,
// then a steady rate; a room's at the venue's addresses); from an attendee list the code is
// what admits, and only wrong codes are limited per address. A code has about 50 bits: no rate
// a laptop keeps up finds one, so a right code admits whatever else the address has sent.
import type Database from 'better-sqlite3';
import type { EventFile } from '../event/event-settings';
import { monotonicNow } from '../store/server-clock';
import { ServiceError } from '../store/store-error';
import { type AccountDb, checkNewPassword, type Session } from './accounts';
import { AttendeeList, type IssuedCode } from './attendee-list';
import { eventJudges } from './judges';
import { AddressAllowance, type RateSettings, waitText } from './rate-limit';
import { signUpAddress, userNameKey } from './user-names';
import { Venue } from './venue';

export type { IssuedCode };

/** Wrong codes one address may send: a few mistyped cards, or a room's at the venue. */
const WRONG_CODES: RateSettings = { burst: 20, perMinute: 10 };
const ROOM_WRONG_CODES = (attendees: number): RateSettings => ({
  burst: Math.ceil(attendees / 10),
  perMinute: Math.ceil(attendees / 10),
});

export class Registration {
  /** Open registration's sign-ups per address. */
  private readonly signUps: AddressAllowance;
  /** An attendee list's wrong codes per address. */
  private readonly wrongCodes: AddressAllowance;
  /** The room the venue's addresses are sized for. */
  readonly venue: Venue;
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
    this.attendees = new AttendeeList(sqlite, [
      ...registration.attendees,
      ...eventJudges(event as EventFile).map((j) => j.userName),
    ]);
    const listed = this.attendees.entries(() => false).length;
    const attendees = registration.expectedAttendees ?? (registration.mode === 'open' ? 0 : listed);
    this.venue = new Venue(attendees, registration.venueAddresses ?? []);
    this.signUps = new AddressAllowance(
      { burst: registration.burst, perMinute: registration.perMinute },
      (n) => ({ burst: n, perMinute: n }),
      this.venue,
      now,
    );
    this.wrongCodes = new AddressAllowance(WRONG_CODES, ROOM_WRONG_CODES, this.venue, now);
  }

  get mode(): EventFile['registration']['mode'] {
    return this.event.registration.mode;
  }

  /**
   * A sign-up from the app: checked for its form first (which spends nothing), then limited per
   * address (`address` as addressKey gives it), or in attendee-list mode paid for with the
   * name's code. A user name that has an account is refused as such, before any allowance or
   * code is spent: a phone whose sign-up's answer was lost learns so, and signs in.
   */
  async createAccount(email: string, password: string, code: string | undefined, address: string): Promise<Session> {
    let checked: { address: string; userName: string };
    try {
      checked = signUpAddress(email, this.event.accountEmailDomain);
    } catch (e) {
      throw new ServiceError('invalid-email', (e as Error).message);
    }
    checkNewPassword(password);
    if (this.accounts.findByEmail(checked.address)) {
      // From an attendee list this is a failed sign-up like a wrong code, and spends what those
      // do: the account checks of the room's phones stay theirs whatever a laptop tries.
      if (this.mode !== 'open') this.spendWrongCode(address);
      this.accounts.refuseInUse(this.mode === 'open' ? address : undefined);
    }
    if (this.mode === 'open') {
      if (!this.signUps.take(address)) {
        const wait = this.signUps.waitMs(address);
        throw new ServiceError(
          'too-many-requests',
          `too many new accounts from this network address; try again in ${waitText(wait)}`,
          wait,
        );
      }
      return this.accounts.createAccount(checked.address, password);
    }
    const key = userNameKey(checked.userName);
    const matches = () => code !== undefined && this.attendees.matches(key, code);
    if (!this.attendees.has(key) || !matches()) {
      this.spendWrongCode(address);
      throw new ServiceError(
        'invalid-credential',
        'only the attendees on the organisers’ list sign up, each with the sign-up code handed out for that user name',
      );
    }
    return this.accounts.createAccount(checked.address, password, () => {
      // Checked again where it is spent: the same code may have been used meanwhile.
      if (!matches()) throw new ServiceError('invalid-credential', 'this sign-up code has been used');
      this.attendees.revocation(key)();
    });
  }

  private spendWrongCode(address: string): void {
    if (this.wrongCodes.take(address)) return;
    const wait = this.wrongCodes.waitMs(address);
    throw new ServiceError(
      'too-many-requests',
      `too many wrong sign-up codes from this network address; try again in ${waitText(wait)}`,
      wait,
    );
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
