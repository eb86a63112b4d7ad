// The big screen's links: a key the organisers hand to the projector's laptop, which lets its
// socket read the results boards and nothing else, without anyone signing in there. Each key
// lasts a day from its making, or until the console revokes every key at once. Kept in the
// store's file as SHA-256 hashes only, like the sessions' tokens: the key itself is shown once.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

/** How long a screen key opens the boards: the event's day. */
export const SCREEN_KEY_HOURS = 24;

export const SCREEN_KEY_ENDED =
  'this screen link has been revoked or has expired: ask the organisers for a new one (Results, big screen)';

export class ScreenKeys {
  /** Each open key's hash to its end, as the file holds them: a connection asks at every read. */
  private readonly ends = new Map<string, number>();

  constructor(
    private readonly sqlite: Database.Database,
    /** The server's time, which sessions end by too. */
    private readonly now: () => number = Date.now,
  ) {
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS screen_keys (
        key_hash TEXT PRIMARY KEY,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    const rows = sqlite.prepare('SELECT key_hash, expires FROM screen_keys').all() as Array<{
      key_hash: string;
      expires: number;
    }>;
    for (const row of rows) this.ends.set(row.key_hash, row.expires);
  }

  /** A new key, valid for a day; only its hash is kept. */
  issue(): { key: string; expiresAt: number } {
    const key = randomBytes(32).toString('base64url');
    const created = this.now();
    const expiresAt = created + SCREEN_KEY_HOURS * 3_600_000;
    const hash = keyHash(key);
    this.sqlite
      .prepare('INSERT INTO screen_keys (key_hash, created, expires) VALUES (?, ?, ?)')
      .run(hash, created, expiresAt);
    this.ends.set(hash, expiresAt);
    return { key, expiresAt };
  }

  /** Ends every key at once; the screens that hold one stop at their next read. Returns how many were open. */
  revokeAll(): number {
    const open = this.open().count;
    this.sqlite.prepare('DELETE FROM screen_keys').run();
    this.ends.clear();
    return open;
  }

  /** The keys open now, and when the last of them ends. */
  open(): { count: number; lastEnd: number | null } {
    const now = this.now();
    let count = 0;
    let lastEnd: number | null = null;
    for (const end of this.ends.values()) {
      if (end <= now) continue;
      count++;
      lastEnd = Math.max(lastEnd ?? 0, end);
    }
    return { count, lastEnd };
  }

  /** The hash of `key` while it opens the boards, else undefined. */
  check(key: string): string | undefined {
    const hash = keyHash(key);
    return this.isOpen(hash) ? hash : undefined;
  }

  /** When the key of this hash ends (0 once revoked). */
  endOf(hash: string): number {
    return this.ends.get(hash) ?? 0;
  }

  isOpen(hash: string): boolean {
    const end = this.ends.get(hash);
    return end !== undefined && end > this.now();
  }
}

function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}
