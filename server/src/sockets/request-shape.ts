// A quick check of the requests a phone sends most (commits and single writes) in their
// plain shape: it accepts only messages the protocol's schema accepts, with exactly the
// schema's keys, and returns them as the schema would. Anything else (extra keys, unusual
// or wrong values) is left to the schema, which also words the refusal.
import { MAX_COMMIT_WRITES } from '../../../protocol/codes';
import type { Precondition, Request, WireWrite } from '../../../protocol/messages';
import { type Fields, MAX_PATH_LENGTH } from '../../../protocol/values';

const MAX_PRECONDITIONS = 8;

type Plain = Record<string, unknown>;

function isPlain(v: unknown): v is Plain {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function isPath(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= MAX_PATH_LENGTH;
}

function isValue(v: unknown): boolean {
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

function isFields(v: unknown): v is Fields {
  if (!isPlain(v)) return false;
  for (const k in v) {
    if (k === '__proto__' || !isValue(v[k])) return false;
  }
  return true;
}

function isIncrements(v: unknown): v is Record<string, number> {
  if (!isPlain(v)) return false;
  for (const k in v) {
    if (k === '__proto__' || !isInt(v[k])) return false;
  }
  return true;
}

function isPrecondition(v: unknown): v is Precondition {
  if (!isPlain(v)) return false;
  let n = 0;
  for (const _ in v) n++;
  if (n === 1) {
    if ('exists' in v) return typeof v.exists === 'boolean';
    if ('version' in v) return isInt(v.version) && v.version >= 0;
    return false;
  }
  return n === 2 && typeof v.field === 'string' && v.field.length > 0 && 'equals' in v && isValue(v.equals);
}

function isPreconditions(v: unknown, min: number): v is Precondition[] {
  if (!Array.isArray(v) || v.length < min || v.length > MAX_PRECONDITIONS) return false;
  for (const p of v) if (!isPrecondition(p)) return false;
  return true;
}

/** The keys a write of each kind may have; `true` marks the ones it must have. */
const WRITE_KEYS: Record<string, Record<string, boolean>> = {
  set: { kind: true, path: true, fields: true, preconditions: false },
  update: { kind: true, path: true, fields: true, increments: false, preconditions: false },
  check: { kind: true, path: true, preconditions: true },
};

function isWrite(v: unknown): v is WireWrite {
  if (!isPlain(v) || typeof v.kind !== 'string') return false;
  const keys = WRITE_KEYS[v.kind];
  if (!keys || !Object.hasOwn(WRITE_KEYS, v.kind)) return false;
  let required = 0;
  for (const k in v) {
    const must = keys[k];
    if (must === undefined || !Object.hasOwn(keys, k)) return false;
    if (must) required++;
  }
  if (required !== 3) return false;
  if (!isPath(v.path)) return false;
  if (v.kind === 'check') return isPreconditions(v.preconditions, 1);
  if (!isFields(v.fields)) return false;
  if ('increments' in v && !isIncrements(v.increments)) return false;
  if ('preconditions' in v && !isPreconditions(v.preconditions, 0)) return false;
  return true;
}

function hasOnly(v: Plain, count: number): boolean {
  let n = 0;
  for (const _ in v) n++;
  return n === count;
}

/** The request, when it is a commit, set or update in its plain shape; otherwise undefined. */
export function plainWriteRequest(json: unknown): Request | undefined {
  if (!isPlain(json) || !isInt(json.id)) return undefined;
  if (json.op === 'commit') {
    const { writes } = json;
    if (!hasOnly(json, 3) || !Array.isArray(writes) || writes.length < 1 || writes.length > MAX_COMMIT_WRITES)
      return undefined;
    for (const w of writes) if (!isWrite(w)) return undefined;
    return json as unknown as Request;
  }
  if (json.op === 'set' || json.op === 'update') {
    if (!hasOnly(json, 4) || !isPath(json.path) || !isFields(json.fields)) return undefined;
    return json as unknown as Request;
  }
  return undefined;
}
