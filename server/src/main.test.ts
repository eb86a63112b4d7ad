// The command line: its usage, seed, judge add/remove, a bad event file, and the server built
// as `npm start` runs it.
import { type ChildProcess, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { collectionPath, docPath } from '../../protocol/layout';
import { buildServer, childrenOf, exited, startServerProcess } from '../test-support/server-process';
import { AccountDb } from './accounts/accounts';
import { DocumentDb } from './store/documents';

/**
 * The repository root, two levels above this folder. Commands run from here, so the relative
 * script path in `run` resolves.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const EVENT_DIR = path.join(import.meta.dirname, '../test-support/test-event');
const work = mkdtempSync(path.join(tmpdir(), 'main-test-'));
/**
 * The store that the seed test creates and the migrate, judge and open-registration checks then
 * reuse. Those tests depend on running after it, in file order.
 */
const dataDir = path.join(work, 'data');

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Runs one command from its TypeScript source and blocks until the process ends, with no time
 * limit. It therefore suits only commands that finish or refuse; a `start` that succeeded would
 * hang the test. `status` is null when a signal ended the process.
 */
function run(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, ADMIN_PASSWORD: 'organiser-password' },
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * Opens the seeded store directly, beside the command line, and closes it even when an expectation
 * in `body` throws. `body` must be synchronous: a promise it returned would still be pending when
 * the database closes.
 */
function withStore<T>(body: (db: DocumentDb, accounts: AccountDb) => T): T {
  const db = new DocumentDb(path.join(dataDir, 'event.sqlite'));
  try {
    return body(db, new AccountDb(db.sqlite));
  } finally {
    db.close();
  }
}

describe('command line', () => {
  // Asking for help exits 0, while giving no command prints the same text to stdout but exits 1.
  // Usage errors go to stderr. `export` is refused for its absent option before any store is
  // opened, so no `--data` is needed.
  it.each([
    { args: ['help'], status: 0, out: 'stdout' },
    { args: ['--help'], status: 0, out: 'stdout' },
    { args: [], status: 1, out: 'stdout' },
    { args: ['restart'], status: 1, out: 'stderr', error: 'unknown command "restart"' },
    { args: ['export'], status: 1, out: 'stderr', error: 'export needs --out DIR' },
  ] as const)('$args: prints the usage of every command to $out', (c) => {
    const r = run(...c.args);
    expect(r.status).toBe(c.status);
    const text = r[c.out];
    // A usage error prints its message first and the usage text below it, so the reason is exactly
    // the first line.
    if ('error' in c) expect(text.split('\n')[0]).toBe(c.error);
    // Each usage line is indented by two spaces under the heading. The trailing space in the
    // pattern matters: `judge add ` is not satisfied by the `judge add-listed` line.
    for (const command of [
      'start',
      'seed',
      'judge add',
      'judge remove',
      'export',
      'backup',
      'admin-password',
      'migrate',
      'help',
    ])
      expect(text).toContain(`\n  ${command} `);
    expect(text).toContain('seed --firebase');
  });

  it('refuses a connection cap that is no whole number above 0 before making anything', () => {
    const data = path.join(tmpdir(), `cap-${process.pid}-${Date.now()}`);
    for (const cap of ['0', '-5', '1.5', 'many']) {
      // The `=` form is needed for `-5`: as a separate argument, parseArgs would reject it as a
      // possible option and the cap's own check would not be reached. `--no-supervise` makes this
      // process parse the cap itself.
      const r = run('start', '--no-supervise', `--connections-per-address=${cap}`, '--data', data, '--port', '0');
      expect(r.status).toBe(1);
      expect(r.stderr).toContain(`--connections-per-address: not a whole number above 0: ${cap}`);
    }
    // The options are checked before the server is started, so a refused cap leaves no data folder
    // behind.
    expect(existsSync(data)).toBe(false);
  });

  it('seeds an empty store once, with the administrator account and the flags', () => {
    const first = run('seed', '--event', EVENT_DIR, '--data', dataDir);
    expect(first.status).toBe(0);
    withStore((db, accounts) => {
      const admin = accounts.findByEmail('organiser@test.example');
      expect(admin).toBeDefined();
      expect(db.get(docPath('flags', { adminUserId: admin?.uid as string }))?.fields.LikeFlag).toBe(true);
      expect(db.getCollection(collectionPath('item', { category: 'Paper' })).map((d) => d.id)).toEqual(['p1', 'p2']);
    });
    // The store now holds documents, so the second seed stops at the emptiness check with exit
    // code 1.
    const again = run('seed', '--event', EVENT_DIR, '--data', dataDir);
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('seed needs an empty one');
  });

  it('migrates a store made by this layout without changing anything, and finds no store where there is none', () => {
    const file = path.join(dataDir, 'event.sqlite');
    const before = withStore((db) => db.getCollection(collectionPath('scheduleEntry')));
    const r = run('migrate', '--data', dataDir);
    expect([r.status, r.stdout]).toEqual([
      0,
      `${file}: every stored document has every field of the layout; nothing to change\n`,
    ]);
    withStore((db) => expect(db.getCollection(collectionPath('scheduleEntry'))).toEqual(before));
    // `migrate` looks for the store file before opening it, so a wrong `--data` gives an error and
    // does not leave a new store there.
    const elsewhere = path.join(work, 'no-store');
    const none = run('migrate', '--data', elsewhere);
    expect([none.status, none.stderr]).toEqual([
      1,
      `${path.join(elsewhere, 'event.sqlite')}: no event store here to migrate\n`,
    ]);
    expect(existsSync(path.join(elsewhere, 'event.sqlite'))).toBe(false);
  });

  it('adds and removes a judge by user name', async () => {
    // Opened by hand because `createAccount` is asynchronous and `withStore` would close the
    // database too early. It is closed before the command opens the same file.
    const db = new DocumentDb(path.join(dataDir, 'event.sqlite'));
    const session = await new AccountDb(db.sqlite).createAccount('carol@test.example', 'password1');
    db.close();
    const uid = session.account.uid;
    // The command joins `carol` to the event's account domain, so the address used above must end
    // in the test event's domain.
    expect(run('judge', 'add', 'Demo', 'carol', '--data', dataDir, '--event', EVENT_DIR).status).toBe(0);
    const entry = docPath('judgeEntry', { category: 'Demo', judgeId: uid });
    withStore((db) => expect(db.get(entry)).toBeDefined());
    expect(run('judge', 'remove', 'Demo', 'carol', '--data', dataDir, '--event', EVENT_DIR).status).toBe(0);
    withStore((db) => expect(db.get(entry)).toBeUndefined());
    // The event file's judges, once the organisers know the accounts are theirs.
    const judgeDb = new DocumentDb(path.join(dataDir, 'event.sqlite'));
    const judge1 = await new AccountDb(judgeDb.sqlite).createAccount('judge1@test.example', 'password1');
    judgeDb.close();
    const listed = run('judge', 'add-listed', '--data', dataDir, '--event', EVENT_DIR);
    // The whole output is compared, so it also shows that no vote or rating was reported as
    // changed. A listed judge without an account is reported and skipped. The last empty string
    // comes from the final line break.
    expect(listed.stdout.split('\n')).toEqual([
      'judge1 now judges Paper',
      'judge2: no account yet (Paper); run this again once they have signed up',
      '',
    ]);
    withStore((db) =>
      expect(db.get(docPath('judgeEntry', { category: 'Paper', judgeId: judge1.account.uid }))).toBeDefined(),
    );
    const unknown = run('judge', 'add', 'Demo', 'nobody', '--data', dataDir, '--event', EVENT_DIR);
    expect(unknown.status).toBe(1);
    expect(unknown.stderr).toContain('nobody');
  });

  it('prints one-time sign-up codes for the listed names without an account, once each', () => {
    const listEvent = path.join(work, 'list-event');
    cpSync(EVENT_DIR, listEvent, { recursive: true });
    const file = path.join(listEvent, 'event.json');
    const event = JSON.parse(readFileSync(file, 'utf8'));
    // Changed in a copy of the event folder, because the other tests need the original with open
    // registration.
    event.registration = { mode: 'attendee list', attendees: ['attendee1', 'attendee2'] };
    writeFileSync(file, JSON.stringify(event));
    const listData = path.join(work, 'list-data');
    expect(run('seed', '--event', listEvent, '--data', listData).status).toBe(0);
    const r = run('codes', '--event', listEvent, '--data', listData);
    expect(r.status).toBe(0);
    const [header, ...rows] = r.stdout.trim().split('\n');
    expect(header).toBe('userName,code');
    // The two judges get codes although `attendees` does not name them. judge1 has an account only
    // in the other test's store, so here that name still counts as having none.
    expect(rows.map((row) => row.split(',')[0])).toEqual(['attendee1', 'attendee2', 'judge1', 'judge2']);
    for (const row of rows) expect(row.split(',')[1]).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
    const open = run('codes', '--event', EVENT_DIR, '--data', dataDir);
    expect(open.status).toBe(1);
    expect(open.stderr).toContain('registration is open');
  });

  it('refuses a bad event file before writing anything, naming file, entry and field, with exit code 2', () => {
    const badEvent = path.join(work, 'bad-event');
    cpSync(EVENT_DIR, badEvent, { recursive: true });
    const file = path.join(badEvent, 'event.json');
    // The replacement needs this exact text, spacing included, and changes only its first
    // occurrence, which must be in the first poster. Without a match the event stays valid, and
    // the `start` below would serve and never return.
    writeFileSync(file, readFileSync(file, 'utf8').replace('"isPostersVoted": false', '"isPostersVoted": "no"'));
    const freshData = path.join(work, 'fresh');
    const r = run('start', '--port', '0', '--event', badEvent, '--data', freshData);
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('event.json: items.Posters[0].isPostersVoted: expected a bool');
    // Under its supervisor, which does not start it again: it would refuse again.
    expect(r.stderr).toContain('it refused to start, so it is not started again');
    // A single start line shows that the supervisor gave up after the first refusal and did not
    // retry.
    expect(r.stdout.match(/Store process started/g)).toHaveLength(1);
    const seeded = run('seed', '--event', badEvent, '--data', freshData);
    expect(seeded.status).toBe(2);
  });
});

describe('the server as `npm start` runs it', () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    // Reaches only processes still running, such as after a failed expectation: both fields stay
    // null until a child has exited or been killed by a signal.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  it('runs built on Node alone: no TypeScript loader, no esbuild beside it, and stops on SIGTERM', async () => {
    const built = buildServer();
    try {
      const { child, port } = await startServerProcess({
        dataDir: path.join(work, 'built'),
        eventDir: EVENT_DIR,
        adminPassword: 'organiser-password',
        children,
        built,
        socketProcesses: 2,
        supervised: true,
      });
      const config = await fetch(`http://127.0.0.1:${port}/config.json`);
      expect(config.status).toBe(200);
      expect(((await config.json()) as { backend: string }).backend).toBe('server');
      // Linux separates the arguments in this file with NUL characters and ends with one, which
      // would otherwise leave an empty last argument.
      const commandLine = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      // The supervisor's only child is the store process.
      const [store, ...others] = childrenOf(child.pid!);
      expect(others).toEqual([]);
      for (const pid of [child.pid!, store]) expect(commandLine(pid).join(' ')).not.toContain('tsx');
      // The store process's only children are its socket processes, running the socket script built beside it.
      const spawned = childrenOf(store).map(commandLine);
      expect(spawned).toHaveLength(2);
      const builtScript = readFileSync(path.join(path.dirname(built), 'socket-process.cjs'), 'utf8');
      // Compares the scripts' contents, not their paths, taking the last argument of each process
      // as its script.
      for (const args of spawned) expect(readFileSync(args[args.length - 1], 'utf8')).toBe(builtScript);
      // Begins waiting before the signal is sent, so that the exit cannot be missed.
      const ended = exited(child);
      child.kill('SIGTERM');
      // Code 0 with no signal means the process handled SIGTERM and ended by itself; one killed by
      // the signal would report a null code and `SIGTERM`.
      expect(await ended).toEqual({ code: 0, signal: null });
    } finally {
      rmSync(path.dirname(built), { recursive: true, force: true });
    }
  });
});
