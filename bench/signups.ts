// A wave of sign-ups, as after the welcome talk: S new phones sign up at once, each as the app
// does (the user name checked, the account created, its documents written in one commit), while
// other phones, signed in already, go on voting at a steady rate. Sign-ups cost a password hash
// each, a few at a time on the store process's hashing pool; the votes show what the wave costs
// everyone else.
// Figures: signups_per_s (accounts ÷ time from the wave's start to its last account written)
// and rush_vote_ack_p99_ms (votes sent during the wave: commit sent to its acknowledgement).
import { readFileSync } from 'node:fs';
import { performance as nodePerformance } from 'node:perf_hooks';
import { newAccountCommits } from '../app/src/event/new-account';
import type { ItemTitle } from '../protocol/new-account';
import type { PhonePool } from './load';
import type { PacedVotes } from './load-worker';
import { phoneBackend } from './phones';
import type { ServerProcess } from './server-process';
import { PHONE_PASSWORD } from './setup';
import { quantile, round } from './stats';

const CATEGORY = 'Paper';
const ITEM = 'paper-1';
/** The steady votes of the other phones, each phone once. */
const VOTES_PER_S = 200;
/** Votes before the wave, for the quiet figure beside it. */
const LEAD_MS = 1000;

const now = () => performance.timeOrigin + performance.now();

/** CPU time of the process's main thread (its JavaScript), in seconds: user and system, 100 ticks a second. */
function mainThreadSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** One new phone's sign-up, as the sign-up screen makes it; resolves when its documents are stored. */
async function signUp(url: string, email: string, items: readonly ItemTitle[]): Promise<void> {
  const backend = phoneBackend(url, email);
  try {
    if ((await backend.accounts.signInMethods(email)).length > 0) throw new Error(`${email} has an account already`);
    const account = await backend.accounts.createAccount(email, PHONE_PASSWORD);
    for (const writes of newAccountCommits(account.uid, account.email, items)) await backend.store.commit(writes);
  } finally {
    backend.close();
  }
}

export async function benchSignups(
  pool: PhonePool,
  voters: number,
  server: ServerProcess,
  wave: { signups: number; domain: string; items: readonly ItemTitle[]; threads: string },
  figure: (name: string, value: number) => void,
  progress: (line: string) => void,
): Promise<void> {
  // Phone v of the pool votes at start + v / rate; the wave begins LEAD_MS after the first vote.
  const start = now() + 1000;
  const plan: Array<Array<[number, number]>> = [];
  for (let v = 0; v < voters; v++) {
    const { worker, phone } = pool.locate(v);
    plan[worker] ??= [];
    plan[worker].push([phone, start + (v * 1000) / VOTES_PER_S]);
  }
  progress(
    `signups: ${wave.signups} phones sign up at once while ${voters} others vote at ${VOTES_PER_S} a second; ` +
      `the store process hashes ${wave.threads} at a time`,
  );
  const votes = pool.all<PacedVotes>((i) => ({ op: 'voteAt', category: CATEGORY, item: ITEM, votes: plan[i] ?? [] }));

  await new Promise((r) => setTimeout(r, start + LEAD_MS - now()));
  const cpu = server.cpuSeconds();
  const storeThread = mainThreadSeconds(server.pid);
  const benchThread = nodePerformance.eventLoopUtilization();
  const waveStart = now();
  const failures: Record<string, number> = {};
  await Promise.all(
    Array.from({ length: wave.signups }, (_, i) =>
      signUp(server.url, `signup${i}${wave.domain}`, wave.items).catch((e: { code?: string }) => {
        const code = e.code ?? String(e);
        failures[code] = (failures[code] ?? 0) + 1;
      }),
    ),
  );
  const waveEnd = now();
  const busy = server.cpuSeconds();
  const storeThreadBusy = mainThreadSeconds(server.pid) - storeThread;
  const benchBusy = nodePerformance.eventLoopUtilization(benchThread).utilization;
  const reports = await votes;

  const made = wave.signups - Object.values(failures).reduce((a, b) => a + b, 0);
  if (made < wave.signups) progress(`signups: failed sign-ups: ${JSON.stringify(failures)}`);
  const waits = (from: number, to: number) =>
    Float64Array.from(
      reports.flatMap((r) =>
        r.sent.flatMap((sent, k) =>
          sent >= from && sent < to && Number.isFinite(r.acks[k]) ? [r.acks[k] - sent] : [],
        ),
      ),
    ).sort();
  const during = waits(waveStart, waveEnd);
  const before = waits(0, waveStart);
  const after = waits(waveEnd, Number.POSITIVE_INFINITY);
  const voteFailures: Record<string, number> = {};
  for (const r of reports)
    for (const [k, v] of Object.entries(r.failures)) voteFailures[k] = (voteFailures[k] ?? 0) + v;
  if (Object.keys(voteFailures).length > 0) progress(`signups: failed votes: ${JSON.stringify(voteFailures)}`);
  const seconds = (waveEnd - waveStart) / 1000;
  progress(
    `signups: ${made} accounts in ${seconds.toFixed(2)} s; votes sent during the wave ${during.length}, ` +
      `acknowledgement p50 ${round(quantile(during, 0.5))} ms, p99 ${round(quantile(during, 0.99))} ms ` +
      `(before it: ${before.length} votes, p99 ${round(quantile(before, 0.99))} ms; after it: ${after.length} votes, ` +
      `p99 ${round(quantile(after, 0.99))} ms); CPU over the wave: store process ` +
      `${Math.round((100 * (busy.store - cpu.store)) / seconds)}% (its own thread ${Math.round((100 * storeThreadBusy) / seconds)}%), ` +
      `socket processes ${busy.sockets.map((s, i) => `${Math.round((100 * (s - (cpu.sockets[i] ?? 0))) / seconds)}%`).join(', ')}; ` +
      `the bench's thread signing up the phones busy ${Math.round(100 * benchBusy)}%`,
  );
  if (waveEnd > start + (voters * 1000) / VOTES_PER_S) progress('signups: the wave outlasted the votes');
  figure('signups_per_s', Math.round(made / seconds));
  figure('rush_vote_ack_p99_ms', round(quantile(during, 0.99)));
}
