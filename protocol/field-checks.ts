// The checks of the organisers' fields, made from the store layout's field specs: the event
// file checker, the server's rules for the console's writes and the console's forms all use
// these, so a field is refused with the same words wherever it is written.
import {
  CATEGORY_NAMES,
  DOCUMENT_NAMES,
  type FieldSpec,
  firestoreFieldsOf,
  hasType,
  LAYOUT,
  type Layout,
  lengthProblem,
  namesText,
  typeText,
} from './layout';
import type { Fields } from './values';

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
 * The first fault of a document's fields against its specs: a field it lacks that has no
 * default ("missing"), one it has no spec for ("unknown field"), or a value its spec refuses.
 * Only own properties count.
 */
export function documentFieldsProblem(fields: Readonly<Record<string, unknown>>, specs: Specs): FieldFault | undefined {
  for (const [field, spec] of Object.entries(specs))
    if (!Object.hasOwn(fields, field) && spec.default === undefined) return { field, problem: 'missing' };
  for (const field of Object.keys(fields)) if (!Object.hasOwn(specs, field)) return { field, problem: 'unknown field' };
  for (const [field, spec] of Object.entries(specs)) {
    if (!Object.hasOwn(fields, field)) continue;
    const problem = fieldProblem(fields[field], spec);
    if (problem) return { field, problem };
  }
  return undefined;
}

/** The defaults of the fields a document lacks, by field; undefined when it lacks none. */
export function lackingDefaults(fields: Readonly<Record<string, unknown>>, specs: Specs): Fields | undefined {
  let lacking: Fields | undefined;
  for (const [field, spec] of Object.entries(specs)) {
    if (spec.default === undefined || Object.hasOwn(fields, field)) continue;
    lacking ??= {};
    lacking[field] = spec.default;
  }
  return lacking;
}

/** A document's fields with the defaults of those it lacks, in the order its fields came. */
export function withDefaults(fields: Fields, specs: Specs): Fields {
  const lacking = lackingDefaults(fields, specs);
  return lacking ? { ...fields, ...lacking } : fields;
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

/**
 * Why a layout's defaults cannot stand, or undefined when they can: each must be a value its
 * field may hold, and no collection's sort field may have one (ordered queries leave out the
 * documents that lack it, on Firestore as on the event server, whatever it would read as).
 */
export function defaultsProblem(layout: Layout = LAYOUT): string | undefined {
  for (const name of DOCUMENT_NAMES) {
    const spec = layout[name];
    const each = name === 'item' ? CATEGORY_NAMES.map((category) => ({ category })) : [{}];
    for (const params of each) {
      const fields: Specs = { ...firestoreFieldsOf(name, params, layout) };
      for (const [field, f] of Object.entries(fields)) {
        if (f.default === undefined) continue;
        const problem = fieldProblem(f.default, f);
        if (problem) return `${spec.term} ${field}: its default ${JSON.stringify(f.default)}: ${problem}`;
        if (spec.order?.field === field)
          return `${spec.term} ${field}: the sort field of its list cannot have a default`;
      }
    }
  }
  return undefined;
}
