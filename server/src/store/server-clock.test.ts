// The server's time across a process that dies without a word: what the store was told every
// little while is where the next process goes on from.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentDb } from './documents';
import { ServerClock } from './server-clock';

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the server time of a process that died', () => {
  it.each([
    { name: 'forward by 10 minutes', step: 600_000 },
    { name: 'back by 10 minutes', step: -600_000 },
  ])('goes on from the time last told to the store, a step $name discounted', async ({ step }) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const dir = mkdtempSync(path.join(tmpdir(), 'server-clock-'));
    dirs.push(dir);
    const file = path.join(dir, 'event.sqlite');
    let wall = 1_800_000_000_000;
    let monotonic = 40;
    const dying = new DocumentDb(file);
    const clock = ServerClock.of(dying, { wall: () => wall, monotonic: () => monotonic });
    const stop = clock.keepIn(dying);
    const opened = clock.now();
    wall += step;
    wall += 45_000;
    monotonic += 45_000;
    // The store is told the time at its first look after the step; then the process dies.
    vi.advanceTimersByTime(30_000);
    await turn();
    const told = clock.now();
    wall += 20_000;
    monotonic += 20_000;
    await dying.close();
    stop();

    wall += 5_000;
    const db = new DocumentDb(file);
    try {
      const next = ServerClock.of(db, { wall: () => wall, monotonic: () => 3 });
      expect(told - opened).toBe(45_000);
      // The 20 seconds it lived on and the 5 it was down, by the wall clock less the step.
      expect(next.now() - told).toBe(25_000);
    } finally {
      await db.close();
    }
  });
});
