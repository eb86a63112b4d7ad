// The store's writer thread: a connection of its own to the store file that writes the rows of
// each group commit and commits them (the pages written and the fsync), while the store's
// thread checks and applies the next group. Groups are written one after the other in the
// order they were sent. A group that fails there stops the groups sent after it (they were
// checked on top of it): those are dropped unwritten, and the store sends them again, checked
// afresh, in a later epoch.
//
// The thread also tells the store when another connection (an organiser's command) has written
// to the file: SQLite's data version of the thread's connection moves only for others'
// commits. The store's own connection writes the groups that carry statements of other
// tables; it does so only while the thread is idle, holding the file's write lock, and asks
// the thread to take its data version as it then stands (`check`), so that only commits of
// neither connection count as another's.
import { createRequire } from 'node:module';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';

/** One row of a group: a document's state after it, or null for one that is gone. */
export type WriterRow = [path: string, parent: string, id: string, fields: string | null, version: number];

export type GroupStatus = 'ok' | 'failed' | 'stale' | 'dropped';

export interface GroupDone {
  t: 'done';
  seq: number;
  status: GroupStatus;
  error?: { message: string; code?: string };
}

interface CallDone {
  t: 'call';
  id: number;
  foreign?: boolean;
  error?: { message: string; code?: string };
}

interface Foreign {
  t: 'foreign';
}

type FromWriter = GroupDone | CallDone | Foreign;

/** Slots of the shared memory: the last group finished, the last call answered, and the store's own write under way. */
const GROUP = 0;
const CALL = 1;
const STORE_WRITING = 2;

/** Longer than SQLite's busy wait and the slowest commit: a writer silent for this long has ended. */
const STUCK_MS = 30_000;

/** How often an idle writer looks for others' commits. */
const FOREIGN_CHECK_MS = 1000;

// Plain CommonJS, so the thread needs no TypeScript loader.
const WRITER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const { port, shared } = workerData;
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');
const s = {
  // A row may be there already or not (a group before it may have made it): written either way.
  put: db.prepare('INSERT INTO documents (path, parent, id, fields, version) VALUES (?, ?, ?, ?, ?) ' +
    'ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, version = excluded.version'),
  remove: db.prepare('DELETE FROM documents WHERE path = ?'),
  begin: db.prepare('BEGIN IMMEDIATE'),
  commit: db.prepare('COMMIT'),
  rollback: db.prepare('ROLLBACK'),
  dataVersion: db.prepare('PRAGMA data_version').pluck(),
};
let seen = s.dataVersion.get();
let reported = seen;
let deadEpoch = -1;
const failure = (e) => ({ message: String(e && e.message || e), code: e && typeof e.code === 'string' ? e.code : undefined });
function group(m) {
  let status = 'ok';
  let error;
  if (m.epoch <= deadEpoch) status = 'dropped';
  else {
    try {
      if (db.inTransaction) s.rollback.run();
      s.begin.run();
      const version = s.dataVersion.get();
      if (version !== seen) {
        seen = version;
        reported = version;
        s.rollback.run();
        deadEpoch = m.epoch;
        status = 'stale';
      } else {
        for (const [path, parent, id, fields, v] of m.rows) {
          if (fields === null) s.remove.run(path);
          else s.put.run(path, parent, id, fields, v);
        }
        s.commit.run();
      }
    } catch (e) {
      try { if (db.inTransaction) s.rollback.run(); } catch {}
      deadEpoch = m.epoch;
      status = 'failed';
      error = failure(e);
    }
  }
  port.postMessage({ t: 'done', seq: m.seq, status, error });
  Atomics.store(shared, ${GROUP}, m.seq);
  Atomics.notify(shared, ${GROUP});
}
function call(m) {
  const reply = { t: 'call', id: m.id };
  try {
    if (m.op === 'check') {
      const version = s.dataVersion.get();
      reply.foreign = version !== seen;
      seen = version;
      reported = version;
    } else if (m.op === 'pragma') db.pragma(m.text);
  } catch (e) {
    reply.error = failure(e);
  }
  port.postMessage(reply);
  Atomics.store(shared, ${CALL}, m.id);
  Atomics.notify(shared, ${CALL});
}
port.on('message', (m) => {
  if (m.t === 'group') group(m);
  else if (m.t === 'call') call(m);
  else if (m.t === 'stop') {
    clearInterval(timer);
    db.close();
    port.close();
  }
});
// Others' commits while no group comes: told once, and left for the next group to find too.
const timer = setInterval(() => {
  try {
    const version = s.dataVersion.get();
    if (Atomics.load(shared, ${STORE_WRITING}) !== 0 || version === seen || version === reported) return;
    reported = version;
    port.postMessage({ t: 'foreign' });
  } catch {}
}, ${FOREIGN_CHECK_MS});
`;

export interface WriterEvents {
  /** A group has been written (or not): the replies come in the order the groups were sent. */
  done(reply: GroupDone): void;
  /** Another connection has written to the file since the writer last looked. */
  foreign(): void;
}

/** The store's side of its writer thread. */
export class Writer {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly shared = new Int32Array(new SharedArrayBuffer(12));
  private nextCall = 1;
  private pending = 0;
  private stopping: Promise<void> | undefined;
  readonly exited: Promise<void>;

  constructor(
    file: string,
    private readonly events: WriterEvents,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(WRITER, {
      eval: true,
      workerData: { driver, file, port: port2, shared: this.shared },
      transferList: [port2],
    });
    this.worker.unref();
    this.port.unref();
    this.port.on('message', (m: FromWriter) => this.received(m));
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
  }

  /** Sends a group's rows to be written; `done` hears of it. */
  write(seq: number, epoch: number, rows: WriterRow[]): void {
    // Groups on their way keep the process alive until they are answered.
    if (this.pending++ === 0) this.port.ref();
    this.port.postMessage({ t: 'group', seq, epoch, rows });
  }

  /** Waits here until group `seq` and all before it are answered, and hands their answers on now. */
  waitFor(seq: number): void {
    this.await(GROUP, seq);
    this.takeMessages();
  }

  /**
   * Whether another connection has written since the writer last looked, and from now on the
   * file as it stands counts as seen. Called while the store's own connection holds the write
   * lock, so nothing else commits meanwhile.
   */
  check(): boolean {
    return this.call({ op: 'check' }).foreign === true;
  }

  /** Sets a pragma on the writer's connection too (a test's full disk, a read-only file). */
  pragma(text: string): void {
    const reply = this.call({ op: 'pragma', text });
    if (reply.error) throw Object.assign(new Error(reply.error.message), { code: reply.error.code });
  }

  /** While set, the writer does not report the store's own connection's commit as another's. */
  storeWriting(on: boolean): void {
    Atomics.store(this.shared, STORE_WRITING, on ? 1 : 0);
  }

  stop(): Promise<void> {
    this.stopping ??= (async () => {
      this.port.ref();
      this.port.postMessage({ t: 'stop' });
      const stuck = setTimeout(() => void this.worker.terminate(), 10_000);
      await this.exited;
      clearTimeout(stuck);
      this.port.close();
    })();
    return this.stopping;
  }

  private call(request: { op: 'check' } | { op: 'pragma'; text: string }): CallDone {
    const id = this.nextCall++;
    this.port.postMessage({ t: 'call', id, ...request });
    this.await(CALL, id);
    let answer: CallDone | undefined;
    for (;;) {
      const m = receiveMessageOnPort(this.port)?.message as FromWriter | undefined;
      if (!m) break;
      if (m.t === 'call' && m.id === id) {
        answer = m;
        break;
      }
      this.received(m);
    }
    return answer ?? { t: 'call', id };
  }

  /** Blocks this thread until the slot reaches `value`; a writer that has not got there in a long while has ended. */
  private await(slot: number, value: number): void {
    const until = performance.now() + STUCK_MS;
    for (;;) {
      const now = Atomics.load(this.shared, slot);
      if (now >= value) return;
      if (performance.now() > until) throw new Error('the writer thread does not answer');
      Atomics.wait(this.shared, slot, now, 100);
    }
  }

  private takeMessages(): void {
    for (;;) {
      const m = receiveMessageOnPort(this.port)?.message as FromWriter | undefined;
      if (!m) return;
      this.received(m);
    }
  }

  private received(m: FromWriter): void {
    if (m.t === 'done') {
      if (--this.pending === 0) this.port.unref();
      this.events.done(m);
    } else if (m.t === 'foreign') this.events.foreign();
  }
}
