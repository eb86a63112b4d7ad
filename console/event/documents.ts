// The organisers' documents as the console reads them: every field as stored, by store key, with
// the first field that breaks the layout named, so that a bad document can be seen and mended
// instead of failing the whole list.

import { collectionRef, docRef, layoutOrder } from '../../app/src/event/record';
import { store } from '../../app/src/platform/backend';
import type { DocumentSnapshot, Fields, Order } from '../../app/src/platform/store';
import { type DocumentName, type FieldSpec, fieldsOf, hasType, type PathParams, typeText } from '../../protocol/layout';

export interface StoredDocument {
  readonly id: string;
  readonly path: string;
  readonly fields: Fields;
  /** The first field that is missing or of the wrong type, with the reason. */
  readonly fault?: { field: string; problem: string };
}

export function fieldFault(fields: Fields, specs: Readonly<Record<string, FieldSpec>>): StoredDocument['fault'] {
  for (const [field, spec] of Object.entries(specs)) {
    const value = fields[field];
    if (value === undefined) return { field, problem: 'missing' };
    if (!hasType(value, spec.type)) return { field, problem: `expected ${typeText(spec.type)}` };
  }
  return undefined;
}

export function storedDocument(doc: DocumentSnapshot, specs: Readonly<Record<string, FieldSpec>>): StoredDocument {
  const fields = doc.data();
  const fault = fieldFault(fields, specs);
  return fault ? { id: doc.id, path: doc.path, fields, fault } : { id: doc.id, path: doc.path, fields };
}

/** A collection of the layout, live, in its sort field's order (or `order` where given). */
export function watchDocuments(
  name: DocumentName,
  params: PathParams,
  next: (docs: StoredDocument[]) => void,
  error: (e: Error) => void,
  /** The list's order: the layout's by default; null for the store's own (document ids), as the phones' voting lists. */
  order: Order | null | undefined = layoutOrder(name),
): () => void {
  let specs: Readonly<Record<string, FieldSpec>>;
  let ref: ReturnType<typeof collectionRef>;
  try {
    specs = fieldsOf(name, params);
    ref = collectionRef(name, params);
  } catch (e) {
    queueMicrotask(() => error(e as Error));
    return () => {};
  }
  return store().onCollection(
    ref,
    order ?? undefined,
    (docs) => next(docs.filter((d) => d.exists).map((d) => storedDocument(d, specs))),
    error,
  );
}

/** One document of the layout, live; undefined while it does not exist. */
export function watchDocument(
  name: DocumentName,
  params: PathParams,
  next: (doc: StoredDocument | undefined) => void,
  error: (e: Error) => void,
): () => void {
  const specs = fieldsOf(name, params);
  return store().onDocument(
    docRef(name, params),
    (doc) => next(doc.exists ? storedDocument(doc, specs) : undefined),
    error,
  );
}
