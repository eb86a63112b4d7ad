// Live records: every delivery is converted whole, and a malformed document turns the delivery
// into an error (screens then show their error text instead of a list or a row).
import { store } from '../platform/backend';
import type { CollectionRef, DocumentRef, DocumentSnapshot, Order, StoreError } from '../platform/store';
import type { RecordError } from './record';

export type Unwatch = () => void;

/** A subscription's failure, or a delivered document that its record cannot read. */
export type WatchError = StoreError | RecordError;

/**
 * Subscribes to the collection `ref()` names. A reference that cannot be made (a category that
 * is not one) is the subscription's error, as the store's refusal of a path would be: after the
 * call has returned, with nothing left to stop.
 */
export function watchRecords<T>(
  ref: () => CollectionRef,
  order: Order | undefined,
  fromJson: (doc: DocumentSnapshot) => T,
  next: (records: T[]) => void,
  error: (e: Error) => void,
): Unwatch {
  let collection: CollectionRef;
  try {
    collection = ref();
  } catch (e) {
    queueMicrotask(() => error(e as Error));
    return () => {};
  }
  return store().onCollection(
    collection,
    order,
    (docs) => {
      let records: T[];
      try {
        records = docs.map(fromJson);
      } catch (e) {
        error(e as Error);
        return;
      }
      next(records);
    },
    error,
  );
}

/** Follows one document, each delivery read by `read` (which decides what a missing document is). */
export function watchRecord<T>(
  ref: DocumentRef,
  read: (doc: DocumentSnapshot) => T,
  next: (record: T) => void,
  error: (e: WatchError) => void,
): Unwatch {
  return store().onDocument(
    ref,
    (doc) => {
      let record: T;
      try {
        record = read(doc);
      } catch (e) {
        error(e as RecordError);
        return;
      }
      next(record);
    },
    error,
  );
}
