// The server's own time, for everything it measures: quiz times, allowances, session expiry.
// The wall clock may be stepped either way (by hand, or by NTP after a start with a wrong
// clock), and a step would lengthen or shorten each of those by as much. So the server's time
// runs on the monotonic clock while the process lives, from a start read off the wall clock.
//
// The monotonic clock starts again with each process, and the times the store keeps (a quiz's
// opening, a session's last use) must mean the same after a restart. So the store keeps the
// server's time and how far the wall clock lay from it, and a new process goes on from the
// wall clock less that distance: a step made while the server ran stays discounted. It never
// starts behind the time kept, so a step back while the server was stopped counts as no time
// stopped; a step forward then counts as time stopped, as nothing tells the two apart.
import type { DocumentDb } from './documents';

export interface TimeSource {
  /** Milliseconds since 1970 by the wall clock, which may be stepped either way. */
  wall(): number;
  /** Milliseconds from an origin of the process's own, which only ever go forward. */
  monotonic(): number;
}

export const SYSTEM_TIME: TimeSource = { wall: () => Date.now(), monotonic: () => performance.now() };

/** A clock that only goes forward, for what is measured in memory alone. */
export const monotonicNow = (): number => performance.now();

/** What the store keeps of the server's time: the latest it reached, and the wall clock's lead on it then. */
interface Kept {
  at: number;
  wallAhead: number;
}

const KEPT_KEY = 'serverClock';
/** How often the store is told the time: what a process that dies loses of it at most. */
const KEEP_EVERY_MS = 30_000;

export class ServerClock {
  /** The server's time at the monotonic clock's reading `origin`. */
  private readonly start: number;
  private readonly origin: number;

  constructor(
    private readonly source: TimeSource,
    kept?: Kept,
  ) {
    const wall = source.wall();
    this.origin = source.monotonic();
    this.start = kept ? Math.max(kept.at, wall - kept.wallAhead) : wall;
  }

  /** The server's time of the store `db`, going on from where the store's last process left it. */
  static of(db: DocumentDb, source: TimeSource = SYSTEM_TIME): ServerClock {
    return new ServerClock(source, keptIn(db));
  }

  /** The server's time in milliseconds: the wall clock's at the store's first start, never stepped. */
  readonly now = (): number => this.start + (this.source.monotonic() - this.origin);

  /** Tells the store the time now and every little while, until the returned stop, which tells it once more. */
  keepIn(db: DocumentDb): () => void {
    const keep = () => {
      const at = this.now();
      const value = JSON.stringify({ at, wallAhead: this.source.wall() - at } satisfies Kept);
      return db.writeAlong(() => db.setMeta(KEPT_KEY, value));
    };
    // A store that cannot write now keeps the time it had: a restart then counts from there.
    const timer = setInterval(() => keep().catch(() => {}), KEEP_EVERY_MS);
    timer.unref();
    void keep().catch(() => {});
    return () => {
      clearInterval(timer);
      void keep().catch(() => {});
    };
  }
}

function keptIn(db: DocumentDb): Kept | undefined {
  const text = db.getMeta(KEPT_KEY);
  if (text === undefined) return undefined;
  try {
    const kept = JSON.parse(text) as Partial<Kept>;
    if (Number.isFinite(kept.at) && Number.isFinite(kept.wallAhead))
      return { at: kept.at as number, wallAhead: kept.wallAhead as number };
  } catch {
    // Unreadable: the wall clock it is.
  }
  return undefined;
}
