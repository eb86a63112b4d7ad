// The last copy of what the phone reads, kept on the phone, so that it is readable offline: a
// document store over the backend's that keeps the latest delivery of each read it is told to
// keep (per account), and hands that copy to a read or a live query that starts while the
// phone knows it is offline. The live copy takes over as soon as it arrives. A sign-out clears
// every copy.
//
//   const store = new OfflineCopies(backend.store, { account, offline, keeps });
//   store.onCollection(schedule, order, show, fail);   // offline: the kept copy at once
//   copiesShown.value;                                  // when the oldest copy on screen was saved
//
// Nothing else changes: writes go straight through, a read or query that is not kept, or
// that starts while the phone is online, waits for the backend as before.
import { computed, effect, type ReadonlySignal, signal } from '@preact/signals-core';
import { debugLog } from './log';
import {
  type CollectionRef,
  type DocumentRef,
  DocumentSnapshot,
  type DocumentStore,
  type Fields,
  type Order,
  type ReadOptions,
  type StoreError,
  type Transaction,
  type Unsubscribe,
  type Write,
} from './store';

/** Where the copies live: synchronous, so that a copy can be shown in the same turn. */
export interface CopyStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

const PREFIX = 'offline-copy:';

/** The browser's localStorage, under a prefix of its own; a full storage keeps the older copy. */
export const localCopyStorage: CopyStorage = {
  get: (key) => globalThis.localStorage?.getItem(PREFIX + key) ?? null,
  set(key, value) {
    try {
      globalThis.localStorage?.setItem(PREFIX + key, value);
    } catch (e) {
      debugLog('Error: offline copy not kept: ', e);
    }
  },
  remove: (key) => globalThis.localStorage?.removeItem(PREFIX + key),
  keys() {
    const storage = globalThis.localStorage;
    if (!storage) return [];
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
    }
    return keys;
  },
};

/** Copies in memory only (tests). */
export class MemoryCopyStorage implements CopyStorage {
  readonly data = new Map<string, string>();
  get(key: string) {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string) {
    this.data.set(key, value);
  }
  remove(key: string) {
    this.data.delete(key);
  }
  keys() {
    return [...this.data.keys()];
  }
}

interface StoredDoc {
  path: string;
  fields?: Fields;
  version: number;
}

interface Copy {
  savedAt: number;
  docs: StoredDoc[];
}

export interface OfflineCopyOptions {
  /** The signed-in account's id; no account, no copies. */
  account: () => string | undefined;
  /** True while the phone knows it cannot reach the store. */
  offline: ReadonlySignal<boolean>;
  /** Whether reads of this document or collection path are kept. */
  keeps: (path: string, kind: 'document' | 'collection') => boolean;
  storage?: CopyStorage;
  now?: () => number;
}

let nextShown = 1;
const shown = signal<ReadonlyMap<number, number>>(new Map());

/** When the oldest copy on screen now was saved (ms since the epoch), or null while none is shown. */
export const copiesShown: ReadonlySignal<number | null> = computed(() => {
  const times = [...shown.value.values()];
  return times.length === 0 ? null : Math.min(...times);
});

function showCopy(savedAt: number): number {
  const id = nextShown++;
  shown.value = new Map(shown.value).set(id, savedAt);
  return id;
}

function hideCopy(id: number | undefined): void {
  if (id === undefined || !shown.value.has(id)) return;
  const next = new Map(shown.value);
  next.delete(id);
  shown.value = next;
}

let defaultStorage: CopyStorage = localCopyStorage;

/** Removes every copy of every account (sign-out). */
export function forgetOfflineCopies(storage: CopyStorage = defaultStorage): void {
  for (const key of storage.keys()) storage.remove(key);
}

/** Puts the copies on other storage (tests). */
export function useCopyStorage(storage: CopyStorage): void {
  defaultStorage = storage;
}

function toStored(doc: DocumentSnapshot): StoredDoc {
  return doc.exists ? { path: doc.path, fields: doc.data(), version: doc.version } : { path: doc.path, version: 0 };
}

function fromStored(doc: StoredDoc): DocumentSnapshot {
  return new DocumentSnapshot(doc.path, doc.fields, doc.version);
}

export class OfflineCopies implements DocumentStore {
  private readonly storage: CopyStorage;
  private readonly now: () => number;

  constructor(
    private readonly inner: DocumentStore,
    private readonly options: OfflineCopyOptions,
  ) {
    this.storage = options.storage ?? defaultStorage;
    this.now = options.now ?? Date.now;
  }

  private key(kind: 'document' | 'collection', path: string, order?: Order): string | undefined {
    const account = this.options.account();
    if (account === undefined || !this.options.keeps(path, kind)) return undefined;
    return JSON.stringify([account, kind, path, order?.field ?? null, order?.direction ?? null]);
  }

  private save(key: string | undefined, docs: DocumentSnapshot[]): void {
    if (key === undefined) return;
    const copy: Copy = { savedAt: this.now(), docs: docs.map(toStored) };
    this.storage.set(key, JSON.stringify(copy));
  }

  private load(key: string | undefined): Copy | undefined {
    if (key === undefined) return undefined;
    const text = this.storage.get(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as Copy;
    } catch {
      this.storage.remove(key);
      return undefined;
    }
  }

  /** Offline with a copy: the copy; otherwise the backend's answer, kept. */
  async get(ref: DocumentRef, options?: ReadOptions): Promise<DocumentSnapshot> {
    const key = this.key('document', ref.path);
    const copy = this.options.offline.value && !options?.fresh ? this.load(key) : undefined;
    if (copy?.docs[0]) return fromStored(copy.docs[0]);
    const doc = await this.inner.get(ref);
    this.save(key, [doc]);
    return doc;
  }

  async getCollection(ref: CollectionRef): Promise<DocumentSnapshot[]> {
    const key = this.key('collection', ref.path);
    const copy = this.options.offline.value ? this.load(key) : undefined;
    if (copy) return copy.docs.map(fromStored);
    const docs = await this.inner.getCollection(ref);
    this.save(key, docs);
    return docs;
  }

  onDocument(ref: DocumentRef, next: (doc: DocumentSnapshot) => void, error: (e: StoreError) => void): Unsubscribe {
    const key = this.key('document', ref.path);
    return this.follow(
      key,
      (deliver, fail) => this.inner.onDocument(ref, (doc) => deliver([doc]), fail),
      (docs) => docs[0] && next(docs[0]),
      error,
    );
  }

  onCollection(
    ref: CollectionRef,
    order: Order | undefined,
    next: (docs: DocumentSnapshot[]) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe {
    const key = this.key('collection', ref.path, order);
    return this.follow(key, (deliver, fail) => this.inner.onCollection(ref, order, deliver, fail), next, error);
  }

  /**
   * A live query that shows the kept copy whenever the phone is offline before the first live
   * delivery (at its start, or when the link drops before the backend answered), and keeps
   * every live delivery as the next copy.
   */
  private follow(
    key: string | undefined,
    subscribe: (deliver: (docs: DocumentSnapshot[]) => void, fail: (e: StoreError) => void) => Unsubscribe,
    next: (docs: DocumentSnapshot[]) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe {
    let live = false;
    let ended = false;
    let showing: number | undefined;
    const unsubscribe = subscribe(
      (docs) => {
        if (ended) return;
        live = true;
        hideCopy(showing);
        showing = undefined;
        this.save(key, docs);
        next(docs);
      },
      (e) => {
        if (ended) return;
        hideCopy(showing);
        showing = undefined;
        error(e);
      },
    );
    const offer = () => {
      if (ended || live || showing !== undefined) return;
      const copy = this.load(key);
      if (!copy) return;
      showing = showCopy(copy.savedAt);
      next(copy.docs.map(fromStored));
    };
    const stopWatching =
      key === undefined
        ? () => {}
        : effect(() => {
            // Delivered after the call has returned, as a live query's first delivery is.
            if (this.options.offline.value) queueMicrotask(offer);
          });
    return () => {
      ended = true;
      stopWatching();
      hideCopy(showing);
      unsubscribe();
    };
  }

  set(ref: DocumentRef, fields: Fields): Promise<void> {
    return this.inner.set(ref, fields);
  }

  update(ref: DocumentRef, fields: Fields): Promise<void> {
    return this.inner.update(ref, fields);
  }

  commit(writes: Write[]): Promise<void> {
    return this.inner.commit(writes);
  }

  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.inner.runTransaction(body);
  }
}

/**
 * Whether the phone knows it is offline: the browser says so, or the backend tells of a failed
 * attempt to reach its server (`unreachable`, where it has one).
 */
export function knownOffline(unreachable?: ReadonlySignal<boolean>): ReadonlySignal<boolean> {
  const online = signal(globalThis.navigator?.onLine ?? true);
  const window = globalThis.window;
  window?.addEventListener('online', () => (online.value = true));
  window?.addEventListener('offline', () => (online.value = false));
  return computed(() => !online.value || (unreachable?.value ?? false));
}
