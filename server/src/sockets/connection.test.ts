// The WebSocket: bad input, limits of one connection, sessions across reconnects, live deliveries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { collectionPath, docPath, QUIZ_COLLECTIONS } from '../../../protocol/layout';
import { MAX_MESSAGE_BYTES } from '../../../protocol/messages';
import { WireClient } from '../../test-support/test-client';
import { startTestServer, type TestServer } from '../../test-support/testing';
import { MAX_BUFFERED_BYTES, MAX_QUEUED_REQUESTS, MAX_SUBSCRIPTIONS } from './connection';

const EVENT_DIR = path.join(import.meta.dirname, '../../test-support/test-event');
const PASSWORD = 'password1';
const CONTACT = docPath('contact', { entryId: 'entry001' });
/**
 * Path of one account's result in one quiz. Left out, `quiz` means 'Quiz', so most tests below
 * write the same document for alice and must allow for what an earlier test left in it.
 */
const quizResult = (owner: string, quiz = 'Quiz') => docPath('quizResult', { quiz, uid: owner });

/**
 * Shared by the tests of this file except those that start a server of their own. Documents,
 * accounts and sessions therefore carry over from one test to the next, and anything patched on it
 * has to be put back.
 */
let server: TestServer;
let uid: string;

beforeAll(async () => {
  // The connection itself, not the rules (they have tests of their own): any signed-in account writes.
  server = await startTestServer({ eventDir: EVENT_DIR, openRules: true });
  uid = await server.createAccount('alice', PASSWORD);
});
afterAll(async () => {
  // `server` is still undefined if `beforeAll` failed; the optional call keeps a second error from
  // covering the one that matters.
  await server?.close();
});

/**
 * Opens a new socket on each call but signs in to the same account, alice. Two clients from here
 * are two connections of one account; tests that need separate accounts create them.
 */
async function signedIn(): Promise<WireClient> {
  const client = await WireClient.connect(server.socketUrl);
  await client.signIn('alice@test.example', PASSWORD);
  return client;
}

describe('bad input', () => {
  // Each row gives the raw text and the id expected in the reply. The id is echoed where the text
  // carries one (5, 6 and 7) and is null where there is none to read.
  it.each([
    ['not JSON', 'this is not json', null],
    ['JSON that is not a request', '[1,2,3]', null],
    ['an unknown operation', JSON.stringify({ id: 5, op: 'dropDatabase' }), 5],
    ['a path of the wrong type', JSON.stringify({ id: 6, op: 'get', path: 42 }), 6],
    [
      'a field value that is a map',
      JSON.stringify({ id: 7, op: 'set', path: quizResult('x'), fields: { a: { b: 1 } } }),
      7,
    ],
    ['a request without an id', JSON.stringify({ op: 'signOut' }), null],
  ])('%s gets an invalid-argument reply', async (_what, text, id) => {
    const client = await signedIn();
    // Sent past `call`, which could only send a well-formed request; the replies to such raw text
    // are then looked for in `stray`.
    client.sendRaw(text);
    await client.waitFor(() => client.stray.length > 0);
    expect(client.stray[0]).toMatchObject({ id, ok: false, error: { code: 'invalid-argument' } });
    // The connection keeps working.
    expect((await client.call({ op: 'get', path: CONTACT })).ok).toBe(true);
    client.close();
  });

  // 2 ** 53 is 9007199254740992, one above the largest integer a double holds without ambiguity.
  // JSON can carry both values, so the refusal has to come from a check of the fields.
  it.each([
    ['a fractional number', 1.5],
    ['an integer beyond 2^53-1', 2 ** 53],
  ])('a value that is %s is refused with invalid-argument naming the field', async (_what, value) => {
    const client = await signedIn();
    const reply = await client.call({
      op: 'set',
      path: quizResult(uid),
      fields: { id: uid, score: value, time: 1, username: 'a' },
    });
    expect(reply.error?.code).toBe('invalid-argument');
    expect(reply.error?.message).toContain('score');
    client.close();
  });

  it('a path that is not a document path is refused', async () => {
    const client = await signedIn();
    // `Connection.handle` checks the kind of path before the right to read it, so a collection
    // path given to `get` comes back as invalid-argument rather than as a refused read.
    const reply = await client.call({ op: 'get', path: collectionPath('contact') });
    expect(reply.error?.code).toBe('invalid-argument');
    client.close();
  });

  it('a payload over the size limit closes that connection only', async () => {
    const bystander = await signedIn();
    // Subscribed before the flood, so the delivery awaited at the end comes through a subscription
    // that lived through the other connection's closing.
    const { sub } = await bystander.ok<{ sub: number }>({ op: 'subscribeDoc', path: quizResult(uid) });
    const flooder = await signedIn();
    // The padding alone is 10 bytes over the limit, one byte per 'x', so the message is too large
    // whatever the JSON around it adds.
    flooder.sendRaw(JSON.stringify({ id: 1, op: 'get', path: 'A/b', pad: 'x'.repeat(MAX_MESSAGE_BYTES + 10) }));
    const { code } = await flooder.closed;
    // 1009 is the WebSocket close code for a message too big to process.
    expect(code).toBe(1009);
    // The other client is still served, live deliveries included.
    expect((await bystander.call({ op: 'get', path: CONTACT })).ok).toBe(true);
    await bystander.ok({ op: 'set', path: quizResult(uid), fields: { id: uid, score: 1, time: 5, username: 'a' } });
    // The subscription's first delivery may report a missing document; asking for `exists` waits
    // for one that shows it written.
    await bystander.waitFor(() => bystander.deliveries.some((d) => d.sub === sub && d.doc?.exists));
    bystander.close();
  });
});

describe('limits of one connection', () => {
  /** A collection whose delivery is about 2 MB. */
  const BULK = 'Bulk';
  // 20 documents of 100,000 characters make 2,000,000 bytes. The paths and JSON around the texts
  // are not counted, so a real delivery is slightly larger.
  const BULK_DELIVERY_BYTES = 20 * 100_000;
  beforeAll(() => {
    for (let i = 0; i < 20; i++) server.setDoc(`${BULK}/doc${i}`, { text: 'x'.repeat(100_000) });
  });

  // Signs in on a new connection, so it shows that the server still accepts sockets as well as
  // answers them. It goes through `accounts.signIn`, and would hang while a test holds that method
  // back.
  async function othersStillServed(): Promise<void> {
    const bystander = await signedIn();
    expect((await bystander.call({ op: 'get', path: CONTACT })).ok).toBe(true);
    bystander.close();
  }

  // Only the requests behind the sign-in count: `pump` takes the sign-in off the queue before
  // carrying it out. MAX_QUEUED_REQUESTS gets may wait behind it, and one more closes the
  // connection.
  it.each([
    ['at the limit are all answered', MAX_QUEUED_REQUESTS, false],
    ['past the limit close the connection', MAX_QUEUED_REQUESTS + 1, true],
  ])('requests waiting behind a sign-in %s', async (_what, waiting, closes) => {
    // The sign-in is held until the requests behind it have arrived, however busy the machine:
    // a password check that happened to end sooner would answer some of them first.
    const { accounts } = server;
    const signInNow = accounts.signIn;
    // The promise's executor runs at once, so `release` is the real resolver from the next
    // statement on. The empty function only gives the variable a value that `finally` may call.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // `Connection.handle` looks `signIn` up on this same object for each request, so replacing the
    // property holds back the sign-ins that follow. The original is called with `apply` because,
    // taken off its object, it would lose `this`.
    accounts.signIn = async (...args) => {
      await held;
      return signInNow.apply(accounts, args);
    };
    try {
      const client = await WireClient.connect(server.socketUrl);
      const signIn = client.call({ op: 'signIn', email: 'alice@test.example', password: PASSWORD });
      const gets = Array.from({ length: waiting }, () => client.call({ op: 'get', path: CONTACT }));
      if (closes) {
        expect(await client.closed).toEqual({ code: 1008 });
        // Has to come before `othersStillServed`, whose own sign-in waits on the same held
        // promise.
        release();
        await othersStillServed();
        return;
      }
      // Everything sent, and a later connection's round trip through the server besides.
      await vi.waitFor(() => expect(client.ws.bufferedAmount).toBe(0));
      release();
      await othersStillServed();
      const replies = await Promise.all([signIn, ...gets]);
      // Comparing the refused replies with an empty list, rather than counting them, prints the
      // errors themselves when the test fails.
      expect(replies.filter((r) => !r.ok)).toEqual([]);
      client.close();
    } finally {
      // Does nothing if the promise is already resolved. After a failed expectation it lets the
      // held sign-in finish, and the next line gives the shared server its own method back.
      release();
      accounts.signIn = signInNow;
    }
  });

  it('refuses a subscription past the limit until one ends, and only on that connection', async () => {
    const client = await signedIn();
    const subscribe = () => client.call({ op: 'subscribeDoc', path: CONTACT });
    // All of them name the same document: the limit counts subscriptions, not distinct paths, and
    // each one gets an id of its own.
    const subs = await Promise.all(Array.from({ length: MAX_SUBSCRIPTIONS }, subscribe));
    expect(subs.filter((r) => !r.ok)).toEqual([]);
    expect((await subscribe()).error).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringContaining(`${MAX_SUBSCRIPTIONS}`),
    });
    // The same account on a second connection, so its success shows that this limit belongs to the
    // connection and not to the account.
    const other = await signedIn();
    expect((await other.call({ op: 'subscribeDoc', path: CONTACT })).ok).toBe(true);
    other.close();
    await client.ok({ op: 'unsubscribe', sub: (subs[0].result as { sub: number }).sub });
    expect((await subscribe()).ok).toBe(true);
    client.close();
  });

  // The counts follow from the limit. Were it 20,000,000 bytes, the first row would open
  // 20,000,000 / 2,000,000 - 1 = 9 subscriptions, the spare one leaving room for the JSON around
  // the texts, and the second 120,000,000 / 2,000,000 = 60.
  it.each([
    [
      'a reader whose unread deliveries stay under the limit gets them all',
      Math.floor(MAX_BUFFERED_BYTES / BULK_DELIVERY_BYTES) - 1,
      false,
    ],
    // Far past the limit, so that what the kernel's socket buffers take cannot hide it.
    ['a reader that falls far behind is closed', Math.ceil((6 * MAX_BUFFERED_BYTES) / BULK_DELIVERY_BYTES), true],
  ])('%s', async (_what, subscriptions, closes) => {
    const client = await signedIn();
    // Client and server share this thread: the server sends every first delivery in one turn,
    // before the client reads any of it, so what the socket does not take waits in the server.
    for (let i = 0; i < subscriptions; i++) void client.call({ op: 'subscribeCollection', path: BULK });
    if (closes) {
      // Cut off without a closing handshake.
      expect(await client.closed).toEqual({ code: 1006 });
      await othersStillServed();
      return;
    }
    // Exactly one delivery per subscription is expected, as nothing writes to the collection
    // meanwhile. The longer wait allows for the many megabytes to be sent and parsed.
    await client.waitFor(() => client.deliveries.length === subscriptions, 20_000);
    expect(client.deliveries.every((d) => d.docs?.length === 20)).toBe(true);
    expect((await client.call({ op: 'get', path: CONTACT })).ok).toBe(true);
    client.close();
  });
});

describe('sessions', () => {
  it('a reconnecting client resumes its session with the token', async () => {
    const first = await WireClient.connect(server.socketUrl);
    const { token } = await first.ok<{ token: string }>({
      op: 'signIn',
      email: 'ALICE@test.example',
      password: PASSWORD,
    });
    // Closing the socket does not end the session; only the sign-out further down does, which is
    // why the token still works on the second connection.
    first.close();
    const second = await WireClient.connect(server.socketUrl);
    const resumed = await second.ok<{ account: { uid: string } | null }>({ op: 'resume', token });
    // The sign-in used capitals in the address, so this also shows that it reached alice's account
    // regardless of case.
    expect(resumed.account?.uid).toBe(uid);
    expect((await second.call({ op: 'get', path: CONTACT })).ok).toBe(true);
    await second.ok({ op: 'signOut' });
    second.close();
    const third = await WireClient.connect(server.socketUrl);
    // A token whose session has ended is not an error: the request succeeds with a null account,
    // the connection stays open, and its reads are then refused as unauthenticated.
    expect(await third.ok({ op: 'resume', token })).toEqual({ account: null });
    expect((await third.call({ op: 'get', path: CONTACT })).error?.code).toBe('unauthenticated');
    third.close();
  });

  it('stores tokens only as hashes', async () => {
    const client = await WireClient.connect(server.socketUrl);
    const { token } = await client.ok<{ token: string }>({
      op: 'signIn',
      email: 'alice@test.example',
      password: PASSWORD,
    });
    const rows = server.db.sqlite.prepare('SELECT token_hash FROM sessions').all() as Array<{ token_hash: string }>;
    // Without a row the next check would pass for nothing, since `some` is false on an empty list.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false);
    client.close();
  });
});

describe('live queries', () => {
  it('tells every subscriber of an ordered collection each change, in order, never going back', async () => {
    const watcher = await signedIn();
    const writer = await signedIn();
    // Below every time written next, whatever an earlier test left in the document.
    await writer.ok({ op: 'set', path: quizResult(uid), fields: { id: uid, score: 1, time: 0, username: 'a' } });
    const { sub } = await watcher.ok<{ sub: number }>({
      op: 'subscribeCollection',
      path: collectionPath('quizResult', { quiz: 'Quiz' }),
      order: { field: 'time', direction: 'desc' },
    });
    await watcher.waitFor(() => watcher.deliveries.some((d) => d.sub === sub));
    // The twenty writes are started without waiting for their answers, so several may share a
    // commit and a delivery.
    for (let t = 1; t <= 20; t++) {
      void writer.call({ op: 'set', path: quizResult(uid), fields: { id: uid, score: 1, time: t, username: 'a' } });
    }
    // A read waits in `Connection.pump` until no write before it is in flight, so its answer means
    // that all twenty writes have been decided.
    await writer.ok({ op: 'get', path: quizResult(uid) });
    // The time this document shows in each delivery of the subscription, oldest first, and
    // undefined where a delivery does not hold it. Deliveries may skip values, so the checks look
    // at the order and the last value, not at the count.
    const mine = () =>
      watcher.deliveries
        .filter((d) => d.sub === sub)
        .map((d) => d.docs?.find((doc) => doc.path === quizResult(uid))?.fields?.time as number | undefined);
    await watcher.waitFor(() => mine().at(-1) === 20);
    const times = mine().filter((t): t is number => t !== undefined);
    // Sorted as a copy, because `sort` works in place and the list would otherwise be compared
    // with itself. Times such as 0, 3, 20 pass, while 0, 5, 3, 20 fail; equal neighbours are
    // allowed.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    watcher.close();
    writer.close();
  });

  it('delivers a document subscription the current state, then every change by another client', async () => {
    const admin = await WireClient.connect(server.socketUrl);
    await admin.signIn(server.adminEmail, server.adminPassword);
    const phone = await signedIn();
    const flagsPath = docPath('flags', { adminUserId: server.adminUserId });
    const { sub } = await phone.ok<{ sub: number }>({ op: 'subscribeDoc', path: flagsPath });
    await phone.waitFor(() => phone.deliveries.some((d) => d.sub === sub));
    await admin.ok({ op: 'update', path: flagsPath, fields: { Quiz2Flag: true } });
    await phone.waitFor(() => phone.deliveries.some((d) => d.sub === sub && d.doc?.fields?.Quiz2Flag === true));
    await phone.ok({ op: 'unsubscribe', sub });
    const count = phone.deliveries.length;
    await admin.ok({ op: 'update', path: flagsPath, fields: { Quiz2Flag: false } });
    // A round trip on the phone's own socket after the admin's write is answered. Messages on one
    // socket arrive in order, so a delivery sent before this answer would already be in the count.
    await phone.ok({ op: 'get', path: flagsPath });
    expect(phone.deliveries.length).toBe(count);
    admin.close();
    phone.close();
  });
});

describe('a stopping server', () => {
  it("closes every phone's socket with 1001 once what it answered is delivered, signed in or not", async () => {
    // A server of its own, since stopping the shared one would break the tests after this.
    const stopping = await startTestServer({ eventDir: EVENT_DIR, dataDir: ':memory:', openRules: true });
    const owner = await stopping.createAccount('carol', PASSWORD);
    const watcher = await WireClient.connect(stopping.socketUrl);
    await watcher.signIn('carol@test.example', PASSWORD);
    const stranger = await WireClient.connect(stopping.socketUrl);
    // The listeners are attached before the server stops, so neither close event can be missed,
    // and they keep the reason text as well as the code.
    const closes = [watcher, stranger].map(
      (c) => new Promise((resolve) => c.ws.once('close', (code, reason) => resolve([code, reason.toString()]))),
    );
    const { sub } = await watcher.ok<{ sub: number }>({ op: 'subscribeDoc', path: quizResult(owner) });
    await watcher.ok({ op: 'set', path: quizResult(owner), fields: { id: owner, score: 2, time: 5, username: 'c' } });
    await stopping.close();
    expect(await Promise.all(closes)).toEqual([
      [1001, 'the server is stopping'],
      [1001, 'the server is stopping'],
    ]);
    // Read only after both sockets have closed: whatever the watcher holds by then was sent ahead
    // of the close.
    expect(watcher.deliveries.filter((d) => d.sub === sub).at(-1)?.doc?.fields?.score).toBe(2);
  });
});

describe("one connection's requests sent at once", () => {
  it('are answered in order, each read after the writes before it and before the writes after it', async () => {
    const client = await signedIn();
    // Hides the imported `path` module inside this test.
    const path = 'Pipelined/doc';
    const order: number[] = [];
    // Notes each request's number when its answer arrives, so `order` is the order of the answers
    // rather than of the sending.
    const step = (n: number, request: Record<string, unknown>) =>
      client.call(request).then((reply) => {
        order.push(n);
        return reply;
      });
    // The document goes to 1, is read as 1, goes to 2 and then 3, and is read as 3. The commit
    // requires that it does not exist, so it fails and leaves 3 for the next read. A refused write
    // does not hold up the requests after it: the last set still succeeds.
    const replies = await Promise.all([
      step(0, { op: 'set', path, fields: { n: 1 } }),
      step(1, { op: 'get', path }),
      step(2, { op: 'update', path, fields: { n: 2 } }),
      step(3, { op: 'update', path, fields: { n: 3 } }),
      step(4, { op: 'get', path }),
      step(5, {
        op: 'commit',
        writes: [{ kind: 'update', path, fields: { n: 5 }, preconditions: [{ exists: false }] }],
      }),
      step(6, { op: 'get', path }),
      step(7, { op: 'set', path, fields: { n: 7 } }),
    ]);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(replies.map((r) => r.ok)).toEqual([true, true, true, true, true, false, true, true]);
    const seen = (i: number) => (replies[i].result as { fields?: { n?: unknown } }).fields?.n;
    expect([seen(1), seen(4), seen(6)]).toEqual([1, 3, 3]);
    client.close();
  });
});

describe('answers of a group commit', () => {
  it("reach each writer after the live delivery that holds its write, several writers' at once", async () => {
    const phones = await Promise.all([signedIn(), signedIn(), signedIn()]);
    // A different quiz for each phone, so the three writes touch three documents although the
    // account is the same.
    const docs = QUIZ_COLLECTIONS.slice(1).map((quiz) => quizResult(uid, quiz));
    const subs = await Promise.all(phones.map((p, i) => p.ok<{ sub: number }>({ op: 'subscribeDoc', path: docs[i] })));
    // Each first delivery is awaited before writing, so it cannot be mistaken for the one that
    // carries the write.
    await Promise.all(phones.map((p, i) => p.waitFor(() => p.deliveries.some((d) => d.sub === subs[i].sub))));
    const heldAtAnswer = await Promise.all(
      phones.map(async (p, i) => {
        await p.ok({ op: 'set', path: docs[i], fields: { id: uid, score: 1, time: 10 + i, username: 'a' } });
        // Looked at as soon as the answer is in, with no further wait: `Connection.written` lets
        // the live queries catch up before it sends the answer. The times 10, 11 and 12 tell each
        // phone's write apart.
        return p.deliveries.some((d) => d.sub === subs[i].sub && d.doc?.fields?.time === 10 + i);
      }),
    );
    expect(heldAtAnswer).toEqual([true, true, true]);
    for (const p of phones) p.close();
  });

  it('reach each of many writers on one busy query after the state that holds its write, never after an older one', async () => {
    const PHONES = 20;
    const WRITES = 5;
    const accounts = collectionPath('account');
    // Many more subscriptions of the same query: a delivery to all of them takes several turns,
    // so writers' answers come while one is still on its way to them (last in line).
    const crowd = await Promise.all(Array.from({ length: 4 }, () => signedIn()));
    await Promise.all(
      crowd.map((c) =>
        Promise.all(Array.from({ length: 400 }, () => c.ok({ op: 'subscribeCollection', path: accounts }))),
      ),
    );
    const writers = await Promise.all(
      Array.from({ length: PHONES }, async (_, i) => {
        const name = `busywriter${i}`;
        const own = docPath('account', { uid: await server.createAccount(name, PASSWORD) });
        const client = await WireClient.connect(server.socketUrl);
        await client.signIn(`${name}@test.example`, PASSWORD);
        // Every message in the order it arrived: deliveries of the query and write answers.
        const arrived: Array<{ versions: Map<string, number> } | { answer: number }> = [];
        // A listener of the test's own, because the order between deliveries and answers is what
        // is checked, and both kinds must land in one list. Added after the sign-in, whose answer
        // it therefore does not record.
        client.ws.on('message', (data) => {
          const m = JSON.parse(data.toString()) as { id?: number; docs?: { path: string; version: number }[] };
          if (m.docs) arrived.push({ versions: new Map(m.docs.map((d) => [d.path, d.version])) });
          else if (typeof m.id === 'number') arrived.push({ answer: m.id });
        });
        const { sub } = await client.ok<{ sub: number }>({ op: 'subscribeCollection', path: accounts });
        await client.waitFor(() => client.deliveries.some((d) => d.sub === sub));
        return { client, own, arrived, before: server.getDoc(own)?.version ?? 0 };
      }),
    );
    // Each phone writes its own account document again and again (the same fields: only the
    // version moves), one write after the other, all phones at once: the query is busy, so
    // most of its deliveries to everyone wait for their turn.
    const starts = writers.map((w) => w.arrived.length);
    // 20 phones with 5 writes each make 100 updates. Within a phone each write waits for the
    // answer to the one before, so the k-th answer found later belongs to the k-th write.
    await Promise.all(
      writers.map(async ({ client, own }) => {
        for (let k = 0; k < WRITES; k++)
          await client.ok({ op: 'update', path: own, fields: { currentUserid: own.split('/').at(-1) } });
      }),
    );
    const problems: string[] = [];
    writers.forEach(({ own, arrived, before }, phone) => {
      const seen = new Map<string, number>();
      let answers = 0;
      arrived.forEach((m, i) => {
        if ('versions' in m) {
          for (const [path, version] of m.versions) {
            // An equal version is accepted, since a delivery made for another document's change
            // repeats this one unchanged. Only a lower version than the one last seen is a step
            // back.
            if (version < (seen.get(path) ?? 0))
              problems.push(`phone ${phone}: ${path} went back to version ${version}`);
            seen.set(path, version);
          }
        } else if (i >= starts[phone] && (seen.get(own) ?? 0) < before + ++answers) {
          // By its n-th answer a phone must hold its document at `before` + n or higher: from
          // version 1, the first answer needs at least 2 and the fifth at least 6. Answers from
          // before `starts`, such as the subscription's, are not counted.
          problems.push(
            `phone ${phone}: write ${answers} answered while it held version ${seen.get(own)} of its document`,
          );
        }
      });
      // Without this count, answers missing from the list would leave the check above with nothing
      // to compare, and the test would pass.
      if (answers !== WRITES) problems.push(`phone ${phone}: ${answers} answers for ${WRITES} writes`);
    });
    expect(problems).toEqual([]);
    for (const c of [...writers.map((w) => w.client), ...crowd]) c.close();
  });
});

describe('judges named in the event file', () => {
  it('are not made by signing up under their names, before or after a restart', async () => {
    const client = await WireClient.connect(server.socketUrl);
    const { account } = await client.ok<{ account: { uid: string } }>({
      op: 'createAccount',
      email: 'Judge1@test.example',
      password: PASSWORD,
    });
    client.close();
    const entry = docPath('judgeEntry', { category: 'Paper', judgeId: account.uid });
    expect(server.getDoc(entry)).toBeUndefined();
    // A directory on disk, because the second server must start from the accounts the first one
    // stored.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'squatter-'));
    try {
      const first = await startTestServer({ eventDir: EVENT_DIR, dataDir, openRules: true });
      const squatter = await WireClient.connect(first.socketUrl);
      const { account: squatted } = await squatter.ok<{ account: { uid: string } }>({
        op: 'createAccount',
        email: 'judge2@test.example',
        password: PASSWORD,
      });
      squatter.close();
      // Awaited, so that the first server has finished with the directory before the second opens
      // it.
      await first.close();
      const second = await startTestServer({ eventDir: EVENT_DIR, dataDir, openRules: true });
      // Looked up by the id the account got on the first server, so it covers what the second does
      // at startup with an account that already exists.
      expect(second.getDoc(docPath('judgeEntry', { category: 'Paper', judgeId: squatted.uid }))).toBeUndefined();
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
