// Reading typed fields out of a document: every field a record reads is required with
// its type, and a missing or mistyped one is an error naming the document and the field.
import type { DocumentSnapshot, Fields, Value } from '../platform/store';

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

/** The field map of a delivered document, or a RecordError when it does not exist. */
export function fieldsOf(doc: DocumentSnapshot): Fields {
  if (!doc.exists) throw new RecordError(doc.path, '(document)', 'the document does not exist');
  return doc.data();
}

function describeValue(value: Value | undefined): string {
  if (value === undefined) return 'missing';
  if (typeof value === 'string') return `got the text ${JSON.stringify(value)}`;
  if (typeof value === 'boolean') return `got the bool ${value}`;
  return `got the integer ${value}`;
}

export function requireText(path: string, fields: Fields, key: string): string {
  const v = fields[key];
  if (typeof v !== 'string') throw new RecordError(path, key, `expected a text, ${describeValue(v)}`);
  return v;
}

export function requireBool(path: string, fields: Fields, key: string): boolean {
  const v = fields[key];
  if (typeof v !== 'boolean') throw new RecordError(path, key, `expected a bool, ${describeValue(v)}`);
  return v;
}

export function requireInt(path: string, fields: Fields, key: string): number {
  const v = fields[key];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new RecordError(path, key, `expected an integer, ${describeValue(v)}`);
  return v;
}
