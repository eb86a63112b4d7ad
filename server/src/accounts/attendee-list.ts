// The attendee list of an event that signs up from one: the names the event file lists (its
// attendees and judges) and those the organisers add from the console, each with at most one
// sign-up code. A code is kept only as a hash: it is shown once, when it is issued, for the
// organisers to print on the attendee's card; a new code replaces the old one, and a revoked
// code no longer signs anybody up.
import { createHash, randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { AttendeeEntry, IssuedCode } from '../../../protocol/messages';
import { userNameKey, userNameProblem } from './user-names';

export type { AttendeeEntry, IssuedCode };

/** Unambiguous letters and digits: no 0/O, 1/I/L. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 10;

/** A name of a pasted or uploaded list, with the line it stands on (from 1). */
export interface ListedLine {
  line: number;
  userName: string;
}

export class AttendeeList {
  private readonly stmts: ReturnType<typeof prepareStatements>;
  /** The names of the event file (its attendees and judges), by their compared form: listed while it lists them. */
  private readonly fromFile = new Map<string, string>();

  constructor(
    private readonly sqlite: Database.Database,
    eventFileNames: readonly string[],
    private readonly now: () => number = Date.now,
  ) {
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS sign_up_codes (
        user_key TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS attendee_list (
        user_key TEXT PRIMARY KEY,
        user_name TEXT NOT NULL,
        added_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS sign_up_code_times (
        user_key TEXT PRIMARY KEY,
        issued_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    this.stmts = prepareStatements(sqlite);
    for (const name of eventFileNames) this.fromFile.set(userNameKey(name), name);
  }

  /** Whether the name (in its compared form) may sign up. */
  has(key: string): boolean {
    return this.fromFile.has(key) || this.stmts.added.get(key) !== undefined;
  }

  /** Every listed name, the event file's first, with its standing; `hasAccount` tells whether it has signed up. */
  entries(hasAccount: (key: string) => boolean): AttendeeEntry[] {
    const issued = new Map(this.stmts.times.all().map((r) => [r.user_key, r.issued_at]));
    const codes = new Set(this.stmts.codes.all().map((r) => r.user_key));
    const entry = (key: string, userName: string, fromEventFile: boolean): AttendeeEntry => ({
      userName,
      fromEventFile,
      hasAccount: hasAccount(key),
      codeIssuedAt: codes.has(key) ? (issued.get(key) ?? null) : null,
      hasCode: codes.has(key),
    });
    const listed = [...this.fromFile].map(([key, name]) => entry(key, name, true));
    for (const row of this.stmts.allAdded.all())
      if (!this.fromFile.has(row.user_key)) listed.push(entry(row.user_key, row.user_name, false));
    return listed;
  }

  /**
   * The names of a list, one a line (a CSV's first column; a header "userName" and empty lines
   * skipped), checked whole: every line that is no user name, repeats an earlier line or is
   * listed already is named, and then none is taken.
   */
  check(lines: readonly ListedLine[]): { names: ListedLine[]; problems: string[] } {
    const names: ListedLine[] = [];
    const problems: string[] = [];
    const seen = new Map<string, number>();
    for (const { line, userName } of lines) {
      const key = userNameKey(userName);
      const problem = userNameProblem(userName);
      if (problem) problems.push(`line ${line}: ${JSON.stringify(userName)}: ${problem}`);
      else if (seen.has(key)) problems.push(`line ${line}: ${userName} is on line ${seen.get(key)} already`);
      else if (this.has(key)) problems.push(`line ${line}: ${userName} is on the list already`);
      else {
        seen.set(key, line);
        names.push({ line, userName: key });
      }
    }
    return { names, problems };
  }

  /** The statements that add the names, for the commit of their activity entry. */
  addition(names: readonly ListedLine[]): () => void {
    const at = this.now();
    return () => {
      for (const n of names) this.stmts.add.run(userNameKey(n.userName), n.userName, at);
    };
  }

  /** The statements that take a name the console added off the list, with its code. */
  removal(key: string): () => void {
    return () => {
      this.stmts.remove.run(key);
      this.revocation(key)();
    };
  }

  /**
   * New one-time codes for the names given (their compared forms), each replacing the name's
   * earlier code; returns the codes, to be shown once, and the statements that store their hashes.
   */
  issue(names: ReadonlyArray<{ key: string; userName: string }>): { issued: IssuedCode[]; store: () => void } {
    const at = this.now();
    const issued = names.map(({ key, userName }) => ({ key, userName, code: newCode() }));
    return {
      issued: issued.map(({ userName, code }) => ({ userName, code: `${code.slice(0, 5)}-${code.slice(5)}` })),
      store: () => {
        for (const { key, code } of issued) {
          this.stmts.setCode.run(key, hashCode(code));
          this.stmts.setTime.run(key, at);
        }
      },
    };
  }

  /** The statements that make the name's code stop working. */
  revocation(key: string): () => void {
    return () => {
      this.stmts.removeCode.run(key);
      this.stmts.removeTime.run(key);
    };
  }

  /** Whether `code` is the name's code now. */
  matches(key: string, code: string): boolean {
    return this.stmts.code.get(key)?.code_hash === hashCode(code);
  }

  /** Runs statements as one SQLite transaction (the command line's, where no activity entry goes with them). */
  runNow(work: () => void): void {
    this.sqlite.transaction(work)();
  }
}

/** A user name of the list, with the line it stands on, from a list's text: its first column. */
export function listedLines(rows: ReadonlyArray<{ row: number; cells: readonly string[] }>): ListedLine[] {
  const lines: ListedLine[] = [];
  for (const [i, { row: line, cells }] of rows.entries()) {
    const userName = (cells[0] ?? '').trim();
    if (userName === '' || userName.startsWith('#')) continue;
    // A header row names its column.
    if (i === 0 && /^user ?name$/i.test(userName)) continue;
    lines.push({ line, userName });
  }
  return lines;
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
    codes: sqlite.prepare<[], { user_key: string }>('SELECT user_key FROM sign_up_codes'),
    setCode: sqlite.prepare<[string, string]>(
      'INSERT INTO sign_up_codes (user_key, code_hash) VALUES (?, ?) ON CONFLICT (user_key) DO UPDATE SET code_hash = excluded.code_hash',
    ),
    removeCode: sqlite.prepare<[string]>('DELETE FROM sign_up_codes WHERE user_key = ?'),
    times: sqlite.prepare<[], { user_key: string; issued_at: number }>(
      'SELECT user_key, issued_at FROM sign_up_code_times',
    ),
    setTime: sqlite.prepare<[string, number]>(
      'INSERT INTO sign_up_code_times (user_key, issued_at) VALUES (?, ?) ON CONFLICT (user_key) DO UPDATE SET issued_at = excluded.issued_at',
    ),
    removeTime: sqlite.prepare<[string]>('DELETE FROM sign_up_code_times WHERE user_key = ?'),
    added: sqlite.prepare<[string], { user_name: string }>('SELECT user_name FROM attendee_list WHERE user_key = ?'),
    allAdded: sqlite.prepare<[], { user_key: string; user_name: string }>(
      'SELECT user_key, user_name FROM attendee_list ORDER BY added_at, user_key',
    ),
    add: sqlite.prepare<[string, string, number]>(
      'INSERT INTO attendee_list (user_key, user_name, added_at) VALUES (?, ?, ?)',
    ),
    remove: sqlite.prepare<[string]>('DELETE FROM attendee_list WHERE user_key = ?'),
  };
}
