/*
 * Holds plainWriteRequest to the protocol's schema: what the quick check accepts, requestSchema
 * must accept too, with an equal result. Two tables pin fixed messages, one for acceptance and one
 * for undefined. The last test feeds random changes of the sample vote to both: mutated picks
 * places through containers and alters them, and a seeded generator drives the choices. Agreement
 * is required in one direction, since undefined just hands the message on.
 */
import { describe, expect, it } from 'vitest';
import { docPath } from '../../../protocol/layout';
import { requestSchema } from '../../../protocol/messages';
import { seededRandom } from '../../test-support/seeded-random';
import { plainWriteRequest } from './request-shape';

/**
 * Covers the three write kinds and the three precondition forms (exists, field with equals,
 * version), so changes to it can reach the branches of isWrite and isPrecondition.
 */
const vote = {
  id: 7,
  op: 'commit',
  writes: [
    {
      kind: 'update',
      path: docPath('item', { category: 'Posters', contentId: 'poster-1' }),
      fields: {},
      increments: { voteCount: 1 },
      preconditions: [{ exists: true }],
    },
    {
      kind: 'update',
      path: docPath('account', { uid: 'u1' }),
      fields: { isPostersVoted: true },
      preconditions: [{ field: 'isPostersVoted', equals: false }],
    },
    {
      kind: 'set',
      path: docPath('castVote', { uid: 'u1', category: 'Posters' }),
      fields: { contentId: 'poster-1' },
    },
    { kind: 'check', path: 'A/b', preconditions: [{ version: 0 }] },
  ],
};

/**
 * Some of these are valid in certain places (0 as an id, true as a field value), so a changed
 * message may still be accepted. 2 ** 53 is the first integer past the safe range, which isInt
 * refuses.
 */
const ODD_VALUES: unknown[] = [
  null,
  [],
  {},
  '',
  'x',
  0,
  -1,
  1.5,
  2 ** 53,
  true,
  'commit',
  'set',
  'check',
  '__proto__',
  'a'.repeat(1501),
  [{ exists: true }],
  { n: 1 },
  JSON.parse('{"__proto__":1}'),
];
/**
 * Known names count as odd in the wrong object: increments on a check write is refused by
 * WRITE_KEYS.
 */
const ODD_KEYS = ['extra', 'kind', 'path', 'fields', 'increments', 'preconditions', 'op', 'id', 'equals', '__proto__'];

/** Every object and array inside `root`, with the root itself. */
function containers(root: unknown): (Record<string, unknown> | unknown[])[] {
  const out: (Record<string, unknown> | unknown[])[] = [];
  const walk = (v: unknown) => {
    if (typeof v !== 'object' || v === null) return;
    out.push(v as Record<string, unknown>);
    for (const child of Object.values(v)) walk(child);
  };
  walk(root);
  return out;
}

/** One to three random changes to a copy of the vote: a key removed, added or given an odd value. */
function mutated(next: () => number): unknown {
  // The sample is shared by the tests, so changes go to a copy.
  const copy = JSON.parse(JSON.stringify(vote)) as unknown;
  const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)];
  // A fresh copy each time, so no two places share an object.
  const odd = (more: unknown[] = []) => JSON.parse(JSON.stringify(pick([...ODD_VALUES, ...more])) ?? 'null');
  const changes = 1 + Math.floor(next() * 3);
  for (let i = 0; i < changes; i++) {
    // Collected anew for each change, so a later one can land inside a value an earlier one put
    // in.
    const target = pick(containers(copy));
    const keys = Object.keys(target);
    const action = next();
    if (Array.isArray(target)) {
      // On an empty array pop does nothing, while the replacing branch writes index 0 and so adds
      // an element.
      if (action < 0.3) target.pop();
      else if (action < 0.6) target.push(odd([vote.writes[1]]));
      else target[Math.floor(next() * target.length)] = odd();
    } else if (action < 0.3 && keys.length > 0) {
      // An object without keys falls through to the adding branch when action is below 0.3.
      delete target[pick(keys)];
    } else if (action < 0.6) {
      // As JSON.parse makes it: an own property, even for "__proto__".
      Object.defineProperty(target, pick(ODD_KEYS), {
        value: odd(),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else if (keys.length > 0) {
      target[pick(keys)] = odd();
    }
  }
  // Through JSON, as a message arrives.
  return JSON.parse(JSON.stringify(copy));
}

describe('plain write requests', () => {
  it.each([
    ['a vote commit', vote],
    [
      'a set',
      {
        id: 1,
        op: 'set',
        path: docPath('quizResult', { quiz: 'Quiz', uid: 'u1' }),
        fields: { score: 3, time: 1200, id: 'u1', username: 'ann' },
      },
    ],
    ['an update', { id: 2, op: 'update', path: 'A/b', fields: { t: 'x', b: false, n: -4 } }],
  ])('accepts %s as the schema reads it', (_what, message) => {
    // The round trip gives the check parsed JSON, as a socket message would be.
    const json = JSON.parse(JSON.stringify(message));
    expect(plainWriteRequest(json)).toEqual(requestSchema.parse(json));
  });

  // Undefined is no verdict on the message. The extra key, for instance, makes four top-level keys
  // where hasOnly wants three.
  it.each([
    ['another operation', { id: 1, op: 'get', path: 'A/b' }],
    ['an extra key', { ...vote, extra: 1 }],
    ['no writes', { id: 1, op: 'commit', writes: [] }],
    ['a fractional id', { ...vote, id: 1.5 }],
    ['an empty path', { id: 1, op: 'set', path: '', fields: {} }],
    [
      'a null precondition list',
      { id: 1, op: 'commit', writes: [{ kind: 'set', path: 'A/b', fields: {}, preconditions: null }] },
    ],
    [
      'a check without preconditions',
      { id: 1, op: 'commit', writes: [{ kind: 'check', path: 'A/b', preconditions: [] }] },
    ],
    ['a nested field value', { id: 1, op: 'update', path: 'A/b', fields: { m: { a: 1 } } }],
  ])('leaves %s to the schema', (_what, message) => {
    expect(plainWriteRequest(JSON.parse(JSON.stringify(message)))).toBeUndefined();
  });

  it('never accepts what the schema refuses, and reads what it accepts as the schema does (2000 variations)', () => {
    // A fixed seed repeats the same variations on each run, so a failure can be reproduced.
    const next = seededRandom(8);
    let accepted = 0;
    for (let i = 0; i < 2000; i++) {
      const json = mutated(next);
      const fast = plainWriteRequest(json);
      if (fast === undefined) continue;
      accepted++;
      const schema = requestSchema.safeParse(json);
      expect(schema.success, JSON.stringify(json)).toBe(true);
      expect(fast, JSON.stringify(json)).toEqual(schema.data);
    }
    // The variations must reach the accepting side too, or the comparison proves nothing.
    expect(accepted).toBeGreaterThan(50);
  });
});
