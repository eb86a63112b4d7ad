// E-mail and password accounts, kept in the store's SQLite file. Passwords are kept only as
// argon2id hashes and session tokens only as SHA-256 hashes; neither is ever logged. A write
// the store cannot take (its disk full) is refused with the store's reason and changes
// nothing; a session's last use is bookkeeping, written when it can be.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { type Algorithm, hash, type Options } from '@node-rs/argon2';
import type Database from 'better-sqlite3';
import { ServiceError, writeFailure } from '../store/store-error';
import { HashPool, hashingLimit } from './hashing';
import { AddressAllowance, type RateSettings, waitText } from './rate-limit';
import { Venue } from './venue';

export interface AccountRecord {
  uid: string;
  email: string;
}

interface AccountRow {
  uid: string;
  email: string;
  hash: string;
  disabled: number;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const MIN_PASSWORD = 6;
/** Failed sign-ins of one account from one address that cost nothing; each further one doubles the wait. */
const FREE_FAILURES = 5;
const MAX_FAILURE_WAIT_MS = 60 * 1000;
/** Failures this long ago are forgotten. */
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/**
 * Sign-ins and account checks per client address (an IPv6 address per /64). Phones on the
 * venue's Wi-Fi may share one public address, so these are wide: they bound what one place can
 * ask for (each sign-in costs a password hash), not what one phone does. An address that may be
 * the venue's gets allowances sized for the room (venue.ts): each phone signs in once or twice
 * and checks its user name once or twice.
 */
const SIGN_IN_RATE: RateSettings = { burst: 600, perMinute: 1200 };
const METHODS_RATE: RateSettings = { burst: 100, perMinute: 60 };
const ROOM_SIGN_INS = (attendees: number): RateSettings => ({ burst: 2 * attendees, perMinute: 2 * attendees });
const ROOM_METHOD_CHECKS = (attendees: number): RateSettings => ({ burst: 2 * attendees, perMinute: 2 * attendees });
/** Device tokens kept per account (a person's phones and browsers); the oldest are forgotten first. */
const DEVICES_PER_ACCOUNT = 20;
/** Deleting an account needs a sign-in or re-authentication this recent. */
const RECENT_LOGIN_MS = 5 * 60 * 1000;
const EMAIL = /^[^\s@]+@[^\s@.][^\s@]*$/;

/** argon2id, 19 MiB, two passes. */
const HASH_OPTIONS: Options = { memoryCost: 19456, timeCost: 2, parallelism: 1, algorithm: 2 as Algorithm };

export function newAccountId(): string {
  let id = '';
  for (let i = 0; i < 28; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

export interface Session {
  account: AccountRecord;
  token: string;
  /**
   * The device token of a sign-in or sign-up, for the phone to keep and send with its next
   * sign-ins to the account: failed sign-ins from other devices do not hold those up.
   */
  device?: string;
  /** The token's hash, the session's key in the file (the token itself is never stored). */
  tokenHash: string;
  /** When the password was last confirmed in this session (sign-in, creation or re-authentication). */
  authAt: number;
  /** When the session began, and when a request last used it (as far as this connection knows). */
  created: number;
  used: number;
}

/** How long a session lasts: `idleMs` after its last use, and `maxMs` after it began at most. */
export interface SessionLimits {
  idleMs: number;
  maxMs: number;
}

const HOUR = 60 * 60 * 1000;
/**
 * A one-day event: a phone left alone over a long afternoon still finds its session, and no
 * session outlives the day; signing in again takes a user name and a password.
 */
export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleMs: 6 * HOUR, maxMs: 18 * HOUR };
/** A session's last use is written at most this often; idle expiry counts in hours. */
const USE_WRITE_INTERVAL_MS = 60 * 1000;

/**
 * Failed sign-ins per account and client address: after a few, each needs a wait that doubles
 * up to a minute. Nothing is ever locked: the right password works once the wait is over, and
 * failures from one address never slow another address down. A phone or browser that has
 * signed in to the account before counts apart from its address (OWASP's device cookies): its
 * device token keys its own failures, so guessing the administrator's password from a laptop
 * on the venue's Wi-Fi cannot keep the administrator's own phone out.
 */
class Slowdown {
  private readonly entries = new Map<string, { failures: number; last: number }>();

  constructor(private readonly now: () => number) {}

  /** How long `key` must still wait before its next attempt (0: it may try now). */
  waitMs(key: string): number {
    const entry = this.current(key);
    if (!entry || entry.failures < FREE_FAILURES) return 0;
    const wait = Math.min(MAX_FAILURE_WAIT_MS, 1000 * 2 ** (entry.failures - FREE_FAILURES));
    return Math.max(0, entry.last + wait - this.now());
  }

  failed(key: string): void {
    const entry = this.current(key) ?? { failures: 0, last: 0 };
    entry.failures++;
    entry.last = this.now();
    this.entries.set(key, entry);
    if (this.entries.size > 100_000) this.forgetOld();
  }

  succeeded(key: string): void {
    this.entries.delete(key);
  }

  private current(key: string) {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.last > FAILURE_WINDOW_MS) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private forgetOld(): void {
    for (const key of [...this.entries.keys()]) this.current(key);
  }
}

export class AccountDb {
  private readonly slowdown: Slowdown;
  private signIns: AddressAllowance;
  private methodChecks: AddressAllowance;
  /** Checked in place of a missing account's hash, so an unknown name costs what a wrong password does. */
  private readonly unknownHash = hash(randomBytes(16).toString('base64url'), HASH_OPTIONS);
  /** Where passwords are hashed and checked, a few at a time; the server sizes it to the machine. */
  readonly hashing = new HashPool(hashingLimit(1), HASH_OPTIONS);
  private removals = 0;
  private readonly stmts: ReturnType<typeof prepareStatements>;
  /** When sessions end; the server sets the event's own. */
  sessionLimits: SessionLimits = DEFAULT_SESSION_LIMITS;
  /** Each session's last use as written, by token hash, to write it only now and then. */
  private readonly usedWritten = new Map<string, number>();
  /**
   * Sessions signed out whose rows the store could not remove yet (its disk was full): they
   * open nothing here meanwhile, and their removal rides along with the next last-use write.
   */
  private readonly signedOut = new Set<string>();

  /**
   * `writeAlong` writes new accounts and sessions durably before sign-up and sign-in answer;
   * the server passes its store's group commit, so a room of phones signing in at once shares
   * fsyncs instead of costing one each on the server's thread. By default each is its own commit.
   */
  constructor(
    private readonly sqlite: Database.Database,
    /**
     * The server's time (server-clock.ts): sessions end by the time that passed, and keep their
     * times in the file by it, whatever steps the wall clock makes. The wall clock by default.
     */
    private readonly now: () => number = Date.now,
    private readonly writeAlong: (work: () => void) => Promise<void> = async (work) => sqlite.transaction(work)(),
    private readonly rates: { signIn: RateSettings; signInMethods: RateSettings } = {
      signIn: SIGN_IN_RATE,
      signInMethods: METHODS_RATE,
    },
  ) {
    this.slowdown = new Slowdown(now);
    this.signIns = new AddressAllowance(rates.signIn, ROOM_SIGN_INS, Venue.NONE, now);
    this.methodChecks = new AddressAllowance(rates.signInMethods, ROOM_METHOD_CHECKS, Venue.NONE, now);
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        hash TEXT NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0,
        created INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        auth_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
      CREATE TABLE IF NOT EXISTS device_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS device_tokens_by_uid ON device_tokens (uid, created);
    `);
    // Stores from before sessions ended: their sessions count as begun and used at their sign-in.
    const columns = sqlite.pragma('table_info(sessions)') as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'created')) {
      sqlite.exec(`
        ALTER TABLE sessions ADD COLUMN created INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE sessions ADD COLUMN used INTEGER NOT NULL DEFAULT 0;
        UPDATE sessions SET created = auth_at, used = auth_at;
      `);
    }
    this.stmts = prepareStatements(sqlite);
  }

  /** Sizes the sign-ins' and account checks' allowances of the venue's addresses for its room. */
  sizeFor(venue: Venue): void {
    this.signIns = new AddressAllowance(this.rates.signIn, ROOM_SIGN_INS, venue, this.now);
    this.methodChecks = new AddressAllowance(this.rates.signInMethods, ROOM_METHOD_CHECKS, venue, this.now);
  }

  /** Creates an account and a session for it; `alongside` runs in the same write, before the account is added. */
  async createAccount(email: string, password: string, alongside?: () => void): Promise<Session> {
    const normal = normaliseEmail(email);
    checkNewPassword(password);
    if (this.stmts.byEmail.get(normal))
      throw new ServiceError('email-already-in-use', 'the address already has an account');
    const passwordHash = await this.hashing.hash(password);
    const uid = newAccountId();
    return this.openSession({ uid, email: normal }, () => {
      // Checked again where it is written: another creation may have finished meanwhile.
      if (this.stmts.byEmail.get(normal))
        throw new ServiceError('email-already-in-use', 'the address already has an account');
      alongside?.();
      this.stmts.insert.run(uid, normal, passwordHash, this.now());
    });
  }

  /**
   * The statement that adds an account no password opens (one that signs in through the
   * company's identity provider), for a commit that writes its documents too (`DocumentDb.commit`'s
   * `alongside`): both, or neither.
   */
  addition(uid: string, email: string): () => void {
    const normal = normaliseEmail(email);
    return () => {
      // Checked where it is written: a sign-up may have taken the address meanwhile.
      if (this.stmts.byEmail.get(normal))
        throw new ServiceError('email-already-in-use', 'the address already has an account');
      // No hash checks out against an empty one: the password form never opens this account.
      this.stmts.insert.run(uid, normal, '', this.now());
    };
  }

  /** A session of an account whose person has proved who they are some other way (the company's identity provider). */
  async sessionOf(uid: string): Promise<Session> {
    const row = this.stmts.byUid.get(uid);
    if (!row) throw new ServiceError('user-not-found', 'the account no longer exists');
    if (row.disabled) throw new ServiceError('user-disabled', 'the account has been disabled');
    return this.openSession({ uid: row.uid, email: row.email });
  }

  /** `clientAddress` as per-address limits count it (addressKey); `device`, the token an earlier sign-in gave. */
  async signIn(email: string, password: string, clientAddress: string, device?: string): Promise<Session> {
    const { account, device: known } = await this.checkPassword(email, password, clientAddress, device);
    return this.openSession(account, undefined, known);
  }

  /** Confirms the session's account password again; deleting the account needs a recent one. */
  async reauthenticate(session: Session, email: string, password: string, clientAddress: string): Promise<void> {
    if (normaliseEmail(email) !== session.account.email)
      throw new ServiceError('user-mismatch', 'the address is not the signed-in account');
    await this.checkPassword(email, password, clientAddress);
    const authAt = this.now();
    await this.write(() => this.stmts.touchSession.run(authAt, session.tokenHash));
    session.authAt = authAt;
  }

  /** The session of a token, or undefined when it is unknown, has ended, or its account is gone or disabled. */
  resume(token: string): Session | undefined {
    const hash = tokenHash(token);
    const row = this.stmts.session.get(hash);
    if (!row || this.signedOut.has(hash)) return undefined;
    if (this.ended(row.created, row.used)) {
      // Tidying only: an ended session opens nothing whether or not its row is gone.
      this.writeAlong(() => this.stmts.removeSession.run(hash)).catch(() => {});
      return undefined;
    }
    const account = this.stmts.byUid.get(row.uid);
    if (!account || account.disabled) return undefined;
    const session = {
      account: { uid: account.uid, email: account.email },
      token,
      tokenHash: hash,
      authAt: row.auth_at,
      created: row.created,
      used: row.used,
    };
    // The file's own last use counts as written: a room of phones resuming after a restart
    // writes none of what the file already holds.
    if (!this.usedWritten.has(hash)) this.usedWritten.set(hash, row.used);
    this.touch(session);
    return session;
  }

  /**
   * Notes a request of the session; its last use reaches the file at most once a minute, with
   * the next group commit. Bookkeeping: never fails the request. A write the store cannot take
   * is tried again a minute later; meanwhile idle expiry, counted in hours, sees the one before.
   */
  touch(session: Session): void {
    const now = this.now();
    session.used = now;
    const hash = session.tokenHash;
    if (now - (this.usedWritten.get(hash) ?? 0) < USE_WRITE_INTERVAL_MS) return;
    this.usedWritten.set(hash, now);
    const signedOut = [...this.signedOut];
    this.writeAlong(() => {
      this.stmts.useSession.run(now, hash);
      for (const gone of signedOut) this.stmts.removeSession.run(gone);
    }).then(
      () => {
        for (const gone of signedOut) this.signedOut.delete(gone);
      },
      () => {},
    );
  }

  /** By this connection's own knowledge the session may have ended (another one may have used it since). */
  mayHaveEnded(session: Session): boolean {
    return this.ended(session.created, session.used);
  }

  private ended(created: number, used: number): boolean {
    const now = this.now();
    return now - used > this.sessionLimits.idleMs || now - created > this.sessionLimits.maxMs;
  }

  /** Another process wrote the file (a new password from the command line): connections check their sessions again. */
  changedElsewhere(): void {
    this.removals++;
  }

  /** True while the account still exists and is not disabled. */
  isActive(uid: string): boolean {
    const row = this.stmts.byUid.get(uid);
    return row !== undefined && !row.disabled;
  }

  /** Raised whenever an account is deleted or disabled, so connections know to check theirs again. */
  get generation(): number {
    return this.removals;
  }

  /**
   * Ends the session on every connection that uses it. Where the store cannot remove its row
   * now, it is ended here all the same (and removed later) and the failure is thrown.
   */
  signOut(session: Session): void {
    this.removals++;
    this.usedWritten.delete(session.tokenHash);
    try {
      this.stmts.removeSession.run(session.tokenHash);
    } catch (e) {
      this.signedOut.add(session.tokenHash);
      throw writeFailure(e);
    }
  }

  /** Deletes the session's account; its documents stay in the store. */
  deleteAccount(session: Session): void {
    if (this.now() - session.authAt > RECENT_LOGIN_MS)
      throw new ServiceError('requires-recent-login', 'sign in again before deleting the account');
    this.remove(session.account.uid);
  }

  remove(uid: string): void {
    this.writeNow(this.sqlite.transaction(this.removal(uid)));
  }

  /**
   * The statements that remove an account and its sessions, for a commit that removes its
   * documents too (`DocumentDb.commit`'s `alongside`): all of it, or none.
   */
  removal(uid: string): () => void {
    return () => {
      this.removals++;
      this.stmts.removeSessionsOf.run(uid);
      this.stmts.removeDevicesOf.run(uid);
      this.stmts.remove.run(uid);
    };
  }

  /**
   * Whether an address has an account; limited per client address, since it tells who has one.
   * An address that is none has no account, and costs nothing.
   */
  signInMethods(email: string, clientAddress: string): string[] {
    let normal: string;
    try {
      normal = normaliseEmail(email);
    } catch {
      return [];
    }
    this.spendMethodCheck(clientAddress);
    return this.stmts.byEmail.get(normal) ? ['password'] : [];
  }

  /**
   * Refuses a sign-up of an address that has an account. That tells who has one, as an account
   * check does, so it spends the client address's account checks as one, where given.
   */
  refuseInUse(clientAddress: string | undefined): never {
    if (clientAddress !== undefined) this.spendMethodCheck(clientAddress);
    throw new ServiceError('email-already-in-use', 'the address already has an account');
  }

  private spendMethodCheck(clientAddress: string): void {
    if (this.methodChecks.take(clientAddress)) return;
    const wait = this.methodChecks.waitMs(clientAddress);
    throw new ServiceError(
      'too-many-requests',
      `too many account checks from this network address; try again in ${waitText(wait)}`,
      wait,
    );
  }

  findByEmail(email: string): AccountRecord | undefined {
    const row = this.stmts.byEmail.get(email.normalize('NFKC').toLowerCase());
    return row ? { uid: row.uid, email: row.email } : undefined;
  }

  findByUid(uid: string): AccountRecord | undefined {
    const row = this.stmts.byUid.get(uid);
    return row ? { uid: row.uid, email: row.email } : undefined;
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.removals++;
    this.writeNow(
      this.sqlite.transaction(() => {
        this.stmts.setDisabled.run(disabled ? 1 : 0, uid);
        if (disabled) this.stmts.removeSessionsOf.run(uid);
      }),
    );
  }

  /** Ends every session of the account (after a password reset): its phones are signed out. */
  endSessions(uid: string): void {
    this.removals++;
    this.writeNow(() => this.stmts.removeSessionsOf.run(uid));
  }

  /** Whether a session's token still opens it: not signed out, not ended by a new password, not expired. */
  isOpen(session: Session): boolean {
    const row = this.stmts.session.get(session.tokenHash);
    if (!row || this.signedOut.has(session.tokenHash)) return false;
    // Another connection of the same session may have used it since this one did.
    session.used = Math.max(session.used, row.used);
    return !this.ended(row.created, session.used);
  }

  /** Every account, by e-mail address. */
  list(): AccountRecord[] {
    return this.stmts.all.all();
  }

  count(): number {
    return this.stmts.count.get()?.n ?? 0;
  }

  /** A new password; every session of the account ends with the old one. */
  async setPassword(uid: string, password: string): Promise<void> {
    await this.write(await this.passwordChange(uid, password));
  }

  /**
   * The statements that set a new password and end the account's sessions, for a commit that
   * writes its activity entry too (`DocumentDb.commit`'s `alongside`): both, or neither.
   */
  async passwordChange(uid: string, password: string): Promise<() => void> {
    checkNewPassword(password);
    const passwordHash = await this.hashing.hash(password);
    return () => {
      this.removals++;
      this.stmts.setHash.run(passwordHash, uid);
      this.stmts.removeSessionsOf.run(uid);
    };
  }

  /** Statements written at once, all or nothing; a store that cannot write refuses them with its reason. */
  private writeNow(work: () => void): void {
    try {
      work();
    } catch (e) {
      throw writeFailure(e);
    }
  }

  /** Statements written with the next group commit, all or nothing; refused as `writeNow` refuses them. */
  private async write(work: () => void): Promise<void> {
    try {
      await this.writeAlong(work);
    } catch (e) {
      throw writeFailure(e);
    }
  }

  /**
   * The account of a right password, and the device token that the sign-in was sent with where
   * it is one of the account's. A known device is limited on its own: failures from its address
   * neither slow it down nor spend what it may try.
   */
  private async checkPassword(
    email: string,
    password: string,
    clientAddress: string,
    device?: string,
  ): Promise<{ account: AccountRecord; device: string | undefined }> {
    const normal = normaliseEmail(email);
    const row = this.stmts.byEmail.get(normal);
    const deviceHash = device === undefined ? undefined : tokenHash(device);
    const known = row !== undefined && deviceHash !== undefined && this.stmts.device.get(deviceHash)?.uid === row.uid;
    if (!known && !this.signIns.take(clientAddress)) {
      const wait = this.signIns.waitMs(clientAddress);
      throw new ServiceError(
        'too-many-requests',
        `too many sign-ins from this network address; try again in ${waitText(wait)}`,
        wait,
      );
    }
    const key = known ? `${normal} device ${deviceHash}` : `${normal} ${clientAddress}`;
    const wait = this.slowdown.waitMs(key);
    if (wait > 0)
      throw new ServiceError(
        'too-many-requests',
        `too many failed sign-ins for this account from here; try again in ${waitText(wait)}`,
        wait,
      );
    // The same work whether or not the account exists: only the answer tells them apart.
    let matches = false;
    try {
      matches = await this.hashing.verify(row?.hash ?? (await this.unknownHash), password);
    } catch {
      matches = false;
    }
    if (!row) {
      this.slowdown.failed(key);
      throw new ServiceError('user-not-found', 'no account has this address');
    }
    if (!matches) {
      this.slowdown.failed(key);
      throw new ServiceError('wrong-password', 'the password is wrong');
    }
    this.slowdown.succeeded(key);
    if (row.disabled) throw new ServiceError('user-disabled', 'the account has been disabled');
    return { account: { uid: row.uid, email: row.email }, device: known ? device : undefined };
  }

  /**
   * A new session, on disk before it is returned; `first` writes what must precede it. The
   * phone keeps `device` (a new device token unless it signed in with one of the account's).
   */
  private async openSession(account: AccountRecord, first?: () => void, device?: string): Promise<Session> {
    const token = randomBytes(32).toString('base64url');
    const hash = tokenHash(token);
    const authAt = this.now();
    const newDevice = device === undefined ? randomBytes(32).toString('base64url') : undefined;
    await this.write(() => {
      first?.();
      this.stmts.addSession.run(hash, account.uid, authAt, authAt, authAt);
      if (newDevice !== undefined) {
        this.stmts.addDevice.run(tokenHash(newDevice), account.uid, authAt);
        this.stmts.trimDevices.run(account.uid, account.uid, DEVICES_PER_ACCOUNT);
      }
    });
    this.usedWritten.set(hash, authAt);
    return { account, token, device: device ?? newDevice, tokenHash: hash, authAt, created: authAt, used: authAt };
  }
}

function prepareStatements(sqlite: Database.Database) {
  return {
    byEmail: sqlite.prepare<[string], AccountRow>('SELECT uid, email, hash, disabled FROM accounts WHERE email = ?'),
    byUid: sqlite.prepare<[string], AccountRow>('SELECT uid, email, hash, disabled FROM accounts WHERE uid = ?'),
    insert: sqlite.prepare<[string, string, string, number]>(
      'INSERT INTO accounts (uid, email, hash, disabled, created) VALUES (?, ?, ?, 0, ?)',
    ),
    remove: sqlite.prepare<[string]>('DELETE FROM accounts WHERE uid = ?'),
    setDisabled: sqlite.prepare<[number, string]>('UPDATE accounts SET disabled = ? WHERE uid = ?'),
    setHash: sqlite.prepare<[string, string]>('UPDATE accounts SET hash = ? WHERE uid = ?'),
    addSession: sqlite.prepare<[string, string, number, number, number]>(
      'INSERT INTO sessions (token_hash, uid, auth_at, created, used) VALUES (?, ?, ?, ?, ?)',
    ),
    session: sqlite.prepare<[string], { uid: string; auth_at: number; created: number; used: number }>(
      'SELECT uid, auth_at, created, used FROM sessions WHERE token_hash = ?',
    ),
    useSession: sqlite.prepare<[number, string]>('UPDATE sessions SET used = ? WHERE token_hash = ?'),
    touchSession: sqlite.prepare<[number, string]>('UPDATE sessions SET auth_at = ? WHERE token_hash = ?'),
    removeSession: sqlite.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    removeSessionsOf: sqlite.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
    device: sqlite.prepare<[string], { uid: string }>('SELECT uid FROM device_tokens WHERE token_hash = ?'),
    addDevice: sqlite.prepare<[string, string, number]>(
      'INSERT OR REPLACE INTO device_tokens (token_hash, uid, created) VALUES (?, ?, ?)',
    ),
    trimDevices: sqlite.prepare<[string, string, number]>(
      `DELETE FROM device_tokens WHERE uid = ? AND token_hash NOT IN
        (SELECT token_hash FROM device_tokens WHERE uid = ? ORDER BY created DESC LIMIT ?)`,
    ),
    removeDevicesOf: sqlite.prepare<[string]>('DELETE FROM device_tokens WHERE uid = ?'),
    all: sqlite.prepare<[], AccountRecord>('SELECT uid, email FROM accounts ORDER BY email'),
    count: sqlite.prepare<[], { n: number }>('SELECT count(*) AS n FROM accounts'),
  };
}

/** Refuses a new password too short to keep. */
export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD)
    throw new ServiceError('weak-password', `the password must have at least ${MIN_PASSWORD} characters`);
}

/** The address as accounts are kept under it; refused when it is none. */
export function normaliseEmail(email: string): string {
  // Compared as written after compatibility normalisation: full-width letters are the plain ones.
  const trimmed = email.normalize('NFKC').toLowerCase();
  if (!EMAIL.test(trimmed) || trimmed.length > 320) throw new ServiceError('invalid-email', 'the address is not valid');
  return trimmed;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
