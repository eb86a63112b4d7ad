// Values the document store holds: text, bool and safe integers, nothing else.

export type Value = string | boolean | number;
export type Fields = Record<string, Value>;

/** Describes why `value` is not a store value, or returns undefined when it is one. */
export function valueProblem(value: unknown): string | undefined {
  if (typeof value === 'string' || typeof value === 'boolean') return undefined;
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) return 'expected text, a bool or an integer, got a fractional number';
    if (!Number.isSafeInteger(value)) return 'integer beyond ±(2^53−1)';
    return undefined;
  }
  if (value === null) return 'expected text, a bool or an integer, got null';
  if (Array.isArray(value)) return 'expected text, a bool or an integer, got an array';
  return `expected text, a bool or an integer, got ${typeof value === 'object' ? 'a map' : typeof value}`;
}

/** Checks a field map; returns `"field: problem"` for the first bad field, or undefined. */
export function fieldsProblem(fields: unknown): string | undefined {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return 'expected a field map';
  for (const [key, value] of Object.entries(fields)) {
    if (key.length === 0) return 'empty field name';
    const problem = valueProblem(value);
    if (problem) return `${key}: ${problem}`;
  }
  return undefined;
}

/** The longest store path, in UTF-16 units. */
export const MAX_PATH_LENGTH = 1500;

const DOT = 46;

/**
 * The store's one rule for its paths and the ids in them: segments separated by "/", none
 * empty, "." or "..". Returns the number of segments of `text`, or the first segment that
 * breaks the rule. One pass, nothing made unless it fails: every path of every commit and
 * every variable of every path built comes through here.
 */
export function pathSegments(text: string): number | { bad: '' | '.' | '..' } {
  let count = 0;
  let start = 0;
  for (;;) {
    const slash = text.indexOf('/', start);
    const end = slash < 0 ? text.length : slash;
    const length = end - start;
    if (length === 0) return { bad: '' };
    if (length <= 2 && text.charCodeAt(start) === DOT && (length === 1 || text.charCodeAt(start + 1) === DOT))
      return { bad: length === 1 ? '.' : '..' };
    count++;
    if (slash < 0) return count;
    start = slash + 1;
  }
}

/**
 * Checks a slash-separated store path (pathSegments). Documents have an even number of
 * segments, collections an odd number.
 */
export function pathProblem(path: unknown, kind: 'document' | 'collection'): string | undefined {
  if (typeof path !== 'string' || path.length === 0) return 'expected a path';
  if (path.length > MAX_PATH_LENGTH) return 'path too long';
  const segments = pathSegments(path);
  if (typeof segments !== 'number')
    return segments.bad === ''
      ? `path "${path}" has an empty segment`
      : `path "${path}" has a "${segments.bad}" segment`;
  if ((segments % 2 === 0) !== (kind === 'document')) return `path "${path}" is not a ${kind} path`;
  return undefined;
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Compares two values the way ordered queries do: integers by value, texts in UTF-8
 * byte order (which is code-point order), bools false before true; mixed types by type.
 */
export function compareValues(a: Value | undefined, b: Value | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'string' && typeof b === 'string') return compareUtf8(a, b);
  return 0;
}

function rank(v: Value | undefined): number {
  if (v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  return 3;
}

/** Code-point comparison, which equals UTF-8 byte order (JS `<` compares UTF-16 units). */
export function compareUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i) as number;
    const cb = b.codePointAt(i) as number;
    if (ca !== cb) return ca - cb;
    if (ca > 0xffff) i++;
  }
  return a.length - b.length;
}
