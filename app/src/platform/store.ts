// The document store: what every screen calls to read and write shared data.
// Two implementations stand behind it (the event server and Cloud Firestore);
// addressing needs no call to either.
import type { StoreErrorCode } from '../../../protocol/messages';
import type { Fields, Value } from '../../../protocol/values';

export type { Fields, Value } from '../../../protocol/values';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export class CollectionRef {
  constructor(readonly path: string) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  doc(id: string): DocumentRef {
    return new DocumentRef(`${this.path}/${id}`);
  }
}

export class DocumentRef {
  constructor(readonly path: string) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  collection(name: string): CollectionRef {
    return new CollectionRef(`${this.path}/${name}`);
  }
}

/** A top-level collection. */
export function collection(name: string): CollectionRef {
  return new CollectionRef(name);
}

/** One delivered document: its id, whether it exists, its field map and one field by key. */
export class DocumentSnapshot {
  constructor(
    readonly path: string,
    private readonly fields: Fields | undefined,
    /** Opaque version used by transactions; 0 for a missing document. */
    readonly version = 0,
  ) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  get exists(): boolean {
    return this.fields !== undefined;
  }
  /** The whole field map; reading a missing document is an error. */
  data(): Fields {
    if (this.fields === undefined) throw new StoreError('not-found', `${this.path}: the document does not exist`);
    return { ...this.fields };
  }
  /** One field; a missing document or field is an error. */
  get(key: string): Value {
    const value = this.data()[key];
    if (value === undefined) throw new StoreError('not-found', `${this.path}: no field "${key}"`);
    return value;
  }
}

export interface Order {
  field: string;
  direction: 'asc' | 'desc';
}

/** A condition on a document that a commit checks before writing anything. */
export type Precondition = { exists: boolean } | { field: string; equals: Value };

export type Write =
  | { kind: 'set'; ref: DocumentRef; fields: Fields; preconditions?: Precondition[] }
  | {
      kind: 'update';
      ref: DocumentRef;
      fields?: Fields;
      /** Field to the integer it is raised by, applied atomically. */
      increments?: Record<string, number>;
      preconditions?: Precondition[];
    }
  /** Removes the document; only the organisers' console is allowed to. */
  | { kind: 'delete'; ref: DocumentRef; preconditions?: Precondition[] };

/** Reads inside a transaction; its writes hold only if what it read is unchanged at commit. */
export interface Transaction {
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  set(ref: DocumentRef, fields: Fields): void;
  update(ref: DocumentRef, fields: Fields): void;
  delete(ref: DocumentRef): void;
}

export type Unsubscribe = () => void;

/** How a one-off read may be answered. */
export interface ReadOptions {
  /**
   * A read that decides what the phone says (did my vote count?): answered by the backend once
   * it is reachable, never from a copy kept for reading offline.
   */
  fresh?: boolean;
}

export interface DocumentStore {
  get(ref: DocumentRef, options?: ReadOptions): Promise<DocumentSnapshot>;
  /** Creates the document or replaces all its fields; parents need not exist. */
  set(ref: DocumentRef, fields: Fields): Promise<void>;
  /** Changes only the given fields; fails with `not-found` if the document does not exist. */
  update(ref: DocumentRef, fields: Fields): Promise<void>;
  /** Delivers the document's current state, then again after every change. */
  onDocument(ref: DocumentRef, next: (doc: DocumentSnapshot) => void, error: (e: StoreError) => void): Unsubscribe;
  /** Delivers the whole list, then the whole list again after every change to any of its documents. */
  onCollection(
    ref: CollectionRef,
    order: Order | undefined,
    next: (docs: DocumentSnapshot[]) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe;
  getCollection(ref: CollectionRef): Promise<DocumentSnapshot[]>;
  /** Several writes, all or nothing; any failed precondition fails the whole commit with `failed-precondition`. */
  commit(writes: Write[]): Promise<void>;
  /** Runs `body` and commits its writes; retried from the start when a read document changed meanwhile. */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
}
