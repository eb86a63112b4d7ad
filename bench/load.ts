// A pool of worker threads, each driving a share of the phones (bench/load-worker.ts).
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { WorkerCommand } from './load-worker';
import type { PhoneAccount } from './setup';

class LoadWorker {
  private seq = 0;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  readonly worker: Worker;

  constructor() {
    // tsx's loader is registered per thread, so the worker registers it before loading its module.
    const file = new URL('./load-worker.ts', import.meta.url).href;
    this.worker = new Worker(
      `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(file)}, ${JSON.stringify(file)}))`,
      { eval: true },
    );
    this.worker.on('message', (m: { seq: number; ok: boolean; result?: unknown; error?: string }) => {
      const w = this.waiting.get(m.seq);
      this.waiting.delete(m.seq);
      if (m.ok) w?.resolve(m.result);
      else w?.reject(new Error(m.error));
    });
    this.worker.on('error', (e) => {
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    });
  }

  send<T>(command: WorkerCommand): Promise<T> {
    const seq = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(seq, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ seq, command });
    });
  }
}

/** Phones spread over worker threads; phone i lives on worker i mod W, so any first k are spread evenly. */
export class PhonePool {
  private readonly workers: LoadWorker[];
  /** How many of the pool's phones each worker holds. */
  private readonly shares: number[];

  private constructor(workers: LoadWorker[], shares: number[]) {
    this.workers = workers;
    this.shares = shares;
  }

  static async connect(url: string, accounts: PhoneAccount[], progress: (line: string) => void): Promise<PhonePool> {
    const count = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2), accounts.length));
    const parts: PhoneAccount[][] = Array.from({ length: count }, () => []);
    accounts.forEach((a, i) => {
      parts[i % count].push(a);
    });
    const workers = parts.map(() => new LoadWorker());
    const started = performance.now();
    await Promise.all(workers.map((w, i) => w.send({ op: 'connect', url, accounts: parts[i] })));
    progress(
      `${accounts.length} phones on ${count} threads signed in in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    return new PhonePool(
      workers,
      parts.map((p) => p.length),
    );
  }

  /** How many of the first `total` phones live on worker i. */
  share(i: number, total: number): number {
    const w = this.workers.length;
    return Math.min(this.shares[i], Math.floor(total / w) + (i < total % w ? 1 : 0));
  }

  /** Where phone p of the pool lives: its worker and its number there. */
  locate(p: number): { worker: number; phone: number } {
    const w = this.workers.length;
    return { worker: p % w, phone: Math.floor(p / w) };
  }

  /** Sends a command to every worker; `make` adapts it to the worker's share. */
  all<T>(make: (i: number) => WorkerCommand): Promise<T[]> {
    return Promise.all(this.workers.map((w, i) => w.send<T>(make(i))));
  }

  async close(): Promise<void> {
    await this.all(() => ({ op: 'close' }));
    await Promise.all(this.workers.map((w) => w.worker.terminate()));
  }
}
