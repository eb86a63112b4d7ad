// The vote burst: every voter casts the app's own vote commit for one item at once, while
// subscribers follow that category's live tally. Figures: votes_exact, votes_per_s,
// fanout_p50_ms, fanout_p99_ms.
import type { Category } from '../protocol/layout';
import type { PhonePool } from './load';
import type { WatchLog } from './load-worker';
import { quantile, round } from './stats';

const CATEGORY: Category = 'Posters';
const ITEM = 'poster-1';

interface VoteReport {
  started: number;
  acks: number[];
  failures: Record<string, number>;
}

export interface Burst {
  perSecond: number;
  started: number;
  /** Acknowledgement times, in order. */
  acks: number[];
}

/**
 * Subscribers take the tally, a warm-up burst in another category runs both sides' code
 * paths, then the measured burst: every voter at once. Its figure: acknowledged votes ÷ time
 * from the burst's start to the last acknowledgement.
 */
export async function voteBurst(
  pool: PhonePool,
  voterCount: number,
  subscriberCount: number,
  progress: (line: string) => void,
  label = 'votes',
): Promise<Burst> {
  await pool.all((i) => ({
    op: 'watchTally',
    count: pool.share(i, subscriberCount),
    category: CATEGORY,
    item: ITEM,
  }));
  const warm = await pool.all<VoteReport>((i) => ({
    op: 'vote',
    count: pool.share(i, voterCount),
    category: 'Demo',
    item: 'demo-1',
  }));
  const warmAcks = warm.flatMap((r) => r.acks);
  progress(
    `${label}: warm-up burst of ${warmAcks.length} votes in ${Math.round(Math.max(...warmAcks) - Math.min(...warm.map((r) => r.started)))} ms`,
  );
  progress(`${label}: ${subscriberCount} subscribers hold the tally; ${voterCount} phones vote now`);
  const reports = await pool.all<VoteReport>((i) => ({
    op: 'vote',
    count: pool.share(i, voterCount),
    category: CATEGORY,
    item: ITEM,
  }));
  const started = Math.min(...reports.map((r) => r.started));
  const acks = reports.flatMap((r) => r.acks).sort((a, b) => a - b);
  const failures: Record<string, number> = {};
  for (const r of reports) for (const [k, v] of Object.entries(r.failures)) failures[k] = (failures[k] ?? 0) + v;
  if (Object.keys(failures).length > 0) progress(`${label}: failed commits: ${JSON.stringify(failures)}`);
  const elapsed = (acks[acks.length - 1] ?? started) - started;
  progress(
    `${label}: first acknowledged after ${Math.round((acks[0] ?? started) - started)} ms, last after ${Math.round(elapsed)} ms`,
  );
  return { perSecond: acks.length / (elapsed / 1000), started, acks };
}

/** Returns votes_per_s. */
export async function benchVotes(
  pool: PhonePool,
  voterCount: number,
  subscriberCount: number,
  figure: (name: string, value: string | number) => void,
  progress: (line: string) => void,
): Promise<number> {
  const { perSecond, acks } = await voteBurst(pool, voterCount, subscriberCount, progress);

  // Wait for the last deliveries, then read what every subscriber held.
  await new Promise((r) => setTimeout(r, 1000));
  const watches = (await pool.all<WatchLog[]>(() => ({ op: 'collectWatches' }))).flat();
  const initial = watches[0]?.counts[0] ?? 0;
  const finals = watches.map((w) => w.counts[w.counts.length - 1]);
  const stored = Math.max(...finals);
  figure('votes_exact', `${stored - initial}/${voterCount}`);
  figure('votes_per_s', Math.round(perSecond));
  if (watches.length === 0) return perSecond;
  const lags = deliveryLags(watches, acks);
  progress(`votes: ${lags.summary}`);
  figure('fanout_p50_ms', round(quantile(lags.sorted, 0.5)));
  figure('fanout_p99_ms', round(quantile(lags.sorted, 0.99)));
  return perSecond;
}

/**
 * For vote k in order of acknowledgement and each subscriber: the time from that
 * acknowledgement until the subscriber holds a list whose count is at least initial + k (0
 * when the list came first). Every vote acknowledged before vote k is committed, so this
 * never credits a delivery early. Also counts what must not happen: a count going back, a
 * last delivery short of the final count, votes never delivered.
 */
export function deliveryLags(watches: WatchLog[], acks: number[]): { sorted: Float64Array; summary: string } {
  const initial = watches[0]?.counts[0] ?? 0;
  const latencies = new Float64Array(watches.length * acks.length);
  let n = 0;
  let older = 0;
  let wrongLast = 0;
  let missing = 0;
  let deliveries = 0;
  let errors = 0;
  for (const w of watches) {
    if (w.error) errors++;
    deliveries += w.counts.length;
    for (let i = 1; i < w.counts.length; i++) if (w.counts[i] < w.counts[i - 1]) older++;
    if (w.counts[w.counts.length - 1] !== initial + acks.length) wrongLast++;
    let i = 0;
    for (let k = 1; k <= acks.length; k++) {
      const needed = initial + k;
      while (i < w.counts.length && w.counts[i] < needed) i++;
      if (i === w.counts.length) {
        missing += acks.length - k + 1;
        break;
      }
      latencies[n++] = Math.max(0, w.times[i] - acks[k - 1]);
    }
  }
  return {
    sorted: latencies.subarray(0, n).sort(),
    summary:
      `${(deliveries / Math.max(1, watches.length)).toFixed(1)} deliveries per subscriber for ${acks.length} votes; ` +
      `older states seen ${older}, last delivery not the final count ${wrongLast}, votes never delivered ${missing}, errors ${errors}`,
  };
}
