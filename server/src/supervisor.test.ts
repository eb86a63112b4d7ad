// The supervised store, built and started as `npm start` starts it: the store process killed
// with SIGKILL comes back on the same port with the same data and a phone carries on by itself;
// one whose supervisor is killed ends too; one that refuses its event folder is not started
// again; and the rules of when and after how long it is started again.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { accountDocumentRef } from '../../app/src/event/account-document';
import { newAccountCommits } from '../../app/src/event/new-account';
import { voteWrites } from '../../app/src/event/vote-record';
import { connectServerBackend, type ServerBackend } from '../../app/src/platform/backends/server/server-backend';
import type { SocketConstructor } from '../../app/src/platform/backends/server/socket-connection';
import { docPath } from '../../protocol/layout';
import { buildServer, childrenOf, exited, holdsListener, openFiles } from '../test-support/server-process';
import { loadEventDir } from './organisers/event-file';
import { eventItems } from './organisers/seed';
import { openStore } from './server';
import { defaultSocketProcesses } from './sockets/socket-tier';
import {
  type Ending,
  FIRST_PAUSE_MS,
  hashThreads,
  LONGEST_PAUSE_MS,
  nextPause,
  WELL_AFTER_MS,
  whyNotAgain,
} from './supervisor';

const ROOT = path.resolve(import.meta.dirname, '../..');
const TEST_EVENT = path.join(import.meta.dirname, '../test-support/test-event');
const work = mkdtempSync(path.join(tmpdir(), 'supervisor-'));
const built = buildServer();
const children: ChildProcess[] = [];
const storePids: number[] = [];
const backends: ServerBackend[] = [];

afterAll(() => {
  for (const b of backends) b.close();
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const pid of storePids) if (alive(pid)) process.kill(pid, 'SIGKILL');
  rmSync(work, { recursive: true, force: true });
  rmSync(path.dirname(built), { recursive: true, force: true });
});

/** The built server started as `npm start` starts it, its output gathered line by line. */
function startSupervised(dataDir: string, eventDir: string) {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The administrator's password is generated and printed, and the pool's size is the supervisor's.
  delete env.ADMIN_PASSWORD;
  delete env.UV_THREADPOOL_SIZE;
  const child = spawn(
    process.execPath,
    [built, 'start', '--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--event', eventDir],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  let out = '';
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
  });
  child.stderr.on('data', (c: Buffer) => {
    out += c.toString();
  });
  /** The `n`th match (from 1) of `pattern` in the output so far, once it is there. */
  const line = async (pattern: RegExp, n = 1): Promise<RegExpExecArray> => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const matches = [...out.matchAll(new RegExp(pattern.source, 'g'))];
      if (matches.length >= n) return matches[n - 1] as RegExpExecArray;
      if (Date.now() > deadline) throw new Error(`no ${pattern} (${n}) in the output:\n${out}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { child, output: () => out, line };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function phone(port: number): ServerBackend {
  const backend = connectServerBackend(`http://127.0.0.1:${port}`, {
    WebSocket: WebSocket as unknown as SocketConstructor,
    // Quick retries keep the test short; the reconnecting itself is the client's own.
    minBackoffMs: 50,
    maxBackoffMs: 200,
  });
  backends.push(backend);
  return backend;
}

/** A commit, again while the server cannot be reached: one never answered was never stored. */
async function commitThrough(backend: ServerBackend, writes: Parameters<ServerBackend['store']['commit']>[0]) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await backend.store.commit(writes);
    } catch (e) {
      if ((e as { code?: string }).code !== 'unavailable' || attempt >= 5) throw e;
    }
  }
}

describe('the store process under its supervisor', () => {
  it('comes back after SIGKILL on the same port with the same data, and a phone votes on by itself', async () => {
    const dataDir = path.join(work, 'data');
    const server = startSupervised(dataDir, TEST_EVENT);
    const supervisorPid = server.child.pid!;
    const firstPid = Number((await server.line(/Store process started \(pid (\d+)/))[1]);
    storePids.push(firstPid);
    const port = Number((await server.line(/listening on port (\d+)/))[1]);

    // The parent's only child is the store process, which holds the port and the data, and
    // which runs with the thread pool the supervisor gave it.
    expect(childrenOf(supervisorPid)).toEqual([firstPid]);
    expect(holdsListener(firstPid, port)).toBe(true);
    expect(holdsListener(supervisorPid, port)).toBe(false);
    expect(openFiles(firstPid).some((f) => f.startsWith(dataDir))).toBe(true);
    expect(openFiles(supervisorPid).filter((f) => f.startsWith(dataDir))).toEqual([]);
    expect(readFileSync(`/proc/${firstPid}/environ`, 'utf8').split('\0')).toContain(
      `UV_THREADPOOL_SIZE=${hashThreads(Number(process.env.SOCKET_PROCESSES ?? defaultSocketProcesses()))}`,
    );

    // A phone signs up as the app does and votes.
    const { event } = loadEventDir(TEST_EVENT);
    const backend = phone(port);
    const account = await backend.accounts.createAccount(`attendee${event.accountEmailDomain}`, 'phone-pass-1');
    for (const writes of newAccountCommits(account.uid, account.email, eventItems(event)))
      await backend.store.commit(writes);
    await backend.store.commit(voteWrites('Paper', 'p1', account.uid));

    process.kill(firstPid, 'SIGKILL');
    await server.line(/The store process ended \(signal SIGKILL\); starting it again in 0\.5 s/);
    // Sent while the store process is down: it waits for the phone's new connection.
    const voted = commitThrough(backend, voteWrites('Posters', 's1', account.uid));
    voted.catch(() => {});
    const secondPid = Number((await server.line(/Store process started again \(pid (\d+)/))[1]);
    storePids.push(secondPid);
    expect(secondPid).not.toBe(firstPid);
    expect(alive(firstPid)).toBe(false);
    expect(Number((await server.line(/listening on port (\d+)/, 2))[1])).toBe(port);
    expect(childrenOf(supervisorPid)).toEqual([secondPid]);
    await voted;
    // The phone's session held across the restart: it reads its own account without signing in again.
    expect(backend.accounts.currentAccount()?.uid).toBe(account.uid);
    expect((await backend.store.get(accountDocumentRef(account.uid))).exists).toBe(true);

    const ended = exited(server.child);
    server.child.kill('SIGTERM');
    expect(await ended).toEqual({ code: 0, signal: null });
    expect(alive(secondPid)).toBe(false);
    // The administrator's password was printed at the first start, and only then.
    expect(server.output().match(/Its password: /g)).toHaveLength(1);
    expect(server.output().match(/Store process started/g)).toHaveLength(2);

    const { db } = openStore(dataDir);
    try {
      for (const [category, contentId] of [
        ['Paper', 'p1'],
        ['Posters', 's1'],
      ]) {
        expect(db.get(docPath('voteRecord', { category, contentId, uid: account.uid }))?.fields.isVoted).toBe(true);
        expect(db.get(docPath('item', { category, contentId }))?.fields.voteCount).toBe(1);
      }
    } finally {
      db.close();
    }
  }, 60_000);

  it('drains and ends when its supervisor is killed, leaving no store process without one', async () => {
    const server = startSupervised(path.join(work, 'orphan-data'), TEST_EVENT);
    const storePid = Number((await server.line(/Store process started \(pid (\d+)/))[1]);
    storePids.push(storePid);
    await server.line(/listening on port (\d+)/);
    const killed = exited(server.child);
    server.child.kill('SIGKILL');
    await killed;
    await server.line(/the supervisor ended: stopping/);
    const deadline = Date.now() + 20_000;
    while (alive(storePid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(alive(storePid)).toBe(false);
  }, 60_000);

  it('is not started again once it refuses its event folder, and the supervisor ends with its exit code', async () => {
    const eventDir = path.join(work, 'event');
    cpSync(TEST_EVENT, eventDir, { recursive: true });
    const server = startSupervised(path.join(work, 'refused-data'), eventDir);
    const firstPid = Number((await server.line(/Store process started \(pid (\d+)/))[1]);
    storePids.push(firstPid);
    await server.line(/listening on port (\d+)/);
    // The organiser breaks the event file while the store process serves; then it dies.
    const file = path.join(eventDir, 'event.json');
    writeFileSync(file, readFileSync(file, 'utf8').replace('"isPostersVoted": false', '"isPostersVoted": "no"'));
    const ended = exited(server.child);
    process.kill(firstPid, 'SIGKILL');
    await server.line(/The store process ended \(exit code 2\); it refused to start, so it is not started again/);
    expect(await ended).toEqual({ code: 2, signal: null });
    const out = server.output();
    expect(out).toContain('event.json: items.Posters[0].isPostersVoted: expected a bool');
    expect(out.match(/starting it again/g)).toHaveLength(1);
    expect(out.match(/Store process started/g)).toHaveLength(2);
  }, 60_000);
});

describe('when the supervisor starts the store process again', () => {
  it.each<[string, Omit<Ending, 'everServed'> & { everServed?: boolean }, string | undefined]>([
    ['killed while serving', { code: null, signal: 'SIGKILL', refused: false }, undefined],
    ['out of memory (abort)', { code: null, signal: 'SIGABRT', refused: false }, undefined],
    ['an uncaught error', { code: 1, signal: null, refused: false }, undefined],
    ['a bad event file', { code: 2, signal: null, refused: true }, 'it refused to start'],
    ['a bad option', { code: 1, signal: null, refused: true }, 'it refused to start'],
    ['stopped by SIGTERM of its own', { code: 0, signal: null, refused: false }, 'it stopped'],
    ['a first start that never listened', { code: 1, signal: null, refused: false, everServed: false }, 'it never'],
  ])('%s', (_, end, why) => {
    const reason = whyNotAgain({ everServed: true, ...end });
    if (why === undefined) expect(reason).toBeUndefined();
    else expect(reason).toContain(why);
  });

  it('waits twice as long each time it dies soon after starting, up to a limit, and briefly again after a good run', () => {
    const pauses: number[] = [];
    let pause: number | undefined;
    for (let i = 0; i < 9; i++) {
      pause = nextPause(pause, 1000);
      pauses.push(pause);
    }
    expect(pauses).toEqual([500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
    expect([FIRST_PAUSE_MS, LONGEST_PAUSE_MS]).toEqual([500, 30_000]);
    expect(nextPause(30_000, WELL_AFTER_MS)).toBe(FIRST_PAUSE_MS);
    expect(nextPause(4000, 0)).toBe(8000);
  });
});
