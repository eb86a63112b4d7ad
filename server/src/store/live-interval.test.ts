// How long a busy topic waits between deliveries: however slow one fan-out was, the next
// delivery goes out within the cap, and a topic that turns cheap again soon waits little.
// The live queries run on a clock of the test's own (fake timers), one outlet records what
// it is given to fan out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentDb } from './documents';
import type { Outlet, Peer, TopicState } from './fan-out';
import { type LiveClient, LiveQueries, MAX_DELIVERY_INTERVAL_MS, MIN_DELIVERY_INTERVAL_MS } from './live';

const ITEMS = 'items';

let db: DocumentDb;
let live: LiveQueries;
let fanOuts: TopicState[];
let outlet: Outlet;
let client: LiveClient;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  db = new DocumentDb(':memory:');
  live = new LiveQueries(db);
  fanOuts = [];
  outlet = { fanOut: (state) => fanOuts.push(state), forget: () => {} };
  const peer: Peer = {
    address: 'phone',
    outlet,
    send: () => {},
    deliver: () => {},
    endSubscription: () => {},
    close: () => {},
  };
  client = { peer, checkRead: () => {} };
});

afterEach(async () => {
  live.close();
  await db.close();
  vi.useRealTimers();
});

let n = 0;
function write(): void {
  db.writeNow([{ kind: 'set', path: `${ITEMS}/item${++n}`, fields: { n } }]);
}

/** Milliseconds from a write until its delivery leaves, on the fake clock. */
function waitAfterWrite(): number {
  const before = fanOuts.length;
  write();
  let waited = 0;
  while (fanOuts.length === before) {
    vi.advanceTimersByTime(1);
    waited++;
    if (waited > 10_000) throw new Error('no delivery within 10 s');
  }
  return waited;
}

describe('the interval between deliveries of a busy topic', () => {
  it('an 800 ms fan-out makes the next delivery wait no more than the cap, and the cost is smoothed away', () => {
    live.subscribeCollection(client, ITEMS, undefined);
    write();
    expect(fanOuts).toHaveLength(1);
    const topic = fanOuts[0].topic;
    live.measured(outlet, topic, 800);
    // Before the cap, 800 ms at a quarter share would have meant 3.2 s of silence.
    expect(waitAfterWrite()).toBeLessThanOrEqual(MAX_DELIVERY_INTERVAL_MS);
    // Cheap fan-outs since: the wait comes down with them, not after one alone.
    const waits: number[] = [];
    for (let i = 0; i < 20; i++) {
      live.measured(outlet, topic, 1);
      waits.push(waitAfterWrite());
    }
    expect(waits[0]).toBe(MAX_DELIVERY_INTERVAL_MS);
    expect(waits.at(-1)).toBe(MIN_DELIVERY_INTERVAL_MS);
    expect(waits).toEqual([...waits].sort((a, b) => b - a));
  });
});
