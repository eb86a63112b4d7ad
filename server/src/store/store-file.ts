// The store file is checked before the server opens it: an empty, damaged, unreadable or
// read-only file would otherwise start a new event over the old one (SQLite takes a zero-byte
// file for an empty database) or fail every request later. Only a data folder without a store
// file starts a new event.
import { closeSync, constants, existsSync, openSync, readSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';

const HEADER = 'SQLite format 3\0';
/** The tables every event store has from its first start on. */
const TABLES = ['documents', 'meta', 'accounts', 'sessions'];

/** A store file the server must not start on; the message says which file, what is wrong and what to do. */
export class StoreFileError extends Error {
  constructor(file: string, problem: string) {
    super(
      `${file}: ${problem}. The server has not started and has changed nothing. To restore a backup: ` +
        `put the backup copy in place as ${file}, with no ${file}-wal or ${file}-shm beside it, and start ` +
        'again (see "Back up and restore" in README.md). To start a new event instead, use an empty data folder.',
    );
    this.name = 'StoreFileError';
  }
}

/** Throws a StoreFileError unless `file` is missing (a new event) or a sound event store that can be written. */
export function checkStoreFile(file: string): void {
  if (!existsSync(file)) {
    if (existsSync(`${file}-wal`))
      throw new StoreFileError(file, `is missing, but its write-ahead log ${file}-wal is there`);
    return;
  }
  const stat = statSync(file);
  if (stat.isDirectory()) throw new StoreFileError(file, 'is a folder, not a store file');
  if (!stat.isFile()) throw new StoreFileError(file, 'is not a plain file');
  if (stat.size === 0) throw new StoreFileError(file, 'is empty (0 bytes)');
  // By the permission bits, since a server run as root could open the file all the same.
  if ((stat.mode & 0o444) === 0) throw new StoreFileError(file, 'cannot be read (its permissions allow no reading)');
  if ((stat.mode & 0o200) === 0)
    throw new StoreFileError(file, 'is read-only (every vote and sign-in would fail); make it writable');
  let header = Buffer.alloc(0);
  try {
    const fd = openSync(file, constants.O_RDWR);
    try {
      header = Buffer.alloc(HEADER.length);
      readSync(fd, header, 0, HEADER.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM')
      throw new StoreFileError(file, 'cannot be opened for reading and writing');
    if (code === 'EROFS') throw new StoreFileError(file, 'lies on a read-only file system');
    throw new StoreFileError(file, `cannot be opened (${(e as Error).message})`);
  }
  if (header.toString('latin1') !== HEADER)
    throw new StoreFileError(file, 'is not an event store (not an SQLite database file)');
  let sqlite: Database.Database | undefined;
  try {
    sqlite = new Database(file, { fileMustExist: true });
    const check = sqlite.pragma('quick_check', { simple: false }) as Array<{ quick_check: string }>;
    const problems = check.map((r) => r.quick_check).filter((r) => r !== 'ok');
    if (problems.length > 0) throw new StoreFileError(file, `is damaged (${problems[0]})`);
    const tables = new Set(
      (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map(
        (t) => t.name,
      ),
    );
    const missing = TABLES.filter((t) => !tables.has(t));
    if (missing.length > 0)
      throw new StoreFileError(file, `is not an event store (it has no ${missing.join(', ')} table)`);
  } catch (e) {
    if (e instanceof StoreFileError) throw e;
    throw new StoreFileError(file, `is damaged (${(e as Error).message})`);
  } finally {
    sqlite?.close();
  }
}
