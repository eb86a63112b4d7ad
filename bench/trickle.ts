// A steady stream of votes instead of a burst: what a room voting over a minute looks like.
// Voters vote one after the other at a fixed rate while subscribers hold the tally; in a
// burst every delivery leaves before the acknowledgements, here each vote has to get through
// while deliveries to everyone are on their way. Figures, for S subscribers:
// trickle_fanout_p99_ms_S (acknowledgement of a vote to a subscriber holding it) and
// trickle_ack_p99_ms_S (a vote's commit sent to its acknowledgement).
import type { Category } from '../protocol/layout';
import type { PhonePool } from './load';
import type { PacedVotes, WatchLog } from './load-worker';
import type { ServerProcess } from './server-process';
import { quantile, round } from './stats';
import { deliveryLags } from './votes';

const CATEGORY: Category = 'Paper';
const ITEM = 'paper-1';

export interface Trickle {
  subscribers: number;
  /** Phones firstVoter .. firstVoter + votes - 1 of the pool vote, each once. */
  firstVoter: number;
  votes: number;
  perSecond: number;
}

export async function benchTrickle(
  pool: PhonePool,
  server: ServerProcess,
  t: Trickle,
  figure: (name: string, value: number) => void,
  progress: (line: string) => void,
): Promise<void> {
  const label = `trickle ${t.subscribers}`;
  await pool.all((i) => ({ op: 'watchTally', count: pool.share(i, t.subscribers), category: CATEGORY, item: ITEM }));
  // The first vote a second from now: every worker has its plan by then.
  const start = performance.timeOrigin + performance.now() + 1000;
  const plan: Array<Array<[number, number]>> = [];
  for (let v = 0; v < t.votes; v++) {
    const { worker, phone } = pool.locate(t.firstVoter + v);
    plan[worker] ??= [];
    plan[worker].push([phone, start + (v * 1000) / t.perSecond]);
  }
  progress(`${label}: ${t.subscribers} subscribers hold the tally; ${t.votes} votes at ${t.perSecond} a second`);
  const cpu = server.cpuSeconds();
  const began = performance.now();
  const reports = await pool.all<PacedVotes>((i) => ({
    op: 'voteAt',
    category: CATEGORY,
    item: ITEM,
    votes: plan[i] ?? [],
  }));
  const busy = server.cpuSeconds();
  const wall = (performance.now() - began) / 1000;
  await new Promise((r) => setTimeout(r, 1000));
  const watches = (await pool.all<WatchLog[]>(() => ({ op: 'collectWatches' }))).flat();

  const failures: Record<string, number> = {};
  for (const r of reports) for (const [k, v] of Object.entries(r.failures)) failures[k] = (failures[k] ?? 0) + v;
  if (Object.keys(failures).length > 0) progress(`${label}: failed commits: ${JSON.stringify(failures)}`);
  const waits = reports.flatMap((r) => r.acks.map((ack, k) => ack - r.sent[k])).filter(Number.isFinite);
  const sortedWaits = Float64Array.from(waits).sort();
  const acks = reports
    .flatMap((r) => r.acks)
    .filter(Number.isFinite)
    .sort((a, b) => a - b);
  const lags = deliveryLags(watches, acks);
  progress(`${label}: ${lags.summary}`);
  progress(
    `${label}: acknowledgement p50 ${round(quantile(sortedWaits, 0.5))} ms, fan-out p50 ${round(quantile(lags.sorted, 0.5))} ms; ` +
      `CPU over ${wall.toFixed(1)} s: store process ${Math.round((100 * (busy.store - cpu.store)) / wall)}%, ` +
      `busiest socket process ${Math.round((100 * Math.max(0, ...busy.sockets.map((s, i) => s - (cpu.sockets[i] ?? 0)))) / wall)}%`,
  );
  figure(`trickle_fanout_p99_ms_${t.subscribers}`, round(quantile(lags.sorted, 0.99)));
  figure(`trickle_ack_p99_ms_${t.subscribers}`, round(quantile(sortedWaits, 0.99)));
}
