// A socket process that dies (killed, out of memory) while phones are connected through it:
// the server starts another in its place, its phones reconnect by themselves to the processes
// there are, their open lists follow the store again, and their votes go through.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { itemsRef } from '../../../app/src/event/item';
import { voteWrites } from '../../../app/src/event/vote-record';
import { connectServerBackend, type ServerBackend } from '../../../app/src/platform/backends/server/server-backend';
import type { SocketConstructor } from '../../../app/src/platform/backends/server/socket-connection';
import { docPath } from '../../../protocol/layout';
import { startTestServer, type TestServer } from '../../test-support/testing';

const PHONES = 8;
const PASSWORD = 'phone-pass-1';

let server: TestServer;
const backends: ServerBackend[] = [];

beforeAll(async () => {
  server = await startTestServer({
    eventDir: path.join(import.meta.dirname, '../../test-support/test-event'),
    socketProcesses: 2,
  });
});
afterAll(async () => {
  for (const b of backends) b.close();
  await server?.close();
});

async function until(what: string, condition: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function phone(): ServerBackend {
  const backend = connectServerBackend(server.url, {
    WebSocket: WebSocket as unknown as SocketConstructor,
    minBackoffMs: 50,
    maxBackoffMs: 200,
  });
  backends.push(backend);
  return backend;
}

describe('a socket process that dies', () => {
  it('is replaced, and its phones come back with their lists and votes', async () => {
    const phones = await Promise.all(
      Array.from({ length: PHONES }, async (_, i) => {
        const uid = await server.createAccount(`crash${i}`, PASSWORD);
        const backend = phone();
        await backend.accounts.signIn(`crash${i}${server.event.accountEmailDomain}`, PASSWORD);
        const held = { uid, backend, count: -1 };
        backend.store.onCollection(
          itemsRef('Paper'),
          undefined,
          (items) => {
            held.count = Number(items.find((d) => d.id === 'p1')?.data()?.voteCount ?? -1);
          },
          (e) => {
            throw e;
          },
        );
        return held;
      }),
    );
    await until('every list', () => phones.every((p) => p.count === 0));
    const before = server.socketProcessIds();
    expect(before).toHaveLength(2);

    process.kill(before[0], 'SIGKILL');
    await until('a new socket process', () => {
      const now = server.socketProcessIds();
      return now.length === 2 && !now.includes(before[0]);
    });

    // Every phone votes, those of the dead process over the socket they reconnect with.
    await Promise.all(phones.map((p) => p.backend.store.commit(voteWrites('Paper', 'p1', p.uid))));
    await until('every vote in every list', () => phones.every((p) => p.count === PHONES));
    expect(server.getDoc(docPath('item', { category: 'Paper', contentId: 'p1' }))?.fields.voteCount).toBe(PHONES);

    // A phone that comes now is taken as well.
    const late = phone();
    await late.accounts.signIn(`crash0${server.event.accountEmailDomain}`, PASSWORD);
  }, 30_000);
});
