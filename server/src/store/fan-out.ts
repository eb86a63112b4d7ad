// Live deliveries on their way to the phones. A topic's state is serialised once; a fan-out
// sends it to many subscriptions in slices of a few milliseconds, so that answers (and the
// store's next group commit) get their turn in between instead of waiting behind thousands of
// sends. Used where the phones' sockets are: the event server's own process when it has no
// socket processes, else in each socket process for its phones.
import type { AddressedDelivery, MessageText } from './server-messages';

/** One state of a live query, the same for every subscriber. */
export interface TopicState {
  /** The topic (a document or a collection in one order), for as long as it has subscribers. */
  topic: number;
  /** Rises with every state computed, over all topics: a higher one is never older. */
  seq: number;
  delivery: AddressedDelivery;
}

/** Where one phone's messages go, as the store sees it. */
export interface Peer {
  /** The phone's network address (sign-in attempts are limited per address). */
  readonly address: string;
  /** What fans out this phone's share of a delivery. */
  readonly outlet: Outlet;
  send(text: MessageText): void;
  /**
   * Sends a subscription a state, unless it already holds that state or a newer one: `first`
   * for the state that starts a subscription, else only a subscription still open takes it.
   */
  deliver(sub: number, state: TopicState, first: boolean): void;
  /** No state follows for `sub`; `last` (its error) is sent first when given. */
  endSubscription(sub: number, last?: MessageText): void;
  close(code: number, reason: string): void;
}

/** Sends one state to many subscriptions of its phones. */
export interface Outlet {
  /** `peers[i]` holds subscription `subs[i]`. */
  fanOut(state: TopicState, peers: Peer[], subs: number[]): void;
  /** The topic has no subscribers left. */
  forget(topic: number): void;
}

/** How long one turn of the event loop spends on sends before it lets other work in. */
const SLICE_MS = 3;

interface Job {
  state: TopicState;
  peers: Peer[];
  subs: number[];
  /** Where the sends began, and how many have been made: they go round the list from there. */
  start: number;
  done: number;
  /** CPU time spent on this job's own sends, in milliseconds. */
  cost: number;
}

/** The clocks a fan-out reads, in milliseconds: the time passing, and the process's CPU time. */
export interface Meter {
  wall(): number;
  cpu(): number;
}

const processMeter: Meter = {
  wall: () => performance.now(),
  cpu: () => {
    const used = process.cpuUsage();
    return (used.user + used.system) / 1000;
  },
};

export class FanOut implements Outlet {
  /** Jobs in the order they came, one per topic. */
  private readonly jobs = new Map<number, Job>();
  private scheduled = false;

  /**
   * `measured` hears what each finished fan-out of a topic cost (CPU time, in milliseconds);
   * `sliceMs` is how long one turn of the event loop may spend on sends.
   */
  constructor(
    private readonly measured: (topic: number, ms: number) => void,
    private readonly sliceMs = SLICE_MS,
    private readonly meter: Meter = processMeter,
  ) {}

  fanOut(state: TopicState, peers: Peer[], subs: number[]): void {
    // A newer state replaces the one still on its way: its subscribers are the ones still
    // subscribed, and it goes on from where the older one had got to (the lists keep their
    // order), so that those not reached yet get the newer state first instead of waiting
    // behind everyone again; the ones reached already get it after them. Its cost is its own
    // sends' alone: what the older one spent is no part of what a fan-out of the topic costs.
    const old = this.jobs.get(state.topic);
    if (old) this.jobs.delete(state.topic);
    const start = old && peers.length > 0 ? (old.start + old.done) % peers.length : 0;
    this.jobs.set(state.topic, { state, peers, subs, start, done: 0, cost: 0 });
    this.schedule();
  }

  forget(topic: number): void {
    this.jobs.delete(topic);
  }

  /** Sends everything waiting now (a server that stops). */
  finish(): void {
    while (this.jobs.size > 0) this.run(Number.POSITIVE_INFINITY);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.run(this.sliceMs);
      if (this.jobs.size > 0) this.schedule();
    });
  }

  private run(sliceMs: number): void {
    const { meter } = this;
    const sliceStart = meter.wall();
    for (const [topic, job] of this.jobs) {
      // The cost: the time the sends took, but no more than the process's CPU time meanwhile
      // (the sends' system calls included), since on a shared machine the time the process
      // waits for a core is no work of its deliveries. (The CPU time is the whole process's:
      // the lesser of the two stays above what this thread did.)
      const began = meter.wall();
      const cpu = meter.cpu();
      const { peers, subs, state } = job;
      const n = peers.length;
      let done = job.done;
      while (done < n) {
        const i = (job.start + done) % n;
        peers[i].deliver(subs[i], state, false);
        done++;
        if ((done & 15) === 0 && meter.wall() - sliceStart > sliceMs) break;
      }
      job.done = done;
      job.cost += Math.min(meter.wall() - began, meter.cpu() - cpu);
      if (done < n) return;
      this.jobs.delete(topic);
      this.measured(topic, job.cost);
      if (meter.wall() - sliceStart > sliceMs) return;
    }
  }
}
