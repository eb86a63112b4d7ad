// Sessions that end: idle and absolute expiry, a new password, and a sign-out, each seen on a
// live connection through a real server whose clock the test moves on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docPath } from '../../../protocol/layout';
import { WireClient } from '../../test-support/test-client';
import { startTestServer, type TestServer } from '../../test-support/testing';
import { DocumentDb } from '../store/documents';
import { AccountDb } from './accounts';

/**
 * Each test signs in a new account, lets time pass or ends the session another way, and judges by
 * one read: readCode() gives undefined while the session lives and 'unauthenticated' once it has
 * ended. Most tests share one server and its clock, which has two readings: monotonic is `now`,
 * wall is `now + stepped`, so a step moves one without the other. The restart tests run servers of
 * their own, each case on its own directory and clock.
 */
const EVENT_DIR = path.join(import.meta.dirname, '../../test-support/test-event');
const PASSWORD = 'password1';
const HOUR = 60 * 60 * 1000;
const CONTACT = docPath('contact', { entryId: 'entry001' });

let server: TestServer;
/** The time that passes; the wall clock reads it `stepped` off, as after a step of the server's clock. */
let now = 1_800_000_000_000;
let stepped = 0;
let serial = 0;
/**
 * On disk instead of in memory, because one test opens the same database file beside the server.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'sessions-test-'));

beforeAll(async () => {
  server = await startTestServer({
    eventDir: EVENT_DIR,
    dataDir,
    clock: { wall: () => now + stepped, monotonic: () => now },
  });
});
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function signedIn(
  on: TestServer = server,
): Promise<{ client: WireClient; token: string; email: string; uid: string }> {
  const name = `sessions${++serial}`;
  const uid = await on.createAccount(name, PASSWORD);
  const client = await WireClient.connect(on.socketUrl);
  const email = `${name}@test.example`;
  const { token } = await client.ok<{ token: string }>({ op: 'signIn', email, password: PASSWORD });
  return { client, token, email, uid };
}

/**
 * A read that succeeds also counts as use of the session and restarts its idle time, so calling
 * this changes what a later call finds.
 */
async function readCode(client: WireClient): Promise<string | undefined> {
  return (await client.call({ op: 'get', path: CONTACT })).error?.code;
}

/**
 * Puts the same session on a second connection. An ended session also resumes without an error,
 * with a null account, so only a read afterwards tells whether it lives.
 */
async function resumed(token: string, on: TestServer = server): Promise<WireClient> {
  const client = await WireClient.connect(on.socketUrl);
  await client.ok({ op: 'resume', token });
  return client;
}

describe('session expiry (6 hours idle, 18 hours at most)', () => {
  // 5 + 5 + 5 = 15 hours stays under 18 with no gap over 6. One gap of 6.1 hours breaks the idle
  // limit alone. 5 + 5 + 5 + 3.1 = 18.1 hours breaks the longest time although no gap reaches 6.
  it.each([
    { name: 'used again within the idle time', steps: [5, 5, 5], refused: false },
    { name: 'left alone past the idle time', steps: [6.1], refused: true },
    { name: 'used every five hours past the longest time', steps: [5, 5, 5, 3.1], refused: true },
  ])('a session $name', async ({ steps, refused }) => {
    const { client, token } = await signedIn();
    try {
      for (const [i, hours] of steps.entries()) {
        now += hours * HOUR;
        const last = i === steps.length - 1;
        // Reads before the last have to succeed even in the refused cases: they are the uses that
        // keep the session from idling out.
        expect(await readCode(client)).toBe(last && refused ? 'unauthenticated' : undefined);
      }
      const again = await WireClient.connect(server.socketUrl);
      const { account } = await again.ok<{ account: unknown }>({ op: 'resume', token });
      expect(account === null).toBe(refused);
      again.close();
    } finally {
      client.close();
    }
  });

  it('an expired session gets an error on its live subscription instead of new states', async () => {
    const { client } = await signedIn();
    const { sub } = await client.ok<{ sub: number }>({ op: 'subscribeDoc', path: CONTACT });
    // The first state has to arrive before the clock moves, or the error could come from opening
    // the subscription and not from the expiry.
    await client.waitFor(() => client.deliveries.some((d) => d.sub === sub && d.doc));
    now += 7 * HOUR;
    server.setDoc(CONTACT, { ...server.getDoc(CONTACT)!.fields, location: 'Desk B' });
    await client.waitFor(() => client.deliveries.some((d) => d.sub === sub && d.error));
    expect(client.deliveries.filter((d) => d.sub === sub).at(-1)?.error?.code).toBe('unauthenticated');
    client.close();
  });
});

describe('session expiry when the wall clock is stepped', () => {
  // Idle time must follow the monotonic clock. In the first case the wall clock shows 7.1 hours
  // gone where 0.1 passed; in the second it shows 6.1 - 7 = -0.9 hours, though 6.1 passed and the
  // session is over.
  it.each([
    { name: 'a step forward of 7 hours ends no session', step: 7 * HOUR, passes: 0.1 * HOUR, refused: false },
    { name: 'a step back of 7 hours lengthens no idle time', step: -7 * HOUR, passes: 6.1 * HOUR, refused: true },
  ])('$name', async ({ step, passes, refused }) => {
    const { client, token } = await signedIn();
    try {
      stepped += step;
      now += passes;
      expect(await readCode(client)).toBe(refused ? 'unauthenticated' : undefined);
      const again = await WireClient.connect(server.socketUrl);
      const { account } = await again.ok<{ account: unknown }>({ op: 'resume', token });
      expect(account === null).toBe(refused);
      again.close();
    } finally {
      client.close();
    }
  });
});

describe('session expiry across a restart of the server', () => {
  // Signed in, two minutes in which the wall clock may step, stopped, started again, and a while after.
  it.each([
    {
      name: 'stopped for 7 hours, the session idle that long has ended',
      during: 0,
      stopped: 7 * HOUR,
      after: 0,
      refused: true,
    },
    {
      name: 'a step forward of 7 hours while it ran ends no session at the restart',
      during: 7 * HOUR,
      stopped: 60_000,
      after: 0,
      refused: false,
    },
    {
      name: 'after a step back of 7 hours while it ran, the session still ends 6 hours after its last use',
      during: -7 * HOUR,
      stopped: 60_000,
      after: 6 * HOUR,
      refused: true,
    },
    {
      name: 'after a step back of 7 hours while it was stopped, the session still ends 6 hours after its last use',
      during: 0,
      stopped: 60_000 - 7 * HOUR,
      after: 6 * HOUR,
      refused: true,
    },
  ])('$name', async ({ during, stopped, after, refused }) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'sessions-restart-'));
    let wall = 1_800_000_000_000;
    let monotonic = 1_000;
    const clock = { wall: () => wall, monotonic: () => monotonic };
    // Time that really passes moves both clocks; a bare change of `wall` is a step, or the time
    // the server is down.
    const pass = (ms: number) => {
      wall += ms;
      monotonic += ms;
    };
    let running = await startTestServer({ eventDir: EVENT_DIR, dataDir: dir, clock });
    try {
      const { client, token } = await signedIn(running);
      pass(60_000);
      wall += during;
      pass(60_000);
      client.close();
      await running.close();
      // Only the wall clock spans the stop. In both cases with a step back it ends at 3 minutes +
      // 6 hours - 7 hours, 57 minutes before the sign-in, while over 6 hours have passed since the
      // last use.
      wall += stopped;
      // A monotonic clock may start anew with the process, here below its earlier readings, so a
      // reading from before the stop cannot be compared with one after it.
      monotonic = 3;
      running = await startTestServer({ eventDir: EVENT_DIR, dataDir: dir, clock });
      pass(after);
      const again = await resumed(token, running);
      expect(await readCode(again)).toBe(refused ? 'unauthenticated' : undefined);
      again.close();
    } finally {
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sessions ended by the account', () => {
  it('a new password ends every session of the account, on every live connection', async () => {
    const { client, token, uid } = await signedIn();
    const other = await resumed(token);
    const { client: bystander } = await signedIn();
    await server.accounts.setPassword(uid, 'new-password-1');
    // The clock does not move in this test, so only the password change can have ended the two
    // connections of one session; the bystander has another account.
    expect([await readCode(client), await readCode(other), await readCode(bystander)]).toEqual([
      'unauthenticated',
      'unauthenticated',
      undefined,
    ]);
    for (const c of [client, other, bystander]) c.close();
  });

  it('a new password set by another process (the admin-password command) ends the sessions here', async () => {
    const { client, email } = await signedIn();
    // A second DocumentDb on the server's file does the other process's part: the write bypasses
    // the server's own AccountDb, so the server has to find it in the file.
    const db = new DocumentDb(path.join(dataDir, 'event.sqlite'));
    try {
      const accounts = new AccountDb(db.sqlite);
      await accounts.setPassword(accounts.findByEmail(email)!.uid, 'new-password-1');
    } finally {
      await db.close();
    }
    // The server notices the other process's write on its next look at the file.
    await expect.poll(() => readCode(client), { timeout: 10_000 }).toBe('unauthenticated');
    client.close();
  });

  it('signing out on one phone ends the session on the other connection that resumed it', async () => {
    const { client, token } = await signedIn();
    const other = await resumed(token);
    // Shows the session alive on this connection first, so that the refusal below is the
    // sign-out's doing.
    expect(await readCode(other)).toBeUndefined();
    await client.ok({ op: 'signOut' });
    expect(await readCode(other)).toBe('unauthenticated');
    const third = await WireClient.connect(server.socketUrl);
    expect(await third.ok({ op: 'resume', token })).toEqual({ account: null });
    for (const c of [client, other, third]) c.close();
  });
});
