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

const EVENT_DIR = path.join(import.meta.dirname, '../../test-support/test-event');
const PASSWORD = 'password1';
const HOUR = 60 * 60 * 1000;
const CONTACT = docPath('contact', { entryId: 'entry001' });

let server: TestServer;
let now = 1_800_000_000_000;
let serial = 0;
const dataDir = mkdtempSync(path.join(tmpdir(), 'sessions-test-'));

beforeAll(async () => {
  server = await startTestServer({ eventDir: EVENT_DIR, dataDir, clock: () => now });
});
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function signedIn(): Promise<{ client: WireClient; token: string; email: string; uid: string }> {
  const name = `sessions${++serial}`;
  const uid = await server.createAccount(name, PASSWORD);
  const client = await WireClient.connect(server.socketUrl);
  const email = `${name}@test.example`;
  const { token } = await client.ok<{ token: string }>({ op: 'signIn', email, password: PASSWORD });
  return { client, token, email, uid };
}

async function readCode(client: WireClient): Promise<string | undefined> {
  return (await client.call({ op: 'get', path: CONTACT })).error?.code;
}

async function resumed(token: string): Promise<WireClient> {
  const client = await WireClient.connect(server.socketUrl);
  await client.ok({ op: 'resume', token });
  return client;
}

describe('session expiry (6 hours idle, 18 hours at most)', () => {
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
    await client.waitFor(() => client.deliveries.some((d) => d.sub === sub && d.doc));
    now += 7 * HOUR;
    server.setDoc(CONTACT, { ...server.getDoc(CONTACT)!.fields, location: 'Desk B' });
    await client.waitFor(() => client.deliveries.some((d) => d.sub === sub && d.error));
    expect(client.deliveries.filter((d) => d.sub === sub).at(-1)?.error?.code).toBe('unauthenticated');
    client.close();
  });
});

describe('sessions ended by the account', () => {
  it('a new password ends every session of the account, on every live connection', async () => {
    const { client, token, uid } = await signedIn();
    const other = await resumed(token);
    const { client: bystander } = await signedIn();
    await server.accounts.setPassword(uid, 'new-password-1');
    expect([await readCode(client), await readCode(other), await readCode(bystander)]).toEqual([
      'unauthenticated',
      'unauthenticated',
      undefined,
    ]);
    for (const c of [client, other, bystander]) c.close();
  });

  it('a new password set by another process (the admin-password command) ends the sessions here', async () => {
    const { client, email } = await signedIn();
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
    expect(await readCode(other)).toBeUndefined();
    await client.ok({ op: 'signOut' });
    expect(await readCode(other)).toBe('unauthenticated');
    const third = await WireClient.connect(server.socketUrl);
    expect(await third.ok({ op: 'resume', token })).toEqual({ account: null });
    for (const c of [client, other, third]) c.close();
  });
});
