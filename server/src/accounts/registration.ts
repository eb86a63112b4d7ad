// Who may create an account from the app. The event file chooses open registration or an
// attendee list; either way a client address has an allowance of sign-ups (a burst, then a
// steady rate), the user name must be one the app accepts, in the event's account domain,
// and nobody becomes anything but an attendee by signing up.
import { createHash, randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { EventFile } from '../event/event-settings';
import { monotonicNow } from '../store/server-clock';
import { ServiceError } from '../store/store-error';
import type { AccountDb, Session } from './accounts';
import { eventJudges } from './judges';
import { RateLimiter, waitText } from './rate-limit';
import { signUpAddress, userNameKey } from './user-names';

/** Unambiguous letters and digits: no 0/O, 1/I/L. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 10;

export interface IssuedCode {
  userName: string;
  code: string;
}

export class Registration {
  private readonly limiter: RateLimiter;
  private readonly stmts: ReturnType<typeof prepareStatements>;
  /** The names that may sign up in attendee-list mode, by their compared form. */
  private readonly listed = new Map<string, string>();

  constructor(
    sqlite: Database.Database,
    private readonly accounts: AccountDb,
    private readonly event: Pick<EventFile, 'accountEmailDomain' | 'registration' | 'judges'>,
    /** The server's time, for the allowance per address. */
    now: () => number = monotonicNow,
  ) {
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS sign_up_codes (
        user_key TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL
      ) WITHOUT ROWID;
    `);
    this.stmts = prepareStatements(sqlite);
    const { registration } = event;
    this.limiter = new RateLimiter({ burst: registration.burst, perMinute: registration.perMinute }, now);
    for (const name of registration.attendees) this.listed.set(userNameKey(name), name);
    for (const { userName } of eventJudges(event as EventFile)) this.listed.set(userNameKey(userName), userName);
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
    const codeHash = code === undefined ? undefined : hashCode(code);
    const matches = () => codeHash !== undefined && this.stmts.code.get(key)?.code_hash === codeHash;
    if (!this.listed.has(key) || !matches())
      throw new ServiceError(
        'invalid-credential',
        'only the attendees on the organisers’ list sign up, each with the sign-up code handed out for that user name',
      );
    return this.accounts.createAccount(checked.address, password, () => {
      // Checked again where it is spent: the same code may have been used meanwhile.
      if (!matches()) throw new ServiceError('invalid-credential', 'this sign-up code has been used');
      this.stmts.removeCode.run(key);
    });
  }

  /**
   * New one-time codes for every listed name (attendees and judges) that has no account yet;
   * each replaces the name's earlier code, which then no longer works.
   */
  issueCodes(): IssuedCode[] {
    const issued: IssuedCode[] = [];
    for (const [key, userName] of this.listed) {
      if (this.accounts.findByEmail(`${key}${this.event.accountEmailDomain}`)) continue;
      const code = newCode();
      this.stmts.setCode.run(key, hashCode(code));
      issued.push({ userName, code: `${code.slice(0, 5)}-${code.slice(5)}` });
    }
    return issued;
  }
}

function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Codes are typed by hand: case, spaces and dashes do not count. */
function hashCode(code: string): string {
  return createHash('sha256')
    .update(code.toUpperCase().replace(/[^A-Z0-9]/g, ''))
    .digest('hex');
}

function prepareStatements(sqlite: Database.Database) {
  return {
    code: sqlite.prepare<[string], { code_hash: string }>('SELECT code_hash FROM sign_up_codes WHERE user_key = ?'),
    setCode: sqlite.prepare<[string, string]>(
      'INSERT INTO sign_up_codes (user_key, code_hash) VALUES (?, ?) ON CONFLICT (user_key) DO UPDATE SET code_hash = excluded.code_hash',
    ),
    removeCode: sqlite.prepare<[string]>('DELETE FROM sign_up_codes WHERE user_key = ?'),
  };
}
