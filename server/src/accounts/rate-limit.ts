// Per-key allowances (a key is a client address, or an address and an operation): a burst
// that may be spent at once, refilled at a steady rate. A venue's phones behind one address
// share one allowance, so the burst is sized for a room arriving together, and the rate for
// the stream that follows. Refills are measured on a clock that only goes forward: a step of
// the wall clock would otherwise empty every allowance for as long as the step, or fill them all.
import { monotonicNow } from '../store/server-clock';
import type { Venue } from './venue';

export interface RateSettings {
  /** What may be spent at once. */
  burst: number;
  /** What comes back per minute. */
  perMinute: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets kept at most; full ones are forgotten first, so a flood of addresses cannot grow memory. */
const MAX_KEYS = 50_000;

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    readonly settings: RateSettings,
    /** Milliseconds on a clock that is never stepped back (the server's time). */
    private readonly now: () => number = monotonicNow,
  ) {}

  /** Spends one unit of `key`'s allowance; false when none is left. */
  take(key: string): boolean {
    const bucket = this.refilled(key);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Milliseconds until `key` has one unit again (0 when it has one now). */
  waitMs(key: string): number {
    const bucket = this.refilled(key);
    if (bucket.tokens >= 1) return 0;
    return Math.ceil(((1 - bucket.tokens) * 60_000) / this.settings.perMinute);
  }

  private refilled(key: string): Bucket {
    const now = this.now();
    const { burst, perMinute } = this.settings;
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= MAX_KEYS) this.forgetFull(now);
      bucket = { tokens: burst, at: now };
      this.buckets.set(key, bucket);
      return bucket;
    }
    bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) * perMinute) / 60_000);
    bucket.at = now;
    return bucket;
  }

  private forgetFull(now: number): void {
    const { burst, perMinute } = this.settings;
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) * perMinute) / 60_000 >= burst) this.buckets.delete(key);
    }
    // Still full of fresh keys: drop the oldest half rather than grow.
    if (this.buckets.size >= MAX_KEYS) {
      let n = 0;
      for (const key of this.buckets.keys()) {
        if (n++ >= MAX_KEYS / 2) break;
        this.buckets.delete(key);
      }
    }
  }
}

/** "30 seconds", "2 minutes": how long to wait, for messages. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/**
 * An allowance per address key (venue.ts's addressKey) that is the ordinary one, or sized for
 * the room where the address may be the venue's: a whole room's phones behind one router
 * spend one allowance, which must then hold them all.
 */
export class AddressAllowance {
  private readonly ordinary: RateLimiter;
  private readonly room: RateLimiter;

  constructor(
    ordinary: RateSettings,
    /** The allowance of a venue's address, for its number of attendees; never less than the ordinary one. */
    roomSized: (attendees: number) => RateSettings,
    private readonly venue: Venue,
    now: () => number = monotonicNow,
  ) {
    this.ordinary = new RateLimiter(ordinary, now);
    const room = roomSized(venue.attendees);
    this.room = new RateLimiter(
      { burst: Math.max(ordinary.burst, room.burst), perMinute: Math.max(ordinary.perMinute, room.perMinute) },
      now,
    );
  }

  private of(key: string): RateLimiter {
    return this.venue.holds(key) ? this.room : this.ordinary;
  }

  /** Spends one unit of the address's allowance; false when none is left. */
  take(key: string): boolean {
    return this.of(key).take(key);
  }

  /** Milliseconds until the address has one unit again. */
  waitMs(key: string): number {
    return this.of(key).waitMs(key);
  }

  /** What the address may spend at once. */
  burst(key: string): number {
    return this.of(key).settings.burst;
  }
}
