// WAL checkpoints on a thread of their own. SQLite otherwise copies the write-ahead log into
// the database file inside whichever commit crosses its threshold, so a group commit (and
// every acknowledgement waiting on it) would sometimes wait for that copy and its fsync too.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the checkpoint thread copies what is committed into the database file. */
const CHECKPOINT_INTERVAL_MS = 250;

// Plain CommonJS, so the thread needs no TypeScript loader.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or briefly locked: the next turn tries again.
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  /** Ends the thread; resolves once its connection to the file is closed and it has exited. */
  stop(): Promise<void>;
}

/**
 * Starts checkpointing `file` on a worker thread. `failed` is called if the thread ends on
 * its own, so the caller can turn SQLite's own checkpoints back on.
 */
export function startCheckpoints(file: string, failed: (e: Error) => void): Checkpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { driver, file, intervalMs: CHECKPOINT_INTERVAL_MS },
  });
  worker.unref();
  let stopping: Promise<void> | undefined;
  const exit = new Promise<void>((resolve) => {
    worker.on('exit', (code) => {
      resolve();
      if (!stopping) failed(new Error(`the checkpoint thread ended with code ${code}`));
    });
  });
  worker.on('error', (e) => {
    if (!stopping) failed(e);
  });
  return {
    stop() {
      stopping ??= (async () => {
        worker.postMessage('stop');
        // A checkpoint under way finishes first; one stuck past SQLite's busy wait is cut off.
        const stuck = setTimeout(() => void worker.terminate(), 10_000);
        await exit;
        clearTimeout(stuck);
      })();
      return stopping;
    },
  };
}
