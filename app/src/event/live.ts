// Live lists of records: every delivery is converted whole, and one malformed document
// turns the delivery into an error (screens then show their error text instead of a list).
import { store } from '../platform/backend';
import type { CollectionRef, DocumentSnapshot, Order } from '../platform/store';

export type Unwatch = () => void;

export function watchRecords<T>(
  ref: CollectionRef,
  order: Order | undefined,
  fromJson: (doc: DocumentSnapshot) => T,
  next: (records: T[]) => void,
  error: (e: Error) => void,
): Unwatch {
  return store().onCollection(
    ref,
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
