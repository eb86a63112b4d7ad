// The document store: one SQLite table of documents keyed by their full path.
// Commits that arrive in the same event-loop turn share one SQLite transaction (one fsync),
// each applied all or nothing on its own, and each is acknowledged only once that transaction
// is on disk. A transaction the disk refuses (full, read-only) fails the commits of its group
// and no others: the next group begins afresh, and succeeds once the disk takes writes again.
//
// The server's store writes on a thread of its own (writer.ts): a group that carries only
// documents is checked and applied here, in memory, and its rows are written and committed
// there while this thread takes the next group, checked on top of the groups still on their
// way (their documents are the truth for the checks until they are on disk). Each commit is
// still answered only once its group is on disk, and a group the disk refuses fails its own
// commits and those of every group checked on top of it. A group that carries statements of
// other tables (sessions, passwords, quiz runs) is written on this thread's connection once the
// groups before it are on disk.
import Database from 'better-sqlite3';
import { BoundedMap } from '../../../protocol/bounded-map';
import type { Precondition, WireWrite } from '../../../protocol/messages';
import {
  compareValues,
  type Fields,
  fieldsProblem,
  lastSegment,
  parentPath,
  pathProblem,
} from '../../../protocol/values';
import { type Checkpoints, startCheckpoints } from './checkpoints';
import { cannotWrite, ServiceError, writeFailure } from './store-error';
import { type GroupDone, Writer, type WriterRow } from './writer';

export interface StoredDoc {
  path: string;
  id: string;
  fields: Fields;
  /** Raised by one on every write; a missing document has version 0. */
  version: number;
}

/** A write as the store applies it; `delete` is for organisers' tools only, never sent by the app. */
export type StoreWrite = WireWrite | { kind: 'delete'; path: string; preconditions?: Precondition[] };

/** What a commit did to one document: its state before the commit and after it. */
export interface Change {
  path: string;
  before: Fields | undefined;
  after: Fields | undefined;
  kinds: Set<StoreWrite['kind']>;
}

export type ChangeSet = Map<string, Change>;

/**
 * Decides whether a commit may stand, seeing its whole effect and the store as it stands
 * inside the commit (`read`). Throws a ServiceError to refuse; the commit then writes nothing.
 */
export type Authorizer = (changes: ChangeSet, read: (path: string) => StoredDoc | undefined) => void;

export interface Order {
  field: string;
  direction: 'asc' | 'desc';
}

/**
 * The statements on this file's other tables that go with a commit's changes (a quiz's run
 * with the quiz result it led to), run inside the commit: both stand, or neither. Undefined
 * when the changes need none.
 */
export type Companion = (changes: ChangeSet) => (() => void) | undefined;

/** Called after each committed transaction with the paths of every document written in it. */
export type CommitListener = (paths: ReadonlySet<string>) => void;

/** Told how a commit ended: no error once it is on disk, else why it did not stand. */
export type CommitDone = (failure: Error | undefined) => void;

interface Pending {
  writes: StoreWrite[];
  authorize: Authorizer | undefined;
  done: CommitDone;
  /** Statements of another table that stand or fall with this commit. */
  alongside?: () => void;
  /** A companion has statements for it: it is written on the store's own connection. */
  local?: boolean;
}

/** A group on its way to the disk through the writer thread. */
interface InFlight {
  seq: number;
  batch: Pending[];
  outcomes: (Error | undefined)[];
  /** Each document the group wrote, as it left it (null: gone). */
  written: Overlay;
}

/** Statements of another table (an account's session row) that ride along in a group commit. */
interface Along {
  work: () => void;
  done: CommitDone;
}

interface Row {
  path: string;
  id: string;
  fields: string;
  version: number;
}

export class DocumentDb {
  readonly sqlite: Database.Database;
  private queue: Pending[] = [];
  private along: Along[] = [];
  private scheduled = false;
  private readonly listeners = new Set<CommitListener>();
  private readonly companions: Companion[] = [];
  private readonly stmts: ReturnType<typeof prepareStatements>;
  private checkpoints: Checkpoints | undefined;
  /**
   * Documents as the last commits left them (null: known missing), so that a commit reads
   * what it touches from memory rather than SQLite. Emptied whenever another connection has
   * written to the file (an organiser's command) and when it grows past its limit.
   */
  private readonly cache = new BoundedMap<string, StoredDoc | null>(CACHE_LIMIT);
  private cachedVersion = -1;
  /** The writer thread, once `writeInBackground` has started it. */
  private writer: Writer | undefined;
  /** Groups sent to the writer and not yet answered, oldest first. */
  private inFlight: InFlight[] = [];
  /** The documents those groups wrote, each as the latest of them left it. */
  private readonly unconfirmed: Overlay = new Map();
  private nextSeq = 1;
  /** How long the next group sent to the writer is checked for, at most. */
  private groupBudget = GROUP_CHECK_MS;
  /** Raised when groups on their way were given up (failed, or checked on what another connection changed since). */
  private epoch = 0;
  private readonly externalListeners = new Set<() => void>();
  /** Set by `close`: from then on nothing new is taken. */
  private closing: Promise<void> | undefined;
  private get closed(): boolean {
    return this.closing !== undefined;
  }

  constructor(file: string) {
    this.sqlite = new Database(file);
    if (file !== ':memory:') this.sqlite.pragma('journal_mode = WAL');
    this.sqlite.pragma('synchronous = FULL');
    this.sqlite.pragma('busy_timeout = 5000');
    this.sqlite.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        fields TEXT NOT NULL,
        version INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, id);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    `);
    this.stmts = prepareStatements(this.sqlite);
  }

  get(path: string): StoredDoc | undefined {
    // With a writer thread, the documents its commits left (and those read since) are kept
    // parsed here, as they are on disk: the rules read the same few again and again. (Another
    // connection's write, once the writer has found it, empties them.)
    if (this.writer && !this.sqlite.inTransaction) return this.cached(path);
    const row = this.stmts.get.get(path);
    return row ? toDoc(row) : undefined;
  }

  /** The collection's documents in document-id order (UTF-8 byte order). */
  getCollection(path: string): StoredDoc[] {
    return this.stmts.children.all(path).map(toDoc);
  }

  /**
   * The collection ordered by one field; documents lacking the field are left out.
   * Ties keep document-id order in the query's direction.
   */
  query(path: string, order?: Order): StoredDoc[] {
    const docs = this.getCollection(path);
    if (!order) return docs;
    const { field } = order;
    const sign = order.direction === 'desc' ? -1 : 1;
    const withField = docs.filter((d) => d.fields[field] !== undefined);
    // Sort is stable and the input is in id order, so ties need a reversal only for desc.
    if (sign < 0) withField.reverse();
    return withField.sort((a, b) => sign * compareValues(a.fields[field], b.fields[field]));
  }

  isEmpty(): boolean {
    return this.stmts.any.get() === undefined;
  }

  getMeta(key: string): string | undefined {
    return this.stmts.getMeta.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.stmts.setMeta.run(key, value);
  }

  set(path: string, fields: Fields, authorize?: Authorizer): Promise<void> {
    return this.commit([{ kind: 'set', path, fields }], authorize);
  }

  update(path: string, fields: Fields, authorize?: Authorizer): Promise<void> {
    return this.commit([{ kind: 'update', path, fields }], authorize);
  }

  /**
   * Several writes, all or nothing; resolves once they are on disk. `alongside` runs statements
   * on this file's other tables (an account's password, say) as part of the same commit: they
   * stand only if the writes do, and the writes only if they do.
   */
  commit(writes: StoreWrite[], authorize?: Authorizer, alongside?: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.commitThen(writes, authorize, (failure) => (failure ? reject(failure) : resolve()), alongside);
    });
  }

  /**
   * `commit` with a callback, called synchronously when the group commit is answered (or at
   * once when the writes are refused before queueing): no promise per commit on the hot path.
   */
  commitThen(writes: StoreWrite[], authorize: Authorizer | undefined, done: CommitDone, alongside?: () => void): void {
    if (this.closed) {
      done(new ServiceError('unavailable', 'the store is closed'));
      return;
    }
    const problem = writesProblem(writes);
    if (problem) {
      done(new ServiceError('invalid-argument', problem));
      return;
    }
    this.queue.push({ writes, authorize, done, alongside });
    this.schedule();
  }

  /**
   * Runs `work` (statements on this file's other tables) inside the next group commit, all or
   * nothing; resolves once it is on disk, so those rows cost no fsync of their own.
   */
  writeAlong(work: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new ServiceError('unavailable', 'the store is closed'));
      this.along.push({ work, done: (failure) => (failure ? reject(failure) : resolve()) });
      this.schedule();
    });
  }

  private schedule(): void {
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /**
   * Moves WAL checkpoints to a thread of their own (for the server, whose commits should not
   * wait for them); a file store only. Stopped by `close`.
   */
  checkpointInBackground(): void {
    if (this.checkpoints || this.closed || !this.sqlite.name || this.sqlite.memory) return;
    this.sqlite.pragma('wal_autocheckpoint = 0');
    this.checkpoints = startCheckpoints(this.sqlite.name, (e) => {
      console.error('WAL checkpoints fall back to the commits:', e.message);
      this.checkpoints = undefined;
      if (this.closed) return;
      this.sqlite.pragma('wal_autocheckpoint = 1000');
      this.writer?.pragma('wal_autocheckpoint = 1000');
    });
  }

  /**
   * Moves the writing of groups that carry documents alone to a writer thread (for the server,
   * whose thread then checks the next group meanwhile); a file store only. Stopped by `close`.
   */
  writeInBackground(): void {
    if (this.writer || this.closed || !this.sqlite.name || this.sqlite.memory) return;
    this.settle();
    this.writer = new Writer(this.sqlite.name, {
      done: (reply) => this.groupDone(reply),
      foreign: () => {
        this.cache.clear();
        this.external();
      },
    });
    if (!this.checkpoints) this.writer.pragma('wal_autocheckpoint = 1000');
  }

  /** Sets a pragma on every connection of this store that writes (its own, and its writer thread's). */
  pragma(text: string): void {
    this.sqlite.pragma(text);
    this.writer?.pragma(text);
  }

  /** Organisers' writes, applied at once without access checks (seeding, judge registry, tests). */
  writeNow(writes: StoreWrite[]): void {
    if (this.closed) throw new ServiceError('unavailable', 'the store is closed');
    const problem = writesProblem(writes);
    if (problem) throw new ServiceError('invalid-argument', problem);
    let failure: Error | undefined;
    let answered = false;
    this.queue.push({
      writes,
      authorize: undefined,
      done: (e) => {
        answered = true;
        failure = e;
      },
    });
    // Through the writer, its group may have to be checked again (another connection wrote).
    while (!answered) this.settle();
    if (failure) throw failure;
  }

  /**
   * Calls `listener` soon after another process (an organiser's command such as
   * `judge add`) has written to the file: SQLite's data version moves only for others' commits.
   */
  onExternalWrite(listener: () => void, intervalMs = 1000): () => void {
    this.externalListeners.add(listener);
    const version = () => this.sqlite.pragma('data_version', { simple: true });
    let last = version();
    const timer = setInterval(() => {
      if (this.closed) return;
      const now = version();
      if (now === last) return;
      last = now;
      // With a writer thread, its commits move this version too: the thread tells of others'.
      if (!this.writer) listener();
    }, intervalMs);
    timer.unref();
    return () => {
      clearInterval(timer);
      this.externalListeners.delete(listener);
    };
  }

  private external(): void {
    for (const listener of this.externalListeners) {
      try {
        listener();
      } catch (e) {
        console.error('A listener of external writes failed:', e);
      }
    }
  }

  /** `companion` is asked for its statements inside every commit, once the commit is authorized. */
  accompany(companion: Companion): void {
    this.companions.push(companion);
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Writes the commits waiting for their turn now, instead of at the end of this event-loop
   * turn, and answers them (and those on their way to the writer) before it returns.
   */
  flushPending(): void {
    if (!this.closed) this.settle();
  }

  /**
   * Finishes the commits waiting for their turn, then closes the file. With checkpoints on
   * their own thread, that thread lets go of the file first, so that this connection is the
   * last one, folds the write-ahead log into the database and removes it: once the promise
   * resolves, the data folder holds the database file alone and nothing writes to it.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.settle();
    const checkpoints = this.checkpoints;
    this.checkpoints = undefined;
    const writer = this.writer;
    this.writer = undefined;
    if (checkpoints || writer) {
      this.closing = (async () => {
        await writer?.stop();
        await checkpoints?.stop();
        this.sqlite.close();
      })();
    } else {
      this.sqlite.close();
      this.closing = Promise.resolve();
    }
    return this.closing;
  }

  private flush(): void {
    this.scheduled = false;
    while (this.queue.length > 0 || this.along.length > 0) {
      if (this.writer && this.along.length === 0 && !this.queue.some((item) => item.alongside || item.local)) {
        // The writer busy with the groups it has: the commits wait and make one larger group,
        // sent once one of those is on disk (fewer commits, each writing a page that many share once).
        if (this.inFlight.length >= MAX_IN_FLIGHT) return;
        const batch = this.queue;
        this.queue = [];
        const rest = this.sendToWriter(this.writer, batch);
        this.queue = rest.concat(this.queue);
        if (rest.length === 0) return;
        continue;
      }
      // Statements of other tables: written here, once the groups before them are on disk (the
      // last of their answers brings this back; meanwhile this thread goes on with other work).
      if (this.inFlight.length > 0) return;
      const batch = this.queue;
      this.queue = [];
      const along = this.along;
      this.along = [];
      if (batch.length > 0 || along.length > 0) this.writeHere(batch, along);
      return;
    }
  }

  /**
   * Checks and applies the commits in memory, on top of the groups still on their way, and
   * sends the group's rows to the writer. Returns the commits left for this thread's connection:
   * from the first one with a companion's statements on.
   */
  private sendToWriter(writer: Writer, batch: Pending[]): Pending[] {
    const outcomes: (Error | undefined)[] = [];
    const view = new BatchView((path) => this.latest(path));
    // A group is checked for a few milliseconds at most: under a burst the writer then writes
    // one while the next is checked, and answers go out as each lands, not all at the end.
    const deadline = performance.now() + this.groupBudget;
    let readTo = 0;
    let n = 0;
    for (; n < batch.length; n++) {
      if (n > 0 && n % 16 === 0 && performance.now() > deadline) break;
      if (n === readTo) {
        readTo = Math.min(batch.length, n + READ_AHEAD);
        this.readAhead(batch, n, readTo);
      }
      const item = batch[n];
      const own: Overlay = new Map();
      const changes: ChangeSet = new Map();
      try {
        this.apply(item.writes, changes, view, own);
        item.authorize?.(changes, (path) => view.read(path, own));
        if (this.companions.some((companion) => companion(changes) !== undefined)) {
          item.local = true;
          break;
        }
        view.keep(own);
        outcomes.push(undefined);
      } catch (e) {
        outcomes.push(commitFailure(e));
      }
    }
    const rest = batch.slice(n);
    const sent = batch.slice(0, n);
    // A burst's first group is small, so that its answers come soon; while commits keep
    // waiting, each group may take longer than the one before (fewer commits for the disk).
    this.groupBudget = rest.length > 0 ? Math.min(MAX_GROUP_CHECK_MS, 2 * this.groupBudget) : GROUP_CHECK_MS;
    if (sent.length === 0) return rest;
    const rows: WriterRow[] = [];
    const written: Overlay = new Map();
    for (const path of view.written) {
      const doc = view.docs.get(path) ?? null;
      written.set(path, doc);
      this.unconfirmed.set(path, doc);
      rows.push([
        path,
        parentPath(path),
        lastSegment(path),
        doc ? JSON.stringify(doc.fields) : null,
        doc?.version ?? 0,
      ]);
    }
    if (rows.length === 0 && this.inFlight.length === 0) {
      // Nothing to write and nothing on its way that it was checked on: answered now.
      for (let i = 0; i < sent.length; i++) answerOne(sent[i], outcomes[i]);
      return rest;
    }
    const seq = this.nextSeq++;
    this.inFlight.push({ seq, batch: sent, outcomes, written });
    writer.write(seq, this.epoch, rows);
    return rest;
  }

  /**
   * Reads the documents the batch writes that are neither on their way nor kept here, in one
   * read transaction: each commit of the writer empties this connection's page cache, and read
   * one by one, each would go to the file for every page on its way again.
   */
  private readAhead(batch: Pending[], from: number, to: number): void {
    let reading = false;
    try {
      for (let i = from; i < to; i++) {
        for (const write of batch[i].writes) {
          if (this.unconfirmed.has(write.path) || this.cache.get(write.path) !== undefined) continue;
          if (!reading) {
            this.stmts.read.run();
            reading = true;
          }
          this.cached(write.path);
        }
      }
    } catch {
      // A read the file refuses: each commit reads its documents again, and fails on its own.
    } finally {
      if (reading && this.sqlite.inTransaction) this.stmts.commit.run();
    }
  }

  /**
   * Reads these documents into memory ahead of the commits that will touch them (a phone's own
   * documents when it signs in, before it votes), in one read transaction. Those on their way
   * to the disk or already in memory are left as they are; nothing is read inside a commit.
   */
  warm(paths: readonly string[]): void {
    if (this.sqlite.inTransaction || this.closing !== undefined) return;
    let reading = false;
    try {
      if (!this.writer) this.syncCache();
      for (const path of paths) {
        if (this.unconfirmed.has(path) || this.cache.get(path) !== undefined) continue;
        if (!reading) {
          this.stmts.read.run();
          reading = true;
        }
        this.cached(path);
      }
    } catch {
      // A read the file refuses: the commits read their documents themselves.
    } finally {
      if (reading && this.sqlite.inTransaction) this.stmts.commit.run();
    }
  }

  /** A document as the commits so far left it: on its way to the disk, else as stored. */
  private latest(path: string): StoredDoc | undefined {
    const doc = this.unconfirmed.get(path);
    if (doc !== undefined) return doc ?? undefined;
    return this.cached(path);
  }

  /** Writes and answers everything waiting now, the groups on their way to the writer included. */
  private settle(): void {
    while (this.queue.length > 0 || this.along.length > 0 || this.inFlight.length > 0) {
      this.flush();
      this.drain();
    }
  }

  /** Waits until every group on its way to the writer has been answered. */
  private drain(): void {
    while (this.writer && this.inFlight.length > 0) {
      try {
        this.writer.waitFor(this.inFlight[this.inFlight.length - 1].seq);
      } catch (e) {
        this.writerLost(e);
      }
    }
  }

  /** The writer's answer about a group; those of groups given up already are passed over. */
  private groupDone(reply: GroupDone): void {
    const head = this.inFlight[0];
    if (!head || head.seq !== reply.seq) return;
    if (reply.status === 'ok') {
      this.inFlight.shift();
      for (const [path, doc] of head.written) {
        this.cache.set(path, doc);
        if (this.unconfirmed.get(path) === doc) this.unconfirmed.delete(path);
      }
      this.committed(new Set(head.written.keys()));
      for (let i = 0; i < head.batch.length; i++) answerOne(head.batch[i], head.outcomes[i]);
      if (this.queue.length > 0 || this.along.length > 0) this.schedule();
      return;
    }
    // This group did not stand, so neither can any checked on top of it.
    const groups = this.giveUp();
    if (reply.status === 'stale') {
      // Another connection wrote since: every group on its way is checked again on the file as it stands.
      this.queue = groups.flatMap((g) => g.batch).concat(this.queue);
      this.schedule();
      this.external();
      return;
    }
    const failure = writeFailure(
      Object.assign(new Error(reply.error?.message ?? 'the writer did not write the group'), {
        code: reply.error?.code,
      }),
    );
    for (const g of groups) for (const item of g.batch) answerOne(item, failure);
  }

  /** Forgets the groups on its way and what they wrote; the writer drops those it has not written. */
  private giveUp(): InFlight[] {
    const groups = this.inFlight;
    this.inFlight = [];
    this.unconfirmed.clear();
    this.cache.clear();
    this.epoch++;
    // Commits held back while those were on their way go now.
    if (this.queue.length > 0 || this.along.length > 0) this.schedule();
    return groups;
  }

  /** The writer thread no longer answers: its groups fail, and this thread's connection writes from now on. */
  private writerLost(e: unknown): void {
    const writer = this.writer;
    this.writer = undefined;
    console.error('The writer thread failed; the store writes on its own thread from now on:', (e as Error)?.message);
    void writer?.stop();
    const failure = writeFailure(e);
    for (const g of this.giveUp()) for (const item of g.batch) answerOne(item, failure);
  }

  /** A group written on this thread's connection, all of it before anything is answered. */
  private writeHere(batch: Pending[], along: Along[]): void {
    const writer = this.writer;
    let foreign = false;
    let ownVersion = 0;
    const outcomes: (Error | undefined)[] = [];
    const alongOutcomes: (Error | undefined)[] = [];
    // The batch's view of the store: every document read once and parsed once, each commit's
    // writes kept apart until it stands, and only each document's last state written to SQLite.
    const view = new BatchView((path) => this.cached(path));
    try {
      // A transaction that a failed rollback left open would refuse every later one.
      if (this.sqlite.inTransaction) this.stmts.rollback.run();
      writer?.storeWriting(true);
      this.stmts.begin.run();
      if (writer) {
        // Holding the write lock, with the writer idle: whatever moved the file since the
        // writer last looked is another connection's.
        if (writer.check()) {
          foreign = true;
          this.cache.clear();
        }
        ownVersion = this.stmts.dataVersion.get() as number;
      } else this.syncCache();
      for (const item of batch) {
        const own: Overlay = new Map();
        const changes: ChangeSet = new Map();
        try {
          this.apply(item.writes, changes, view, own);
          item.authorize?.(changes, (path) => view.read(path, own));
          let along = item.alongside;
          for (const companion of this.companions) {
            const work = companion(changes);
            const before = along;
            if (work)
              along = before
                ? () => {
                    before();
                    work();
                  }
                : work;
          }
          if (along) {
            const failed = this.runAlong(along);
            if (failed) throw failed;
          }
          view.keep(own);
          outcomes.push(undefined);
        } catch (e) {
          if (e instanceof TransactionLost) throw e;
          outcomes.push(commitFailure(e));
        }
      }
      this.stillInTransaction();
      for (const path of view.written) {
        const doc = view.docs.get(path);
        if (!doc) {
          this.stmts.remove.run(path);
          continue;
        }
        // A document that was there is updated in place (cheaper than an insert that conflicts);
        // should its row be gone after all, it is inserted.
        const fields = JSON.stringify(doc.fields);
        if (!view.stored.has(path) || this.stmts.update.run(fields, doc.version, path).changes === 0)
          this.stmts.insert.run(path, parentPath(path), doc.id, fields, doc.version);
      }
      for (const item of along) alongOutcomes.push(this.runAlong(item.work));
      this.stmts.commit.run();
    } catch (e) {
      try {
        if (this.sqlite.inTransaction) this.stmts.rollback.run();
      } catch (rollbackFailure) {
        // The next group rolls back first; this group is answered with the first failure.
        console.error('Rolling back a failed group commit failed:', (rollbackFailure as Error).message);
      }
      this.cache.clear();
      writer?.storeWriting(false);
      const failure = writeFailure(e instanceof TransactionLost ? e.cause : e);
      for (const item of batch) answerOne(item, failure);
      for (const item of along) answerOne(item, failure);
      if (foreign) this.external();
      return;
    }
    if (writer) {
      if (this.handOver(writer, ownVersion)) foreign = true;
      writer.storeWriting(false);
    }
    for (const path of view.written) this.cache.set(path, view.docs.get(path) ?? null);
    this.committed(view.written);
    for (let i = 0; i < batch.length; i++) answerOne(batch[i], outcomes[i]);
    for (let i = 0; i < along.length; i++) answerOne(along[i], alongOutcomes[i]);
    if (foreign) this.external();
  }

  /**
   * After a commit on this thread's connection: the writer takes the file as it now stands,
   * this commit included. Taking the write lock again for that shows whether another connection
   * committed in between (the writer is idle); true if so, or if it cannot be told.
   */
  private handOver(writer: Writer, ownVersion: number): boolean {
    try {
      this.stmts.begin.run();
      const moved = (this.stmts.dataVersion.get() as number) !== ownVersion;
      writer.check();
      this.stmts.rollback.run();
      if (moved) this.cache.clear();
      return moved;
    } catch {
      if (this.sqlite.inTransaction) this.stmts.rollback.run();
      writer.check();
      this.cache.clear();
      return true;
    }
  }

  /** Live deliveries first: a subscriber hears of a change before its writer's answer. */
  private committed(written: ReadonlySet<string>): void {
    if (written.size === 0) return;
    for (const listener of this.listeners) {
      try {
        listener(written);
      } catch (e) {
        console.error('A commit listener failed:', e);
      }
    }
  }

  /** Inside a transaction: forgets the cached documents if another connection wrote since. */
  private syncCache(): void {
    const version = this.stmts.dataVersion.get() as number;
    if (version !== this.cachedVersion) {
      this.cache.clear();
      this.cachedVersion = version;
    }
  }

  /** A document as stored, from the cache or else from SQLite; only inside a transaction. */
  private cached(path: string): StoredDoc | undefined {
    let doc = this.cache.get(path);
    if (doc === undefined) {
      const row = this.stmts.getStored.get(path);
      doc = row
        ? { path, id: lastSegment(path), fields: JSON.parse(row.fields) as Fields, version: row.version }
        : null;
      this.cache.set(path, doc);
    }
    return doc ?? undefined;
  }

  /**
   * One ride-along's statements inside a savepoint: a failure undoes only its own, unless
   * SQLite ended the whole transaction over it (a full disk does), which fails the group.
   */
  private runAlong(work: () => void): Error | undefined {
    this.stmts.savepoint.run();
    try {
      work();
    } catch (e) {
      this.stillInTransaction(e);
      this.stmts.rollbackTo.run();
      this.stmts.release.run();
      return e instanceof Error ? e : new Error(String(e));
    }
    this.stillInTransaction();
    this.stmts.release.run();
    return undefined;
  }

  /**
   * Throws when SQLite has rolled the group's transaction back by itself: what ran since then
   * would not be part of it, so none of the group may stand.
   */
  private stillInTransaction(cause?: unknown): void {
    if (!this.sqlite.inTransaction)
      throw new TransactionLost(cause ?? new Error('the transaction of the group commit ended before its commit'));
  }

  /** Applies one commit's writes to `own`, its private layer over the batch's view. */
  private apply(writes: StoreWrite[], changes: ChangeSet, view: BatchView, own: Overlay): void {
    for (const write of writes) {
      const current = view.read(write.path, own);
      for (const p of write.preconditions ?? []) {
        const problem = preconditionProblem(p, current);
        if (problem) throw new ServiceError('failed-precondition', `${write.path}: ${problem}`);
      }
      if (write.kind === 'check') continue;
      let after: Fields | undefined;
      if (write.kind === 'set') {
        after = { ...write.fields };
      } else if (write.kind === 'update') {
        if (!current) throw new ServiceError('not-found', `${write.path}: the document does not exist`);
        after = { ...current.fields, ...write.fields };
        if (write.increments) {
          for (const key in write.increments) {
            const amount = write.increments[key];
            const old = after[key] ?? 0;
            if (typeof old !== 'number')
              throw new ServiceError('invalid-argument', `${write.path}: ${key}: cannot raise a ${typeof old} value`);
            const raised = old + amount;
            if (!Number.isSafeInteger(raised))
              throw new ServiceError('invalid-argument', `${write.path}: ${key}: integer beyond ±(2^53−1)`);
            after[key] = raised;
          }
        }
      }
      own.set(
        write.path,
        after
          ? { path: write.path, id: lastSegment(write.path), fields: after, version: (current?.version ?? 0) + 1 }
          : null,
      );
      const change = changes.get(write.path);
      if (change) {
        change.after = after;
        change.kinds.add(write.kind);
      } else {
        changes.set(write.path, { path: write.path, before: current?.fields, after, kinds: new Set([write.kind]) });
      }
    }
  }
}

/** SQLite ended the group's transaction before its commit (a full disk, a failing one). */
class TransactionLost extends Error {
  constructor(override readonly cause: unknown) {
    super('the group commit lost its transaction');
  }
}

/** Why one commit of a group was refused, as its caller is told. */
function commitFailure(e: unknown): Error {
  return e instanceof ServiceError
    ? e
    : (cannotWrite(e) ?? new ServiceError('internal', `the commit failed: ${(e as Error).message}`));
}

function answerOne(item: { done: CommitDone }, failure: Error | undefined): void {
  try {
    item.done(failure);
  } catch (e) {
    console.error('Answering a commit failed:', e);
  }
}

/**
 * Groups on their way to the writer at once: one being written while the next waits its turn,
 * checked already. The commits after those wait here and go together as the next group.
 */
const MAX_IN_FLIGHT = 2;

/** Commits whose documents are read ahead together. */
const READ_AHEAD = 64;

/** How long the first group of a burst sent to the writer is checked for, at most, before it is sent. */
const GROUP_CHECK_MS = 8;

/** How long a group is checked for, at most, however long the commits keep waiting. */
const MAX_GROUP_CHECK_MS = 32;

/** Documents a store keeps in memory for its commits, at most. */
const CACHE_LIMIT = 250_000;

/** Documents by path; null for one known to be missing (or deleted). */
type Overlay = Map<string, StoredDoc | null>;

/**
 * What one group commit sees: the documents read from SQLite (inside its transaction, so
 * they cannot change under it) and the writes of the commits that stood so far. Stored
 * documents are never mutated, so a commit's `before` stays as it was read.
 */
class BatchView {
  readonly docs: Overlay = new Map();
  readonly written = new Set<string>();
  /** The paths read that the file holds (so a write of one updates its row, else inserts one). */
  readonly stored = new Set<string>();

  constructor(private readonly load: (path: string) => StoredDoc | undefined) {}

  read(path: string, own: Overlay): StoredDoc | undefined {
    const mine = own.get(path);
    if (mine !== undefined) return mine ?? undefined;
    let doc = this.docs.get(path);
    if (doc === undefined) {
      doc = this.load(path) ?? null;
      if (doc) this.stored.add(path);
      this.docs.set(path, doc);
    }
    return doc ?? undefined;
  }

  /** A commit stood: its writes become part of the batch. */
  keep(own: Overlay): void {
    for (const [path, doc] of own) {
      this.docs.set(path, doc);
      this.written.add(path);
    }
  }
}

function prepareStatements(s: Database.Database) {
  return {
    get: s.prepare<[string], Row>('SELECT path, id, fields, version FROM documents WHERE path = ?'),
    getStored: s.prepare<[string], Pick<Row, 'fields' | 'version'>>(
      'SELECT fields, version FROM documents WHERE path = ?',
    ),
    children: s.prepare<[string], Row>('SELECT path, id, fields, version FROM documents WHERE parent = ? ORDER BY id'),
    insert: s.prepare<[string, string, string, string, number]>(
      'INSERT INTO documents (path, parent, id, fields, version) VALUES (?, ?, ?, ?, ?)',
    ),
    update: s.prepare<[string, number, string]>('UPDATE documents SET fields = ?, version = ? WHERE path = ?'),
    remove: s.prepare<[string]>('DELETE FROM documents WHERE path = ?'),
    any: s.prepare<[], { one: number }>('SELECT 1 AS one FROM documents LIMIT 1'),
    getMeta: s.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    setMeta: s.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    dataVersion: s.prepare('PRAGMA data_version').pluck(),
    begin: s.prepare('BEGIN IMMEDIATE'),
    read: s.prepare('BEGIN'),
    commit: s.prepare('COMMIT'),
    rollback: s.prepare('ROLLBACK'),
    savepoint: s.prepare('SAVEPOINT along'),
    release: s.prepare('RELEASE along'),
    rollbackTo: s.prepare('ROLLBACK TO along'),
  };
}

function toDoc(row: Row): StoredDoc {
  return { path: row.path, id: row.id, fields: JSON.parse(row.fields) as Fields, version: row.version };
}

function preconditionProblem(p: Precondition, doc: StoredDoc | undefined): string | undefined {
  if ('exists' in p) {
    if (p.exists && !doc) return 'the document does not exist';
    if (!p.exists && doc) return 'the document already exists';
    return undefined;
  }
  if ('field' in p) {
    if (!doc) return 'the document does not exist';
    if (doc.fields[p.field] !== p.equals) return `${p.field} is not ${JSON.stringify(p.equals)}`;
    return undefined;
  }
  if ((doc?.version ?? 0) !== p.version) return 'the document changed since it was read';
  return undefined;
}

/** Checks paths and values of a commit; returns a message naming the document and field, or undefined. */
export function writesProblem(writes: StoreWrite[]): string | undefined {
  // The path's check is quick itself. For the values, the quick checks below pass only what
  // the full ones pass; anything else gets the full check, which words the problem.
  for (const write of writes) {
    const bad = pathProblem(write.path, 'document');
    if (bad) return bad;
    if ((write.kind === 'set' || write.kind === 'update') && !arePlainFields(write.fields)) {
      const problem = fieldsProblem(write.fields);
      if (problem) return `${write.path}: ${problem}`;
    }
    if (write.kind === 'update' && write.increments != null) {
      const increments = write.increments;
      for (const key of Object.keys(increments)) {
        if (key.length === 0) return `${write.path}: empty field name`;
        if (!Number.isSafeInteger(increments[key])) return `${write.path}: ${key}: the increment is not a safe integer`;
      }
    }
    if (write.preconditions) {
      for (const p of write.preconditions) {
        if (!('equals' in p) || (p.field.length > 0 && isPlainValue(p.equals))) continue;
        const problem = fieldsProblem({ [p.field]: p.equals });
        if (problem) return `${write.path}: precondition ${problem}`;
      }
    }
  }
  return undefined;
}

function isPlainValue(v: unknown): boolean {
  return typeof v === 'string' || typeof v === 'boolean' || Number.isSafeInteger(v);
}

/** A field map with non-empty names and store values only. */
function arePlainFields(fields: unknown): boolean {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return false;
  const map = fields as Record<string, unknown>;
  for (const key of Object.keys(map)) {
    if (key.length === 0 || !isPlainValue(map[key])) return false;
  }
  return true;
}
