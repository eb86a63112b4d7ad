// The checker of the files handed to the event server and to the phone: the event file and its
// question files (the server and its tools), and config.json (the phone, at start). It walks
// decoded JSON and stops at the first fault, naming the file, the member and the problem
// (`demo/event.json: items.Posters[2].isPostersVoted: expected a bool`). The members that are a
// document's fields are checked by the layout table's field specs, with the words the console's
// changes are refused in (field-checks.ts). It adds under a kilobyte (gzip) to the phone's
// first download, where a schema library would add several; the socket's messages, which only
// the server checks, have their schemas (messages.ts).
import { fieldProblem } from './field-checks';
import { type FieldSpec, type FieldType, hasType, namesText, typeText } from './layout';
import type { Value } from './values';

export type Json = unknown;
export type JsonObject = Record<string, Json>;
type Specs = Readonly<Record<string, FieldSpec>>;

/** Thrown by a collecting checker's `fail` once the problem is noted: the part checked stops there. */
export class Noted extends Error {}

export class Checker {
  /** Where a collecting checker has noted a problem: later ones there or inside it say nothing new. */
  private readonly covered = new Set<string>();

  constructor(
    /** How messages name the file. */
    readonly fileName: string,
    private readonly error: (message: string) => Error = (message) => new Error(message),
    /** Where given, every problem is noted here and the check goes on with the next part (`each`) instead of stopping. */
    readonly problems?: string[],
  ) {}

  fail(where: string, problem: string): never {
    const message = where ? `${this.fileName}: ${where}: ${problem}` : `${this.fileName}: ${problem}`;
    if (!this.problems) throw this.error(message);
    if (!this.isCovered(where)) this.note(where, message);
    throw new Noted(message);
  }

  private note(where: string, message: string): void {
    this.problems?.push(message);
    this.covered.add(where);
  }

  private isCovered(where: string): boolean {
    for (const c of this.covered)
      if (where === c || where.startsWith(`${c}.`) || where.startsWith(`${c}[`) || c === '') return true;
    return false;
  }

  /**
   * One part of the check: a collecting checker notes its first problem and goes on with the
   * next part, where any other stops at it.
   */
  each<T>(part: () => T): T | undefined {
    if (!this.problems) return part();
    try {
      return part();
    } catch (e) {
      if (e instanceof Noted) return undefined;
      throw e;
    }
  }

  /**
   * An object with every `required` member and any of the `optional` ones. Any other member is
   * refused ("unknown field"), or with `others` "ignore" passed over (settings that a newer
   * server may add). A member that looks like one the object lacks is named first, with the
   * name it was likely meant as: `eventname: unknown field (did you mean eventName?)` rather
   * than `eventName: missing`.
   */
  object(
    value: Json,
    where: string,
    required: readonly string[],
    optional: readonly string[] = [],
    others: 'refuse' | 'ignore' = 'refuse',
  ): JsonObject {
    if (!isObject(value)) this.fail(where, 'expected an object');
    const unknown = Object.keys(value).filter((key) => !required.includes(key) && !optional.includes(key));
    if (this.problems) {
      this.noteMembers(value, where, required, optional, unknown, others);
      return value;
    }
    if (unknown.length > 0) {
      const meant = others === 'refuse' ? [...required, ...optional] : required;
      const absent = meant.filter((key) => !Object.hasOwn(value, key));
      for (const key of unknown) {
        const near = nearestName(key, absent);
        if (near) this.fail(at(where, key), `unknown field (did you mean ${near}?)`);
      }
    }
    for (const key of required) if (!Object.hasOwn(value, key)) this.fail(at(where, key), 'missing');
    if (others === 'refuse' && unknown.length > 0) this.fail(at(where, unknown[0]), 'unknown field');
    return value;
  }

  /** Every unknown and missing member of the object, each noted: a collecting checker's `object`. */
  private noteMembers(
    value: JsonObject,
    where: string,
    required: readonly string[],
    optional: readonly string[],
    unknown: readonly string[],
    others: 'refuse' | 'ignore',
  ): void {
    const meant = others === 'refuse' ? [...required, ...optional] : required;
    const absent = meant.filter((key) => !Object.hasOwn(value, key));
    const problem = (key: string, text: string) => `${this.fileName}: ${at(where, key)}: ${text}`;
    const named = new Set<string>();
    for (const key of unknown) {
      const near = nearestName(key, absent);
      if (near) {
        this.note(at(where, key), problem(key, `unknown field (did you mean ${near}?)`));
        // The member it was meant as is not missing as well: it is misspelt.
        this.covered.add(at(where, near));
        named.add(near);
      } else if (others === 'refuse') this.note(at(where, key), problem(key, 'unknown field'));
    }
    for (const key of required)
      if (!Object.hasOwn(value, key) && !named.has(key)) this.note(at(where, key), problem(key, 'missing'));
  }

  /**
   * An object of a document's fields (those with a default may be left out) and of `ids`, the
   * members that name the document.
   */
  document(value: Json, where: string, fields: Specs, ids: readonly string[] = []): JsonObject {
    const keys = Object.keys(fields);
    const defaulted = keys.filter((key) => fields[key].default !== undefined);
    return this.object(value, where, [...ids, ...keys.filter((key) => !defaulted.includes(key))], defaulted);
  }

  /**
   * The values of a document's fields in the table's order, each checked against its spec as
   * the console's changes are; a field left out reads as its default.
   */
  fields(o: JsonObject, where: string, fields: Specs): Record<string, Value> {
    const values: Record<string, Value> = {};
    for (const [key, spec] of Object.entries(fields)) {
      if (!Object.hasOwn(o, key) && spec.default !== undefined) {
        values[key] = spec.default;
        continue;
      }
      const problem = fieldProblem(o[key], spec);
      if (problem) this.fail(at(where, key), problem);
      values[key] = o[key] as Value;
    }
    return values;
  }

  /** An object of exactly a document's fields, each of its type, the defaulted ones filled in. */
  record(value: Json, where: string, fields: Specs): Record<string, Value> {
    return this.fields(this.document(value, where, fields), where, fields);
  }

  list(value: Json, where: string): Json[] {
    if (!Array.isArray(value)) this.fail(where, 'expected a list');
    return value;
  }

  /** A value of a field's type. */
  field(value: Json, where: string, type: FieldType): Value {
    if (!hasType(value, type)) this.fail(where, `expected ${typeText(type)}`);
    return value as Value;
  }

  text(value: Json, where: string, nonEmpty = false): string {
    const text = this.field(value, where, 'text') as string;
    if (nonEmpty && text.length === 0) this.fail(where, 'expected a non-empty text');
    return text;
  }

  /** One of a few texts: `expected "server" or "phone", got "judges"`. */
  oneOf<T extends string>(value: Json, where: string, names: readonly T[]): T {
    const text = this.text(value, where);
    if (!(names as readonly string[]).includes(text))
      this.fail(where, `expected ${namesText(names, 'or')}, got ${JSON.stringify(text)}`);
    return text as T;
  }

  positive(value: Json, where: string): number {
    const n = this.field(value, where, 'integer') as number;
    if (n < 1) this.fail(where, `expected a positive integer, got ${n}`);
    return n;
  }
}

export function isObject(value: Json): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "items.Paper" and "title" make "items.Paper.title"; at the top, the key alone. */
export function at(where: string, key: string): string {
  return where ? `${where}.${key}` : key;
}

/**
 * The name among `names` that `key` most likely misspells: the nearest one by letters changed,
 * added, left out or swapped, whatever their case, if it is within a quarter of its length
 * (one letter at least, three at most).
 */
export function nearestName(key: string, names: readonly string[]): string | undefined {
  let nearest: string | undefined;
  let least = Number.POSITIVE_INFINITY;
  for (const name of names) {
    const distance = editDistance(key.toLowerCase(), name.toLowerCase());
    if (distance <= Math.min(3, Math.max(1, Math.floor(name.length / 4))) && distance < least) {
      nearest = name;
      least = distance;
    }
  }
  return nearest;
}

/** Letters changed, added, left out, or two neighbours swapped, that turn `a` into `b`. */
function editDistance(a: string, b: string): number {
  // Three rows of the table: two rows back for a swap, the last one and this one.
  let before: number[] = [];
  let last = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min(last[j] + 1, row[j - 1] + 1, last[j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        row[j] = Math.min(row[j], before[j - 2] + 1);
    }
    before = last;
    last = row;
  }
  return last[b.length];
}
