// Password hashing that waits its turn. An argon2id hash takes some 20 MiB and tens of
// milliseconds of a core; a wave of sign-ups would otherwise hash on every thread of libuv's
// pool at once and take the cores that the store's thread and the socket processes answer
// everyone else on. The pool lets a few hashes run at a time and queues the rest in order of
// arrival: a rush of sign-ups waits for its hashes, the votes meanwhile do not.
import { availableParallelism } from 'node:os';
import { hash, type Options, verify } from '@node-rs/argon2';

/**
 * Hashes at a time when nothing says otherwise: the cores less two (the store's thread and
 * the system with the machine's other work) and less one for each socket process, at least one.
 */
export function hashingLimit(socketProcesses: number, cores = availableParallelism()): number {
  return Math.max(1, cores - 2 - (socketProcesses > 1 ? socketProcesses : 0));
}

/** The number of hashes at a time a setting asks for (HASHING_THREADS). */
export function parseHashingThreads(text: string, where: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 256)
    throw new Error(`${where}: not a number of threads from 1 to 256: ${text}`);
  return n;
}

export class HashPool {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  /** `limit`: hashes (or checks of a password against its hash) running at once, at least one. */
  constructor(
    private limit: number,
    private readonly options: Options,
  ) {
    this.setLimit(limit);
  }

  /** Hashes running now, and waiting for their turn. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  setLimit(limit: number): void {
    if (!Number.isInteger(limit) || limit < 1) throw new Error(`hashing: not a number of threads: ${limit}`);
    this.limit = limit;
    while (this.running < this.limit && this.waiting.length > 0) this.start();
  }

  hash(password: string): Promise<string> {
    return this.turn(() => hash(password, this.options));
  }

  /** Whether `password` is the one `passwordHash` was made of. */
  verify(passwordHash: string, password: string): Promise<boolean> {
    return this.turn(() => verify(passwordHash, password));
  }

  private async turn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await work();
    } finally {
      this.finished();
    }
  }

  /** The next waiting hash takes the place of the one that finished. */
  private finished(): void {
    if (this.waiting.length > 0 && this.running <= this.limit) this.waiting.shift()!();
    else this.running--;
  }

  private start(): void {
    this.running++;
    this.waiting.shift()!();
  }
}
