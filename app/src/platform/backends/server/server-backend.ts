// The document store and the account service over one WebSocket to the event server.
import { type ReadonlySignal, signal } from '@preact/signals-core';
import { ERROR_CODES, type StoreErrorCode } from '../../../../../protocol/codes';
import type { WireDoc, WireError, WireWrite } from '../../../../../protocol/messages';
import { fieldsProblem, pathProblem } from '../../../../../protocol/values';
import { type Account, AccountError, type AccountService, type Backend, type CompanySignedIn } from '../../accounts';
import type { CompanySignInReturn } from '../../company-sign-in-return';
import type { ConsoleRequests } from '../../console-requests';
import {
  type CollectionRef,
  type DocumentRef,
  DocumentSnapshot,
  type DocumentStore,
  type Fields,
  type Order,
  StoreError,
  type Transaction,
  type Unsubscribe,
  type Write,
} from '../../store';
import { subscribeChecked } from '../checked-subscription';
import { ServerQuizzes } from './server-quizzes';
import {
  type ConnectionOptions,
  type ConnectionState,
  SocketConnection,
  type SocketConstructor,
} from './socket-connection';
import { socketUrl } from './ws-url';

export type { ConnectionState } from './socket-connection';

export interface ServerBackend extends Backend, ConsoleRequests {
  readonly store: DocumentStore;
  readonly accounts: AccountService;
  /** Whether requests go through right now; the app may show "reconnecting". */
  readonly connectionState: ReadonlySignal<ConnectionState>;
  /**
   * Reads the results boards with a big screen's key from now on, at every (re)connection, in
   * place of a session; the console's big screen on the projector's laptop.
   */
  useScreenKey(key: string): void;
  /** Why the server refused the big screen's key, once it has. */
  readonly screenRefusal: ReadonlySignal<string | null>;
  /** True once an attempt to reach the server has failed, until a connection is ready again. */
  readonly unreachable: ReadonlySignal<boolean>;
}

export interface ServerBackendOptions extends ConnectionOptions {
  /** The WebSocket class; the browser's by default. Node tests pass the `ws` package's. */
  WebSocket?: SocketConstructor | typeof WebSocket;
  /**
   * Where the session is kept between starts of the app, so that a reload resumes it; without
   * one it lives in memory only (the console, tests).
   */
  keptSession?: SessionKeeping;
}

/** A session as the phone keeps it: the token the server resumes, and its account. */
export interface KeptSession {
  token: string;
  account: Account;
}

/** Where a session outlives the page: read once at connection, written at every change. */
export interface SessionKeeping {
  load(): KeptSession | undefined;
  save(session: KeptSession | undefined): void;
}

/** Connects to the event server at `url` (the page's origin in the browser); reconnects by itself. */
export function connectServerBackend(url: string, options: ServerBackendOptions = {}): ServerBackend {
  const Socket = (options.WebSocket ?? globalThis.WebSocket) as SocketConstructor | undefined;
  if (!Socket) throw new Error('No WebSocket implementation: pass one in the options');
  const accounts = new ServerAccounts(options.keptSession);
  const connection = new SocketConnection(socketUrl(url), Socket, accounts.hooks, options);
  accounts.connection = connection;
  const store = new ServerStore(connection);
  return {
    store,
    accounts,
    quizzes: new ServerQuizzes(connection, storeError),
    connectionState: connection.state,
    useScreenKey: (key) => {
      accounts.screenKey = key;
      // Already open: the key now, before any read that follows; else the opening sends it.
      if (connection.connected)
        connection.request('screenResume', { key }).catch((e: WireError) => {
          if (e.code !== 'unavailable') accounts.hooks.screenRefused(e.message ?? String(e));
        });
    },
    screenRefusal: accounts.screenRefusal,
    unreachable: connection.unreachable,
    consoleRequest: async (op, params) => {
      try {
        return await connection.request(op, params);
      } catch (e) {
        throw storeError(e);
      }
    },
    close: () => connection.close(),
  };
}

function storeError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  const { code, message } = e as WireError;
  const known = (ERROR_CODES as readonly string[]).includes(code);
  return new StoreError(known ? (code as StoreErrorCode) : 'internal', message ?? String(e));
}

function accountError(e: unknown): AccountError {
  const { code, message, retryAfterMs } = e as WireError;
  // A request that could not reach the server fails the way Firebase's SDK reports it.
  return new AccountError(code === 'unavailable' ? 'network-request-failed' : code, message ?? String(e), retryAfterMs);
}

function snapshot(doc: WireDoc): DocumentSnapshot {
  return new DocumentSnapshot(doc.path, doc.exists ? (doc.fields ?? {}) : undefined, doc.version);
}

function checkDocument(ref: DocumentRef, fields?: Fields): void {
  const problem = pathProblem(ref.path, 'document');
  if (problem) throw new StoreError('invalid-argument', problem);
  if (fields === undefined) return;
  const fieldProblem = fieldsProblem(fields);
  if (fieldProblem) throw new StoreError('invalid-argument', `${ref.path}: ${fieldProblem}`);
}

function checkCollection(ref: CollectionRef): void {
  const problem = pathProblem(ref.path, 'collection');
  if (problem) throw new StoreError('invalid-argument', problem);
}

/** One write as the event server takes it, checked as the server would check it. */
export function wireWrite(write: Write): WireWrite {
  if (write.kind === 'delete') {
    checkDocument(write.ref);
    return { kind: 'delete', path: write.ref.path, preconditions: write.preconditions };
  }
  checkDocument(write.ref, write.fields ?? {});
  if (write.kind === 'set')
    return { kind: 'set', path: write.ref.path, fields: write.fields, preconditions: write.preconditions };
  for (const [field, by] of Object.entries(write.increments ?? {})) {
    if (!Number.isSafeInteger(by))
      throw new StoreError('invalid-argument', `${write.ref.path}: ${field}: an increment must be a safe integer`);
  }
  return {
    kind: 'update',
    path: write.ref.path,
    fields: write.fields ?? {},
    increments: write.increments,
    preconditions: write.preconditions,
  };
}

const MAX_TRANSACTION_ATTEMPTS = 50;

class ServerStore implements DocumentStore {
  constructor(private readonly connection: SocketConnection) {}

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    checkDocument(ref);
    try {
      return snapshot(await this.connection.request('get', { path: ref.path }));
    } catch (e) {
      throw storeError(e);
    }
  }

  async set(ref: DocumentRef, fields: Fields): Promise<void> {
    checkDocument(ref, fields);
    try {
      await this.connection.request('set', { path: ref.path, fields });
    } catch (e) {
      throw storeError(e);
    }
  }

  async update(ref: DocumentRef, fields: Fields): Promise<void> {
    checkDocument(ref, fields);
    try {
      await this.connection.request('update', { path: ref.path, fields });
    } catch (e) {
      throw storeError(e);
    }
  }

  async getCollection(ref: CollectionRef): Promise<DocumentSnapshot[]> {
    checkCollection(ref);
    try {
      return (await this.connection.request('getCollection', { path: ref.path })).map(snapshot);
    } catch (e) {
      throw storeError(e);
    }
  }

  onDocument(ref: DocumentRef, next: (doc: DocumentSnapshot) => void, error: (e: StoreError) => void): Unsubscribe {
    return subscribeChecked(
      () => checkDocument(ref),
      (e) => e as StoreError,
      error,
      () =>
        this.connection.subscribe({ op: 'subscribeDoc', path: ref.path }, (delivery) => {
          if ('error' in delivery) error(storeError(delivery.error));
          else if ('doc' in delivery) next(snapshot(delivery.doc));
        }),
    );
  }

  onCollection(
    ref: CollectionRef,
    order: Order | undefined,
    next: (docs: DocumentSnapshot[]) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe {
    return subscribeChecked(
      () => checkCollection(ref),
      (e) => e as StoreError,
      error,
      () => {
        const request = order
          ? {
              op: 'subscribeCollection' as const,
              path: ref.path,
              order: { field: order.field, direction: order.direction },
            }
          : { op: 'subscribeCollection' as const, path: ref.path };
        return this.connection.subscribe(request, (delivery) => {
          if ('error' in delivery) error(storeError(delivery.error));
          else if ('docs' in delivery) next(delivery.docs.map(snapshot));
        });
      },
    );
  }

  async commit(writes: Write[]): Promise<void> {
    const wire = writes.map(wireWrite);
    if (wire.length === 0) return;
    await this.commitWire(wire);
  }

  private async commitWire(writes: WireWrite[]): Promise<void> {
    try {
      await this.connection.request('commit', { writes });
    } catch (e) {
      throw storeError(e);
    }
  }

  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const versions = new Map<string, number>();
      const writes: Write[] = [];
      const tx: Transaction = {
        get: async (ref) => {
          const doc = await this.get(ref);
          const seen = versions.get(ref.path);
          // The same document read twice at different versions cannot commit: start over.
          if (seen !== undefined && seen !== doc.version) throw new StoreError('aborted', `${ref.path} changed`);
          versions.set(ref.path, doc.version);
          return doc;
        },
        set: (ref, fields) => {
          writes.push({ kind: 'set', ref, fields });
        },
        update: (ref, fields) => {
          writes.push({ kind: 'update', ref, fields });
        },
        delete: (ref) => {
          writes.push({ kind: 'delete', ref });
        },
      };
      try {
        const result = await body(tx);
        await this.commitWire(transactionWrites(writes, versions));
        return result;
      } catch (e) {
        const retry =
          e instanceof StoreError &&
          (e.code === 'failed-precondition' || e.code === 'aborted') &&
          attempt < MAX_TRANSACTION_ATTEMPTS;
        if (!retry) throw e;
        // Small random pause so two phones that collided do not collide again in lockstep.
        await new Promise((r) => setTimeout(r, Math.random() * Math.min(100, 5 * attempt)));
      }
    }
  }
}

/** The buffered writes, each read document pinned to the version that was read. */
function transactionWrites(writes: Write[], versions: Map<string, number>): WireWrite[] {
  const pinned = new Set<string>();
  const wire: WireWrite[] = [];
  for (const write of writes) {
    const w = wireWrite(write);
    const version = versions.get(w.path);
    // Only the first write of a document carries the check; later ones see the earlier write's result.
    if (version !== undefined && !pinned.has(w.path)) {
      pinned.add(w.path);
      w.preconditions = [{ version }];
    }
    wire.push(w);
  }
  for (const [path, version] of versions) {
    if (!pinned.has(path)) wire.push({ kind: 'check', path, preconditions: [{ version }] });
  }
  return wire;
}

/** Where device tokens are kept: the browser's local storage, which outlives sign-outs and reloads. */
const DEVICE_TOKENS_KEY = 'deviceTokens';
/** Accounts whose device tokens a phone keeps (a shared tablet may sign in to a few). */
const MAX_DEVICE_TOKENS = 10;

/**
 * The device token the server gave each account this phone has signed in to: sent with the
 * next sign-in to that account, it tells the server this phone has signed in before, so that
 * failed sign-ins from other devices at the same address do not hold it up. It opens nothing
 * by itself; the session is kept apart from it and ends with a sign-out.
 */
class DeviceTokens {
  private readonly memory = new Map<string, string>();

  private storage(): Storage | undefined {
    try {
      return globalThis.localStorage;
    } catch {
      return undefined;
    }
  }

  private all(): Map<string, string> {
    const text = this.storage()?.getItem(DEVICE_TOKENS_KEY);
    if (!text) return this.memory;
    try {
      return new Map(Object.entries(JSON.parse(text) as Record<string, string>));
    } catch {
      return this.memory;
    }
  }

  get(email: string): string | undefined {
    return this.all().get(email.toLowerCase());
  }

  set(email: string, token: string): void {
    const all = this.all();
    const key = email.toLowerCase();
    all.delete(key);
    all.set(key, token);
    while (all.size > MAX_DEVICE_TOKENS) all.delete(all.keys().next().value as string);
    const storage = this.storage();
    if (!storage) return;
    try {
      storage.setItem(DEVICE_TOKENS_KEY, JSON.stringify(Object.fromEntries(all)));
    } catch {
      // Storage full or refused: kept in memory for this visit.
      for (const [k, v] of all) this.memory.set(k, v);
    }
  }
}

class ServerAccounts implements AccountService {
  connection!: SocketConnection;
  screenKey: string | undefined;
  readonly screenRefusal = signal<string | null>(null);
  private readonly devices = new DeviceTokens();
  private account: Account | null = null;
  // The token lives in memory, and where the app keeps it (the phone's own preferences), so
  // that a reload resumes the session; a sign-out or a deletion forgets it in both.
  private token: string | undefined;
  private readonly ended = new Set<() => void>();

  /** The token of a sign-out not yet confirmed by the server. */
  private signingOut: string | undefined;

  constructor(private readonly keeping?: SessionKeeping) {
    const kept = keeping?.load();
    if (kept) {
      // Taken as signed in until the server answers the resume: a phone that starts without a
      // network still shows its account.
      this.token = kept.token;
      this.account = { uid: kept.account.uid, email: kept.account.email };
    }
  }

  readonly hooks = {
    token: () => this.token,
    screenKey: () => this.screenKey,
    screenRefused: (reason: string) => {
      this.screenRefusal.value = reason;
    },
    resumed: (token: string, account: { uid: string; email: string } | null) => {
      if (token !== this.token) return;
      if (!account) {
        // The server no longer knows the session (signed out elsewhere, a new password, the
        // account deleted, or expired).
        const had = this.account !== null;
        this.account = null;
        this.token = undefined;
        this.keep();
        if (had) for (const listener of [...this.ended]) listener();
      } else if (token !== this.signingOut) {
        this.account = { uid: account.uid, email: account.email };
        this.keep();
      }
    },
  };

  onSessionEnd(listener: () => void): () => void {
    this.ended.add(listener);
    return () => this.ended.delete(listener);
  }

  private keep(): void {
    this.keeping?.save(
      this.token !== undefined && this.account && this.token !== this.signingOut
        ? { token: this.token, account: this.account }
        : undefined,
    );
  }

  currentAccount(): Account | null {
    return this.account;
  }

  async signIn(email: string, password: string): Promise<Account> {
    try {
      const device = this.devices.get(email);
      const {
        account,
        token,
        device: kept,
      } = await this.connection.request('signIn', {
        email,
        password,
        ...(device === undefined ? {} : { device }),
      });
      return this.started(account, token, kept);
    } catch (e) {
      throw accountError(e);
    }
  }

  async createAccount(email: string, password: string, code?: string): Promise<Account> {
    try {
      const { account, token, device } = await this.connection.request('createAccount', {
        email,
        password,
        ...(code === undefined ? {} : { code }),
      });
      return this.started(account, token, device);
    } catch (e) {
      throw accountError(e);
    }
  }

  /** The event server runs the flow: its start address sends the browser on to the provider. */
  async startCompanySignIn(): Promise<void> {
    location.assign('/auth/company/start');
    await new Promise(() => {});
  }

  async finishCompanySignIn(returned: CompanySignInReturn): Promise<CompanySignedIn | null> {
    if ('refusal' in returned) throw new AccountError('invalid-credential', returned.refusal);
    if (!('handover' in returned)) return null;
    try {
      const { account, token, userName } = await this.connection.request('companySignIn', { code: returned.handover });
      return { account: this.started(account, token, undefined), userName, needsDocuments: false };
    } catch (e) {
      throw accountError(e);
    }
  }

  async signInMethods(email: string): Promise<string[]> {
    try {
      return await this.connection.request('signInMethods', { email });
    } catch (e) {
      throw accountError(e);
    }
  }

  /**
   * Signed out at once on this phone. The server ends the session too: now when connected,
   * otherwise as soon as the connection is back (the token is kept only until then).
   */
  async signOut(): Promise<void> {
    const token = this.token;
    this.account = null;
    this.signingOut = token;
    this.keep();
    const revoked = this.connection.request('signOut', {}).finally(() => {
      if (this.token === token) this.token = undefined;
      if (this.signingOut === token) this.signingOut = undefined;
    });
    if (!this.connection.connected) {
      revoked.catch(() => {});
      return;
    }
    try {
      await revoked;
    } catch (e) {
      if ((e as WireError).code !== 'unavailable') throw accountError(e);
    }
  }

  async reauthenticate(email: string, password: string): Promise<void> {
    try {
      await this.connection.request('reauthenticate', { email, password });
    } catch (e) {
      throw accountError(e);
    }
  }

  async deleteAccount(): Promise<void> {
    try {
      await this.connection.request('deleteAccount', {});
    } catch (e) {
      throw accountError(e);
    }
    this.account = null;
    this.token = undefined;
    this.keep();
  }

  private started(account: { uid: string; email: string }, token: string, device: string | undefined): Account {
    if (device !== undefined) this.devices.set(account.email, device);
    this.token = token;
    this.signingOut = undefined;
    this.account = { uid: account.uid, email: account.email };
    this.keep();
    return this.account;
  }
}
