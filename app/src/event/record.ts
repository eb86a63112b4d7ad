// Records made from the store layout: a document's fields, each required with its type, read
// into typed properties and written back under the stored keys. A missing or mistyped field
// is an error naming the document and the field; a field the layout gives a default may be
// missing (a document stored before the field was added) and reads as its default.
import {
  collectionPath,
  type DocumentName,
  type DocumentSpec,
  docPath,
  type FieldSpec,
  type FieldType,
  type FieldValue,
  hasType,
  LAYOUT,
  type PathParams,
  propertyName,
  typeText,
} from '../../../protocol/layout';
import {
  CollectionRef,
  DocumentRef,
  type DocumentSnapshot,
  type Fields,
  type Order,
  type Value,
} from '../platform/store';

export class RecordError extends Error {
  constructor(
    readonly path: string,
    readonly field: string,
    problem: string,
  ) {
    super(`${path}: ${field}: ${problem}`);
    this.name = 'RecordError';
  }
}

/** The reference of one layout document. */
export function docRef(name: DocumentName, params: PathParams = {}): DocumentRef {
  return new DocumentRef(docPath(name, params));
}

/** The reference of the collection that holds a layout document. */
export function collectionRef(name: DocumentName, params: PathParams = {}): CollectionRef {
  return new CollectionRef(collectionPath(name, params));
}

/** The order of a collection's live query, where the layout gives one. */
export function layoutOrder(name: DocumentName): Order | undefined {
  const spec: DocumentSpec = LAYOUT[name];
  return spec.order;
}

type FieldSpecs = Readonly<Record<string, FieldSpec>>;

/** A record's values: one property per field, named as the record calls it, typed as the field is. */
export type RecordValues<F> = {
  readonly [K in keyof F as F[K] extends { readonly property: infer P extends string } ? P : K]: F[K] extends {
    readonly type: infer T extends FieldType;
  }
    ? FieldValue<T>
    : never;
};

/** The fields of `specs` named in `keys`, in the table's order. */
export function pickFields<F extends FieldSpecs, K extends keyof F & string>(specs: F, keys: readonly K[]): Pick<F, K> {
  return Object.fromEntries(Object.entries(specs).filter(([key]) => (keys as readonly string[]).includes(key))) as Pick<
    F,
    K
  >;
}

function describeValue(value: Value | undefined): string {
  if (value === undefined) return 'missing';
  if (typeof value === 'string') return `got the text ${JSON.stringify(value)}`;
  if (typeof value === 'boolean') return `got the bool ${value}`;
  return `got the integer ${value}`;
}

/**
 * Reads the fields of `specs` out of a delivered document, a field it lacks as the field's
 * default where it has one; a missing document is an error too.
 */
export function readFields<F extends FieldSpecs>(doc: DocumentSnapshot, specs: F): RecordValues<F> {
  if (!doc.exists) throw new RecordError(doc.path, '(document)', 'the document does not exist');
  const stored = doc.data();
  const values: Record<string, Value> = {};
  for (const [key, spec] of Object.entries(specs)) {
    const value = Object.hasOwn(stored, key) ? stored[key] : spec.default;
    if (!hasType(value, spec.type))
      throw new RecordError(doc.path, key, `expected ${typeText(spec.type)}, ${describeValue(value)}`);
    values[propertyName(key, spec)] = value as Value;
  }
  return values as RecordValues<F>;
}

export interface LayoutRecord {
  /** The stored field map, under the stored keys, in the table's order. */
  toJson(): Fields;
}

export interface RecordClass<V> {
  new (values: V): Readonly<V> & LayoutRecord;
  /** Reads a delivered document; may be passed on unbound (`docs.map(Contact.fromJson)`). */
  readonly fromJson: (doc: DocumentSnapshot) => Readonly<V> & LayoutRecord;
}

/** A record class over any set of fields: the layout's documents and the screens' views of them. */
export function fieldsRecordClass<F extends FieldSpecs>(specs: F): RecordClass<RecordValues<F>> {
  const entries = Object.entries(specs).map(([key, spec]) => [key, propertyName(key, spec)] as const);
  class FieldsRecord implements LayoutRecord {
    constructor(values: RecordValues<F>) {
      const source = values as Record<string, Value>;
      const self = this as unknown as Record<string, Value>;
      for (const [, property] of entries) self[property] = source[property];
    }
    // A getter, so that the function it hands out builds the class it was read from.
    static get fromJson(): (doc: DocumentSnapshot) => FieldsRecord {
      return (doc) => new this(readFields(doc, specs));
    }
    toJson(): Fields {
      const self = this as unknown as Record<string, Value>;
      return Object.fromEntries(entries.map(([key, property]) => [key, self[property]]));
    }
  }
  return FieldsRecord as unknown as RecordClass<RecordValues<F>>;
}

/** The record class of a layout document: its constructor takes every field's value. */
export function recordClass<N extends DocumentName>(name: N): RecordClass<RecordValues<(typeof LAYOUT)[N]['fields']>> {
  const specs: FieldSpecs = LAYOUT[name].fields;
  return fieldsRecordClass(specs) as unknown as RecordClass<RecordValues<(typeof LAYOUT)[N]['fields']>>;
}
