// `accounts create --from FILE`, on the event server's store and on a Firebase project (the
// emulators): the accounts of a good file sign in with the passwords printed, with what
// sign-up writes; a file with a bad line names the line and makes nothing; a failure after
// some accounts were made takes them back.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { initializeApp } from 'firebase-admin/app';
import { type Auth, getAuth } from 'firebase-admin/auth';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectionPath, docPath } from '../../../protocol/layout';
import { type FirebaseEmulators, skipReason, startFirebaseEmulators } from '../../../tools/firebase-emulators';
import { loadEventDir } from '../organisers/event-file';
import { createFirebaseAccounts, seedFirebase } from '../organisers/firebase-seed';
import { DocumentDb } from '../store/documents';
import { AccountListError, createStoreAccounts, type ListedName, readUserNames } from './account-list';
import { AccountDb } from './accounts';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const EVENT_DIR = path.join(import.meta.dirname, '../../test-support/test-event');
const { event } = loadEventDir(EVENT_DIR);
/**
 * Every names file, the password file and the server's data folder live in here, so one removal at
 * the end clears them all.
 */
const work = mkdtempSync(path.join(tmpdir(), 'account-list-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

let files = 0;
/**
 * The counter gives each call a file of its own, so a path kept by a test still holds that test's
 * lines when the error text is compared with it.
 */
function namesFile(...lines: string[]): string {
  const file = path.join(work, `names${++files}.txt`);
  writeFileSync(file, `${lines.join('\n')}\n`);
  return file;
}

/**
 * Runs the real command line in a child process. The script path is relative, so the working
 * directory must be the root. A non-zero exit rejects the promise of execFile; the second handler
 * turns that into a status, so tests can check failures without catching. Values in `env` win over
 * the inherited ones.
 */
const run = (args: string[], env: NodeJS.ProcessEnv = {}) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ADMIN_PASSWORD: 'organiser-password', ...env },
  }).then(
    ({ stdout, stderr }) => ({ status: 0, stdout, stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ status: e.code, stdout: e.stdout, stderr: e.stderr }),
  );

/** The printed CSV, as user name to password. */
function passwords(stdout: string): Map<string, string> {
  const [header, ...rows] = stdout.trim().split('\n');
  expect(header).toBe('userName,password');
  // The output also carries messages such as "judge2 now judges Paper"; rows without a comma are
  // dropped, which leaves the name and password pairs.
  return new Map(rows.filter((r) => r.includes(',')).map((r) => r.split(',') as [string, string]));
}

/** A file's bad lines, and what the error must say about each (its file:line). */
const BAD_FILES: Array<[string, string[], number]> = [
  ['a name too short', ['alice01', 'bob02x', 'ab'], 3],
  ['a name with other characters', ['alice01', 'bad name!', 'bob02x'], 2],
  ['a name twice, in another case', ['alice01', 'bob02x', 'ALICE01'], 3],
  ['a name that has an account already', ['alice01', 'judge1', 'bob02x'], 2],
];

describe('the user-name file', () => {
  it('skips empty lines and comments, and keeps the line numbers', () => {
    expect(readUserNames('f', '# attendees\n\n  Alice01 \nbob02x\n')).toEqual([
      { line: 3, userName: 'alice01' },
      { line: 4, userName: 'bob02x' },
    ]);
  });

  it('names every bad line', () => {
    expect(() => readUserNames('f', 'ab\nalice01\ncd ef\n')).toThrow(
      /^f:1: "ab": .*\nf:3: "cd ef": .*\nNo account was made\.$/,
    );
  });
});

describe('accounts create on the event server', () => {
  // The tests of this block share one data folder and leave their accounts in it, so each test
  // that makes accounts needs names no other test has used. The names alice01 and bob02x must stay
  // without an account, as the bad-file cases check for that.
  const dataDir = path.join(work, 'server-data');
  // Opens the same database file the child processes write, for checks beside the command line.
  // The close waits for the promise of an async body, so sign-ins and lookups inside it finish
  // while the database is open.
  const store = <T>(body: (db: DocumentDb, accounts: AccountDb) => T | Promise<T>) => {
    const db = new DocumentDb(path.join(dataDir, 'event.sqlite'));
    return Promise.resolve(body(db, new AccountDb(db.sqlite))).finally(() => db.close());
  };
  beforeAll(async () => {
    // The seed goes first, and its status is checked here so that a failed seed stops the block
    // instead of showing up as odd failures in later tests.
    expect((await run(['seed', '--event', EVENT_DIR, '--data', dataDir])).status).toBe(0);
    // judge1 has an account already; the file's judge2 gets one from the command.
    await store((_, accounts) => accounts.createAccount(`judge1${event.accountEmailDomain}`, 'password1'));
  });

  it('makes each account with a password of its own, what sign-up writes, and the listed judge registered', async () => {
    const r = await run([
      'accounts',
      'create',
      '--from',
      namesFile('carol01', 'judge2'),
      '--event',
      EVENT_DIR,
      '--data',
      dataDir,
    ]);
    expect(r.status).toBe(0);
    const made = passwords(r.stdout);
    // A Map keeps insertion order, so this also checks that the accounts are printed in the order
    // of the file.
    expect([...made.keys()]).toEqual(['carol01', 'judge2']);
    expect(r.stdout).toContain('judge2 now judges Paper');
    await store(async (db, accounts) => {
      for (const [name, password] of made) {
        const session = await accounts.signIn(`${name}${event.accountEmailDomain}`, password, '127.0.0.1');
        const uid = session.account.uid;
        // A missing document gives undefined here, which is not false, so the check covers both
        // that the document exists and that it starts unvoted.
        expect(db.get(docPath('account', { uid }))?.fields.isPaperVoted).toBe(false);
        expect(db.get(docPath('voteRecord', { category: 'Demo', contentId: 'd1', uid }))?.fields.isVoted).toBe(false);
      }
      // Judge entries are keyed by uid, which exists only once the account is made, so it is
      // looked up by email first.
      const judge2 = accounts.findByEmail(`judge2${event.accountEmailDomain}`)?.uid as string;
      expect(db.get(docPath('judgeEntry', { category: 'Paper', judgeId: judge2 }))).toBeDefined();
    });
  });

  it('writes the passwords to a new file only its owner reads, and never over one', async () => {
    const out = path.join(work, 'passwords.csv');
    const r = await run([
      'accounts',
      'create',
      '--from',
      namesFile('dave0001'),
      '--out',
      out,
      '--data',
      dataDir,
      '--event',
      EVENT_DIR,
    ]);
    expect(r.status).toBe(0);
    // A name followed by a comma would be a CSV row: with --out the password must not be printed
    // as well.
    expect(r.stdout).not.toMatch(/dave0001,/);
    expect([...passwords(readFileSync(out, 'utf8')).keys()]).toEqual(['dave0001']);
    // The mask keeps the group and other permission bits: mode 0600 gives 0, while 0644 would give
    // 044 and fail.
    expect(statSync(out).mode & 0o077).toBe(0);
    // A second run with another name but the same output file. It must fail without making the
    // account, whose password would otherwise have been written nowhere.
    const again = await run([
      'accounts',
      'create',
      '--from',
      namesFile('erin0001'),
      '--out',
      out,
      '--data',
      dataDir,
      '--event',
      EVENT_DIR,
    ]);
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('exists already');
    await store((_, accounts) => expect(accounts.findByEmail(`erin0001${event.accountEmailDomain}`)).toBeUndefined());
  });

  it.each(BAD_FILES)('refuses a file with %s, naming the line, and makes nothing', async (_what, lines, bad) => {
    const file = namesFile(...lines);
    const r = await run(['accounts', 'create', '--from', file, '--event', EVENT_DIR, '--data', dataDir]);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`${file}:${bad}: `);
    expect(r.stderr).toContain('No account was made.');
    await store((_, accounts) => {
      // Only the good names of the files are looked up; judge1 has its account from the setup, so
      // its presence would say nothing.
      for (const name of ['alice01', 'bob02x'])
        expect(accounts.findByEmail(`${name}${event.accountEmailDomain}`)).toBeUndefined();
    });
  });

  it('takes back the accounts made when a later one fails', async () => {
    // The same name twice gets past a file's check only here: the second account fails.
    const names: ListedName[] = [
      { line: 1, userName: 'frank001' },
      { line: 2, userName: 'grace001' },
      { line: 3, userName: 'frank001' },
    ];
    await store(async (db, accounts) => {
      // Earlier tests left accounts in this store, so the count is taken before the call and
      // compared after it, rather than expected to be zero.
      const documents = db.getCollection(collectionPath('account')).length;
      await expect(createStoreAccounts(db, accounts, event, 'f', names)).rejects.toThrow();
      for (const { userName } of names)
        expect(accounts.findByEmail(`${userName}${event.accountEmailDomain}`)).toBeUndefined();
      // Removing the accounts is not enough: the account documents written along with them must be
      // gone too.
      expect(db.getCollection(collectionPath('account'))).toHaveLength(documents);
    });
  });
});

// A reason returned by skipReason is truthy and skips the whole block, its setup included, so no
// emulator is started then.
describe.skipIf(skipReason())('accounts create on a Firebase project', () => {
  let emulators: FirebaseEmulators;
  let db: Firestore;
  let auth: Auth;
  let env: NodeJS.ProcessEnv;
  // Reads `emulators` and `env` when called, so it works only after the setup below has filled
  // them.
  const firebase = (...args: string[]) =>
    run(['accounts', 'create', '--firebase', '--event', EVENT_DIR, '--project', emulators.projectId, ...args], env);
  // The lookup rejects for an unknown email; turning that into undefined lets the tests state the
  // absence of an account directly.
  const uidOf = async (name: string) =>
    auth.getUserByEmail(`${name}${event.accountEmailDomain}`).then(
      (u) => u.uid,
      () => undefined,
    );

  beforeAll(async () => {
    emulators = await startFirebaseEmulators();
    env = { FIRESTORE_EMULATOR_HOST: emulators.firestoreHost, FIREBASE_AUTH_EMULATOR_HOST: emulators.authHost };
    // The Admin SDK finds the emulators through these variables. The child processes get them from
    // `env`, but the seed and the app below run in this process, so they must be set here before
    // either starts.
    Object.assign(process.env, env);
    await seedFirebase({ eventDir: EVENT_DIR, projectId: emulators.projectId, adminPassword: 'organiser-password' });
    // A named app stays apart from the default app and from others made in this process.
    const app = initializeApp({ projectId: emulators.projectId }, 'account-list-test');
    db = getFirestore(app);
    auth = getAuth(app);
    // Made after the seed, for the bad-file case whose second line names an account that exists
    // already.
    await auth.createUser({ email: `judge1${event.accountEmailDomain}`, password: 'password1' });
  });
  afterAll(async () => {
    // When starting the emulators failed, the variable is still unset and there is nothing to
    // stop.
    await emulators?.stop();
  });

  /** Signs in through the Auth emulator's REST interface, as a phone would. */
  async function signIn(email: string, password: string): Promise<string | undefined> {
    const response = await fetch(
      `${emulators.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=emulator`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      },
    );
    // A refused sign-in answers without a localId, so a wrong password gives undefined and fails
    // the check in the caller.
    return ((await response.json()) as { localId?: string }).localId;
  }

  it('needs the event folder, whose account domain the names are in', async () => {
    // Calls `run` directly because the `firebase` helper would add the --event that this test
    // leaves out.
    const r = await run(['accounts', 'create', '--firebase', '--from', namesFile('carol01'), '--project', 'p'], env);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('accounts --firebase needs --event DIR');
  });

  it('makes each account with a password of its own, what sign-up writes, and the listed judge registered', async () => {
    const r = await firebase('--from', namesFile('carol01', 'judge2'));
    expect(r.status).toBe(0);
    const made = passwords(r.stdout);
    expect([...made.keys()]).toEqual(['carol01', 'judge2']);
    for (const [name, password] of made) {
      const uid = await signIn(`${name}${event.accountEmailDomain}`, password);
      expect(uid).toBeDefined();
      // On a missing document `get` of a field gives undefined, so this proves the document was
      // written as well as its value.
      expect((await db.doc(docPath('account', { uid: uid as string })).get()).get('isPaperVoted')).toBe(false);
      const record = await db
        .doc(docPath('voteRecord', { category: 'Demo', contentId: 'd1', uid: uid as string }))
        .get();
      expect(record.get('isVoted')).toBe(false);
    }
    const judge2 = (await uidOf('judge2')) as string;
    expect((await db.doc(docPath('judgeEntry', { category: 'Paper', judgeId: judge2 })).get()).exists).toBe(true);
  });

  it.each(BAD_FILES)('refuses a file with %s, naming the line, and makes nothing', async (_what, lines, bad) => {
    const file = namesFile(...lines);
    const r = await firebase('--from', file);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`${file}:${bad}: `);
    expect(r.stderr).toContain('No account was made.');
    for (const name of ['alice01', 'bob02x']) expect(await uidOf(name)).toBeUndefined();
  });

  it('takes back the accounts and documents made when a later one fails', async () => {
    const names: ListedName[] = [
      { line: 1, userName: 'frank001' },
      { line: 2, userName: 'grace001' },
      { line: 3, userName: 'frank001' },
    ];
    const accountsBefore = (await db.collection(collectionPath('account')).get()).size;
    // The catch hands the error back as a plain value, so its class and its text can both be
    // checked. If the call succeeded, its result would fail the class check.
    const error = await createFirebaseAccounts('f', names, {
      eventDir: EVENT_DIR,
      projectId: emulators.projectId,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccountListError);
    expect((error as Error).message).toMatch(/^f:(1|3): frank001: .*\nNo account was made\.$/);
    for (const { userName } of names) expect(await uidOf(userName)).toBeUndefined();
    expect((await db.collection(collectionPath('account')).get()).size).toBe(accountsBefore);
  });
});
