// The event server: one store process over one SQLite file, serving the app, its settings and
// the question bank, and one WebSocket per phone, those kept in socket processes of its own
// (socket-tier.ts) unless it runs as a single process.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import type { QuizScoring as Scoring } from '../../protocol/app-config';
import { AccountDb } from './accounts/accounts';
import { CompanySignIn, registerCompanySignIn } from './accounts/company-sign-in';
import { hashingLimit, parseHashingThreads } from './accounts/hashing';
import { judgeDocumentPath } from './accounts/judges';
import { AddressAllowance, type RateSettings } from './accounts/rate-limit';
import { Registration } from './accounts/registration';
import { ScreenKeys } from './accounts/screen-keys';
import { addressKey } from './accounts/venue';
import type { EventFile } from './event/event-settings';
import {
  type ConnectionLimits,
  connectionLimitsOf,
  fastifyTimeouts,
  httpServerOptions,
  limitConnectionsPerAddress,
  redirectPlainHttp,
  registerHttp,
} from './http';
import { DownloadTokens, registerConsoleHttp } from './organisers/console-http';
import { type ConsoleServices, writeJudgeNow } from './organisers/console-ops';
import {
  type LoadedEvent,
  loadEventDir,
  parseQuestionBank,
  QUESTION_FILES,
  quizBanks,
  quizQuestionCounts,
} from './organisers/event-file';
import { QuestionFiles } from './organisers/question-files';
import { seedDocuments } from './organisers/seed';
import { QuizScoring } from './rules/quiz-scoring';
import { Rules } from './rules/rules';
import { clientAddressOf, trustedProxyOf } from './sockets/client-address';
import { DEFAULT_QUOTAS, type QuotaSettings, Quotas } from './sockets/quotas';
import { defaultSocketProcesses, parseSocketProcesses, startSocketTier } from './sockets/socket-tier';
import { DocumentDb } from './store/documents';
import { LiveQueries } from './store/live';
import { documentsLacking, migrationNotice } from './store/migration';
import { ServerClock, SYSTEM_TIME, type TimeSource } from './store/server-clock';
import { checkStoreFile } from './store/store-file';

/** This project's folder: the nearest one above this module holding package.json, wherever a built copy sits. */
export const REPO_ROOT = projectRoot(import.meta.dirname);
export const DEFAULT_EVENT_DIR = path.join(REPO_ROOT, 'demo');
export const DEFAULT_STATIC_DIR = path.join(REPO_ROOT, 'dist');

const ADMIN_META = 'adminUserId';
/** Company sign-ins one address may start: a few people at a desk, or a room's at the venue's addresses. */
const COMPANY_SIGN_IN_STARTS: RateSettings = { burst: 30, perMinute: 30 };

export interface EventServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default "0.0.0.0". */
  host?: string;
  /** The folder of the SQLite file, or ":memory:". Default "./data". */
  dataDir?: string;
  /** The event folder. Default demo/. */
  eventDir?: string;
  /** The administrator's password at first start; else ADMIN_PASSWORD, else a generated one printed once. */
  adminPassword?: string;
  /** The built app. Default dist/. */
  staticDir?: string;
  /**
   * Processes that hold the phones' WebSockets; 1 keeps them in this process. Default: the
   * SOCKET_PROCESSES setting, else one per core but one, at most four.
   */
  socketProcesses?: number;
  /**
   * Passwords hashed (or checked) at once, the rest waiting their turn. Default: the
   * HASHING_THREADS setting, else the cores less two and less the socket processes, at least one.
   */
  hashingThreads?: number;
  /** Who scores the quizzes, in place of what the event file says (tests). */
  quizScoring?: Scoring;
  /** Lets every signed-in account write any document: only for tests of the store itself. */
  openRules?: boolean;
  quiet?: boolean;
  /** A certificate and its key (PEM): the app, the socket and everything else over TLS, with HSTS. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Proxies whose forwarded client addresses the per-address limits count by (X-Forwarded-For). */
  trustProxy?: readonly string[];
  /**
   * The clocks the server's time runs on (server-clock.ts), which times sessions, allowances and
   * the quizzes it scores; a single function stands for both the wall and the monotonic clock
   * (time that passes, never stepped). Default the system's.
   */
  clock?: TimeSource | (() => number);
  /** The HTTP connections' timeouts and their number per address, in place of DEFAULT_CONNECTION_LIMITS. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** The company identity provider's client secret; else OIDC_CLIENT_SECRET, else none (a public client). */
  companySignInSecret?: string;
  /** What accounts and addresses may hold of the sockets, in place of DEFAULT_QUOTAS. */
  quotas?: Partial<QuotaSettings>;
  /** How long a socket may stay idle without signing in (connection.ts's SIGN_IN_WITHIN_MS). */
  signInWithinMs?: number;
}

export interface EventServer {
  port: number;
  url: string;
  adminUserId: string;
  event: EventFile;
  db: DocumentDb;
  accounts: AccountDb;
  /** Who may sign up from the app, and the attendee list's codes. */
  registration: Registration;
  /** Sign-in through the company's identity provider, where the event file chooses it. */
  companySignIn: CompanySignIn | undefined;
  /** What each account and address holds of connections, subscriptions and requests. */
  quotas: Quotas;
  /**
   * An organisers' tool has made this account: registers it as a judge where the event file
   * lists its user name. Sign-up in the app never does this.
   */
  accountCreated(uid: string, email: string): void;
  /** The socket processes' process ids; none when the phones' sockets stay in this process. */
  socketProcessIds(): number[];
  close(): Promise<void>;
}

export function openStore(
  dataDir: string,
  time: EventServerOptions['clock'] = SYSTEM_TIME,
): { db: DocumentDb; accounts: AccountDb; clock: ServerClock } {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, 'event.sqlite');
    checkStoreFile(file);
  }
  const db = new DocumentDb(file);
  const clock = ServerClock.of(db, typeof time === 'function' ? { wall: time, monotonic: time } : time);
  return { db, accounts: new AccountDb(db.sqlite, clock.now, (work) => db.writeAlong(work)), clock };
}

/**
 * Makes sure the administrator's account exists (created at first start) and, on an empty
 * store, writes the event's seed documents. Returns the administrator's account id.
 */
export async function prepareStore(
  db: DocumentDb,
  accounts: AccountDb,
  event: EventFile,
  options: { adminPassword?: string; quiet?: boolean; seed?: boolean },
): Promise<string> {
  let adminUserId = db.getMeta(ADMIN_META);
  if (!adminUserId) {
    const email = `${event.administrator}${event.accountEmailDomain}`;
    const existing = accounts.findByEmail(email);
    if (existing) {
      adminUserId = existing.uid;
    } else {
      let password = options.adminPassword ?? process.env.ADMIN_PASSWORD;
      const generated = !password;
      if (!password) password = randomBytes(12).toString('base64url');
      const session = await accounts.createAccount(email, password);
      accounts.signOut(session);
      adminUserId = session.account.uid;
      if (generated) {
        // Shown this once and never stored in the clear: the organiser notes it now.
        console.log(`Administrator account "${event.administrator}" created. Its password: ${password}`);
      } else if (!options.quiet) {
        console.log(`Administrator account "${event.administrator}" created.`);
      }
    }
    db.setMeta(ADMIN_META, adminUserId);
  }
  if (options.seed !== false && db.isEmpty()) {
    db.writeNow(
      seedDocuments(event, adminUserId).map((d) => ({ kind: 'set' as const, path: d.path, fields: d.fields })),
    );
  }
  return adminUserId;
}

interface StoredQuestions {
  files: QuestionFiles;
  questions: LoadedEvent['questions'];
  counts: LoadedEvent['questionCounts'];
}

/**
 * The quizzes' questions as the store holds their files: each file the store has no copy of
 * yet is taken from the event folder (the first start), and afterwards the stored copy, which
 * the console replaces, is the quiz's whatever the folder holds; the log says where they differ.
 */
function storedQuestions(db: DocumentDb, loaded: LoadedEvent, log: (line: string) => void): StoredQuestions {
  const files = new QuestionFiles(db.sqlite);
  const taken = new Set(files.seed(loaded.texts, Date.now()));
  const bank: StoredQuestions = { files, questions: { ...loaded.questions }, counts: { ...loaded.questionCounts } };
  for (const name of QUESTION_FILES) {
    if (taken.has(name)) continue;
    const text = files.text(name) as string;
    if (text === loaded.texts[name]) continue;
    bank.questions[name] = parseQuestionBank(text, `${name} (the store's copy)`);
    bank.counts[name] = bank.questions[name].length;
    log(
      `Note: ${name} of the event folder differs from the store's copy (replaced in the console, or the folder's ` +
        "file edited since); the quiz keeps the store's copy. To use the folder's file, upload it on the console's " +
        'Quizzes page.',
    );
  }
  return bank;
}

/** Registry entries for the judges an event file names: written once their accounts exist. */
export function registerEventJudges(db: DocumentDb, accounts: AccountDb, event: EventFile, onlyEmail?: string): void {
  const writes = [];
  for (const [category, names] of Object.entries(event.judges ?? {})) {
    for (const name of names ?? []) {
      const email = `${name}${event.accountEmailDomain}`.toLowerCase();
      if (onlyEmail !== undefined && email !== onlyEmail.toLowerCase()) continue;
      const account = accounts.findByEmail(email);
      if (!account) continue;
      const entry = judgeDocumentPath(category, account.uid);
      if (!db.get(entry)) writes.push({ kind: 'set' as const, path: entry, fields: {} });
    }
  }
  if (writes.length > 0) db.writeNow(writes);
}

/**
 * Connections the kernel holds for the server until it takes them. Node takes one per turn of
 * its event loop: when a room of phones reconnects at once (after a restart) the rest wait
 * here, and one that finds the queue full loses a second or more to TCP's own retry. (The
 * kernel caps it at net.core.somaxconn.)
 */
const LISTEN_BACKLOG = 4096;

export async function startEventServer(options: EventServerOptions = {}): Promise<EventServer> {
  const quiet = options.quiet ?? false;
  const log = quiet ? () => {} : (line: string) => console.log(line);
  const limits = connectionLimitsOf(options.connectionLimits);
  const loaded = loadEventDir(options.eventDir ?? DEFAULT_EVENT_DIR);
  const event: EventFile = { ...loaded.event, quizScoring: options.quizScoring ?? loaded.event.quizScoring };
  const dataDir = options.dataDir ?? path.resolve('data');
  const { db, accounts, clock } = openStore(dataDir, options.clock);
  accounts.sessionLimits = {
    idleMs: event.sessions.idleHours * 60 * 60 * 1000,
    maxMs: event.sessions.maxHours * 60 * 60 * 1000,
  };
  let adminUserId: string;
  let bank: StoredQuestions;
  try {
    const fresh = db.isEmpty();
    adminUserId = await prepareStore(db, accounts, event, { adminPassword: options.adminPassword, quiet });
    bank = storedQuestions(db, loaded, log);
    // Only while seeding, when no attendee can have signed up yet; later the organisers add
    // each judge's account with `judge add`, so nobody who registers a listed name first judges.
    if (fresh) registerEventJudges(db, accounts, event);
    // A store from before a field was added still serves every phone (the field reads as its
    // default); the organiser decides when to write the defaults into it.
    const lacking = documentsLacking(db);
    if (lacking.length > 0) log(migrationNotice(lacking, dataDir));
  } catch (e) {
    db.close();
    throw e;
  }

  const rules = new Rules({
    adminUserId,
    quizQuestions: quizQuestionCounts(bank.counts),
    document: (path) => db.get(path),
    collection: (path) => db.getCollection(path),
    quizScoring: event.quizScoring,
    emailOf: (uid) => accounts.findByUid(uid)?.email,
    open: options.openRules,
  });
  const quizzes =
    event.quizScoring === 'server' ? new QuizScoring(db, rules, quizBanks(bank.questions), clock.now) : undefined;
  const live = new LiveQueries(db);
  // A new password set from the command line ends sessions that connections here hold.
  const stopWatchingAccounts = db.onExternalWrite(() => accounts.changedElsewhere());
  // An account removed, disabled or given a new password here: its phones' subscriptions end at
  // once, so that the phones learn that they are signed out.
  let accountsChecked = accounts.generation;
  const stopEndingSessions = db.onCommit(() => {
    if (accounts.generation === accountsChecked) return;
    accountsChecked = accounts.generation;
    live.recheckReads();
  });
  const stopKeepingTime = clock.keepIn(db);
  db.checkpointInBackground();
  db.writeInBackground();
  const accountCreated = (_uid: string, email: string) => registerEventJudges(db, accounts, event, email);
  const registration = new Registration(db.sqlite, accounts, event, clock.now);
  const companySignIn = event.companySignIn
    ? new CompanySignIn(db.sqlite, {
        settings: event.companySignIn,
        event,
        adminUserId,
        db,
        accounts,
        clientSecret: options.companySignInSecret ?? (process.env.OIDC_CLIENT_SECRET || undefined),
        makeJudge: (category, uid, userName) => writeJudgeNow(db, category, uid, userName, true),
      })
    : undefined;
  accounts.sizeFor(registration.venue);

  const app = options.tls
    ? (Fastify({
        logger: false,
        ...fastifyTimeouts(limits),
        https: { cert: options.tls.cert, key: options.tls.key, ...httpServerOptions(limits, true) },
      }) as unknown as ReturnType<typeof Fastify>)
    : Fastify({ logger: false, ...fastifyTimeouts(limits), http: httpServerOptions(limits, false) });
  // Plain HTTP to the TLS port is sent on to HTTPS.
  if (options.tls) redirectPlainHttp(app.server, limits.headersTimeoutMs);
  const perAddress = limitConnectionsPerAddress(app.server, {
    limit: limits.connectionsPerAddress,
    exempt: trustedProxyOf(options.trustProxy),
    tls: options.tls !== undefined,
    log,
  });
  // Before the sockets take it: a WebSocket counts in the sockets' quotas.
  app.server.prependListener('upgrade', (_request: unknown, socket: Socket) => perAddress.upgraded(socket));
  // A TLS session cannot move to another process with its socket: with TLS the sockets stay here.
  const socketProcesses = options.tls
    ? 1
    : (options.socketProcesses ??
      (process.env.SOCKET_PROCESSES
        ? parseSocketProcesses(process.env.SOCKET_PROCESSES, 'SOCKET_PROCESSES')
        : defaultSocketProcesses()));
  accounts.hashing.setLimit(
    options.hashingThreads ??
      (process.env.HASHING_THREADS
        ? parseHashingThreads(process.env.HASHING_THREADS, 'HASHING_THREADS')
        : hashingLimit(socketProcesses)),
  );
  const clientAddress = clientAddressOf(options.trustProxy);
  const quotas = new Quotas({ ...DEFAULT_QUOTAS, ...options.quotas }, clock.now);
  const downloads = new DownloadTokens();
  const screenKeys = new ScreenKeys(db.sqlite, clock.now);
  const consoleServices: ConsoleServices = {
    db,
    accounts,
    rules,
    adminUserId,
    accountEmailDomain: event.accountEmailDomain,
    questionFiles: bank.files,
    quizzes,
    quizNames: event.quizNames,
    connections: new Set(),
    screenKeys,
    questionsReplaced: (quiz, text, questions) => {
      rules.setQuizQuestions(quiz, questions);
      quizzes?.replaceQuestions(quiz, parseQuestionBank(text, quiz));
    },
    downloadLink: (what) => downloads.issue(what),
    registration,
  };
  const sockets = await startSocketTier(
    app.server,
    {
      db,
      accounts,
      rules,
      live,
      registration,
      companySignIn,
      log,
      clientAddress,
      quotas,
      signInWithinMs: options.signInWithinMs,
      quizzes,
      console: consoleServices,
      screenKeys,
    },
    socketProcesses,
  );
  registerConsoleHttp(app, {
    db,
    accounts,
    accountEmailDomain: event.accountEmailDomain,
    tokens: downloads,
    quizNames: event.quizNames,
  });
  if (companySignIn) {
    // Starts per address, sized for the room at the venue's: each keeps a pending sign-in here.
    const starts = new AddressAllowance(
      COMPANY_SIGN_IN_STARTS,
      (attendees) => ({ burst: attendees, perMinute: attendees }),
      registration.venue,
      clock.now,
    );
    registerCompanySignIn(app, companySignIn, {
      tls: options.tls !== undefined,
      log,
      admit: (request) => {
        const key = addressKey(clientAddress(request.raw));
        return starts.take(key) ? undefined : starts.waitMs(key);
      },
    });
  }
  await registerHttp(app, {
    event,
    eventDir: loaded.dir,
    questionFile: (name) => bank.files.text(name),
    adminUserId,
    staticDir: options.staticDir ?? DEFAULT_STATIC_DIR,
    tls: options.tls !== undefined,
  });

  try {
    await app.listen({ port: options.port ?? 8080, host: options.host ?? '0.0.0.0', backlog: LISTEN_BACKLOG });
  } catch (e) {
    await sockets.stop();
    await app.close();
    await sockets.end();
    live.close();
    stopEndingSessions();
    stopKeepingTime();
    await db.close();
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  log(`Event server for "${event.eventName}" listening on port ${port}`);
  if (!options.tls && !options.trustProxy?.length)
    log(
      'Warning: without --tls-cert and --tls-key, passwords and session tokens cross the network in the clear. ' +
        'Start with a certificate, or behind an HTTPS proxy with --trust-proxy (see README.md).',
    );
  if (companySignIn)
    log(
      `Company sign-in through ${event.companySignIn?.issuer}` +
        (options.companySignInSecret || process.env.OIDC_CLIENT_SECRET
          ? ', with the client secret of OIDC_CLIENT_SECRET'
          : ': no OIDC_CLIENT_SECRET, so the server is a public client (PKCE alone); set it where the provider gave a secret'),
    );
  const scheme = options.tls ? 'https' : 'http';
  log(`  the app (phones):        ${scheme}://${displayHost(options.host, true)}:${port}/`);
  log(`  the organisers' console: ${scheme}://${displayHost(options.host, false)}:${port}/console/`);

  let closing: Promise<void> | undefined;
  return {
    port,
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    adminUserId,
    event,
    db,
    accounts,
    registration,
    companySignIn,
    quotas,
    accountCreated,
    socketProcessIds: () => sockets.processIds(),
    close() {
      closing ??= (async () => {
        // Commits already received are written and answered before the connections close.
        db.flushPending();
        await new Promise((resolve) => setImmediate(resolve));
        await sockets.stop();
        await app.close();
        await sockets.end();
        live.close();
        stopWatchingAccounts();
        stopEndingSessions();
        stopKeepingTime();
        // Writes the commits still waiting for their turn, then closes the file.
        await db.close();
      })();
      return closing;
    },
  };
}

/**
 * The host to print in an address: the one listened on; when listening on every address, this
 * machine's network address for the phones and this machine itself for the console.
 */
function displayHost(host: string | undefined, forPhones: boolean): string {
  if (host && host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host;
  if (forPhones) {
    for (const addresses of Object.values(networkInterfaces()))
      for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return 'localhost';
}

function projectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '../..');
  }
}
