// The checks of the organisers' fields, made from the store layout's field specs: the event
// file checker, the server's rules for the console's writes and the console's forms all use
// these, so a field is refused with the same words wherever it is written.
import { type FieldSpec, hasType, lengthProblem, namesText, typeText } from './layout';

type Specs = Readonly<Record<string, FieldSpec>>;

/** Why a value cannot be stored in a field of this spec, or undefined when it can. */
export function fieldProblem(value: unknown, spec: FieldSpec): string | undefined {
  if (!hasType(value, spec.type)) return `expected ${typeText(spec.type)}`;
  if (spec.nonEmpty && value === '') return 'expected a non-empty text';
  if (spec.oneOf && !spec.oneOf.includes(value as string))
    return `expected ${namesText(spec.oneOf, 'or')}, got ${JSON.stringify(value)}`;
  const tooLong = lengthProblem(value, spec);
  return tooLong ? `expected ${tooLong}` : undefined;
}

export interface FieldFault {
  field: string;
  problem: string;
}

/**
 * The first fault of a document's fields against its specs: a field it lacks ("missing"), one
 * it has no spec for ("unknown field"), or a value its spec refuses. Only own properties count.
 */
export function documentFieldsProblem(fields: Readonly<Record<string, unknown>>, specs: Specs): FieldFault | undefined {
  for (const field of Object.keys(specs)) if (!Object.hasOwn(fields, field)) return { field, problem: 'missing' };
  for (const field of Object.keys(fields)) if (!Object.hasOwn(specs, field)) return { field, problem: 'unknown field' };
  for (const [field, spec] of Object.entries(specs)) {
    const problem = fieldProblem(fields[field], spec);
    if (problem) return { field, problem };
  }
  return undefined;
}

/**
 * Sort keys of one list share one type (texts sort by characters, integers by value, and the
 * two never interleave as one expects): why `key` cannot join a list whose other keys are
 * `others`, or undefined when it can.
 */
export function sortKeyProblem(key: unknown, others: readonly unknown[]): string | undefined {
  const first = others.find((k) => typeof k === 'string' || typeof k === 'number');
  if (first === undefined || typeof key === typeof first) return undefined;
  return `expected ${typeText(typeof first === 'string' ? 'text' : 'integer')} like the list's other entries: sort keys of one list share one type`;
}
