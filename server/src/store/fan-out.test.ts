// Fan-outs in slices: a newer state takes over from one still on its way without sending the
// subscribers not reached yet to the back of the line, and the cost reported is that of the
// fan-out that finished, never what a replaced one spent before it.
import { describe, expect, it } from 'vitest';
import { FanOut, type Meter, type Outlet, type Peer, type TopicState } from './fan-out';
import { deliveryFromTail, type MessageText } from './server-messages';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Records which state each of its subscriptions got, in order, across all peers. */
function peers(n: number, log: Array<{ peer: number; seq: number }>): Peer[] {
  return Array.from({ length: n }, (_, i) => ({
    address: `peer${i}`,
    outlet: undefined as unknown as Outlet,
    send: (_text: MessageText) => {},
    deliver: (_sub: number, state: TopicState) => {
      log.push({ peer: i, seq: state.seq });
    },
    endSubscription: () => {},
    close: () => {},
  }));
}

const state = (seq: number): TopicState => ({ topic: 1, seq, delivery: deliveryFromTail('"doc":{}}') });

async function settle(fanOut: FanOut, log: unknown[]): Promise<void> {
  let before = -1;
  while (before !== log.length) {
    before = log.length;
    for (let i = 0; i < 5; i++) await turn();
  }
  fanOut.finish();
}

describe('a fan-out in slices', () => {
  it('a newer state goes on from where the older one got to, then comes round to the rest', async () => {
    const log: Array<{ peer: number; seq: number }> = [];
    const costs: number[] = [];
    // No time at all per turn: each turn makes the smallest slice of sends.
    const fanOut = new FanOut((_topic, ms) => costs.push(ms), 0);
    const all = peers(100, log);
    const subs = all.map((_, i) => i);
    fanOut.fanOut(state(1), all, subs);
    await turn();
    const reached = log.length;
    expect(reached).toBeGreaterThan(0);
    expect(reached).toBeLessThan(all.length);
    fanOut.fanOut(state(2), all, subs);
    await settle(fanOut, log);

    const newer = log.filter((d) => d.seq === 2).map((d) => d.peer);
    // Every peer gets the newer state once, the ones the older never reached first.
    expect(newer).toEqual([...subs.slice(reached), ...subs.slice(0, reached)]);
    expect(log.filter((d) => d.seq === 1).map((d) => d.peer)).toEqual(subs.slice(0, reached));
    // One fan-out finished: its cost is reported once.
    expect(costs).toHaveLength(1);
  });

  it('a newer state reports its own sends alone, never what the one it replaced spent', async () => {
    // A clock of its own: the older state's sends take 10 ms each, the newer one's 1 ms.
    let now = 0;
    const meter: Meter = { wall: () => now, cpu: () => now };
    const costs: number[] = [];
    const fanOut = new FanOut((_topic, ms) => costs.push(ms), 0, meter);
    const log: Array<{ peer: number; seq: number }> = [];
    const all = peers(100, log).map((peer) => ({
      ...peer,
      deliver: (sub: number, s: TopicState, first: boolean) => {
        now += s.seq === 1 ? 10 : 1;
        peer.deliver(sub, s, first);
      },
    }));
    const subs = all.map((_, i) => i);
    fanOut.fanOut(state(1), all, subs);
    await turn();
    expect(log.length).toBeGreaterThan(0);
    fanOut.fanOut(state(2), all, subs);
    await settle(fanOut, log);
    expect(costs).toEqual([100]);
  });

  it('a topic that loses its subscribers stops where it is', async () => {
    const log: Array<{ peer: number; seq: number }> = [];
    const fanOut = new FanOut(() => {}, 0);
    const all = peers(100, log);
    fanOut.fanOut(
      state(1),
      all,
      all.map((_, i) => i),
    );
    await turn();
    const reached = log.length;
    fanOut.forget(1);
    await settle(fanOut, log);
    expect(log).toHaveLength(reached);
  });
});
