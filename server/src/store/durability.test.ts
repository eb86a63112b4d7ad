// A server killed with SIGKILL during a burst of commits keeps every commit it acknowledged. The
// writers rewrite their own documents over and over, which the event's rules would keep once:
// the store is tested here under open rules (fault-kill.test.ts does votes under the real ones).
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { exited, startServerProcess } from '../../test-support/server-process';
import { WireClient } from '../../test-support/test-client';

const EVENT_DIR = path.join(import.meta.dirname, '../../test-support/test-event');
const dataDir = mkdtempSync(path.join(tmpdir(), 'durability-test-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

const startServer = () =>
  startServerProcess({ dataDir, eventDir: EVENT_DIR, adminPassword: 'organiser-password', children, openRules: true });

describe('durability', () => {
  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'every acknowledged commit survives %s mid-burst',
    async (signal) => {
      const first = await startServer();
      const url = `ws://127.0.0.1:${first.port}/socket`;
      const writers = await Promise.all(
        Array.from({ length: 12 }, async (_, i) => {
          const client = await WireClient.connect(url);
          const { account } = await client.ok<{ account: { uid: string } }>({
            op: 'createAccount',
            email: `writer${i}${signal}@test.example`,
            password: 'password1',
          });
          return { client, uid: account.uid, email: `writer${i}${signal}@test.example`, acknowledged: -1 };
        }),
      );

      // Each writer raises its own quiz result's time, one commit after another, noting each acknowledgement.
      let stop = false;
      const bursts = writers.map(async (w) => {
        for (let time = 0; time < 299_999 && !stop; time++) {
          const reply = await Promise.race([
            w.client.call({
              op: 'set',
              path: `Quiz/${w.uid}`,
              fields: { id: w.uid, score: 0, time, username: w.email },
            }),
            w.client.closed.then(() => undefined),
          ]);
          if (!reply?.ok) return;
          w.acknowledged = time;
        }
      });
      // Mid-burst: once every writer has had a couple of hundred commits acknowledged.
      await vi.waitFor(() => expect(Math.min(...writers.map((w) => w.acknowledged))).toBeGreaterThanOrEqual(200), {
        timeout: 30_000,
        interval: 10,
      });
      const gone = exited(first.child);
      first.child.kill(signal);
      const { code } = await gone;
      if (signal === 'SIGTERM') expect(code).toBe(0);
      stop = true;
      await Promise.all(bursts);
      const total = writers.reduce((n, w) => n + w.acknowledged + 1, 0);
      expect(total).toBeGreaterThan(100);

      const second = await startServer();
      const reader = await WireClient.connect(`ws://127.0.0.1:${second.port}/socket`);
      await reader.signIn(`writer0${signal}@test.example`, 'password1');
      for (const w of writers) {
        const doc = await reader.ok<{ fields?: { time: number } }>({ op: 'get', path: `Quiz/${w.uid}` });
        expect(doc.fields?.time ?? -1).toBeGreaterThanOrEqual(w.acknowledged);
      }
      reader.close();
      for (const w of writers) w.client.close();

      const stopped = exited(second.child);
      second.child.kill('SIGTERM');
      expect((await stopped).code).toBe(0);
    },
    60_000,
  );
});
