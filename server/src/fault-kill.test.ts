// The event server, built as `npm start` runs it, killed with SIGKILL in the middle of a vote
// burst and started again on the same data folder and port: every acknowledged vote is in the
// store, the votes that were cut off counted at most once, and the phones reconnect by
// themselves, their open tally showing the current count without being opened again.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type TallyRecord, watchTally } from '../../app/src/event/item';
import { voteWrites } from '../../app/src/event/vote-record';
import { setBackend } from '../../app/src/platform/backend';
import { connectServerBackend, type ServerBackend } from '../../app/src/platform/backends/server/server-backend';
import type { SocketConstructor } from '../../app/src/platform/backends/server/socket-connection';
import { docPath, voteFlagKey } from '../../protocol/layout';
import { newAccountDocuments } from '../../protocol/new-account';
import { buildServer, exited, startServerProcess } from '../test-support/server-process';
import { loadEventDir } from './organisers/event-file';
import { eventItems } from './organisers/seed';
import { openStore, prepareStore } from './server';

const EVENT_DIR = path.join(import.meta.dirname, '../test-support/test-event');
const ADMIN_PASSWORD = 'organiser-password';
const PASSWORD = 'phone-pass-1';
const PHONES = 60;
/** The categories each phone votes in, one after the other: [category, item]. */
const BALLOT: [string, string][] = [
  ['Paper', 'p1'],
  ['Posters', 's1'],
  ['Demo', 'd1'],
];

const dataDir = mkdtempSync(path.join(tmpdir(), 'fault-kill-'));
const built = buildServer();
const children: ChildProcess[] = [];
const backends: ServerBackend[] = [];

afterAll(() => {
  setBackend(undefined);
  for (const b of backends) b.close();
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(path.dirname(built), { recursive: true, force: true });
});

/** The event seeded and the phones' accounts made as sign-up leaves them, before any server runs. */
async function prepareAccounts(): Promise<{ uid: string; email: string }[]> {
  const { event } = loadEventDir(EVENT_DIR);
  const { db, accounts } = openStore(dataDir);
  try {
    await prepareStore(db, accounts, event, { adminPassword: ADMIN_PASSWORD, quiet: true });
    const made = await Promise.all(
      Array.from({ length: PHONES }, async (_, i) => {
        const session = await accounts.createAccount(`phone${i}${event.accountEmailDomain}`, PASSWORD);
        accounts.signOut(session);
        return { uid: session.account.uid, email: session.account.email };
      }),
    );
    db.writeNow(
      made.flatMap((a) =>
        newAccountDocuments(a.uid, a.email, eventItems(event)).map((d) => ({
          kind: 'set' as const,
          path: d.path,
          fields: d.fields,
        })),
      ),
    );
    return made;
  } finally {
    db.close();
  }
}

const startServer = (port: number) =>
  startServerProcess({ dataDir, eventDir: EVENT_DIR, adminPassword: ADMIN_PASSWORD, children, port, built });

function phone(port: number): ServerBackend {
  const backend = connectServerBackend(`http://127.0.0.1:${port}`, {
    WebSocket: WebSocket as unknown as SocketConstructor,
    // Quick retries keep the test short; the backoff itself is the client's own.
    minBackoffMs: 50,
    maxBackoffMs: 200,
  });
  backends.push(backend);
  return backend;
}

async function until(what: string, condition: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a server killed during a vote burst', () => {
  it('keeps every acknowledged vote, and phones come back to the current tally by themselves', async () => {
    const accounts = await prepareAccounts();
    const first = await startServer(0);
    const { port } = first;

    const phones = await Promise.all(
      accounts.map(async (a) => {
        const backend = phone(port);
        await backend.accounts.signIn(a.email, PASSWORD);
        return { ...a, backend };
      }),
    );
    // One more phone holds the Posters tally open across the crash.
    const watcher = phone(port);
    await watcher.accounts.signIn(accounts[0].email, PASSWORD);
    setBackend(watcher);
    let tally: TallyRecord[] = [];
    let tallyError: Error | undefined;
    watchTally(
      'Posters',
      (rows) => {
        tally = rows;
      },
      (e) => {
        tallyError = e;
      },
    );
    await until('the first tally', () => tally.length > 0);
    expect(tally[0].VoteCount).toBe(0);

    // Every phone votes in each category in turn; the server is killed once a third of all
    // votes are acknowledged, with the rest on the wire or not yet sent.
    const acknowledged: { uid: string; category: string }[] = [];
    let killed = false;
    const gone = exited(first.child);
    await Promise.all(
      phones.map(async (p) => {
        for (const [category, item] of BALLOT) {
          if (killed) return;
          try {
            await p.backend.store.commit(voteWrites(category, item, p.uid));
          } catch (e) {
            expect((e as { code?: string }).code).toBe('unavailable');
            return;
          }
          acknowledged.push({ uid: p.uid, category });
          if (!killed && acknowledged.length >= (PHONES * BALLOT.length) / 3) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      }),
    );
    expect((await gone).signal).toBe('SIGKILL');
    expect(acknowledged.length).toBeGreaterThanOrEqual((PHONES * BALLOT.length) / 3);
    expect(acknowledged.length).toBeLessThan(PHONES * BALLOT.length);

    const second = await startServer(port);
    // The open tally comes back on its own with the stored count, the same subscription as before.
    const { db } = openStore(dataDir);
    const stored = (category: string, item: string) =>
      db.get(docPath('item', { category, contentId: item }))?.fields.voteCount as number;
    const postersCount = stored('Posters', 's1');
    await until('the tally after the restart', () => tally[0]?.VoteCount === postersCount);
    expect(tallyError).toBeUndefined();

    for (const [category, item] of BALLOT) {
      const voted = accounts.filter(
        (a) => db.get(docPath('voteRecord', { category, contentId: item, uid: a.uid }))?.fields.isVoted === true,
      );
      const flagged = accounts.filter(
        (a) => db.get(docPath('account', { uid: a.uid }))?.fields[voteFlagKey(category)] === true,
      );
      // Every acknowledged vote is there; a vote cut off is there whole or not at all.
      for (const a of acknowledged.filter((x) => x.category === category))
        expect(voted.map((v) => v.uid)).toContain(a.uid);
      expect(stored(category, item)).toBe(voted.length);
      expect(flagged.map((a) => a.uid).sort()).toEqual(voted.map((a) => a.uid).sort());
    }

    // Phones that never got their Posters vote through cast it now on the reconnected socket;
    // the same open tally follows them up to every phone's vote.
    const postersVoters = new Set(
      accounts
        .filter(
          (a) =>
            db.get(docPath('voteRecord', { category: 'Posters', contentId: 's1', uid: a.uid }))?.fields.isVoted ===
            true,
        )
        .map((a) => a.uid),
    );
    db.close();
    await Promise.all(
      phones
        .filter((p) => !postersVoters.has(p.uid))
        .map((p) => p.backend.store.commit(voteWrites('Posters', 's1', p.uid))),
    );
    await until('every phone in the tally', () => tally[0]?.VoteCount === PHONES);

    const stopped = exited(second.child);
    second.child.kill('SIGTERM');
    expect((await stopped).code).toBe(0);
  }, 60_000);
});
