// Forms made from the store layout: one input per editable field, read back into store values
// of the field's type. What the store then refuses comes back as the server's message, which
// names the document and the field; the form shows it beside that field.

import type { Fields, Value } from '../../app/src/platform/store';
import type { FieldSpec } from '../../protocol/layout';

export type Specs = Readonly<Record<string, FieldSpec>>;

/** What an input holds: the text typed, or a check box's state. */
export type InputValue = string | boolean;

/** "activityDetails" → "Activity details", "tagline1" → "Tagline 1". */
export function fieldLabel(key: string): string {
  const words = key
    .replace(/([a-z])([A-Z0-9])/g, '$1 $2')
    .toLowerCase()
    .trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The inputs' values of a stored document (or of a new one: empty texts, false, the given defaults). */
export function formValues(specs: Specs, fields: Fields | undefined): Record<string, InputValue> {
  return Object.fromEntries(
    Object.entries(specs).map(([key, spec]) => {
      const value = fields?.[key];
      if (spec.type === 'bool') return [key, value === true];
      if (value === undefined) return [key, spec.oneOf?.[0] ?? (spec.type === 'integer' ? '0' : '')];
      return [key, String(value)];
    }),
  );
}

const INTEGER = /^-?\d+$/;

/**
 * The store value of one input. An integer field takes the digits as a number; a sort key takes
 * them as a number where the list's keys are numbers (`integerKeys`). Anything else is sent as
 * typed, for the store to accept or refuse with its reason.
 */
export function storeValue(spec: FieldSpec, input: InputValue, integerKeys = false): Value {
  if (typeof input === 'boolean') return input;
  const trimmed = input.trim();
  if (spec.type === 'integer' && INTEGER.test(trimmed)) return Number(trimmed);
  if (spec.type === 'sortKey' && integerKeys && INTEGER.test(trimmed)) return Number(trimmed);
  return input;
}

export function storeFields(specs: Specs, values: Record<string, InputValue>, integerKeys = false): Fields {
  return Object.fromEntries(
    Object.entries(specs).map(([key, spec]) => [key, storeValue(spec, values[key] ?? '', integerKeys)]),
  );
}

export interface Refusal {
  /** The field the store named, where it is one of the form's. */
  field?: string;
  /** The reason, as the store gave it. */
  message: string;
}

/** Reads the store's refusal "<path>: <field>: <problem>" into the field it names and its problem. */
export function refusalOf(error: unknown, path: string | undefined, fields: readonly string[]): Refusal {
  const message = error instanceof Error ? error.message : String(error);
  let rest = message;
  if (path && rest.startsWith(`${path}: `)) rest = rest.slice(path.length + 2);
  const colon = rest.indexOf(': ');
  const field = colon > 0 ? rest.slice(0, colon) : undefined;
  if (field !== undefined && fields.includes(field)) return { field, message: rest.slice(colon + 2) };
  return { message };
}
