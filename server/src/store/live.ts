// Live subscriptions to documents and collections. After each committed transaction every
// affected query is computed once, and that one serialised state goes to all its subscribers
// in commit order: through the outlet of each subscriber's phone (this process's fan-out, or
// one message to each socket process, which fans it out to its own phones). A subscription
// never gets an older state after a newer one, and a writer gets the state that holds its
// commit before the commit's answer.
import type { WireDoc } from '../../../protocol/messages';
import { parentPath } from '../../../protocol/values';
import type { DocumentDb, Order, StoredDoc } from './documents';
import type { Outlet, Peer, TopicState } from './fan-out';
import { collectionDelivery, docDelivery, subscriptionError } from './server-messages';
import { ServiceError } from './store-error';

/** One connection as the live queries see it. */
export interface LiveClient {
  /** Where the connection's messages go. */
  readonly peer: Peer;
  /** Throws a ServiceError when this connection may no longer read `path`. */
  checkRead(path: string): void;
}

interface Topic {
  id: number;
  kind: 'doc' | 'collection';
  path: string;
  order: Order | undefined;
  /** Subscribers and their subscription ids. */
  subscribers: Map<LiveClient, Set<number>>;
  /** The last state computed; `stale` once a commit touched the query since. */
  state: TopicState | undefined;
  stale: boolean;
  /** When the last delivery to all subscribers started, and the interval it was sent at. */
  lastSent: number;
  interval: number;
  /** What its recent deliveries cost here (smoothed), and what they cost each outlet that fanned them out. */
  ownCost: number | undefined;
  outletCosts: Map<Outlet, number>;
  /** Outlets that were given a state of this topic. */
  outlets: Set<Outlet>;
  /** A delivery waiting for the topic's next turn. */
  timer: NodeJS.Timeout | undefined;
  /**
   * The subscribers grouped by outlet as the last delivery to all found them, kept while no
   * subscription comes or goes: each outlet is then given the very same lists again.
   */
  shares: Shares | undefined;
}

/** Per outlet, its phones and their subscriptions: `peers[i]` holds `subs[i]`. */
type Shares = Map<Outlet, { peers: Peer[]; subs: number[] }>;

/**
 * A busy topic is sent at most once per this interval, or less often, so that the deliveries
 * of all busy topics together take at most DELIVERY_SHARE of the time where they cost most
 * (here or in a socket process): the interval grows with the smoothed cost of the recent
 * deliveries of each topic that is busy now, up to MAX_DELIVERY_INTERVAL_MS, whatever the
 * number of subscribers. (Three categories' lists that every vote changes share it: each alone
 * would take as much, and a room of phones that reconnects meanwhile would wait behind them.)
 * Past the cap the deliveries take more than their share, and a phone still hears of a change
 * within the cap and one fan-out. Changes in between reach the subscribers together in the
 * next delivery. A quiet topic's change goes out at once.
 */
export const MIN_DELIVERY_INTERVAL_MS = 20;
export const MAX_DELIVERY_INTERVAL_MS = 50;
export const DELIVERY_SHARE = 0.25;
/**
 * How much of a new measurement a topic's cost takes in (an exponential average over its
 * recent fan-outs): one slow fan-out, a pause of the machine, moves it only part of the way.
 */
export const COST_SMOOTHING = 0.3;
/** A topic whose delivery costs less than this counts for nothing in the others' intervals. */
const COUNTED_COST_MS = 0.5;

/** `previous` moved towards `ms` by COST_SMOOTHING; the first measurement is taken as it is. */
export function smoothedCost(previous: number | undefined, ms: number): number {
  return previous === undefined ? ms : previous + COST_SMOOTHING * (ms - previous);
}

/** The interval between a busy topic's deliveries when they cost `cost` milliseconds together. */
export function deliveryInterval(cost: number): number {
  return Math.min(MAX_DELIVERY_INTERVAL_MS, Math.max(MIN_DELIVERY_INTERVAL_MS, cost / DELIVERY_SHARE));
}

export function wireDoc(doc: StoredDoc): WireDoc {
  return { path: doc.path, exists: true, fields: doc.fields, version: doc.version };
}

export function missingDoc(path: string): WireDoc {
  return { path, exists: false, version: 0 };
}

export class LiveQueries {
  private readonly docTopics = new Map<string, Topic>();
  /** Collection path to its topics, one per order. */
  private readonly collectionTopics = new Map<string, Map<string, Topic>>();
  private readonly topics = new Map<number, Topic>();
  private readonly clients = new Map<LiveClient, Map<number, Topic>>();
  /** Topics whose last delivery cost COUNTED_COST_MS or more: those that share the time. */
  private readonly costly = new Set<Topic>();
  private nextSub = 1;
  private nextTopic = 1;
  private seq = 0;
  private readonly stops: Array<() => void>;

  constructor(private readonly db: DocumentDb) {
    this.stops = [
      db.onCommit((paths) => this.committed(paths)),
      // Another process wrote somewhere: every open query is sent again.
      db.onExternalWrite(() => {
        for (const topic of this.topics.values()) topic.stale = true;
        this.schedule(new Set(this.topics.values()));
      }),
    ];
  }

  /** Registers a subscription and returns its id; `deliverCurrent` then sends its first state. */
  subscribeDoc(client: LiveClient, path: string): number {
    let topic = this.docTopics.get(path);
    if (!topic) {
      topic = this.newTopic('doc', path, undefined);
      this.docTopics.set(path, topic);
    }
    return this.add(client, topic);
  }

  subscribeCollection(client: LiveClient, path: string, order: Order | undefined): number {
    const orderKey = order ? `${order.direction}:${order.field}` : '';
    let byOrder = this.collectionTopics.get(path);
    if (!byOrder) {
      byOrder = new Map();
      this.collectionTopics.set(path, byOrder);
    }
    let topic = byOrder.get(orderKey);
    if (!topic) {
      topic = this.newTopic('collection', path, order);
      byOrder.set(orderKey, topic);
    }
    return this.add(client, topic);
  }

  deliverCurrent(client: LiveClient, sub: number): void {
    const topic = this.clients.get(client)?.get(sub);
    if (topic) this.deliverOne(client, sub, topic, true);
  }

  /**
   * Brings each of the client's subscriptions up to the current state: called before a write's
   * answer, so that the answer never comes before the state that holds the write, however long
   * the delivery to everyone else waits for its turn. Subscriptions that hold it already are
   * left out where the phone's socket is.
   */
  catchUp(client: LiveClient): void {
    const subs = this.clients.get(client);
    if (!subs) return;
    for (const [sub, topic] of [...subs]) this.deliverOne(client, sub, topic, false);
  }

  /** Ends a subscription at the phone's request. */
  unsubscribe(client: LiveClient, sub: number): void {
    if (this.remove(client, sub)) client.peer.endSubscription(sub);
  }

  /**
   * Checks every subscription's read again, now: those whose connection may no longer read their
   * path (its account removed, disabled or given a new password) end with the error at once,
   * rather than at the next change of what they follow.
   */
  recheckReads(): void {
    for (const [client, subs] of [...this.clients]) {
      for (const [sub, topic] of [...subs]) this.mayRead(client, sub, topic);
    }
  }

  /** Ends every subscription of a closed connection. */
  dropClient(client: LiveClient): void {
    const subs = this.clients.get(client);
    if (!subs) return;
    for (const sub of [...subs.keys()]) this.remove(client, sub);
  }

  /** What the fan-out of a topic's last delivery cost an outlet, in milliseconds. */
  measured(outlet: Outlet, topicId: number, ms: number): void {
    const topic = this.topics.get(topicId);
    if (!topic) return;
    topic.outletCosts.set(outlet, smoothedCost(topic.outletCosts.get(outlet), ms));
    this.noteCost(topic);
  }

  subscriptionCount(): number {
    let n = 0;
    for (const subs of this.clients.values()) n += subs.size;
    return n;
  }

  close(): void {
    for (const stop of this.stops) stop();
    for (const topic of this.topics.values()) clearTimeout(topic.timer);
  }

  private newTopic(kind: Topic['kind'], path: string, order: Order | undefined): Topic {
    const topic: Topic = {
      id: this.nextTopic++,
      kind,
      path,
      order,
      subscribers: new Map(),
      state: undefined,
      stale: true,
      lastSent: Number.NEGATIVE_INFINITY,
      interval: MIN_DELIVERY_INTERVAL_MS,
      ownCost: undefined,
      outletCosts: new Map(),
      outlets: new Set(),
      timer: undefined,
      shares: undefined,
    };
    this.topics.set(topic.id, topic);
    return topic;
  }

  private add(client: LiveClient, topic: Topic): number {
    const sub = this.nextSub++;
    let ids = topic.subscribers.get(client);
    if (!ids) {
      ids = new Set();
      topic.subscribers.set(client, ids);
    }
    ids.add(sub);
    topic.shares = undefined;
    let subs = this.clients.get(client);
    if (!subs) {
      subs = new Map();
      this.clients.set(client, subs);
    }
    subs.set(sub, topic);
    return sub;
  }

  /** Forgets a subscription; false when there was none. */
  private remove(client: LiveClient, sub: number): boolean {
    const subs = this.clients.get(client);
    const topic = subs?.get(sub);
    if (!subs || !topic) return false;
    subs.delete(sub);
    if (subs.size === 0) this.clients.delete(client);
    const ids = topic.subscribers.get(client);
    ids?.delete(sub);
    topic.shares = undefined;
    if (ids && ids.size === 0) topic.subscribers.delete(client);
    if (topic.subscribers.size === 0) this.dropTopic(topic);
    return true;
  }

  private dropTopic(topic: Topic): void {
    clearTimeout(topic.timer);
    topic.timer = undefined;
    this.topics.delete(topic.id);
    this.costly.delete(topic);
    for (const outlet of topic.outlets) outlet.forget(topic.id);
    if (topic.kind === 'doc') {
      this.docTopics.delete(topic.path);
      return;
    }
    const byOrder = this.collectionTopics.get(topic.path);
    if (!byOrder) return;
    for (const [k, t] of byOrder) if (t === topic) byOrder.delete(k);
    if (byOrder.size === 0) this.collectionTopics.delete(topic.path);
  }

  private committed(paths: ReadonlySet<string>): void {
    const affected = new Set<Topic>();
    for (const path of paths) {
      const doc = this.docTopics.get(path);
      if (doc) affected.add(doc);
      const byOrder = this.collectionTopics.get(parentPath(path));
      if (byOrder) for (const t of byOrder.values()) affected.add(t);
    }
    for (const topic of affected) topic.stale = true;
    this.schedule(affected);
  }

  private schedule(affected: Set<Topic>): void {
    const now = performance.now();
    for (const topic of affected) {
      if (topic.timer) continue;
      const interval = this.intervalOf(topic, now);
      const wait = topic.lastSent + interval - now;
      if (wait <= 0) this.deliverAll(topic);
      else
        topic.timer = setTimeout(() => {
          topic.timer = undefined;
          this.deliverAll(topic);
        }, wait);
    }
  }

  /** What the topic's recent deliveries cost where they cost most. */
  private cost(topic: Topic): number {
    let cost = topic.ownCost ?? 0;
    for (const c of topic.outletCosts.values()) if (c > cost) cost = c;
    return cost;
  }

  private noteCost(topic: Topic): void {
    if (this.cost(topic) >= COUNTED_COST_MS) this.costly.add(topic);
    else this.costly.delete(topic);
  }

  /**
   * How long the topic waits between deliveries from now: the recent deliveries of it and of
   * the other costly topics busy now (one waiting for its turn, or sent within its own
   * interval), together DELIVERY_SHARE of it, within the bounds.
   */
  private intervalOf(topic: Topic, now: number): number {
    let cost = this.cost(topic);
    for (const other of this.costly) {
      if (other !== topic && (other.timer !== undefined || now - other.lastSent < other.interval))
        cost += this.cost(other);
    }
    topic.interval = deliveryInterval(cost);
    return topic.interval;
  }

  /** The topic's current state, computed and serialised once for all its subscribers. */
  private current(topic: Topic): TopicState {
    if (topic.state && !topic.stale) return topic.state;
    const delivery =
      topic.kind === 'doc'
        ? docDelivery(this.wireDoc(topic.path))
        : collectionDelivery(this.db.query(topic.path, topic.order).map(wireDoc));
    topic.state = { topic: topic.id, seq: ++this.seq, delivery };
    topic.stale = false;
    return topic.state;
  }

  private wireDoc(path: string): WireDoc {
    const doc = this.db.get(path);
    return doc ? wireDoc(doc) : missingDoc(path);
  }

  /** Whether the client may still read the topic; if not, its subscription ends with the error. */
  private mayRead(client: LiveClient, sub: number, topic: Topic): boolean {
    try {
      client.checkRead(topic.path);
      return true;
    } catch (e) {
      this.refuse(client, [sub], e);
      return false;
    }
  }

  private refuse(client: LiveClient, subs: Iterable<number>, e: unknown): void {
    const error = e instanceof ServiceError ? e : new ServiceError('internal', String(e));
    for (const sub of [...subs]) {
      if (this.remove(client, sub)) client.peer.endSubscription(sub, subscriptionError(sub, error));
    }
  }

  private deliverOne(client: LiveClient, sub: number, topic: Topic, first: boolean): void {
    if (!this.mayRead(client, sub, topic)) return;
    topic.outlets.add(client.peer.outlet);
    client.peer.deliver(sub, this.current(topic), first);
  }

  private deliverAll(topic: Topic): void {
    if (topic.subscribers.size === 0) return;
    const start = performance.now();
    topic.lastSent = start;
    const state = this.current(topic);
    // Every subscriber's read is checked at every delivery; the lists are made again only when
    // the subscriptions changed since the last (a refused read ends its subscriptions).
    let refused: Array<[LiveClient, unknown]> | undefined;
    for (const client of topic.subscribers.keys()) {
      try {
        client.checkRead(topic.path);
      } catch (e) {
        refused ??= [];
        refused.push([client, e]);
      }
    }
    if (refused) {
      for (const [client, e] of refused) {
        const ids = topic.subscribers.get(client);
        if (ids) this.refuse(client, ids, e);
      }
    }
    const shares = topic.shares ?? this.sharesOf(topic);
    topic.shares = shares;
    for (const [outlet, share] of shares) {
      topic.outlets.add(outlet);
      outlet.fanOut(state, share.peers, share.subs);
    }
    topic.ownCost = smoothedCost(topic.ownCost, performance.now() - start);
    this.noteCost(topic);
  }

  private sharesOf(topic: Topic): Shares {
    const shares: Shares = new Map();
    for (const [client, ids] of topic.subscribers) {
      const { peer } = client;
      let share = shares.get(peer.outlet);
      if (!share) {
        share = { peers: [], subs: [] };
        shares.set(peer.outlet, share);
      }
      for (const sub of ids) {
        share.peers.push(peer);
        share.subs.push(sub);
      }
    }
    return shares;
  }
}
