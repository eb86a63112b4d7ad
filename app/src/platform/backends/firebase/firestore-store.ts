// The document store on Cloud Firestore (modular SDK).
import {
  type DocumentData,
  FieldPath,
  type Firestore,
  type DocumentSnapshot as FirestoreSnapshot,
  type Transaction as FirestoreTransaction,
  collection as fsCollection,
  doc as fsDoc,
  getDoc,
  getDocFromServer,
  getDocs,
  increment,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  writeBatch,
} from 'firebase/firestore';
import type { StoreErrorCode } from '../../../../../protocol/messages';
import { fieldsProblem, pathProblem, valueProblem } from '../../../../../protocol/values';
import {
  type CollectionRef,
  type DocumentRef,
  DocumentSnapshot,
  type DocumentStore,
  type Fields,
  type Order,
  type Precondition,
  StoreError,
  type Transaction,
  type Unsubscribe,
  type Write,
} from '../../store';
import { subscribeChecked } from '../checked-subscription';

/** Enough for every judge of a category and a crowd of voters to land on one document at once. */
const TRANSACTION_ATTEMPTS = 50;

const CODES: Record<string, StoreErrorCode> = {
  'not-found': 'not-found',
  'permission-denied': 'permission-denied',
  'invalid-argument': 'invalid-argument',
  'failed-precondition': 'failed-precondition',
  'already-exists': 'failed-precondition',
  aborted: 'aborted',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  'resource-exhausted': 'unavailable',
  cancelled: 'unavailable',
  unauthenticated: 'unauthenticated',
};

/** Turns any failure of the SDK into a StoreError with one of the interface's codes. */
export function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  const message = e instanceof Error ? e.message : String(e);
  return new StoreError((typeof code === 'string' && CODES[code]) || 'internal', message);
}

function isFirebaseError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'FirebaseError';
}

function checkDocPath(path: string): void {
  const problem = pathProblem(path, 'document');
  if (problem) throw new StoreError('invalid-argument', problem);
}

function checkCollectionPath(path: string): void {
  const problem = pathProblem(path, 'collection');
  if (problem) throw new StoreError('invalid-argument', problem);
}

function checkFields(path: string, fields: unknown): void {
  const problem = fieldsProblem(fields);
  if (problem) throw new StoreError('invalid-argument', `${path}: ${problem}`);
}

function checkIncrements(path: string, increments: Record<string, number> | undefined): void {
  for (const [key, by] of Object.entries(increments ?? {})) {
    const problem = typeof by === 'number' ? valueProblem(by) : 'expected an integer';
    if (problem) throw new StoreError('invalid-argument', `${path}: ${key}: ${problem}`);
  }
}

function checkPreconditions(path: string, preconditions: Precondition[] | undefined): void {
  for (const p of preconditions ?? []) {
    if ('equals' in p) {
      const problem = valueProblem(p.equals);
      if (problem) throw new StoreError('invalid-argument', `${path}: precondition on ${p.field}: ${problem}`);
    } else if (typeof p.exists !== 'boolean') {
      throw new StoreError('invalid-argument', `${path}: unknown precondition`);
    }
  }
}

/** Firestore's integers arrive as JS numbers already; the field map is handed on as stored. */
function toSnapshot(snap: FirestoreSnapshot<DocumentData>): DocumentSnapshot {
  const data = snap.data();
  return new DocumentSnapshot(snap.ref.path, data === undefined ? undefined : (data as Fields), data ? 1 : 0);
}

/**
 * updateDoc reads dotted keys as paths into nested maps; a store field name is one
 * key however it is spelled, so every key goes through FieldPath.
 */
function updateArgs(fields: Fields | undefined, increments: Record<string, number> | undefined): unknown[] {
  const args: unknown[] = [];
  for (const [key, value] of Object.entries(fields ?? {})) args.push(new FieldPath(key), value);
  for (const [key, by] of Object.entries(increments ?? {})) args.push(new FieldPath(key), increment(by));
  return args;
}

function sameFields(a: Fields, b: Fields): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => k in b && a[k] === b[k]);
}

function preconditionHolds(snap: DocumentSnapshot, p: Precondition): boolean {
  if ('exists' in p) return snap.exists === p.exists;
  if (!snap.exists) return false;
  return snap.data()[p.field] === p.equals;
}

function describePrecondition(p: Precondition): string {
  if ('exists' in p) return p.exists ? 'the document exists' : 'the document does not exist';
  return `${p.field} equals ${JSON.stringify(p.equals)}`;
}

export class FirestoreDocumentStore implements DocumentStore {
  constructor(
    private readonly db: Firestore,
    /** Whether an account is signed in: a refusal without one means "sign in first". */
    private readonly signedIn: () => boolean = () => true,
  ) {}

  private error(e: unknown): StoreError {
    const error = toStoreError(e);
    if (error.code === 'permission-denied' && !this.signedIn()) return new StoreError('unauthenticated', error.message);
    return error;
  }

  private doc(ref: DocumentRef) {
    checkDocPath(ref.path);
    return fsDoc(this.db, ref.path);
  }

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    const d = this.doc(ref);
    try {
      return toSnapshot(await getDoc(d));
    } catch (e) {
      throw this.error(e);
    }
  }

  async set(ref: DocumentRef, fields: Fields): Promise<void> {
    const d = this.doc(ref);
    checkFields(ref.path, fields);
    try {
      await setDoc(d, { ...fields });
    } catch (e) {
      throw this.error(e);
    }
  }

  async update(ref: DocumentRef, fields: Fields): Promise<void> {
    const d = this.doc(ref);
    checkFields(ref.path, fields);
    const args = updateArgs(fields, undefined);
    try {
      if (args.length === 0) {
        // Firestore refuses an empty update; it still has to fail on a missing document.
        const snap = await getDoc(d);
        if (!snap.exists()) throw new StoreError('not-found', `${ref.path}: the document does not exist`);
        return;
      }
      await (updateDoc as (...a: unknown[]) => Promise<void>)(d, ...args);
    } catch (e) {
      throw await this.explainFailedUpdates(this.error(e), [{ path: ref.path, mustExist: false }]);
    }
  }

  /**
   * An update of a missing document reaches the security rules as a write without a
   * document, so Firestore may answer permission-denied where the store's answer is
   * not-found (or failed-precondition, where the caller asked for the document to exist).
   */
  private async explainFailedUpdates(
    error: StoreError,
    updates: { path: string; mustExist: boolean }[],
  ): Promise<StoreError> {
    if ((error.code !== 'permission-denied' && error.code !== 'not-found') || updates.length === 0) return error;
    try {
      const missing = [];
      for (const u of updates) if (!(await getDoc(fsDoc(this.db, u.path))).exists()) missing.push(u);
      const asked = missing.find((u) => u.mustExist);
      if (asked) return new StoreError('failed-precondition', `${asked.path}: expected the document exists`);
      if (missing.length > 0) return new StoreError('not-found', `${missing[0].path}: the document does not exist`);
    } catch {
      // The first error is the better answer when the documents cannot be read either.
    }
    return error;
  }

  onDocument(ref: DocumentRef, next: (doc: DocumentSnapshot) => void, error: (e: StoreError) => void): Unsubscribe {
    return subscribeChecked(
      () => this.doc(ref),
      (e) => this.error(e),
      error,
      (d) =>
        onSnapshot(
          d,
          (snap) => next(toSnapshot(snap)),
          (e) => error(this.error(e)),
        ),
    );
  }

  onCollection(
    ref: CollectionRef,
    order: Order | undefined,
    next: (docs: DocumentSnapshot[]) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe {
    return subscribeChecked(
      () => checkCollectionPath(ref.path),
      (e) => this.error(e),
      error,
      () => {
        const c = fsCollection(this.db, ref.path);
        // Without an order Firestore answers in document-id order.
        const q = order ? query(c, orderBy(new FieldPath(order.field), order.direction)) : c;
        return onSnapshot(
          q,
          (snap) => next(snap.docs.map(toSnapshot)),
          (e) => error(this.error(e)),
        );
      },
    );
  }

  async getCollection(ref: CollectionRef): Promise<DocumentSnapshot[]> {
    checkCollectionPath(ref.path);
    try {
      const snap = await getDocs(fsCollection(this.db, ref.path));
      return snap.docs.map(toSnapshot);
    } catch (e) {
      throw this.error(e);
    }
  }

  async commit(writes: Write[]): Promise<void> {
    if (writes.length === 0) return;
    for (const w of writes) {
      checkDocPath(w.ref.path);
      if (w.kind === 'set') checkFields(w.ref.path, w.fields);
      else if (w.kind === 'update') {
        checkFields(w.ref.path, w.fields ?? {});
        checkIncrements(w.ref.path, w.increments);
      }
      checkPreconditions(w.ref.path, w.preconditions);
    }
    // An update that changes nothing still needs its document to exist: it becomes a check.
    const checks: { path: string; preconditions: Precondition[] }[] = [];
    const changes: Write[] = [];
    const updates: { path: string; mustExist: boolean }[] = [];
    for (const w of writes) {
      const empty = w.kind === 'update' && updateArgs(w.fields, w.increments).length === 0;
      let preconditions = [...(w.preconditions ?? []), ...(empty ? [{ exists: true }] : [])];
      if (w.kind === 'update' && !empty) {
        // An update requires its document to exist anyway; not reading it keeps voters on
        // one item from conflicting with each other.
        const mustExist = preconditions.some((p) => 'exists' in p && p.exists);
        updates.push({ path: w.ref.path, mustExist });
        if (mustExist) preconditions = preconditions.filter((p) => !('exists' in p && p.exists));
      }
      if (preconditions.length > 0) checks.push({ path: w.ref.path, preconditions });
      if (!empty) changes.push(w);
    }
    try {
      if (checks.length === 0) {
        // Increments are applied by the server, so a plain batch counts every writer exactly once.
        const batch = writeBatch(this.db);
        for (const w of changes) applyWrite(batch, fsDoc(this.db, w.ref.path), w);
        await batch.commit();
        return;
      }
      await this.transact(async (tx, read) => {
        // All reads first: Firestore wants them before any write of the transaction.
        const seen = new Map<string, DocumentSnapshot>();
        for (const c of checks) {
          if (!seen.has(c.path)) seen.set(c.path, await read(c.path));
        }
        for (const c of checks) {
          const snap = seen.get(c.path) as DocumentSnapshot;
          for (const p of c.preconditions) {
            if (!preconditionHolds(snap, p))
              throw new StoreError('failed-precondition', `${c.path}: expected ${describePrecondition(p)}`);
          }
        }
        for (const w of changes) applyWrite(tx, fsDoc(this.db, w.ref.path), w);
      });
    } catch (e) {
      throw await this.explainFailedUpdates(this.error(e), updates);
    }
  }

  /**
   * Firestore's transaction, retried also when the security rules refused its writes because
   * what it read changed meanwhile: the rules judge the writes against the newer documents
   * and answer permission-denied where a conflict is meant (two judges rating one item at
   * once both write the result as its first judge). A refusal of writes made from documents
   * that are still current is final.
   */
  private async transact<T>(
    fn: (tx: FirestoreTransaction, read: (path: string) => Promise<DocumentSnapshot>) => Promise<T>,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let reads = new Map<string, DocumentSnapshot>();
      try {
        return await runTransaction(
          this.db,
          (tx) => {
            const attemptReads = new Map<string, DocumentSnapshot>();
            reads = attemptReads;
            return fn(tx, async (path) => {
              const snap = toSnapshot(await tx.get(fsDoc(this.db, path)));
              attemptReads.set(path, snap);
              return snap;
            });
          },
          { maxAttempts: TRANSACTION_ATTEMPTS },
        );
      } catch (e) {
        const refused = isFirebaseError(e) && (e as { code?: string }).code === 'permission-denied';
        if (!refused || attempt >= TRANSACTION_ATTEMPTS || !(await this.readsChanged(reads))) throw e;
        await new Promise((r) => setTimeout(r, (20 + Math.random() * 80) * Math.min(attempt, 10)));
      }
    }
  }

  /** Whether any of these documents is no longer as the transaction read it. */
  private async readsChanged(reads: Map<string, DocumentSnapshot>): Promise<boolean> {
    try {
      for (const [path, seen] of reads) {
        const now = toSnapshot(await getDocFromServer(fsDoc(this.db, path)));
        if (now.exists !== seen.exists) return true;
        if (now.exists && !sameFields(now.data(), seen.data())) return true;
      }
    } catch {
      return false;
    }
    return false;
  }

  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      return await this.transact((tx, read) => body(new FirestoreTransactionAdapter(this.db, tx, read)));
    } catch (e) {
      // What the body threw is the caller's own error and goes back unchanged.
      throw isFirebaseError(e) ? this.error(e) : e;
    }
  }
}

/** The common face of WriteBatch and Transaction that a commit needs. */
interface WriteTarget {
  set(d: ReturnType<typeof fsDoc>, data: DocumentData): unknown;
  update(d: ReturnType<typeof fsDoc>, field: FieldPath, value: unknown, ...more: unknown[]): unknown;
  delete(d: ReturnType<typeof fsDoc>): unknown;
}

function applyWrite(target: WriteTarget, d: ReturnType<typeof fsDoc>, w: Write): void {
  if (w.kind === 'set') {
    target.set(d, { ...w.fields });
    return;
  }
  if (w.kind === 'delete') {
    target.delete(d);
    return;
  }
  const [field, value, ...more] = updateArgs(w.fields, w.increments);
  target.update(d, field as FieldPath, value, ...more);
}

class FirestoreTransactionAdapter implements Transaction {
  constructor(
    private readonly db: Firestore,
    private readonly tx: FirestoreTransaction,
    private readonly read: (path: string) => Promise<DocumentSnapshot>,
  ) {}

  private doc(ref: DocumentRef) {
    checkDocPath(ref.path);
    return fsDoc(this.db, ref.path);
  }

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    checkDocPath(ref.path);
    return this.read(ref.path);
  }

  set(ref: DocumentRef, fields: Fields): void {
    const d = this.doc(ref);
    checkFields(ref.path, fields);
    this.tx.set(d, { ...fields });
  }

  update(ref: DocumentRef, fields: Fields): void {
    const d = this.doc(ref);
    checkFields(ref.path, fields);
    const [field, value, ...more] = updateArgs(fields, undefined);
    // Nothing to change: Firestore has no empty update, and the read already saw the document.
    if (field === undefined) return;
    this.tx.update(d, field as FieldPath, value, ...more);
  }

  delete(ref: DocumentRef): void {
    this.tx.delete(this.doc(ref));
  }
}
