// The vote burst against the event server's references (bench/socket-limit-server.ts): a
// WebSocket server that does no work, and a minimal durable vote server, each with the same
// phones, the same subscribers and the same two bursts as benchVotes, right after it in the
// same run: what the event server's votes per second are measured against. Figures:
// socket_limit_votes_per_s, votes_vs_socket_limit, minimal_votes_per_s, votes_vs_minimal.
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { stopOnInterrupt } from './cleanup';
import { PhonePool } from './load';
import type { PhoneAccount } from './setup';
import { voteBurst } from './votes';

export type Reference = 'no-work' | 'minimal';

const FIGURES: Record<Reference, { label: string; perSecond: string; ratio: string }> = {
  'no-work': { label: 'socket limit', perSecond: 'socket_limit_votes_per_s', ratio: 'votes_vs_socket_limit' },
  minimal: { label: 'minimal', perSecond: 'minimal_votes_per_s', ratio: 'votes_vs_minimal' },
};

export async function benchReference(
  kind: Reference,
  workDir: string,
  eventDir: string,
  accounts: PhoneAccount[],
  voterCount: number,
  subscriberCount: number,
  votesPerSecond: number | undefined,
  figure: (name: string, value: string | number) => void,
  progress: (line: string) => void,
): Promise<void> {
  const names = FIGURES[kind];
  const accountsFile = path.join(workDir, 'socket-limit-accounts.json');
  writeFileSync(accountsFile, JSON.stringify(accounts.map((a) => [a.email.toLowerCase(), a.uid])));
  const storeFile = path.join(workDir, `minimal-${Date.now()}.sqlite`);
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'socket-limit-server.ts'),
      kind,
      eventDir,
      accountsFile,
      storeFile,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  const forget = stopOnInterrupt(stop);
  try {
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the ${names.label} server exited with code ${code}`)));
    });
    const { port } = JSON.parse(first) as { port: number };
    const pool = await PhonePool.connect(`http://127.0.0.1:${port}`, accounts, progress);
    try {
      const { perSecond } = await voteBurst(pool, voterCount, subscriberCount, progress, names.label);
      figure(names.perSecond, Math.round(perSecond));
      if (votesPerSecond !== undefined) figure(names.ratio, Math.round((votesPerSecond / perSecond) * 100) / 100);
    } finally {
      await pool.close();
    }
  } finally {
    forget();
    await stop();
  }
}
