// A restart under load: R phones hold their voting lists (the category's items and their own
// vote record of each) when the server's store process is killed (SIGKILL, as a crash) and
// started again on the same data folder and port. Each phone reconnects by itself with its
// own backoff and follows its lists again; V of them vote in their category as soon as their
// connection is back. Figures: restart_recovery_p99_ms (from the new server listening to each
// phone holding its current lists again) and restart_votes_p99_ms (a vote sent once its phone
// is back, to its answer).
import { docPath } from '../protocol/layout';
import { openStore } from '../server/src/server';
import { PhonePool } from './load';
import type { ListReport } from './load-worker';
import { type ServerProcess, startServerProcess } from './server-process';
import type { PhoneAccount } from './setup';
import { quantile, round } from './stats';

/** Each phone's list and vote, round the phones. */
const BALLOT = [
  { category: 'Paper', item: 'paper-1' },
  { category: 'Posters', item: 'poster-1' },
  { category: 'Demo', item: 'demo-1' },
];

/** How long the phones may take to come back before the bench gives up on the rest. */
const RECOVERY_WAIT_MS = 60_000;

const now = () => performance.timeOrigin + performance.now();

export async function benchRestart(
  opts: { dataDir: string; eventDir: string; socketProcesses?: number; nodeArgs?: string[] },
  accounts: PhoneAccount[],
  voters: number,
  figure: (name: string, value: string | number) => void,
  progress: (line: string) => void,
): Promise<void> {
  let server: ServerProcess = await startServerProcess(opts);
  const pool = await PhonePool.connect(server.url, accounts, progress);
  let reports: ListReport[];
  let killedAt: number;
  let backAt: number;
  try {
    await pool.all((i) => ({ op: 'holdLists', count: pool.share(i, accounts.length), ballot: BALLOT }));
    await pool.all((i) => ({ op: 'voteWhenBack', count: pool.share(i, voters) }));
    progress(
      `restart: ${accounts.length} phones hold their voting lists, ${voters} of them vote once back; killing the server`,
    );
    killedAt = now();
    await server.kill();
    server = await startServerProcess({ ...opts, port: server.port });
    backAt = now();
    progress(`restart: the new server listens ${Math.round(backAt - killedAt)} ms after the kill`);
    reports = (
      await pool.all<ListReport[]>(() => ({ op: 'listReport', since: killedAt, waitMs: RECOVERY_WAIT_MS }))
    ).flat();
  } finally {
    await pool.close();
    await server.stop();
  }

  const sorted = (xs: number[]) => Float64Array.from(xs.filter(Number.isFinite)).sort();
  const recovered = reports.map((r) => Math.max(...r.delivered));
  const missing = recovered.filter((t) => !Number.isFinite(t)).length;
  const recovery = sorted(recovered.map((t) => t - backAt));
  const reconnect = sorted(reports.map((r) => r.back - backAt));
  const lists = sorted(reports.map((r, i) => recovered[i] - r.back));
  const votes = sorted(reports.map((r) => r.voteAnswered - r.voteSent));
  const failures: Record<string, number> = {};
  for (const r of reports) if (r.failure) failures[r.failure] = (failures[r.failure] ?? 0) + 1;
  const ms = (xs: Float64Array, q: number) => Math.round(quantile(xs, q));
  progress(
    `restart: phones back (connected, session resumed) p50 ${ms(reconnect, 0.5)} ms, p99 ${ms(reconnect, 0.99)} ms, ` +
      `last ${ms(reconnect, 1)} ms after the new server listened; from a phone back to its lists held p50 ${ms(lists, 0.5)} ms, ` +
      `p99 ${ms(lists, 0.99)} ms; lists held again p50 ${ms(recovery, 0.5)} ms, last ${ms(recovery, 1)} ms` +
      (missing > 0 ? `; ${missing} phones never got their lists back` : ''),
  );

  // Every vote answered is stored once, and a failed one at most once.
  const { db } = openStore(opts.dataDir);
  let stored = 0;
  try {
    for (const { category, item } of BALLOT)
      stored += db.get(docPath('item', { category, contentId: item }))?.fields.voteCount as number;
  } finally {
    db.close();
  }
  progress(
    `restart: votes after reconnection p50 ${ms(votes, 0.5)} ms, last ${ms(votes, 1)} ms; ${votes.length} answered, ` +
      `${stored} stored` +
      (Object.keys(failures).length > 0 ? `, failed: ${JSON.stringify(failures)}` : ''),
  );
  figure('restart_recovery_p99_ms', round(quantile(recovery, 0.99)));
  figure('restart_votes_p99_ms', round(quantile(votes, 0.99)));
}
