// What one account and one client address may hold of the store process: connections,
// subscriptions and requests per second. A phone never comes near these; a laptop that opens
// hundreds of connections, subscribes to one tally thousands of times or floods tiny reads is
// refused cheaply, so every other phone's vote is answered as before.
//
// Signed-in traffic counts per account, never per address: a venue's phones share one address
// behind its router, and a laptop among them must not spend what they have. Only connections
// that have not signed in count per address (an IPv6 address per /64, addressKey): they are
// closed when idle too long (connection.ts), and when an address holds all it may, its oldest
// idle one makes room for the newcomer, so idle sockets cannot shut an address's phones out.
import { RateLimiter, type RateSettings } from '../accounts/rate-limit';
import { monotonicNow } from '../store/server-clock';
import { ServiceError } from '../store/store-error';

export interface QuotaSettings {
  /** Connections not signed in that one address holds at once. */
  connectionsPerAddress: number;
  connectionsPerAccount: number;
  subscriptionsPerAccount: number;
  /** Requests, as a burst and a steady rate per second. */
  requestsPerConnection: { burst: number; perSecond: number };
  requestsPerAccount: { burst: number; perSecond: number };
  /** Requests of connections not signed in, per address. */
  requestsPerAddress: { burst: number; perSecond: number };
}

/**
 * A phone's sign-up writes one vote record per item at once, and a screen opens with a few
 * dozen reads: the bursts are far above that, the steady rates far above what a phone keeps up.
 */
export const DEFAULT_QUOTAS: QuotaSettings = {
  connectionsPerAddress: 5000,
  connectionsPerAccount: 20,
  subscriptionsPerAccount: 2000,
  requestsPerConnection: { burst: 2500, perSecond: 500 },
  requestsPerAccount: { burst: 5000, perSecond: 1000 },
  requestsPerAddress: { burst: 20_000, perSecond: 5000 },
};

/** Requests of a connection not signed in that its address's allowance does not count. */
export const FREE_ANONYMOUS_REQUESTS = 10;

/** A connection that has not signed in, as the address's count of them sees it. */
export interface AnonymousConnection {
  /** Nothing of its own is being carried out: closing it loses no answer. */
  idle(): boolean;
  /** Closes it to make room for a newer one from its address. */
  evict(): void;
}

function rate(r: { burst: number; perSecond: number }): RateSettings {
  return { burst: r.burst, perMinute: r.perSecond * 60 };
}

function add(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}

export class Quotas {
  /** Each address's connections that have not signed in: counted, and the evictable ones in order of arrival. */
  private readonly anonymousCount = new Map<string, number>();
  private readonly anonymous = new Map<string, Set<AnonymousConnection>>();
  private connections = 0;
  private readonly connectionsByAccount = new Map<string, number>();
  private readonly subscriptionsByAccount = new Map<string, number>();
  private readonly perConnection: RateLimiter;
  private readonly perAccount: RateLimiter;
  private readonly perAddress: RateLimiter;

  constructor(
    readonly settings: QuotaSettings = DEFAULT_QUOTAS,
    /** The server's time: its allowances refill by the time that passed, whatever the wall clock does. */
    now: () => number = monotonicNow,
  ) {
    this.perConnection = new RateLimiter(rate(settings.requestsPerConnection), now);
    this.perAccount = new RateLimiter(rate(settings.requestsPerAccount), now);
    this.perAddress = new RateLimiter(rate(settings.requestsPerAddress), now);
  }

  /**
   * A new connection from `address`, not signed in yet. When the address holds all it may, its
   * oldest idle connection is evicted for it; false when none is idle (or none can be evicted:
   * one counted without `connection`).
   */
  openConnection(address: string, connection?: AnonymousConnection): boolean {
    if ((this.anonymousCount.get(address) ?? 0) >= this.settings.connectionsPerAddress && !this.evictOne(address))
      return false;
    this.connections++;
    this.enter(address, connection);
    return true;
  }

  closeConnection(address: string, connection?: AnonymousConnection, signedIn = false): void {
    this.connections--;
    if (!signedIn) this.exit(address, connection);
  }

  /** The connection has signed in: from now on it counts against its account, not its address. */
  signedIn(address: string, connection?: AnonymousConnection): void {
    this.exit(address, connection);
  }

  /** The connection has signed out: it counts against its address again. */
  signedOut(address: string, connection?: AnonymousConnection): void {
    this.enter(address, connection);
  }

  private enter(address: string, connection: AnonymousConnection | undefined): void {
    add(this.anonymousCount, address, 1);
    if (!connection) return;
    let set = this.anonymous.get(address);
    if (!set) {
      set = new Set();
      this.anonymous.set(address, set);
    }
    set.add(connection);
  }

  private exit(address: string, connection: AnonymousConnection | undefined): void {
    add(this.anonymousCount, address, -1);
    if (!connection) return;
    const set = this.anonymous.get(address);
    if (!set?.delete(connection)) return;
    if (set.size === 0) this.anonymous.delete(address);
  }

  private evictOne(address: string): boolean {
    for (const connection of this.anonymous.get(address) ?? []) {
      if (!connection.idle()) continue;
      // Closing it gives its place back (closeConnection) before the newcomer takes it.
      connection.evict();
      return true;
    }
    return false;
  }

  /** A connection signs in to `uid`; throws when the account has all the connections it may. */
  joinAccount(uid: string): void {
    if ((this.connectionsByAccount.get(uid) ?? 0) >= this.settings.connectionsPerAccount)
      throw new ServiceError(
        'unavailable',
        `this account is signed in on ${this.settings.connectionsPerAccount} connections already; close one first`,
      );
    add(this.connectionsByAccount, uid, 1);
  }

  leaveAccount(uid: string): void {
    add(this.connectionsByAccount, uid, -1);
  }

  /** One more subscription; throws when the account holds all it may. */
  subscribe(uid: string): void {
    if ((this.subscriptionsByAccount.get(uid) ?? 0) >= this.settings.subscriptionsPerAccount)
      throw new ServiceError(
        'invalid-argument',
        `at most ${this.settings.subscriptionsPerAccount} subscriptions per account, over all its connections`,
      );
    add(this.subscriptionsByAccount, uid, 1);
  }

  unsubscribe(uid: string): void {
    add(this.subscriptionsByAccount, uid, -1);
  }

  /**
   * Spends one request of the connection and of its account, or, not signed in, of its
   * address; false when either has none left. `anonymousSoFar`, the requests the connection
   * has sent without a sign-in: the first few of each (a phone's resume, account check and
   * sign-up) never spend its address's, so a flood from one laptop at the address cannot refuse
   * another phone's sign-up.
   */
  request(connection: number, uid: string | undefined, address: string, anonymousSoFar = Infinity): boolean {
    if (!this.perConnection.take(`${connection}`)) return false;
    if (uid !== undefined) return this.perAccount.take(uid);
    return anonymousSoFar < FREE_ANONYMOUS_REQUESTS || this.perAddress.take(address);
  }

  /** For tests and figures: what is held now. */
  held(): { subscriptions: number; connections: number } {
    let subscriptions = 0;
    for (const n of this.subscriptionsByAccount.values()) subscriptions += n;
    return { subscriptions, connections: this.connections };
  }

  /** For tests and figures: the connections not signed in that an address holds. */
  anonymousAt(address: string): number {
    return this.anonymousCount.get(address) ?? 0;
  }
}
