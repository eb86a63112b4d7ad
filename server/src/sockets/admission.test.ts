// Admission as a venue meets it: a room of phones behind one address gets in, and a laptop on
// the same network neither stuffs the room's allowances nor shuts its phones out. Every client
// here connects from 127.0.0.1, as a room behind one router (or a proxy not trusted) does.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_NOT_SIGNED_IN } from '../../../protocol/codes';
import { docPath } from '../../../protocol/layout';
import { type Reply, WireClient } from '../../test-support/test-client';
import { startTestServer, type TestServer } from '../../test-support/testing';

/**
 * Some suites start a server on this folder directly, so tests that need other settings work on a
 * copy made by `eventWith` and leave the original as it is.
 */
const TEST_EVENT = path.join(import.meta.dirname, '../../test-support/test-event');
const DOMAIN = '@test.example';
const PASSWORD = 'password1';
const CONTACT = docPath('contact', { entryId: 'entry001' });
const dirs: string[] = [];

/** The test event with `registration` in place of its own. */
function eventWith(registration: Record<string, unknown>): string {
  // Each call gets its own directory, so two servers with different registrations can't overwrite
  // each other's `event.json`.
  const dir = mkdtempSync(path.join(tmpdir(), 'admission-event-'));
  dirs.push(dir);
  cpSync(TEST_EVENT, dir, { recursive: true });
  const file = path.join(dir, 'event.json');
  // The spread comes first, so the given `registration` replaces the old one whole and is not
  // merged with it. A setting missing from the argument is missing from the file too, even if the
  // test event has it.
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), registration }));
  return dir;
}
// Registered outside any `describe`, so it runs once after every suite, when the servers reading
// these directories have been closed.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The result depends on the arguments alone: `names('listed', 2)` gives `listed0000` and
 * `listed0001` each time. That lets a test list attendees in one place and sign the same people up
 * in another.
 */
function names(prefix: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(4, '0')}`);
}

async function withClient<T>(server: TestServer, use: (c: WireClient) => Promise<T>): Promise<T> {
  const client = await WireClient.connect(server.socketUrl);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // socket while the calls in `use` were still waiting for replies.
    return await use(client);
  } finally {
    client.close();
  }
}

/** A phone at the sign-up page: the in-use check, then the sign-up itself. */
async function signUp(server: TestServer, name: string, code?: string): Promise<[Reply, Reply]> {
  // Both requests go over one socket, the second after the first is answered, so the check sees
  // the address before the account exists. Refusals come back as replies with `ok` false, and
  // callers inspect the pair.
  return withClient(server, async (c) => {
    const check = await c.call({ op: 'signInMethods', email: `${name}${DOMAIN}` });
    const made = await c.call({ op: 'createAccount', email: `${name}${DOMAIN}`, password: PASSWORD, code });
    return [check, made];
  });
}

describe('a room behind one address', () => {
  // More than the ordinary allowances of one address hold: 100 account checks and 60 sign-ups at once.
  const ROOM = 150;
  it.each([
    ['an attendee list, sized by its length', { mode: 'attendee list', attendees: names('listed', ROOM) }],
    ['open sign-up with the attendees expected', { mode: 'open', expectedAttendees: ROOM }],
    [
      'open sign-up whose venue is declared',
      { mode: 'open', expectedAttendees: ROOM, venueAddresses: ['127.0.0.0/8'] },
    ],
  ])('gets in whole: %s', { timeout: 60_000 }, async (_what, registration) => {
    const server = await startTestServer({ eventDir: eventWith(registration), dataDir: ':memory:' });
    try {
      // A name with no issued code looks up as `undefined`, so the same body serves the open modes
      // and the attendee list.
      const codes = new Map(server.registration.issueCodes().map((c) => [c.userName, c.code]));
      const people = names('listed', ROOM);
      // All 150 start together, each on its own socket. One after another, they would give a spent
      // allowance time to refill, and the test could pass without the larger allowance it is
      // about.
      const replies = await Promise.all(people.map((name) => signUp(server, name, codes.get(name))));
      const refused = replies.flat().filter((r) => !r.ok);
      // Comparing messages with an empty list, and not just a count with zero, makes a failure
      // print why each phone was refused.
      expect(refused.map((r) => r.error?.message)).toEqual([]);
      // An empty list means the address has no sign-in method yet, as it should for a person who
      // has not signed up.
      expect(replies.map(([check]) => check.result)).toEqual(people.map(() => []));
    } finally {
      await server.close();
    }
  });

  it('outside the venue’s declared addresses, an address keeps the ordinary allowance', async () => {
    const server = await startTestServer({
      eventDir: eventWith({ mode: 'open', expectedAttendees: 500, venueAddresses: ['203.0.113.0/24'], burst: 3 }),
      dataDir: ':memory:',
    });
    try {
      const replies = [];
      // One at a time, so it is certain which sign-up is the fourth. Index 1 picks the sign-up's
      // reply and drops the check's.
      for (const name of names('outsider', 4)) replies.push((await signUp(server, name))[1]);
      expect(replies.map((r) => r.ok)).toEqual([true, true, true, false]);
      expect(replies[3].error?.message).toContain('too many new accounts from this network address');
      expect(replies[3].error?.retryAfterMs).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });
});

describe('what spends a sign-up allowance', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With a burst of 3 and a refill of one a minute, a few wrongly charged requests are enough to
    // make the honest sign-ups below fail.
    server = await startTestServer({
      eventDir: eventWith({ mode: 'open', burst: 3, perMinute: 1 }),
      dataDir: ':memory:',
    });
  });
  // If `beforeAll` failed, `server` is still undefined; the `?.` keeps this hook from adding a
  // second error that hides the first.
  afterAll(async () => server?.close());

  it('malformed sign-ups are refused for their form and spend nothing; the next honest one is made', async () => {
    // This account exists to be collided with. Making it must not draw on the burst, since the
    // three honest sign-ups below need all of it.
    await server.createAccount('existing1', PASSWORD);
    // 61 rounds of three bad requests make 183 on one socket. `flat` turns the groups of promises
    // into one list, which `Promise.all` needs in order to wait for each of them.
    const junk = await withClient(server, (c) =>
      Promise.all(
        Array.from({ length: 61 }, (_, i) =>
          [
            { op: 'createAccount', email: 'x', password: PASSWORD },
            { op: 'createAccount', email: `short${i}${DOMAIN}`, password: 'abc' },
            { op: 'createAccount', email: `existing1${DOMAIN}`, password: PASSWORD },
          ].map((request) => c.call(request)),
        ).flat(),
      ),
    );
    // The set must hold exactly these three codes. One rate-limit refusal would add a fourth, and
    // one accepted request would add `undefined`, so either fails the test.
    expect(new Set(junk.map((r) => r.error?.code))).toEqual(
      new Set(['invalid-email', 'weak-password', 'email-already-in-use']),
    );
    // Three at once use the whole burst, so they all pass only if the junk above cost nothing.
    const honest = await Promise.all(names('honest', 3).map(async (name) => (await signUp(server, name))[1]));
    expect(honest.map((r) => r.error?.message)).toEqual([undefined, undefined, undefined]);
  });
});

describe('an attendee list’s codes', () => {
  let server: TestServer;
  let codes: Map<string, string>;
  beforeAll(async () => {
    server = await startTestServer({
      eventDir: eventWith({ mode: 'attendee list', attendees: names('coded', 40), expectedAttendees: 40 }),
      dataDir: ':memory:',
    });
    codes = new Map(server.registration.issueCodes().map((c) => [c.userName, c.code]));
  });
  afterAll(async () => server?.close());

  it('wrong codes are limited per address, and a right code from that address still admits', async () => {
    // More than an open event's allowance of sign-ups, which once spent refused the right code too.
    const guesses = await withClient(server, (c) =>
      Promise.all(
        [...names('coded', 40), ...names('coded', 40)].map((name) =>
          c.call({ op: 'createAccount', email: `${name}${DOMAIN}`, password: PASSWORD, code: 'AAAAA-AAAAA' }),
        ),
      ),
    );
    // The room's allowance of wrong codes, then refusals that say to wait.
    const limited = guesses.filter((r) => r.error?.code === 'too-many-requests');
    // The exact number of guesses allowed is not pinned, just that 80 of them go past it.
    expect(limited.length).toBeGreaterThan(0);
    expect(limited[0].error?.message).toContain('too many wrong sign-up codes from this network address');
    expect(limited[0].error?.retryAfterMs).toBeGreaterThan(0);
    expect(guesses.filter((r) => r.ok)).toEqual([]);
    // This name was itself guessed wrongly twice above, so the sign-up shows that neither the
    // address nor the attendee is shut out by wrong codes.
    const [, made] = await signUp(server, 'coded0007', codes.get('coded0007'));
    expect(made.error).toBeUndefined();
  });
});

describe('failed sign-ins from a shared address', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Time stands still: no wait that a failure earns runs out during the test.
    server = await startTestServer({ eventDir: TEST_EVENT, dataDir: ':memory:', clock: () => 1_800_000_000_000 });
  });
  afterAll(async () => server?.close());

  // `device` is left out of the request altogether when none is given. `server` is read at call
  // time, after `beforeAll` has set it.
  const signIn = (c: WireClient, password: string, device?: string) =>
    c.call({ op: 'signIn', email: server.adminEmail, password, ...(device ? { device } : {}) });

  it('do not hold up the organiser’s device that signed in before; a new device is slowed down, not locked out', async () => {
    // This must come before the wrong passwords: the token is earned by a sign-in without one,
    // which is refused once the failures have piled up.
    const device = await withClient(server, async (c) => {
      const reply = await signIn(c, server.adminPassword);
      return (reply.result as { device: string }).device;
    });
    expect(device).toMatch(/^[\w-]{40,}$/);
    // These carry no device token, so they count against newcomers at this address and not against
    // the device above.
    const wrong = await withClient(server, (c) =>
      Promise.all(Array.from({ length: 11 }, () => signIn(c, 'not-the-password'))),
    );
    expect(wrong.every((r) => !r.ok)).toBe(true);
    // The organiser's own phone, again and again, as it keeps being refused today.
    for (let i = 0; i < 3; i++) {
      const reply = await withClient(server, (c) => signIn(c, server.adminPassword, device));
      expect(reply.error).toBeUndefined();
      // The known token is handed back unchanged, so a device can go on using the one it stored.
      expect((reply.result as { device: string }).device).toBe(device);
    }
    // A device token is the account's own: another account's, or a made-up one, counts as none.
    const stranger = await withClient(server, (c) => signIn(c, server.adminPassword, 'made-up-token'));
    expect(stranger.error?.message).toContain('too many failed sign-ins for this account from here');
    expect(stranger.error?.retryAfterMs).toBeGreaterThan(0);
  });

  it('a device that keeps failing is slowed down on its own, and the address’s other phones are not', async () => {
    const name = 'devicefails';
    // A fresh account keeps this test clear of the admin's failures above, which the shared server
    // still holds because its clock does not move.
    await server.createAccount(name, PASSWORD);
    const device = await withClient(server, async (c) => {
      const reply = await c.call({ op: 'signIn', email: `${name}${DOMAIN}`, password: PASSWORD });
      return (reply.result as { device: string }).device;
    });
    const wrong = await withClient(server, (c) =>
      Promise.all(
        Array.from({ length: 8 }, () => c.call({ op: 'signIn', email: `${name}${DOMAIN}`, password: 'nope', device })),
      ),
    );
    // The last of the eight is checked because the earlier ones may be refused merely for the
    // wrong password before the limit is reached.
    expect(wrong.at(-1)?.error?.message).toContain('too many failed sign-ins for this account from here');
    // Same account and same address but no token: it gets in, so a device's failures are counted
    // apart from those of clients without one.
    const another = await withClient(server, (c) =>
      c.call({ op: 'signIn', email: `${name}${DOMAIN}`, password: PASSWORD }),
    );
    expect(another.error).toBeUndefined();
  });
});

describe('sockets that do not sign in', () => {
  // Used both as the server's limit and as the number of idle sockets opened, so the address is
  // exactly full when the next phone arrives.
  const HELD = 30;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      eventDir: TEST_EVENT,
      dataDir: ':memory:',
      quotas: { connectionsPerAddress: HELD },
    });
    await server.createAccount('idlevictim', PASSWORD);
  });
  afterAll(async () => server?.close());

  it('are closed when idle past the sign-in deadline, saying why; a signed-in one is kept', async () => {
    // A separate server, because a 300 ms deadline on the shared one would close the idle sockets
    // that the next test needs to keep open.
    const quick = await startTestServer({ eventDir: TEST_EVENT, dataDir: ':memory:', signInWithinMs: 300 });
    try {
      await quick.createAccount('staysin1', PASSWORD);
      const kept = await WireClient.connect(quick.socketUrl);
      await kept.signIn(`staysin1${DOMAIN}`, PASSWORD);
      const idle = await WireClient.connect(quick.socketUrl);
      // The listener goes on straight after connecting; added after the close, it would miss the
      // event and the test would hang.
      const closed = await new Promise<{ code: number; reason: string }>((resolve) =>
        idle.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
      );
      expect(closed).toEqual({ code: CLOSE_NOT_SIGNED_IN, reason: 'not signed in within 0.3 s' });
      expect(kept.ws.readyState).toBe(WebSocket.OPEN);
      // `readyState` is just the client's view, so a request answered by the server proves the
      // connection still works. It was opened before the idle one, so its own deadline has passed
      // too.
      expect((await kept.call({ op: 'get', path: CONTACT })).ok).toBe(true);
      kept.close();
    } finally {
      await quick.close();
    }
  });

  it('an address full of idle ones still lets a phone in, which signs in; signed-in ones count per account', async () => {
    // Signed-in phones at the address, more than its anonymous connections: they do not count there.
    const phones = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const c = await WireClient.connect(server.socketUrl);
        await c.signIn(`idlevictim${DOMAIN}`, PASSWORD);
        return c;
      }),
    );
    const idle = await Promise.all(Array.from({ length: HELD }, () => WireClient.connect(server.socketUrl)));
    // With the 12 signed-in phones also open there are 42 sockets, and a count of 30 shows that
    // signing in takes a socket out of this tally.
    expect(server.quotas.anonymousAt('127.0.0.1')).toBe(HELD);
    // The 31st anonymous connection at a limit of 30: it is let in, and the sign-in that follows
    // shows it is usable.
    const phone = await WireClient.connect(server.socketUrl);
    expect(await phone.signIn(`idlevictim${DOMAIN}`, PASSWORD)).toHaveLength(28);
    // The oldest idle one made room for it.
    expect(await idle[0].closed).toEqual({ code: CLOSE_NOT_SIGNED_IN });
    for (const c of [...phones, ...idle, phone]) c.close();
  });
});

describe('many sockets at one address sending tiny requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      eventDir: TEST_EVENT,
      dataDir: ':memory:',
      // An address's allowance that the flood alone spends many times over.
      quotas: { requestsPerAddress: { burst: 200, perSecond: 1 } },
    });
  });
  afterAll(async () => server?.close());

  it('do not get an honest phone’s requests at the same address refused', async () => {
    await server.createAccount('flooder1', PASSWORD);
    await server.createAccount('honest01', PASSWORD);
    const flooders = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const c = await WireClient.connect(server.socketUrl);
        await c.signIn(`flooder1${DOMAIN}`, PASSWORD);
        return c;
      }),
    );
    const honest = await WireClient.connect(server.socketUrl);
    await honest.signIn(`honest01${DOMAIN}`, PASSWORD);
    // Ten sockets with 100 requests each make 1000 against a burst of 200. They are started here
    // but not awaited, so that the honest phone's requests compete with them.
    const flood = flooders.flatMap((c) => Array.from({ length: 100 }, () => c.call({ op: 'get', path: CONTACT })));
    const own = await Promise.all(Array.from({ length: 50 }, () => honest.call({ op: 'get', path: CONTACT })));
    // The flood's replies are not judged; waiting for them just makes sure it is over before the
    // anonymous part begins.
    await Promise.all(flood);
    expect(own.filter((r) => !r.ok).map((r) => r.error?.message)).toEqual([]);
    // Not signed in, a flood spends the address's allowance of anonymous requests…
    const anonymous = await withClient(server, (c) =>
      Promise.all(Array.from({ length: 300 }, () => c.call({ op: 'get', path: CONTACT }))),
    );
    // 300 requests exceed the burst of 200, so some must be refused; which ones, and how many,
    // depends on timing and is left open.
    expect(anonymous.some((r) => r.error?.message === 'too many requests; slow down')).toBe(true);
    // …and a phone arriving at the same address still signs up.
    const [check, made] = await signUp(server, 'arriving1');
    expect([check.error, made.error]).toEqual([undefined, undefined]);
    for (const c of [...flooders, honest]) c.close();
  });
});
