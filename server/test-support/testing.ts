// A real event server for Node and browser tests: a free port on 127.0.0.1, a fresh store,
// a known administrator password, and organiser access that skips the rules.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CATEGORY_NAMES, collectionPath } from '../../protocol/layout';
import { type ItemTitle, newAccountDocuments } from '../../protocol/new-account';
import type { Fields } from '../../protocol/values';
import { judgeDocumentPath } from '../src/accounts/judges';
import { type EventServer, type EventServerOptions, startEventServer } from '../src/server';
import { parseSocketProcesses } from '../src/sockets/socket-tier';
import type { StoredDoc } from '../src/store/documents';

export const TEST_ADMIN_PASSWORD = 'organiser-password';

export interface TestServer extends EventServer {
  adminPassword: string;
  /** The administrator's user name (without the account domain). */
  adminUsername: string;
  /** The administrator's e-mail address. */
  adminEmail: string;
  /** The WebSocket address. */
  socketUrl: string;
  /** Creates an account as sign-up would (account document and vote records too); returns its id. */
  createAccount(username: string, password: string): Promise<string>;
  /** Writes a document without access checks, as an organiser's tool would. */
  setDoc(path: string, fields: Fields): void;
  getDoc(path: string): StoredDoc | undefined;
  /** Makes an account a judge of a category. */
  addJudge(category: string, uid: string): void;
}

/**
 * Socket processes of test servers: the SOCKET_PROCESSES setting (the test runs set it, so
 * that the suites run both ways), else none but the server's own process.
 */
export function testSocketProcesses(): number {
  const setting = process.env.SOCKET_PROCESSES;
  return setting ? parseSocketProcesses(setting, 'SOCKET_PROCESSES') : 1;
}

export async function startTestServer(
  opts: {
    eventDir?: string;
    dataDir?: string;
    staticDir?: string;
    socketProcesses?: number;
    /** Who scores the quizzes, in place of the event file's choice. */
    quizScoring?: EventServerOptions['quizScoring'];
    /** Every signed-in account writes anything: for suites that test the store itself, not its rules. */
    openRules?: boolean;
    /** The server's clocks (sessions, allowances and the quizzes the server scores are timed by them). */
    clock?: EventServerOptions['clock'];
    tls?: EventServerOptions['tls'];
    trustProxy?: EventServerOptions['trustProxy'];
    connectionLimits?: EventServerOptions['connectionLimits'];
    companySignInSecret?: EventServerOptions['companySignInSecret'];
    quotas?: EventServerOptions['quotas'];
    signInWithinMs?: EventServerOptions['signInWithinMs'];
  } = {},
): Promise<TestServer> {
  const tempDir = opts.dataDir ? undefined : mkdtempSync(path.join(tmpdir(), 'event-server-test-'));
  const server = await startEventServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: opts.dataDir ?? tempDir,
    eventDir: opts.eventDir,
    staticDir: opts.staticDir,
    adminPassword: TEST_ADMIN_PASSWORD,
    quiet: true,
    socketProcesses: opts.socketProcesses ?? testSocketProcesses(),
    quizScoring: opts.quizScoring,
    openRules: opts.openRules,
    clock: opts.clock,
    tls: opts.tls,
    trustProxy: opts.trustProxy,
    connectionLimits: opts.connectionLimits,
    companySignInSecret: opts.companySignInSecret,
    quotas: opts.quotas,
    signInWithinMs: opts.signInWithinMs,
  });
  const { db, accounts, event } = server;
  return {
    ...server,
    adminPassword: TEST_ADMIN_PASSWORD,
    adminUsername: event.administrator,
    adminEmail: `${event.administrator}${event.accountEmailDomain}`,
    socketUrl: `ws://127.0.0.1:${server.port}/socket`,
    async createAccount(username, password) {
      const email = `${username}${event.accountEmailDomain}`;
      const session = await accounts.createAccount(email, password);
      accounts.signOut(session);
      const items: ItemTitle[] = CATEGORY_NAMES.flatMap((category) =>
        db.getCollection(collectionPath('item', { category })).map((doc) => ({
          category,
          contentId: doc.id,
          title: String(doc.fields.title),
        })),
      );
      db.writeNow(
        newAccountDocuments(session.account.uid, session.account.email, items).map((d) => ({
          kind: 'set' as const,
          path: d.path,
          fields: d.fields,
        })),
      );
      server.accountCreated(session.account.uid, session.account.email);
      return session.account.uid;
    },
    setDoc(docPath, fields) {
      db.writeNow([{ kind: 'set', path: docPath, fields }]);
    },
    getDoc(docPath) {
      return db.get(docPath);
    },
    addJudge(category, uid) {
      db.writeNow([{ kind: 'set', path: judgeDocumentPath(category, uid), fields: {} }]);
    },
    async close() {
      await server.close();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
  };
}
