// Bad store files stop the start with a message naming the file, what is wrong and how to
// restore a backup; only a data folder without a store file starts a new event.
import {
  chmodSync,
  closeSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test-support/testing';

const EVENT_DIR = path.join(import.meta.dirname, '../../test-support/test-event');
const work = mkdtempSync(path.join(tmpdir(), 'store-file-test-'));
/** A sound store, made once by a real first start. */
const sound = path.join(work, 'sound.sqlite');

beforeAll(async () => {
  const dataDir = path.join(work, 'first');
  const server = await startTestServer({ eventDir: EVENT_DIR, dataDir });
  // The server is closed before the copy because only event.sqlite is copied: rows still waiting
  // in a write-ahead log beside it would be missing from the sound store.
  await server.close();
  copyFileSync(path.join(dataDir, 'event.sqlite'), sound);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

let serial = 0;

/** A data folder whose store file `make` prepares; returns the store file's path. */
function dataFolder(make: (file: string) => void): { dataDir: string; file: string } {
  // The counter gives case1, case2 and so on, so no case meets files left by another; mkdirSync
  // would throw on a folder that exists.
  const dataDir = path.join(work, `case${++serial}`);
  mkdirSync(dataDir);
  const file = path.join(dataDir, 'event.sqlite');
  make(file);
  return { dataDir, file };
}

function overwrite(file: string, offset: number, bytes: Buffer): void {
  // Mode r+ changes bytes in place and keeps the rest of the file, where w would first cut it to
  // zero bytes.
  const fd = openSync(file, 'r+');
  writeSync(fd, bytes, 0, bytes.length, offset);
  closeSync(fd);
}

describe('the store file at start', () => {
  it.each([
    ['an empty file', (f: string) => writeFileSync(f, ''), 'is empty (0 bytes)'],
    [
      'a file that is not SQLite',
      (f: string) => writeFileSync(f, 'these are my notes, not a store'),
      'is not an event store (not an SQLite database file)',
    ],
    [
      'a damaged file (its schema overwritten)',
      (f: string) => {
        copyFileSync(sound, f);
        // Bytes 100 to 2099 are replaced. The 16-byte SQLite signature at offset 0 survives, so
        // the header comparison passes and the damage is left for SQLite itself to find.
        overwrite(f, 100, Buffer.alloc(2000, 0xa5));
      },
      'is damaged (',
    ],
    [
      'a file cut short',
      (f: string) => {
        copyFileSync(sound, f);
        truncateSync(f, Math.floor(statSync(f).size / 2));
      },
      'is damaged (',
    ],
    [
      'another program’s SQLite file',
      (f: string) => {
        const other = new Database(f);
        // SQLite leaves a new file at zero bytes until something is written, so without this table
        // the case would end at the empty-file check.
        other.exec('CREATE TABLE notes (text TEXT)');
        other.close();
      },
      'is not an event store (it has no documents, meta, accounts, sessions table)',
    ],
    [
      'a read-only file',
      (f: string) => {
        copyFileSync(sound, f);
        chmodSync(f, 0o444);
      },
      'is read-only',
    ],
    [
      'an unreadable file',
      (f: string) => {
        copyFileSync(sound, f);
        // Mode 0 lacks the write bit too; the read check comes first, so that is the problem
        // reported.
        chmodSync(f, 0o000);
      },
      'cannot be read',
    ],
    ['a folder in its place', (f: string) => mkdirSync(f), 'is a folder, not a store file'],
    [
      'a write-ahead log without its store',
      (f: string) => writeFileSync(`${f}-wal`, readFileSync(sound)),
      'is missing, but its write-ahead log',
    ],
  ])('%s stops the start, naming the file, the fault and the backup', async (_what, make, problem) => {
    const { dataDir, file } = dataFolder(make);
    // In the log-without-store case there is no file, so this is undefined, and the size
    // comparison at the end then requires that the start created none.
    const before = statSync(file, { throwIfNoEntry: false });
    const started = startTestServer({ eventDir: EVENT_DIR, dataDir });
    // A start that wrongly succeeds is closed and yields undefined, so the message checks fail
    // without leaving a server running.
    const error = await started.then(
      async (server) => {
        await server.close();
        return undefined;
      },
      (e: Error) => e,
    );
    expect(error?.message).toContain(`${file}: ${problem}`);
    expect(error?.message).toContain('To restore a backup: put the backup copy in place as');
    // Nothing was written over the old event.
    expect(statSync(file, { throwIfNoEntry: false })?.size).toBe(before?.size);
  });

  it('starts a new event in a data folder without a store file, and the same event again after', async () => {
    // Neither this folder nor a log exists yet, so checkStoreFile returns without throwing.
    const dataDir = path.join(work, 'new-event');
    const first = await startTestServer({ eventDir: EVENT_DIR, dataDir });
    const admin = first.adminUserId;
    // The first server must let go of the store file before the second start opens it.
    await first.close();
    const again = await startTestServer({ eventDir: EVENT_DIR, dataDir });
    expect(again.adminUserId).toBe(admin);
    await again.close();
  });
});
