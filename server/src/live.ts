// Live subscriptions to documents and collections. After each committed transaction every
// affected query is computed once and the same serialized state goes to all its subscribers,
// in commit order, at most one delivery per subscriber and transaction.
import type { WireDoc } from '../../protocol/messages';
import { parentPath } from '../../protocol/values';
import type { DocumentDb, Order, StoredDoc } from './documents';
import {
  type AddressedDelivery,
  collectionDelivery,
  docDelivery,
  type MessageText,
  subscriptionError,
} from './server-messages';
import { ServiceError } from './store-error';

/** One connection as the live queries see it. */
export interface LiveClient {
  /** Sends one serialized message. */
  send(text: MessageText): void;
  /** Throws a ServiceError when this connection may no longer read `path`. */
  checkRead(path: string): void;
}

interface Topic {
  kind: 'doc' | 'collection';
  path: string;
  order: Order | undefined;
  /** Subscribers and their subscription ids. */
  subscribers: Map<LiveClient, Set<number>>;
  /** When the topic's state was last sent to all its subscribers, and how long that took. */
  lastSent: number;
  lastCost: number;
  /** A delivery waiting for the topic's next turn. */
  timer: NodeJS.Timeout | undefined;
}

/**
 * A busy topic is sent at most once per this interval, or per three times what its last
 * delivery cost when that is longer (so a topic of many subscribers takes at most about a
 * quarter of the server's time); changes in between reach its subscribers together in the
 * next delivery. A quiet topic's change goes out at once.
 */
export const MIN_DELIVERY_INTERVAL_MS = 20;
const MAX_DELIVERY_INTERVAL_MS = 80;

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
  private readonly clients = new Map<LiveClient, Map<number, Topic>>();
  private nextSub = 1;
  private readonly stops: Array<() => void>;

  constructor(private readonly db: DocumentDb) {
    this.stops = [
      db.onCommit((paths) => this.committed(paths)),
      // Another process wrote somewhere: every open query is sent again.
      db.onExternalWrite(() => this.schedule(this.allTopics())),
    ];
  }

  /** Registers a subscription and returns its id; `deliverCurrent` then sends its first state. */
  subscribeDoc(client: LiveClient, path: string): number {
    let topic = this.docTopics.get(path);
    if (!topic) {
      topic = {
        kind: 'doc',
        path,
        order: undefined,
        subscribers: new Map(),
        lastSent: 0,
        lastCost: 0,
        timer: undefined,
      };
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
      topic = { kind: 'collection', path, order, subscribers: new Map(), lastSent: 0, lastCost: 0, timer: undefined };
      byOrder.set(orderKey, topic);
    }
    return this.add(client, topic);
  }

  deliverCurrent(client: LiveClient, sub: number): void {
    const topic = this.clients.get(client)?.get(sub);
    if (topic) this.deliver(topic, this.payload(topic), new Map([[client, new Set([sub])]]));
  }

  unsubscribe(client: LiveClient, sub: number): void {
    const subs = this.clients.get(client);
    const topic = subs?.get(sub);
    if (!subs || !topic) return;
    subs.delete(sub);
    if (subs.size === 0) this.clients.delete(client);
    const ids = topic.subscribers.get(client);
    ids?.delete(sub);
    if (ids && ids.size === 0) topic.subscribers.delete(client);
    if (topic.subscribers.size === 0) this.dropTopic(topic);
  }

  /** Ends every subscription of a closed connection. */
  dropClient(client: LiveClient): void {
    const subs = this.clients.get(client);
    if (!subs) return;
    for (const sub of [...subs.keys()]) this.unsubscribe(client, sub);
  }

  subscriptionCount(): number {
    let n = 0;
    for (const subs of this.clients.values()) n += subs.size;
    return n;
  }

  close(): void {
    for (const stop of this.stops) stop();
    for (const topic of this.docTopics.values()) clearTimeout(topic.timer);
    for (const byOrder of this.collectionTopics.values())
      for (const topic of byOrder.values()) clearTimeout(topic.timer);
  }

  private add(client: LiveClient, topic: Topic): number {
    const sub = this.nextSub++;
    let ids = topic.subscribers.get(client);
    if (!ids) {
      ids = new Set();
      topic.subscribers.set(client, ids);
    }
    ids.add(sub);
    let subs = this.clients.get(client);
    if (!subs) {
      subs = new Map();
      this.clients.set(client, subs);
    }
    subs.set(sub, topic);
    return sub;
  }

  private dropTopic(topic: Topic): void {
    clearTimeout(topic.timer);
    topic.timer = undefined;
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
    this.schedule(affected);
  }

  private allTopics(): Set<Topic> {
    const all = new Set<Topic>(this.docTopics.values());
    for (const byOrder of this.collectionTopics.values()) for (const t of byOrder.values()) all.add(t);
    return all;
  }

  private schedule(affected: Set<Topic>): void {
    const now = performance.now();
    for (const topic of affected) {
      if (topic.timer) continue;
      const interval = Math.min(MAX_DELIVERY_INTERVAL_MS, Math.max(MIN_DELIVERY_INTERVAL_MS, 3 * topic.lastCost));
      const wait = topic.lastSent + interval - now;
      if (wait <= 0) this.deliverAll(topic);
      else
        topic.timer = setTimeout(() => {
          topic.timer = undefined;
          this.deliverAll(topic);
        }, wait);
    }
  }

  private deliverAll(topic: Topic): void {
    if (topic.subscribers.size === 0) return;
    topic.lastSent = performance.now();
    // Copied: a failed read check unsubscribes while we iterate.
    this.deliver(topic, this.payload(topic), new Map(topic.subscribers));
    topic.lastCost = performance.now() - topic.lastSent;
  }

  /** The topic's current state, serialised once for all its subscribers. */
  private payload(topic: Topic): AddressedDelivery {
    if (topic.kind === 'doc') {
      const doc = this.db.get(topic.path);
      return docDelivery(doc ? wireDoc(doc) : missingDoc(topic.path));
    }
    return collectionDelivery(this.db.query(topic.path, topic.order).map(wireDoc));
  }

  private deliver(topic: Topic, delivery: AddressedDelivery, subscribers: Map<LiveClient, Set<number>>): void {
    for (const [client, ids] of subscribers) {
      try {
        client.checkRead(topic.path);
      } catch (e) {
        const error = e instanceof ServiceError ? e : new ServiceError('internal', String(e));
        for (const sub of [...ids]) {
          client.send(subscriptionError(sub, error));
          this.unsubscribe(client, sub);
        }
        continue;
      }
      for (const sub of ids) client.send(delivery(sub));
    }
  }
}
