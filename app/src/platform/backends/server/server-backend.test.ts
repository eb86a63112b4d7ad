/*
 * Runs the shared store and account contracts against event servers started in this process, then
 * tests what is particular to this backend: reconnecting, the session kept between starts, and
 * errors on subscriptions. Clients that must lose their connection reach the server through a
 * Link, a TCP relay the test takes down and brings up again. stateBecomes tells when the client
 * has noticed, and Seen collects what a subscription delivers so that a test can wait for it. The
 * wait for `reconnecting` has to begin before the link or server goes down, or the change could be
 * missed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { collectionPath } from '../../../../../protocol/layout';
import { loadEventDir } from '../../../../../server/src/organisers/event-file';
import { DEFAULT_EVENT_DIR, startEventServer } from '../../../../../server/src/server';
import { startTestServer, TEST_ADMIN_PASSWORD, type TestServer } from '../../../../../server/test-support/testing';
import { describeAccountContract } from '../../../../test-support/accounts.contract';
import { describeStoreContract } from '../../../../test-support/store.contract';
import { CollectionRef, type DocumentSnapshot, StoreError } from '../../store';
import {
  connectServerBackend,
  type KeptSession,
  type ServerBackend,
  type ServerBackendOptions,
  type SessionKeeping,
} from './server-backend';
import { socketUrl } from './ws-url';

const quizResults = new CollectionRef(collectionPath('quizResult', { quiz: 'Quiz' }));
const schedule = new CollectionRef(collectionPath('scheduleEntry'));
const contacts = new CollectionRef(collectionPath('contact'));

const PASSWORD = 'contract-password';
/**
 * Keeps addresses apart within a run, while the random part of up to six characters separates
 * runs. The `x` ends the number, so user1 and user12 cannot run into the random digits and read
 * alike.
 */
let emails = 0;
/** A user name the server accepts (letters and digits), in the demo event's account domain. */
const uniqueEmail = () =>
  `user${++emails}x${Math.random().toString(36).slice(2, 8)}${loadEventDir(DEFAULT_EVENT_DIR).event.accountEmailDomain}`;

/**
 * Node gets its WebSocket from the ws package. The options are spread last, so a caller can
 * override even that.
 */
function connect(url: string, options: ServerBackendOptions = {}): ServerBackend {
  return connectServerBackend(url, { WebSocket, ...options });
}

describeStoreContract('event server', async () => {
  // The store itself, as the Firebase suite tests it under open rules; the rules have tests of their own.
  const server = await startTestServer({ dataDir: ':memory:', openRules: true });
  return {
    async newClient() {
      // Made by the organisers' tool: the store's tests make more accounts than one address may sign up.
      const email = uniqueEmail();
      // createAccount takes the bare user name, the part before the @, while the sign-in below
      // takes the whole address.
      await server.createAccount(email.slice(0, email.indexOf('@')), PASSWORD);
      const client = connect(server.url);
      await client.accounts.signIn(email, PASSWORD);
      return client;
    },
    async organiserSet(docPath, fields) {
      // Writes on the server directly, so clients learn of it only through their subscriptions or
      // reads.
      server.setDoc(docPath, fields);
    },
    close: () => server.close(),
  };
});

describeAccountContract('event server', async () => {
  const server = await startTestServer({ dataDir: ':memory:' });
  // The contract receives only `accounts`, which leaves the clients themselves to be remembered
  // here for closing.
  const opened: ServerBackend[] = [];
  return {
    async newService() {
      const client = connect(server.url);
      opened.push(client);
      return client.accounts;
    },
    uniqueEmail,
    limitsFailedSignIns: true,
    async close() {
      // Clients go first; one still open when the server closes would start reconnecting.
      for (const c of opened) c.close();
      await server.close();
    },
  };
});

// The cases fix four rules: http becomes ws and https becomes wss, a path prefix is kept, a
// trailing slash is not doubled, and a ws address keeps its scheme.
describe('socketUrl', () => {
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/socket'],
    ['https://event.example', 'wss://event.example/socket'],
    ['https://event.example/quorvanis/', 'wss://event.example/quorvanis/socket'],
    ['ws://127.0.0.1:9000', 'ws://127.0.0.1:9000/socket'],
  ])('%s -> %s', (from, to) => {
    expect(socketUrl(from)).toBe(to);
  });
});

/** A TCP link between client and server that a test can cut, like a phone losing its Wi-Fi. */
class Link {
  /**
   * Both ends of every relayed connection. Each removes itself on close, so down() finds only the
   * live ones.
   */
  private readonly sockets = new Set<net.Socket>();
  private listener: net.Server | undefined;
  /**
   * 0 lets the system pick a free port at the first up(). That port is then kept, so a later up()
   * listens where the clients are still dialling. `url` is of use only after the first up().
   */
  port = 0;

  constructor(private readonly targetPort: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async up(): Promise<void> {
    const listener = net.createServer((inbound) => {
      const outbound = net.connect(this.targetPort, '127.0.0.1');
      for (const s of [inbound, outbound]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        // A socket error without a listener would be thrown and end the test process. The close
        // event that follows does the tidying.
        s.on('error', () => {});
      }
      // pipe() returns its target, so the chain relays both ways: inbound to outbound, then
      // outbound back to inbound.
      inbound.pipe(outbound).pipe(inbound);
      // pipe() does not pass on an abrupt close, so each side destroys the other. Destroying a
      // socket twice does nothing, so the pair cannot loop.
      inbound.on('close', () => outbound.destroy());
      outbound.on('close', () => inbound.destroy());
    });
    await new Promise<void>((resolve) => listener.listen(this.port, '127.0.0.1', resolve));
    this.port = (listener.address() as net.AddressInfo).port;
    this.listener = listener;
  }

  /** Drops every open connection and refuses new ones until `up()`. */
  async down(): Promise<void> {
    // Clearing the field first makes a second down() harmless, which afterEach relies on when a
    // test has already cut the link.
    const listener = this.listener;
    this.listener = undefined;
    // close() refuses new connections at once but calls back only when the existing ones have
    // ended. The sockets must therefore be destroyed before this promise is awaited, or it would
    // hang.
    const closed = listener ? new Promise((r) => listener.close(r)) : Promise.resolve();
    for (const s of this.sockets) s.destroy();
    await closed;
  }
}

/** Resolves once the signal-like `state` holds `want`. */
function stateBecomes(client: ServerBackend, want: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = client.connectionState.subscribe((s) => {
      if (s === want) {
        // If subscribe calls back at once with the current state, `stop` is not assigned yet; the
        // microtask runs after the assignment.
        queueMicrotask(() => stop());
        resolve();
      }
    });
  });
}

class Seen<T> {
  readonly values: T[] = [];
  readonly errors: StoreError[] = [];
  private waiters: Array<() => void> = [];
  /**
   * An arrow function in a field, as `error` is, so that it can be handed over as a bare callback
   * and keep its `this`.
   */
  readonly next = (v: T) => {
    this.values.push(v);
    // splice(0) empties the list before waking anyone, so each waiter wakes once and until() signs
    // up again if its test still fails.
    for (const w of this.waiters.splice(0)) w();
  };
  readonly error = (e: StoreError) => {
    this.errors.push(e);
    for (const w of this.waiters.splice(0)) w();
  };
  /** Waits until `test` holds over everything delivered so far. */
  async until(test: () => boolean): Promise<void> {
    // Tests before waiting, so earlier deliveries count. Nothing can arrive between the test and
    // the push, as no await separates them. There is no time limit here; the test's own ends a
    // vain wait.
    while (!test()) await new Promise<void>((r) => this.waiters.push(r));
  }
}

/**
 * Short retry delays, so that a reconnect takes milliseconds in these tests.
 */
const FAST = { minBackoffMs: 20, maxBackoffMs: 200 };

describe('server backend: a dropped connection', () => {
  let server: TestServer;
  let link: Link;
  const clients: ServerBackend[] = [];
  beforeAll(async () => {
    server = await startTestServer({ dataDir: ':memory:', openRules: true });
  });
  afterAll(() => server.close());
  afterEach(async () => {
    // Clients are closed before the link goes down, so none of them starts to reconnect.
    for (const c of clients.splice(0)) c.close();
    await link?.down();
  });

  async function signedIn(options: ServerBackendOptions = {}): Promise<ServerBackend> {
    // afterEach takes down only the latest link, so call this once in a test.
    link = new Link(server.port);
    await link.up();
    const client = connect(link.url, { ...FAST, ...options });
    clients.push(client);
    await client.accounts.createAccount(uniqueEmail(), PASSWORD);
    return client;
  }

  it('reconnects, resumes the session and delivers every open subscription again', async () => {
    const client = await signedIn();
    const uid = client.accounts.currentAccount()!.uid;
    const ref = quizResults.doc(uid);
    await client.store.set(ref, { id: uid, score: 0, time: 1, username: 'me' });
    const doc = new Seen<DocumentSnapshot>();
    const list = new Seen<DocumentSnapshot[]>();
    client.store.onDocument(ref, doc.next, doc.error);
    client.store.onCollection(schedule, { field: 'index', direction: 'asc' }, list.next, list.error);
    // Both first deliveries are in before the link is cut, so whatever comes later is due to the
    // reconnect or a new write.
    await doc.until(() => doc.values.length === 1);
    await list.until(() => list.values.length === 1);
    expect(client.connectionState.value).toBe('connected');

    const reconnecting = stateBecomes(client, 'reconnecting');
    await link.down();
    await reconnecting;
    // Issued while the link is down: waits for the connection instead of failing.
    const pendingGet = client.store.get(ref);
    const pendingSet = client.store.set(ref, { id: uid, score: 1, time: 2, username: 'me' });
    // Written on the server while the client is cut off, so only a fresh delivery after the
    // reconnect can bring it.
    server.setDoc(schedule.doc('zz-late').path, { index: 'zz', timing: '18:00', activityDetails: 'Late', remark: '' });
    await link.up();

    await stateBecomes(client, 'connected');
    await pendingSet;
    expect((await pendingGet).exists).toBe(true);
    expect(client.accounts.currentAccount()?.uid).toBe(uid);
    // Both subscriptions deliver the current state again, with what changed meanwhile.
    await doc.until(() => doc.values.at(-1)?.get('time') === 2);
    await list.until(() => list.values.at(-1)?.some((d) => d.id === 'zz-late') === true);
    expect(list.values.length).toBeGreaterThan(1);
    // The resumed session may write again, and live deliveries continue on the new connection.
    await client.store.update(ref, { time: 3 });
    await doc.until(() => doc.values.at(-1)?.get('time') === 3);
    expect(server.getDoc(ref.path)?.fields.time).toBe(3);
    // Losing the connection is no error to a subscription: neither callback heard of it.
    expect([...doc.errors, ...list.errors]).toEqual([]);
  });

  it('fails a request with unavailable when no connection comes in time', async () => {
    // The link stays down, so the 200 ms run out. The store reports this as `unavailable`, the
    // accounts as `network-request-failed`.
    const client = await signedIn({ connectWaitMs: 200 });
    await link.down();
    const error = await client.store.get(quizResults.doc('x')).catch((e) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect(error.code).toBe('unavailable');
    const accountError = await client.accounts.signInMethods('a@b.test').catch((e) => e);
    expect(accountError.code).toBe('network-request-failed');
  });

  it('survives a restart of the server on the same port and data', async () => {
    // On disk and not in memory, because the second server must find the account and session the
    // first one stored.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'client-restart-'));
    try {
      const first = await startTestServer({ dataDir, openRules: true });
      const client = connect(first.url, FAST);
      clients.push(client);
      const account = await client.accounts.createAccount(uniqueEmail(), PASSWORD);
      const ref = quizResults.doc(account.uid);
      const doc = new Seen<DocumentSnapshot>();
      client.store.onDocument(ref, doc.next, doc.error);
      await doc.until(() => doc.values.length === 1);
      // A document that does not exist still gets a first delivery, with `exists` false.
      expect(doc.values[0].exists).toBe(false);

      const reconnecting = stateBecomes(client, 'reconnecting');
      await first.close();
      await reconnecting;
      // The client goes on dialling the address it was given, so the new server must take the same
      // port.
      const again = await startEventServer({
        port: first.port,
        host: '127.0.0.1',
        dataDir,
        adminPassword: TEST_ADMIN_PASSWORD,
        openRules: true,
        quiet: true,
      });
      try {
        await stateBecomes(client, 'connected');
        await client.store.set(ref, { id: account.uid, score: 0, time: 9, username: 'me' });
        await doc.until(() => doc.values.at(-1)?.exists === true);
        expect(doc.values.at(-1)?.get('time')).toBe(9);
        expect(client.accounts.currentAccount()).toEqual(account);
      } finally {
        client.close();
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('signs out at once while disconnected, and ends the session on the server once back', async () => {
    const client = await signedIn();
    const uid = client.accounts.currentAccount()!.uid;
    // Reads the server's own table, since the client's signed-out state says nothing about what
    // the server still holds.
    const sessions = () =>
      (server.db.sqlite.prepare('SELECT count(*) AS n FROM sessions WHERE uid = ?').get(uid) as { n: number }).n;
    expect(sessions()).toBe(1);
    const reconnecting = stateBecomes(client, 'reconnecting');
    await link.down();
    await reconnecting;
    // Resolves with the link down, so it cannot depend on an answer from the server.
    await client.accounts.signOut();
    expect(client.accounts.currentAccount()).toBeNull();
    await link.up();
    await stateBecomes(client, 'connected');
    // Polled, because being connected again does not prove that the server has already dropped the
    // session.
    await expect.poll(sessions).toBe(0);
    expect(client.accounts.currentAccount()).toBeNull();
    const error = (await client.store.get(quizResults.doc(uid)).catch((e) => e)) as StoreError;
    // The server runs with open rules, so this refusal comes from the missing session and not from
    // a rule.
    expect(error.code).toBe('unauthenticated');
  });

  it('signs out when the server no longer knows the session', async () => {
    const client = await signedIn();
    // Connects to the server directly, so cutting the link touches only the first client.
    const other = connect(server.url);
    clients.push(other);
    // The same account deleted from elsewhere ends the session on its next resume.
    const email = client.accounts.currentAccount()!.email;
    await other.accounts.signIn(email, PASSWORD);
    await other.accounts.deleteAccount();
    const reconnecting = stateBecomes(client, 'reconnecting');
    await link.down();
    await reconnecting;
    await link.up();
    await stateBecomes(client, 'connected');
    expect(client.accounts.currentAccount()).toBeNull();
    const error = await client.store.get(quizResults.doc('x')).catch((e) => e);
    expect(error.code).toBe('unauthenticated');
  });
});

describe('server backend: the session kept between starts', () => {
  let server: TestServer;
  const clients: ServerBackend[] = [];
  beforeAll(async () => {
    server = await startTestServer({ dataDir: ':memory:', openRules: true });
  });
  afterAll(() => server.close());
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });

  /** The phone's storage: it outlives every backend made over it, as the preferences outlive a reload. */
  function phoneStorage(): SessionKeeping & { kept: KeptSession | undefined } {
    return {
      kept: undefined,
      load() {
        return this.kept;
      },
      save(session) {
        // Stores a copy, so later changes to the backend's own object do not reach the storage.
        // save(undefined) empties it.
        this.kept = session && { token: session.token, account: { ...session.account } };
      },
    };
  }

  function start(keptSession: SessionKeeping, url = server.url): ServerBackend {
    const client = connect(url, { ...FAST, keptSession });
    clients.push(client);
    return client;
  }

  it('resumes the same account after a reload, signed in before the server answers, and writes as it', async () => {
    const storage = phoneStorage();
    const account = await start(storage).accounts.createAccount(uniqueEmail(), PASSWORD);
    expect(storage.kept?.account).toEqual(account);

    const reloaded = start(storage);
    // Known at once, as a phone that starts without a network needs it.
    expect(reloaded.accounts.currentAccount()).toEqual(account);
    const ref = quizResults.doc(account.uid);
    // Succeeds only if the kept token is accepted, as nothing here signs in with the password.
    await reloaded.store.set(ref, { id: account.uid, score: 1, time: 5, username: 'me' });
    expect(server.getDoc(ref.path)?.fields.time).toBe(5);
    expect(reloaded.accounts.currentAccount()).toEqual(account);
  });

  it.each([
    ['a sign-out', (c: ServerBackend) => c.accounts.signOut()],
    ['a deletion', (c: ServerBackend) => c.accounts.deleteAccount()],
  ])('forgets the session for good after %s', async (_, leave) => {
    const storage = phoneStorage();
    const client = start(storage);
    const { uid } = await client.accounts.createAccount(uniqueEmail(), PASSWORD);
    // Read before leaving, because that empties the storage.
    const token = storage.kept!.token;
    await leave(client);
    expect(storage.kept).toBeUndefined();
    expect(start(storage).accounts.currentAccount()).toBeNull();

    // The old token opens nothing either, kept anywhere else.
    const replayed = start({ load: () => ({ token, account: { uid, email: 'x@y.test' } }), save() {} });
    const error = (await replayed.store.get(quizResults.doc(uid)).catch((e) => e)) as StoreError;
    expect(error.code).toBe('unauthenticated');
    // A kept account is shown at first on trust; the server's refusal of the token has cleared it
    // by now.
    expect(replayed.accounts.currentAccount()).toBeNull();
  });

  it('tells of a kept session the server no longer knows, and keeps it no longer', async () => {
    const storage = phoneStorage();
    const client = start(storage);
    const { email } = await client.accounts.createAccount(uniqueEmail(), PASSWORD);
    // Closing is not signing out: the session stays in the storage, ready for the reload below.
    client.close();
    // Has a storage of its own, so the deletion cannot clear the session kept in the first one.
    const other = start(phoneStorage());
    await other.accounts.signIn(email, PASSWORD);
    await other.accounts.deleteAccount();

    const reloaded = start(storage);
    let ended = 0;
    // Registered in the same turn as start(), before any answer from the server can arrive, so the
    // single call cannot be missed.
    reloaded.accounts.onSessionEnd?.(() => ended++);
    expect(reloaded.accounts.currentAccount()?.email).toBe(email);
    await stateBecomes(reloaded, 'connected');
    expect(ended).toBe(1);
    expect(reloaded.accounts.currentAccount()).toBeNull();
    expect(storage.kept).toBeUndefined();
  });
});

describe('server backend: errors on subscriptions', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Without openRules, unlike the suites above, so that the server refuses what the rules
    // forbid.
    server = await startTestServer({ dataDir: ':memory:' });
  });
  afterAll(() => server.close());

  it('hands a refused subscription to the error callback', async () => {
    const client = connect(server.url);
    try {
      const seen = new Seen<DocumentSnapshot[]>();
      // Nobody has signed in on this client, which is what gets the subscription refused.
      client.store.onCollection(contacts, undefined, seen.next, seen.error);
      await seen.until(() => seen.errors.length > 0);
      expect(seen.errors[0]).toBeInstanceOf(StoreError);
      expect(seen.errors[0].code).toBe('unauthenticated');
      expect(seen.values).toEqual([]);
    } finally {
      client.close();
    }
  });

  it('hands an error delivered later on a live subscription to the error callback, then goes quiet', async () => {
    const client = connect(server.url);
    try {
      await client.accounts.createAccount(uniqueEmail(), PASSWORD);
      const seen = new Seen<DocumentSnapshot>();
      client.store.onDocument(contacts.doc('01'), seen.next, seen.error);
      await seen.until(() => seen.values.length === 1);
      // Nothing unsubscribes here. The write that follows gives the server something to deliver to
      // a listener that is no longer signed in.
      await client.accounts.signOut();
      server.setDoc(contacts.doc('01').path, {
        id: '01',
        name: 'B',
        phoneNum: '2',
        email: 'b@x',
        location: 'hall',
        userName: 'b',
      });
      await seen.until(() => seen.errors.length > 0);
      expect(seen.errors.map((e) => e.code)).toEqual(['unauthenticated']);
      server.setDoc(contacts.doc('01').path, {
        id: '01',
        name: 'C',
        phoneNum: '3',
        email: 'c@x',
        location: 'hall',
        userName: 'c',
      });
      // A round trip on the same connection: anything the server had already sent for the second
      // write would arrive before this answer. The read itself may be refused, hence the empty
      // catch.
      await client.store.getCollection(contacts).catch(() => {});
      // The one value is the first delivery, made while still signed in; neither later write added
      // another.
      expect(seen.values).toHaveLength(1);
      expect(seen.errors).toHaveLength(1);
    } finally {
      client.close();
    }
  });

  it('refuses values that are not store values, and empty path segments, with invalid-argument', async () => {
    const client = connect(server.url);
    try {
      await client.accounts.createAccount(uniqueEmail(), PASSWORD);
      // In turn: an empty document id, a NaN, a null and a fractional increment. They are
      // functions so that each request starts only when the loop reaches it.
      const cases: Array<() => Promise<unknown>> = [
        () => client.store.set(quizResults.doc(''), {}),
        () => client.store.set(quizResults.doc('x'), { time: Number.NaN }),
        () => client.store.set(quizResults.doc('x'), { time: null as unknown as number }),
        () => client.store.commit([{ kind: 'update', ref: quizResults.doc('x'), increments: { time: 0.5 } }]),
      ];
      for (const call of cases) {
        // The refusal has to come as a rejected promise; an exception thrown by call() itself
        // would bypass catch and fail the test.
        const error = (await call().catch((e) => e)) as StoreError;
        expect(error).toBeInstanceOf(StoreError);
        expect(error.code).toBe('invalid-argument');
      }
    } finally {
      client.close();
    }
  });
});
