// The event server's command line: `npm run server -- <command>`, one entry of COMMANDS per
// command; `npm run server -- help` prints their usage.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Category } from '../../protocol/layout';
import type { JudgeChanged } from '../../protocol/messages';
import {
  AccountListError,
  checkNewFile,
  createStoreAccounts,
  readUserNames,
  writeAccounts,
} from './accounts/account-list';
import { checkCategory, eventJudges } from './accounts/judges';
import { Registration } from './accounts/registration';
import { buildAppIfNeeded } from './app-build';
import { writeJudgeNow } from './organisers/console-ops';
import { checkEventDir, EventFileError, loadEventDir } from './organisers/event-file';
import { exportResults } from './organisers/export';
import { importIntoStore } from './organisers/sheet-import';
import {
  DEFAULT_EVENT_DIR,
  DEFAULT_STATIC_DIR,
  openStore,
  prepareStore,
  REPO_ROOT,
  registerEventJudges,
  startEventServer,
} from './server';
import { defaultSocketProcesses, parseSocketProcesses } from './sockets/socket-tier';
import { lackingLines, migrateStore } from './store/migration';
import { ServiceError } from './store/store-error';
import { StoreFileError } from './store/store-file';
import { hashThreads, reportRefusal, storeSupervisor, superviseStore } from './supervisor';

class UsageError extends Error {}

const OPTIONS = {
  port: { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'trust-proxy': { type: 'string', multiple: true },
  'socket-processes': { type: 'string' },
  'connections-per-address': { type: 'string' },
  host: { type: 'string' },
  data: { type: 'string' },
  event: { type: 'string' },
  'build-if-needed': { type: 'boolean' },
  'no-supervise': { type: 'boolean' },
  firebase: { type: 'boolean' },
  project: { type: 'string' },
  hosting: { type: 'string' },
  out: { type: 'string' },
  from: { type: 'string' },
  kind: { type: 'string' },
  yes: { type: 'boolean' },
  help: { type: 'boolean' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS }>>['values'];

interface Invocation {
  /** The whole command line, as given. */
  argv: string[];
  values: Values;
  /** The positional arguments after the command's name. */
  args: string[];
  dataDir: string;
  eventDir: string;
}

interface Command {
  /** Its lines of the usage text. */
  usage: readonly string[];
  /** Its lines of the usage text for a Firebase project (`--firebase`), where it has them. */
  firebaseUsage?: readonly string[];
  /** Runs on this machine even with `--firebase`. */
  localOnly?: true;
  /** The exit code; -1 while a started server keeps the process alive. */
  run(invocation: Invocation): Promise<number>;
}

const COMMANDS: Readonly<Record<string, Command>> = {
  start: {
    usage: [
      'start [--port N] [--host H] [--data DIR] [--event DIR] [--build-if-needed]',
      '      [--tls-cert FILE --tls-key FILE] [--trust-proxy ADDRESS]... [--socket-processes N]',
      '      [--connections-per-address N]   (TCP connections one address may hold before they become sockets)',
      '      [--no-supervise]   (without the parent that starts the store process again if it dies)',
    ],
    localOnly: true,
    run: start,
  },
  seed: {
    usage: ['seed --event DIR [--data DIR]'],
    firebaseUsage: ['seed --firebase --event DIR [--project ID] [--hosting DIR]'],
    run: seed,
  },
  judge: {
    usage: [
      'judge add <category> <username> [--data DIR] [--event DIR]',
      'judge remove <category> <username> [--data DIR] [--event DIR]',
      "judge add-listed [--data DIR] [--event DIR]   (the event file's judges whose accounts exist)",
    ],
    firebaseUsage: ['judge add|remove <category> <username> --firebase --event DIR [--project ID]'],
    run: judge,
  },
  export: { usage: ['export --out DIR [--data DIR] [--event DIR]'], run: exportCommand },
  backup: { usage: ['backup --out FILE [--data DIR]'], run: backup },
  codes: {
    usage: ['codes [--out FILE] [--data DIR] [--event DIR]   (sign-up codes of an attendee list, as CSV)'],
    localOnly: true,
    run: codes,
  },
  accounts: {
    usage: ['accounts create --from FILE [--out FILE] [--data DIR] [--event DIR]   (user names, one a line)'],
    firebaseUsage: ['accounts create --firebase --from FILE --event DIR [--project ID] [--out FILE]'],
    run: accountsCommand,
  },
  check: {
    usage: ['check --event DIR                             (every problem of an event folder; writes nothing)'],
    localOnly: true,
    run: check,
  },
  import: {
    usage: [
      'import --kind schedule|contacts|items:<category>|attendees FILE [--yes] [--data DIR] [--event DIR]',
      '      (a CSV or tab-separated sheet into the store: shown first, written with --yes, all rows or none)',
    ],
    run: importCommand,
  },
  'admin-password': {
    usage: ['admin-password [--data DIR] [--event DIR]     (reads the new password from ADMIN_PASSWORD)'],
    run: adminPassword,
  },
  migrate: {
    usage: ['migrate [--data DIR]                          (writes the defaults of fields added to the layout)'],
    run: migrate,
  },
  help: {
    usage: ['help                                          (this text)'],
    localOnly: true,
    run: async () => {
      console.log(USAGE);
      return 0;
    },
  },
};

const USAGE = [
  'Usage: npm run server -- <command>',
  ...Object.values(COMMANDS).flatMap((c) => c.usage),
  ...Object.values(COMMANDS).flatMap((c) => c.firebaseUsage ?? []),
]
  .map((line, i) => (i === 0 ? line : `  ${line}`))
  .join('\n');

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: OPTIONS });
  const [name, ...args] = positionals;
  if (values.help || !name) {
    console.log(USAGE);
    return name || values.help ? 0 : 1;
  }
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  const dataDir = path.resolve(values.data ?? 'data');
  const eventDir = values.event ? path.resolve(values.event) : DEFAULT_EVENT_DIR;
  // A Firebase project instead of the local store (see "Running an event on Firebase" in README.md);
  // the Firebase side answers the commands it does not know itself.
  if (values.firebase && !command?.localOnly) {
    // The event's account domain turns user names into the project's accounts.
    if (!values.event) throw new UsageError(`${name} --firebase needs --event DIR`);
    const { firebaseCommand } = await import('./organisers/firebase-seed');
    return firebaseCommand(name, args, {
      eventDir,
      project: values.project,
      hosting: values.hosting,
      from: values.from,
      out: values.out,
    });
  }
  if (!command) throw new UsageError(`unknown command "${name}"`);
  return command.run({ argv, values, args, dataDir, eventDir });
}

async function start({ argv, values, dataDir, eventDir }: Invocation): Promise<number> {
  if (values['build-if-needed'] && !buildAppIfNeeded(REPO_ROOT, DEFAULT_STATIC_DIR)) {
    console.error('The app build failed.');
    return 1;
  }
  // The store process runs as this one's child (supervisor.ts), unless asked to run here; the
  // app is built once, here, and not again at each start of the store process.
  if (!values['no-supervise'])
    return superviseStore({
      execArgv: process.execArgv,
      script: process.argv[1],
      args: argv.filter((a) => a !== '--build-if-needed'),
      socketProcesses: socketProcessesOf(values),
    });
  const supervisor = storeSupervisor();
  // Password hashing runs on libuv's pool, whose size Node reads before this code runs.
  const threads = hashThreads(socketProcessesOf(values));
  if (!supervisor && process.env.UV_THREADPOOL_SIZE === undefined && threads > 4)
    console.log(
      `Password hashing runs on Node's 4 threads: for a wave of sign-ups, start with UV_THREADPOOL_SIZE=${threads}, ` +
        'as the supervised start does (see "Start the server" in README.md).',
    );
  let port = 8080;
  if (values.port !== undefined) {
    port = Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`--port: not a port: ${values.port}`);
  }
  if ((values['tls-cert'] === undefined) !== (values['tls-key'] === undefined))
    throw new UsageError('--tls-cert and --tls-key go together: the certificate and its private key');
  let tls: { cert: Buffer; key: Buffer } | undefined;
  if (values['tls-cert'] && values['tls-key']) {
    const read = (option: string, file: string) => {
      try {
        return readFileSync(file);
      } catch (e) {
        throw new UsageError(`--${option}: cannot read ${file}: ${(e as Error).message}`);
      }
    };
    tls = { cert: read('tls-cert', values['tls-cert']), key: read('tls-key', values['tls-key']) };
  }
  const trustProxy = values['trust-proxy']?.flatMap((a) =>
    a
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
  if (trustProxy?.some((a) => isIP(a) === 0))
    throw new UsageError(`--trust-proxy: not an IP address: ${trustProxy.find((a) => isIP(a) === 0)}`);
  let socketProcesses: number | undefined;
  if (values['socket-processes'] !== undefined) {
    try {
      socketProcesses = parseSocketProcesses(values['socket-processes'], '--socket-processes');
    } catch (e) {
      throw new UsageError((e as Error).message);
    }
  }
  let connectionsPerAddress: number | undefined;
  if (values['connections-per-address'] !== undefined) {
    connectionsPerAddress = Number(values['connections-per-address']);
    if (!/^[1-9][0-9]*$/.test(values['connections-per-address']))
      throw new UsageError(
        `--connections-per-address: not a whole number above 0: ${values['connections-per-address']}`,
      );
  }
  const server = await startEventServer({
    port,
    host: values.host,
    dataDir,
    eventDir,
    tls,
    trustProxy,
    socketProcesses,
    ...(connectionsPerAddress ? { connectionLimits: { connectionsPerAddress } } : {}),
  });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (e) => {
        console.error('Stopping failed:', (e as Error).message);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  if (supervisor) {
    supervisor.listening(server.port);
    // Not left serving unsupervised when the parent is killed itself: this one drains and ends too.
    supervisor.onGone(() => stop('the supervisor ended'));
  }
  return -1;
}

/** The socket processes the store process will start, as server.ts chooses them; a bad setting counts as the default (the start refuses it). */
function socketProcessesOf(values: Values): number {
  // A TLS session cannot move to another process with its socket: with TLS the sockets stay in the store process.
  if (values['tls-cert'] !== undefined) return 1;
  try {
    if (values['socket-processes'] !== undefined)
      return parseSocketProcesses(values['socket-processes'], '--socket-processes');
    if (process.env.SOCKET_PROCESSES) return parseSocketProcesses(process.env.SOCKET_PROCESSES, 'SOCKET_PROCESSES');
  } catch {
    // Refused by the start itself, with its reason.
  }
  return defaultSocketProcesses();
}

async function seed({ values, dataDir, eventDir }: Invocation): Promise<number> {
  if (!values.event) throw new UsageError('seed needs --event DIR');
  const { event } = loadEventDir(eventDir);
  const { db, accounts } = openStore(dataDir);
  try {
    if (!db.isEmpty()) {
      console.error(
        `${path.join(dataDir, 'event.sqlite')}: the store already holds documents; seed needs an empty one`,
      );
      return 1;
    }
    await prepareStore(db, accounts, event, {});
    console.log(`Seeded ${dataDir} from ${eventDir}`);
    return 0;
  } finally {
    db.close();
  }
}

async function judge({ args, dataDir, eventDir }: Invocation): Promise<number> {
  const [action, category, username] = args;
  if (action === 'add-listed' && args.length === 1) return addListedJudges(dataDir, eventDir);
  if ((action !== 'add' && action !== 'remove') || !category || !username)
    throw new UsageError('judge add|remove <category> <username>');
  const { event } = loadEventDir(eventDir);
  const { db, accounts } = openStore(dataDir);
  try {
    const email = `${username}${event.accountEmailDomain}`;
    const account = accounts.findByEmail(email);
    if (!account) {
      console.error(`No account "${username}" (${email}): the judge signs up in the app first`);
      return 1;
    }
    let checked: Category;
    try {
      checked = checkCategory(category);
    } catch (e) {
      throw new UsageError((e as Error).message);
    }
    // As the console does it: a new judge's vote in the category is given back, a removed
    // judge's ratings leave the results.
    const done = writeJudgeNow(db, checked, account.uid, username, action === 'add');
    console.log(`${username} ${action === 'add' ? 'now judges' : 'no longer judges'} ${category}`);
    if (done) printJudgeBookkeeping(username, checked, done);
    return 0;
  } finally {
    db.close();
  }
}

function printJudgeBookkeeping(username: string, category: Category, done: JudgeChanged): void {
  if (done.voteGivenBack) console.log(`  ${username}'s vote in ${category} was given back (a judge rates instead)`);
  if (done.ratingsRemoved > 0)
    console.log(
      `  ${done.ratingsRemoved} ${done.ratingsRemoved === 1 ? 'rating' : 'ratings'} of ${username} taken out of the results`,
    );
}

/**
 * Registers the judges the event file lists whose accounts exist now: the organisers' act,
 * once they know those accounts are the judges' own (sign-up never makes anyone a judge).
 */
async function addListedJudges(dataDir: string, eventDir: string): Promise<number> {
  const { event } = loadEventDir(eventDir);
  const { db, accounts } = openStore(dataDir);
  try {
    for (const { category, userName } of eventJudges(event)) {
      const account = accounts.findByEmail(`${userName}${event.accountEmailDomain}`);
      if (!account) {
        console.log(`${userName}: no account yet (${category}); run this again once they have signed up`);
        continue;
      }
      const done = writeJudgeNow(db, category, account.uid, userName, true);
      console.log(`${userName} now judges ${category}`);
      if (done) printJudgeBookkeeping(userName, category, done);
    }
    return 0;
  } finally {
    db.close();
  }
}

async function exportCommand({ values, dataDir, eventDir }: Invocation): Promise<number> {
  if (!values.out) throw new UsageError('export needs --out DIR');
  const outDir = path.resolve(values.out);
  const { event } = loadEventDir(eventDir);
  const { db, accounts } = openStore(dataDir);
  try {
    const domain = event.accountEmailDomain.toLowerCase();
    const usernameOf = (uid: string) => {
      const email = accounts.findByUid(uid)?.email;
      return email?.endsWith(domain) ? email.slice(0, -domain.length) : email;
    };
    for (const { file, rows, counted } of exportResults(db, usernameOf, outDir, event.quizNames)) {
      console.log(`${path.join(outDir, file)}: ${rows} ${rows === 1 ? counted : `${counted}s`}`);
    }
    return 0;
  } finally {
    db.close();
  }
}

async function backup({ values, dataDir }: Invocation): Promise<number> {
  if (!values.out) throw new UsageError('backup needs --out FILE');
  const out = path.resolve(values.out);
  if (existsSync(out)) throw new UsageError(`${out} exists already; choose a new file`);
  const { db } = openStore(dataDir);
  try {
    // SQLite's online backup: a consistent copy while the server goes on writing.
    await db.sqlite.backup(out);
    console.log(`Backed up ${path.join(dataDir, 'event.sqlite')} to ${out}`);
    return 0;
  } finally {
    db.close();
  }
}

/** New one-time sign-up codes for the listed names that have no account yet; earlier codes of those names stop working. */
async function codes({ values, dataDir, eventDir }: Invocation): Promise<number> {
  const { event } = loadEventDir(eventDir);
  if (event.registration.mode !== 'attendee list') {
    console.error(
      `${path.join(eventDir, 'event.json')}: registration is open; codes are for an "attendee list" registration`,
    );
    return 1;
  }
  const { db, accounts } = openStore(dataDir);
  try {
    const issued = new Registration(db.sqlite, accounts, event).issueCodes();
    const csv = ['userName,code', ...issued.map((c) => `${c.userName},${c.code}`)].join('\n');
    if (values.out) {
      const out = path.resolve(values.out);
      writeFileSync(out, `${csv}\n`, { mode: 0o600, flag: 'wx' });
      console.log(`${issued.length} sign-up codes written to ${out}; hand each attendee their own`);
    } else {
      console.log(csv);
    }
    return 0;
  } finally {
    db.close();
  }
}

/** Accounts made in advance from a file of user names, each with a password printed once. */
async function accountsCommand({ values, args, dataDir, eventDir }: Invocation): Promise<number> {
  if (args[0] !== 'create' || !values.from) throw new UsageError('accounts create --from FILE');
  const file = path.resolve(values.from);
  const { event } = loadEventDir(eventDir);
  const { db, accounts } = openStore(dataDir);
  try {
    checkNewFile(values.out);
    const made = await createStoreAccounts(db, accounts, event, file, readUserNames(file));
    writeAccounts(made, values.out);
    // The organisers made these accounts, so the judges among them are the event file's own.
    for (const m of made) registerEventJudges(db, accounts, event, `${m.userName}${event.accountEmailDomain}`);
    for (const { category, userName } of eventJudges(event))
      if (made.some((m) => m.userName === userName.toLowerCase())) console.log(`${userName} now judges ${category}`);
    return 0;
  } catch (e) {
    if (!(e instanceof AccountListError)) throw e;
    console.error(e.message);
    return 1;
  } finally {
    db.close();
  }
}

/** Every problem of an event folder, listed; nothing is written. */
async function check({ values, eventDir }: Invocation): Promise<number> {
  if (!values.event) throw new UsageError('check needs --event DIR');
  const problems = checkEventDir(eventDir);
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    console.error(`${problems.length} ${problems.length === 1 ? 'problem' : 'problems'} in ${eventDir}`);
    return 1;
  }
  console.log(`${eventDir}: the event folder is ready (event.json, the question files and the venue photograph)`);
  return 0;
}

/** A sheet into the store's schedule, contacts, a category's items or the attendee list: previewed, then with --yes written whole. */
async function importCommand({ values, args, dataDir, eventDir }: Invocation): Promise<number> {
  const [file] = args;
  if (!values.kind || !file || args.length !== 1) throw new UsageError('import --kind KIND FILE');
  let text: string;
  try {
    text = readFileSync(path.resolve(file), 'utf8');
  } catch (e) {
    throw new UsageError(`${file}: cannot be read (${(e as NodeJS.ErrnoException).code ?? e})`);
  }
  const { event } = loadEventDir(eventDir);
  const { db, accounts } = openStore(dataDir);
  try {
    const outcome = await importIntoStore({ db, accounts, event, kind: values.kind, text, write: values.yes === true });
    for (const line of outcome.lines) console.log(line);
    for (const problem of outcome.problems) console.error(problem);
    if (outcome.problems.length > 0) {
      console.error(`${path.resolve(file)}: nothing was written`);
      return 1;
    }
    console.log(
      outcome.written
        ? outcome.summary
        : `${outcome.summary}: nothing written yet; run the same command with --yes to write it`,
    );
    return 0;
  } finally {
    db.close();
  }
}

async function adminPassword({ dataDir, eventDir }: Invocation): Promise<number> {
  const password = process.env.ADMIN_PASSWORD;
  if (!password) throw new UsageError('admin-password reads the new password from the ADMIN_PASSWORD setting');
  const { event } = loadEventDir(eventDir);
  const { db, accounts } = openStore(dataDir);
  try {
    const email = `${event.administrator}${event.accountEmailDomain}`;
    const account = accounts.findByEmail(email);
    if (!account) {
      console.error(`No administrator account "${event.administrator}" in ${dataDir}: start the server once first`);
      return 1;
    }
    await accounts.setPassword(account.uid, password);
    console.log(`The password of "${event.administrator}" is changed.`);
    return 0;
  } finally {
    db.close();
  }
}

/**
 * Writes the default of every field the layout has added into each stored document that lacks
 * it, in one commit, printing each document it changed; a second run finds nothing to do.
 */
async function migrate({ dataDir }: Invocation): Promise<number> {
  const file = path.join(dataDir, 'event.sqlite');
  if (!existsSync(file)) {
    console.error(`${file}: no event store here to migrate`);
    return 1;
  }
  const { db } = openStore(dataDir);
  try {
    const written = migrateStore(db);
    for (const line of lackingLines(written)) console.log(line);
    console.log(
      written.length === 0
        ? `${file}: every stored document has every field of the layout; nothing to change`
        : `${file}: ${written.length === 1 ? '1 document' : `${written.length} documents`} given the defaults of the fields they lacked`,
    );
    return 0;
  } catch (e) {
    if (!(e instanceof ServiceError && e.code === 'failed-precondition')) throw e;
    console.error(
      `${file}: a document changed while the store was being migrated, so nothing was written; run migrate again`,
    );
    return 1;
  } finally {
    db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exitCode = code;
  },
  async (e: unknown) => {
    // The same command line, event folder or store file would be refused again: a supervisor
    // does not start this process again.
    if (e instanceof EventFileError || e instanceof UsageError || e instanceof StoreFileError) await reportRefusal();
    if (e instanceof EventFileError) {
      console.error(e.message);
      process.exitCode = 2;
    } else if (e instanceof UsageError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(`${(e as Error).message}\n${USAGE}`);
      process.exitCode = 1;
    } else {
      console.error((e as Error).message ?? e);
      process.exitCode = 1;
    }
  },
);
