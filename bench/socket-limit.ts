// The vote burst against a WebSocket server that does no work (bench/socket-limit-server.ts),
// with the same phones, the same subscribers and the same two bursts as benchVotes: what the
// event server's votes per second are measured against. Figures: socket_limit_votes_per_s,
// votes_vs_socket_limit.
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { stopOnInterrupt } from './cleanup';
import { PhonePool } from './load';
import type { PhoneAccount } from './setup';
import { voteBurst } from './votes';

export async function benchSocketLimit(
  workDir: string,
  eventDir: string,
  accounts: PhoneAccount[],
  voterCount: number,
  subscriberCount: number,
  votesPerSecond: number | undefined,
  figure: (name: string, value: string | number) => void,
  progress: (line: string) => void,
): Promise<void> {
  const accountsFile = path.join(workDir, 'socket-limit-accounts.json');
  // The server reads this file once at startup, so it must be complete before the spawn. Keys are
  // lower-cased because sign-in looks the uid up by the lower-cased e-mail; a missed key would
  // return the e-mail as the uid.
  writeFileSync(accountsFile, JSON.stringify(accounts.map((a) => [a.email.toLowerCase(), a.uid])));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'socket-limit-server.ts'), eventDir, accountsFile],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      // A child that has already ended emits no second exit event, so waiting for one here would
      // never finish.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  const forget = stopOnInterrupt(stop);
  try {
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      // Rejects if the child dies before printing its port, which would otherwise leave this wait
      // pending. Once the line has arrived, a later exit changes nothing, as the promise is
      // already settled.
      child.once('exit', (code) => reject(new Error(`the no-work server exited with code ${code}`)));
    });
    const { port } = JSON.parse(first) as { port: number };
    const pool = await PhonePool.connect(`http://127.0.0.1:${port}`, accounts, progress);
    try {
      const { perSecond } = await voteBurst(pool, voterCount, subscriberCount, progress, 'socket limit');
      figure('socket_limit_votes_per_s', Math.round(perSecond));
      // Without the event server's own rate there is no ratio to report. Two decimals are kept:
      // 3000 votes/s against 8000 gives 0.38.
      if (votesPerSecond !== undefined)
        figure('votes_vs_socket_limit', Math.round((votesPerSecond / perSecond) * 100) / 100);
    } finally {
      // The phones close before the outer finally stops their server, also when the burst throws.
      await pool.close();
    }
  } finally {
    forget();
    await stop();
  }
}
