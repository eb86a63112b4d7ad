// What a phone's subscriptions receive, counted as Firestore bills a listener: every document
// of a subscription's first delivery, then each document added, changed or removed.
import type { DocumentSnapshot, DocumentStore } from '../src/platform/store';

export interface DeliveryLog {
  /** A store that passes everything on to the phone's own, recording what its subscriptions deliver. */
  readonly store: DocumentStore;
  /** The path of every document delivered so far, in the order delivered. */
  readonly delivered: string[];
}

export function logDeliveries(store: DocumentStore): DeliveryLog {
  const delivered: string[] = [];
  const fieldsText = (doc: DocumentSnapshot) => (doc.exists ? JSON.stringify(doc.data()) : '');
  const logged: DocumentStore = Object.create(store);
  logged.onDocument = (ref, next, error) =>
    store.onDocument(
      ref,
      (doc) => {
        delivered.push(doc.path);
        next(doc);
      },
      error,
    );
  logged.onCollection = (ref, order, next, error) => {
    let last = new Map<string, string>();
    return store.onCollection(
      ref,
      order,
      (docs) => {
        const now = new Map(docs.map((d) => [d.path, fieldsText(d)]));
        for (const [path, fields] of now) if (last.get(path) !== fields) delivered.push(path);
        for (const path of last.keys()) if (!now.has(path)) delivered.push(path);
        last = now;
        next(docs);
      },
      error,
    );
  };
  return { store: logged, delivered };
}
