// The hashing pool: a rush of sign-ups runs a few hashes at a time and queues the rest, and
// every one of them still gets a hash that its password checks against.
import type { Algorithm } from '@node-rs/argon2';
import { describe, expect, it } from 'vitest';
import { HashPool, hashingLimit, parseHashingThreads } from './hashing';

// Cheap settings: the pool's work is the same whatever the hash costs.
const OPTIONS = { memoryCost: 1024, timeCost: 1, parallelism: 1, algorithm: 2 as Algorithm };

describe('the hashing pool', () => {
  it('runs at most its limit at once, queues the rest, and answers every one', async () => {
    const pool = new HashPool(2, OPTIONS);
    const passwords = Array.from({ length: 7 }, (_, i) => `password-${i}`);
    const hashes = passwords.map((p) => pool.hash(p));
    expect(pool.load).toEqual({ running: 2, waiting: 5 });
    const done = await Promise.all(hashes);
    expect(pool.load).toEqual({ running: 0, waiting: 0 });
    const checks = await Promise.all([
      ...done.map((h, i) => pool.verify(h, passwords[i])),
      pool.verify(done[0], passwords[1]),
    ]);
    expect(checks).toEqual([...passwords.map(() => true), false]);
  });

  it('a raised limit starts waiting hashes at once; a lowered one lets running hashes finish', async () => {
    const pool = new HashPool(1, OPTIONS);
    const hashes = Array.from({ length: 5 }, (_, i) => pool.hash(`password-${i}`));
    expect(pool.load).toEqual({ running: 1, waiting: 4 });
    pool.setLimit(3);
    expect(pool.load).toEqual({ running: 3, waiting: 2 });
    pool.setLimit(1);
    expect(pool.load).toEqual({ running: 3, waiting: 2 });
    await Promise.all(hashes);
    expect(pool.load).toEqual({ running: 0, waiting: 0 });
  });

  it('a failed hash gives its turn to the next', async () => {
    const pool = new HashPool(1, OPTIONS);
    const bad = pool.verify('not a hash', 'password');
    const good = pool.hash('password');
    await expect(bad).rejects.toThrow();
    await expect(good).resolves.toMatch(/^\$argon2id\$/);
  });
});

describe('how many hashes at once', () => {
  it.each([
    // socket processes, cores, hashes at once
    [1, 16, 14],
    [4, 16, 10],
    [4, 4, 1],
    [1, 2, 1],
    [3, 1, 1],
  ])('with %i socket process(es) on %i cores: %i', (sockets, cores, limit) => {
    expect(hashingLimit(sockets, cores)).toBe(limit);
  });

  it.each(['0', '-1', '2.5', 'many', '257'])('the setting %s is refused with its reason', (text) => {
    expect(() => parseHashingThreads(text, 'HASHING_THREADS')).toThrow(
      `HASHING_THREADS: not a number of threads from 1 to 256: ${text}`,
    );
  });
});
