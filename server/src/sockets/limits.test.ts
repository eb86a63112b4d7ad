// What one laptop may take of the server: readers that stop reading are closed and their
// memory given back, and one account's floods of subscriptions, requests and connections are
// refused without holding up another phone.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { collectionPath, docPath } from '../../../protocol/layout';
import { commit, vote } from '../../test-support/rule-scenarios';
import { WireClient } from '../../test-support/test-client';
import { startTestServer, type TestServer } from '../../test-support/testing';
import { DEFAULT_QUOTAS } from './quotas';
import { checkUnsent, type UnsentHolder, WireSocket } from './wire-socket';

const EVENT_DIR = path.join(import.meta.dirname, '../../test-support/test-event');
const PASSWORD = 'password1';
const MB = 1024 * 1024;

let server: TestServer;
let serial = 0;

beforeAll(async () => {
  // The sockets in this process, so that what they hold shows in its memory.
  server = await startTestServer({ eventDir: EVENT_DIR, dataDir: ':memory:', socketProcesses: 1 });
});
afterAll(async () => server?.close());

async function phone(name = `limits${++serial}`): Promise<{ client: WireClient; uid: string; name: string }> {
  const uid = await server.createAccount(name, PASSWORD);
  const client = await WireClient.connect(server.socketUrl);
  await client.signIn(`${name}@test.example`, PASSWORD);
  return { client, uid, name };
}

async function signedInAgain(name: string): Promise<WireClient> {
  const client = await WireClient.connect(server.socketUrl);
  await client.signIn(`${name}@test.example`, PASSWORD);
  return client;
}

describe('readers that stop reading', () => {
  const BIG = collectionPath('contact');
  beforeAll(() => {
    // One delivery of the collection is about 1 MB.
    for (let i = 0; i < 20; i++)
      server.setDoc(`${BIG}/big${i}`, {
        id: `zz${i}`,
        name: 'x'.repeat(50_000),
        phoneNum: '',
        email: '',
        location: '',
        userName: '',
      });
  });

  it('are closed while under the per-connection cap, and what the server held for them is let go', {
    timeout: 20_000,
  }, async () => {
    const { connections: connectionsBefore, subscriptions: subscriptionsBefore } = server.quotas.held();
    const readers = await Promise.all(Array.from({ length: 8 }, () => phone()));
    for (const { client } of readers) {
      await client.ok({ op: 'subscribeCollection', path: BIG });
      // Stops reading, as a laptop's client that keeps its socket open and reads nothing.
      (client.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    }
    // States of about 1 MB each for every reader, spaced out: the kernel's socket buffers take
    // the first several megabytes, and what the server keeps stays under the 8 MB a send refuses at.
    for (let i = 0; i < 16; i++) {
      server.setDoc(`${BIG}/big0`, {
        id: 'zz0',
        name: `${i}${'y'.repeat(50_000)}`,
        phoneNum: '',
        email: '',
        location: '',
        userName: '',
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Closed by the server within a few checks, though nothing more is sent to them.
    await expect.poll(() => server.quotas.held().connections, { timeout: 10_000 }).toBe(connectionsBefore);
    for (const { client } of readers) (client.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    const closed = await Promise.all(readers.map(({ client }) => client.closed));
    expect(closed.map((c) => c.code)).toEqual(readers.map(() => 1006));
    // A reader that reads is still served.
    const { client: reading } = await phone();
    expect((await reading.call({ op: 'getCollection', path: BIG })).ok).toBe(true);
    reading.close();
    await reading.closed;
    await expect.poll(() => server.quotas.held().connections).toBe(connectionsBefore);
    // What the server kept for them is gone with them: no connection, no subscription of theirs.
    expect(server.quotas.held()).toEqual({ connections: connectionsBefore, subscriptions: subscriptionsBefore });
  });

  it.each([
    ['over the limit at two checks in a row: closed, though it answers every ping', [2, 2], true],
    ['over it once, then reading again: kept', [2, 0.5, 2], false],
    ['under it throughout: kept', [0.9, 0.9, 0.9], false],
  ])('a connection whose unsent data is %s', (_what, megabytes, closed) => {
    let unsent = 0;
    let terminated = false;
    // The socket library's side only: what it holds unsent, and that it answers pings.
    const ws = Object.assign(new EventEmitter(), {
      OPEN: 1,
      readyState: 1,
      terminate: () => {
        terminated = true;
      },
      ping: () => ws.emit('pong'),
      send: () => {},
      close: () => {},
    });
    Object.defineProperty(ws, 'bufferedAmount', { get: () => unsent });
    const socket = new WireSocket(
      ws as never,
      '192.0.2.1',
      { fanOut: () => {}, forget: () => {} },
      {
        request: () => {},
        closed: () => {},
      },
    );
    for (const mb of megabytes) {
      unsent = mb * MB;
      socket.heartbeat();
      socket.checkUnsent();
    }
    expect(terminated).toBe(closed);
  });

  it.each([
    ['all under the total: none closed', [3, 1, 2], 8, []],
    ['over the total: the fullest closed until under it', [5, 1, 3, 4], 7, [0, 3]],
  ])('the total of unsent data, %s', (_what, megabytes, totalMb, closed) => {
    const terminated: number[] = [];
    const holders: UnsentHolder[] = megabytes.map((mb, i) => ({
      checkUnsent: () => mb * MB,
      terminate: () => terminated.push(i),
    }));
    checkUnsent(holders, totalMb * MB);
    expect(terminated.sort()).toEqual(closed);
  });
});

describe('one account’s floods', () => {
  it('subscriptions: refused past the account’s limit over all its connections, not for another account', async () => {
    const { client: first, name } = await phone();
    const others = await Promise.all([1, 2, 3, 4].map(() => signedInAgain(name)));
    const flags = docPath('flags', { adminUserId: server.adminUserId });
    // Each connection under its own limit of 500, together past the account's.
    const perConnection = Math.ceil(DEFAULT_QUOTAS.subscriptionsPerAccount / 5) + 10;
    const replies = (
      await Promise.all(
        [first, ...others].map((c) =>
          Promise.all(Array.from({ length: perConnection }, () => c.call({ op: 'subscribeDoc', path: flags }))),
        ),
      )
    ).flat();
    const refused = replies.filter((r) => !r.ok);
    expect(replies.length - refused.length).toBe(DEFAULT_QUOTAS.subscriptionsPerAccount);
    expect(refused[0].error?.message).toContain('subscriptions per account');
    const { client: bystander } = await phone();
    expect((await bystander.call({ op: 'subscribeDoc', path: flags })).ok).toBe(true);
    // Given back when the connections close.
    for (const c of [first, ...others]) c.close();
    await Promise.all([first, ...others].map((c) => c.closed));
    const { client: again } = await signedInAgain(name).then((client) => ({ client }));
    expect((await again.call({ op: 'subscribeDoc', path: flags })).ok).toBe(true);
    for (const c of [bystander, again]) c.close();
  });

  it('requests: tens of thousands of tiny reads are refused cheaply, and another phone’s vote is answered within 2 s', async () => {
    const { client: flooder } = await phone();
    const { client: voter, uid } = await phone();
    const contact = docPath('contact', { entryId: 'entry001' });
    let id = 1_000_000;
    // Batches under the queue's limit, one after another without waiting for the answers.
    const flood = (async () => {
      for (let batch = 0; batch < 40 && flooder.ws.readyState === flooder.ws.OPEN; batch++) {
        for (let i = 0; i < 1000; i++) flooder.sendRaw(JSON.stringify({ id: id++, op: 'get', path: contact }));
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = performance.now();
    const reply = await voter.call(commit(...vote('Demo', 'd1', uid)));
    const took = performance.now() - started;
    await flood;
    expect(reply.error).toBeUndefined();
    expect(took).toBeLessThan(2000);
    // Refused with "slow down", or closed for going on regardless.
    await flooder.waitFor(
      () => flooder.stray.some((r) => r.error?.code === 'unavailable') || flooder.ws.readyState !== flooder.ws.OPEN,
      10_000,
    );
    flooder.close();
    voter.close();
  });

  it('connections: an account signs in on at most its number of connections at once', async () => {
    const { client: first, name } = await phone();
    const open = [first];
    for (let i = 1; i < DEFAULT_QUOTAS.connectionsPerAccount; i++) open.push(await signedInAgain(name));
    const extra = await WireClient.connect(server.socketUrl);
    const refused = await extra.call({ op: 'signIn', email: `${name}@test.example`, password: PASSWORD });
    expect(refused.error?.code).toBe('unavailable');
    open.pop()?.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await extra.call({ op: 'signIn', email: `${name}@test.example`, password: PASSWORD })).ok).toBe(true);
    for (const c of [...open, extra]) c.close();
  });
});

describe('one address’s connections', () => {
  // Sockets kept as the run says (in this process, or handed to socket processes).
  let split: TestServer;
  beforeAll(async () => {
    split = await startTestServer({ eventDir: EVENT_DIR, dataDir: ':memory:' });
  });
  afterAll(async () => split?.close());

  it('past the address’s limit a socket is closed with 1008 and why, and the next one after a close is served', async () => {
    // The address holds all the connections it may.
    let held = 0;
    while (split.quotas.openConnection('127.0.0.1')) held++;
    expect(held).toBeGreaterThan(0);
    try {
      const refused = new WebSocket(split.socketUrl);
      const closed = await new Promise<{ code: number; reason: string }>((resolve, reject) => {
        refused.once('close', (code, reason) => resolve({ code, reason: reason.toString() }));
        refused.once('error', reject);
      });
      expect(closed).toEqual({ code: 1008, reason: 'too many connections from this network address' });
    } finally {
      for (let i = 0; i < held; i++) split.quotas.closeConnection('127.0.0.1');
    }
    const uid = await split.createAccount('addressphone', PASSWORD);
    const served = await WireClient.connect(split.socketUrl);
    expect(await served.signIn('addressphone@test.example', PASSWORD)).toBe(uid);
    served.close();
    await served.closed;
  });
});
