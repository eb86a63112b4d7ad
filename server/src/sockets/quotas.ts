// What one account and one client address may hold of the store process: connections,
// subscriptions and requests per second. A phone never comes near these; a laptop that opens
// hundreds of connections, subscribes to one tally thousands of times or floods tiny reads is
// refused cheaply, so every other phone's vote is answered as before. Limits per address are
// wide, as a venue's phones may share one address behind its router.
import { RateLimiter, type RateSettings } from '../accounts/rate-limit';
import { monotonicNow } from '../store/server-clock';
import { ServiceError } from '../store/store-error';

export interface QuotaSettings {
  connectionsPerAddress: number;
  connectionsPerAccount: number;
  subscriptionsPerAccount: number;
  subscriptionsPerAddress: number;
  /** Requests, as a burst and a steady rate per second. */
  requestsPerConnection: { burst: number; perSecond: number };
  requestsPerAccount: { burst: number; perSecond: number };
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
  subscriptionsPerAddress: 40_000,
  requestsPerConnection: { burst: 2500, perSecond: 500 },
  requestsPerAccount: { burst: 5000, perSecond: 1000 },
  requestsPerAddress: { burst: 20_000, perSecond: 5000 },
};

function rate(r: { burst: number; perSecond: number }): RateSettings {
  return { burst: r.burst, perMinute: r.perSecond * 60 };
}

function add(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}

export class Quotas {
  private readonly connectionsByAddress = new Map<string, number>();
  private readonly connectionsByAccount = new Map<string, number>();
  private readonly subscriptionsByAccount = new Map<string, number>();
  private readonly subscriptionsByAddress = new Map<string, number>();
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

  /** A new connection from `address`; false when the address holds all it may. */
  openConnection(address: string): boolean {
    if ((this.connectionsByAddress.get(address) ?? 0) >= this.settings.connectionsPerAddress) return false;
    add(this.connectionsByAddress, address, 1);
    return true;
  }

  closeConnection(address: string): void {
    add(this.connectionsByAddress, address, -1);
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

  /** One more subscription; throws when the account or the address holds all it may. */
  subscribe(uid: string, address: string): void {
    if ((this.subscriptionsByAccount.get(uid) ?? 0) >= this.settings.subscriptionsPerAccount)
      throw new ServiceError(
        'invalid-argument',
        `at most ${this.settings.subscriptionsPerAccount} subscriptions per account, over all its connections`,
      );
    if ((this.subscriptionsByAddress.get(address) ?? 0) >= this.settings.subscriptionsPerAddress)
      throw new ServiceError('invalid-argument', 'too many subscriptions from this network address');
    add(this.subscriptionsByAccount, uid, 1);
    add(this.subscriptionsByAddress, address, 1);
  }

  unsubscribe(uid: string, address: string): void {
    add(this.subscriptionsByAccount, uid, -1);
    add(this.subscriptionsByAddress, address, -1);
  }

  /** Spends one request of the connection, its account and its address; false when any has none left. */
  request(connection: number, uid: string | undefined, address: string): boolean {
    return (
      this.perConnection.take(`${connection}`) &&
      (uid === undefined || this.perAccount.take(uid)) &&
      this.perAddress.take(address)
    );
  }

  /** For tests and figures: what is held now. */
  held(): { subscriptions: number; connections: number } {
    let subscriptions = 0;
    for (const n of this.subscriptionsByAccount.values()) subscriptions += n;
    let connections = 0;
    for (const n of this.connectionsByAddress.values()) connections += n;
    return { subscriptions, connections };
  }
}
