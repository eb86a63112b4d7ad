// firestore.rules against the store layout. The rules language cannot import the table, so
// this reads the rules as text: every document the app writes needs a match block at the
// same path, which names each field the app writes and checks its type, and constrains each
// category or quiz variable to the table's names; every document path the rules build, and
// every match block, must be a document of the table.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CATEGORY_NAMES,
  DOCUMENT_NAMES,
  type DocumentName,
  type DocumentSpec,
  editedByOrganisers,
  type FieldType,
  type fieldsOf,
  firestoreFieldsOf,
  LAYOUT,
  QUIZ_COLLECTIONS,
  QUIZZES,
  VOTE_SHARDS,
} from './layout';

const RULES = readFileSync(new URL('../firestore.rules', import.meta.url), 'utf8');
/** Where the rules' match blocks and absolute paths start. */
const DOCUMENTS_PREFIX = '/databases/{database}/documents';

interface MatchBlock {
  /** The full path pattern below the documents root, variables as `{x}`. */
  path: string;
  /** The block's own text: its rules and local functions, without the blocks nested in it. */
  text: string;
}

interface ParsedRules {
  blocks: MatchBlock[];
  functions: Map<string, string>;
}

function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
}

/** The nested `match` blocks as full path patterns, and every function's body by name. */
function parseRules(source: string): ParsedRules {
  const text = withoutComments(source);
  type Open = {
    kind: 'match' | 'function' | 'other';
    path: string;
    name: string;
    /** Where the block's keyword stands, and where its body starts. */
    from: number;
    start: number;
    nested: number[][];
  };
  const stack: Open[] = [];
  const blocks: MatchBlock[] = [];
  const functions = new Map<string, string>();
  const token = /\bmatch\s+(\/[^\s{]*(?:\{[^}]*\}[^\s{]*)*)\s*\{|\bfunction\s+(\w+)\s*\([^)]*\)\s*\{|[{}]/g;
  for (let m = token.exec(text); m; m = token.exec(text)) {
    const start = m.index + m[0].length;
    const parentPath = stack.findLast((o) => o.kind === 'match')?.path ?? '';
    const from = m.index;
    if (m[1] !== undefined) stack.push({ kind: 'match', path: parentPath + m[1], name: '', from, start, nested: [] });
    else if (m[2] !== undefined) stack.push({ kind: 'function', path: '', name: m[2], from, start, nested: [] });
    else if (m[0] === '{') stack.push({ kind: 'other', path: '', name: '', from, start, nested: [] });
    else {
      const open = stack.pop();
      if (!open) throw new Error(`firestore.rules: unbalanced "}" at offset ${m.index}`);
      const end = m.index;
      if (open.kind === 'function') functions.set(open.name, text.slice(open.start, end));
      if (open.kind === 'match') {
        let own = '';
        let at = open.start;
        for (const [from, to] of open.nested) {
          own += text.slice(at, from);
          at = to;
        }
        blocks.push({ path: open.path, text: own + text.slice(at, end) });
        stack.findLast((o) => o.kind === 'match')?.nested.push([open.from, end + 1]);
      }
    }
  }
  if (stack.length > 0) throw new Error('firestore.rules: unbalanced "{"');
  for (const b of blocks) b.path = b.path.startsWith(DOCUMENTS_PREFIX) ? b.path.slice(DOCUMENTS_PREFIX.length) : b.path;
  return { blocks: blocks.filter((b) => b.path !== '' && !b.path.includes('=**')), functions };
}

/** The block's text with the bodies of every function it calls, directly or through others. */
function inScope(text: string, functions: Map<string, string>): string {
  const seen = new Set<string>();
  const pending = [text];
  let all = '';
  for (let t = pending.pop(); t !== undefined; t = pending.pop()) {
    all += `\n${t}`;
    for (const [, name] of t.matchAll(/\b(\w+)\s*\(/g)) {
      const body = functions.get(name);
      if (body !== undefined && !seen.has(name)) {
        seen.add(name);
        pending.push(body);
      }
    }
  }
  return all;
}

interface PatternSegment {
  fixed?: string;
  /** The variable's name and the fixed text around it, for a variable segment. */
  variable?: { name: string; prefix: string; suffix: string };
}

function segments(pattern: string): PatternSegment[] {
  return pattern
    .split('/')
    .filter((s) => s !== '')
    .map((part) => {
      const m = /^([^{}]*)\{(\w+)\}([^{}]*)$/.exec(part);
      return m ? { variable: { name: m[2], prefix: m[1], suffix: m[3] } } : { fixed: part };
    });
}

/** Whether a rules path (its variables bare `{x}` or `$(...)`) has the layout pattern's shape. */
function sameShape(rules: PatternSegment[], layout: PatternSegment[]): boolean {
  return rules.length === layout.length && rules.every((s, i) => (s.fixed ?? null) === (layout[i].fixed ?? null));
}

/** Whether a rules path matches a layout pattern, its variables standing for fixed segments too (reads of a whole folder). */
function covers(rules: PatternSegment[], layout: PatternSegment[]): boolean {
  return rules.length === layout.length && rules.every((s, i) => s.variable || s.fixed === layout[i].fixed);
}

/** How the rules name the types the app writes, and a pattern of each type's literals. */
const RULES_TYPES = {
  text: { name: 'a string', literal: `'[^']*'` },
  bool: { name: 'a bool', literal: '(?:true|false)\\b' },
  integer: { name: 'an int', literal: '-?\\d+\\b' },
} as const;
type CheckedType = keyof typeof RULES_TYPES;

/**
 * The types the rules check a field as: `is <type>`, or equality with a literal of the type
 * (a path variable counts as a text).
 */
function typeChecks(scope: string, field: string, pathVariables: string[]): Set<CheckedType> {
  const access = `(?:\\.${field}\\b|\\.get\\(\\s*'${field}'[^)]*\\))`;
  const found = new Set<CheckedType>();
  for (const [type, { name, literal }] of Object.entries(RULES_TYPES) as Array<
    [CheckedType, (typeof RULES_TYPES)[CheckedType]]
  >) {
    const literals =
      type === 'text' && pathVariables.length > 0 ? `(?:${literal}|(?:${pathVariables.join('|')})\\b)` : literal;
    const is = `is\\s+${name.split(' ')[1]}\\b`;
    if (new RegExp(`${access}\\s*(?:${is}|==\\s*${literals})`).test(scope)) found.add(type);
  }
  return found;
}

const quoted = (name: string) => new RegExp(`['"]${name}['"]`);

/** The names a path variable stands for in the layout, where it stands for names at all. */
function variableValues(v: NonNullable<PatternSegment['variable']>): readonly string[] | undefined {
  const names = v.name === 'category' ? CATEGORY_NAMES : v.name === 'quiz' ? QUIZ_COLLECTIONS : undefined;
  return names?.map((n) => v.prefix + n + v.suffix);
}

/** Every field a document has on Firestore; an item's, those of every category. */
function allFields(name: DocumentName): ReturnType<typeof fieldsOf> {
  return name === 'item'
    ? Object.assign({}, ...CATEGORY_NAMES.map((category) => firestoreFieldsOf(name, { category })))
    : firestoreFieldsOf(name);
}

/** The fields the app writes on Firestore: the organisers' editable ones are written by their tools only. */
function appFields(name: DocumentName): Array<[string, FieldType]> {
  return Object.entries(allFields(name))
    .filter(([, spec]) => !spec.editable)
    .map(([key, spec]) => [key, spec.type]);
}

/** Everything in the rules that the layout does not say, or says otherwise. */
function rulesProblems(source: string): string[] {
  const problems: string[] = [];
  const { blocks, functions } = parseRules(source);
  const layoutSegments = DOCUMENT_NAMES.map((name) => [name, segments(LAYOUT[name].pattern)] as const);
  const claimed = new Set<MatchBlock>();

  for (const [name, layout] of layoutSegments) {
    const spec: DocumentSpec = LAYOUT[name];
    if ((spec.firestoreWriter ?? spec.writer) === 'nobody' || spec.firestore === 'event server only') continue;
    // A document may have several blocks (its reads in one, its writes in another): all count.
    const matching = blocks.filter((b) => sameShape(segments(b.path), layout));
    const block = matching.find((b) => /\ballow\s+[^:]*\b(create|update|write)\b/.test(b.text)) ?? matching[0];
    if (!block) {
      problems.push(`${name}: no match block for ${LAYOUT[name].pattern}`);
      continue;
    }
    for (const b of matching) claimed.add(b);
    const scope = inScope(block.text, functions);
    const rulesSegments = segments(block.path);
    const pathVariables = rulesSegments.flatMap((s) => (s.variable ? [s.variable.name] : []));
    layout.forEach((s, i) => {
      if (!s.variable) return;
      const values = variableValues(s.variable);
      for (const value of values ?? [])
        if (!quoted(value).test(scope))
          problems.push(`${name}: ${value} (${rulesSegments[i].variable?.name} of ${block.path}) is not named there`);
    });
    const fields = appFields(name);
    for (const [field, type] of fields) {
      const checked = typeChecks(scope, field, pathVariables);
      const wanted = type === 'sortKey' ? undefined : RULES_TYPES[type];
      if (!wanted || !checked.has(type as CheckedType))
        problems.push(`${name}: ${block.path} never checks that ${field} is ${wanted?.name ?? 'a text or an int'}`);
      for (const other of checked)
        if (other !== type) problems.push(`${name}: ${block.path} checks ${field} as ${RULES_TYPES[other].name}`);
    }
    for (const [, list] of scope.matchAll(/\.has(?:Only|All)\(\s*\[([^\]]*)\]/g))
      for (const [, listed] of list.matchAll(/'([^']*)'/g))
        if (!fields.some(([field]) => field === listed))
          problems.push(`${name}: ${block.path} lists ${listed}, which is no field the app writes`);
  }
  // What the organisers edit from the console goes through the rules too: each field of such a
  // document is named where its writes are checked, and every name listed there is one of its fields.
  for (const [name, layout] of layoutSegments) {
    const spec: DocumentSpec = LAYOUT[name];
    if (!editedByOrganisers(spec) || spec.firestore === 'event server only') continue;
    const writes = blocks.filter(
      (b) => sameShape(segments(b.path), layout) && /\ballow\s+[^:]*\b(create|update|write)\b/.test(b.text),
    );
    if (writes.length === 0) continue;
    const scope = writes.map((b) => inScope(b.text, functions)).join('\n');
    const keys = Object.keys(allFields(name));
    for (const key of keys)
      if (!quoted(key).test(scope) && !new RegExp(`\\.${key}\\b`).test(scope))
        problems.push(`${name}: the organisers' writes to ${writes[0].path} never name ${key}`);
    for (const [, list] of scope.matchAll(/\.has(?:Only|All)\(\s*\[([^\]]*)\]/g))
      for (const [, listed] of list.matchAll(/'([^']*)'/g))
        if (!keys.includes(listed))
          problems.push(`${name}: ${writes[0].path} lists ${listed}, which is no field of the document`);
  }
  // Each quiz's result is gated by the flag that opens it.
  for (const { collection, flag } of QUIZZES)
    if (!new RegExp(`quiz\\s*==\\s*'${collection}'\\s*\\?\\s*'${flag}'`).test(source))
      problems.push(`quizResult: ${collection} is not tied to ${flag}`);
  // Markers name a shard below the number of shards the app counts in.
  const shards = /function voteShards\(\)\s*\{\s*return\s+(\d+);/.exec(source);
  if (Number(shards?.[1]) !== VOTE_SHARDS)
    problems.push(`voteShards() is ${shards?.[1] ?? 'missing'}, the layout's VOTE_SHARDS ${VOTE_SHARDS}`);
  for (const block of blocks)
    if (!claimed.has(block) && !layoutSegments.some(([, layout]) => covers(segments(block.path), layout)))
      problems.push(`match ${block.path} is no document of the layout`);

  // The documents the rules read or check by path, built as /databases/$(database)/documents/...
  for (const m of withoutComments(source).matchAll(
    /\/databases\/\$\(database\)\/documents((?:\/(?:\w+|\$\((?:[^()]|\([^()]*\))*\)))+)/g,
  )) {
    const parts = m[1].slice(1).split(/\/(?![^(]*\))/);
    const built = parts.map(
      (p): PatternSegment => (p.startsWith('$(') ? { variable: { name: p, prefix: '', suffix: '' } } : { fixed: p }),
    );
    const match = layoutSegments.find(([, layout]) => sameShape(built, layout));
    if (!match) {
      problems.push(`the path ${m[1]} is no document of the layout`);
      continue;
    }
    match[1].forEach((s, i) => {
      const affix = s.variable && s.variable.prefix + s.variable.suffix;
      if (affix && !parts[i].includes(`'${affix}'`))
        problems.push(`the path ${m[1]} builds ${LAYOUT[match[0]].pattern} without '${affix}'`);
    });
  }
  return problems;
}

describe('firestore.rules against the store layout', () => {
  it('has a match block for every document the app writes, checking each field and variable', () => {
    expect(rulesProblems(RULES)).toEqual([]);
  });

  /** A copy of the rules with one thing spelled otherwise; the change must take place. */
  function mutated(from: string | RegExp, to: string): string {
    const copy = RULES.replace(from, to);
    expect(copy, `the mutation ${String(from)} changes nothing`).not.toBe(RULES);
    return copy;
  }

  it.each([
    [
      'a renamed field',
      () => mutated(/contentTitle/g, 'contentName'),
      'rating: /Users/Judges/{category}/{item}/Ratings/{judge} never checks that contentTitle is a string',
    ],
    [
      'a field of another type',
      () => mutated('d.totalMarks is int', 'd.totalMarks is string'),
      'result: /JudgeResult/checkResult/{results}/{item} checks totalMarks as a string',
    ],
    [
      'a bool field compared with text',
      () => mutated('request.resource.data.isRated == true', "request.resource.data.isRated == 'true'"),
      'never checks that isRated is a bool',
    ],
    [
      'a field the table does not have',
      () => mutated("hasOnly(['id', 'title', 'isVoted'])", "hasOnly(['id', 'title', 'isVoted', 'note'])"),
      'voteRecord: /QuorvanisHomeScreen/List/{category}/{item}/isUserVoted/{owner} lists note',
    ],
    [
      'a renamed flag',
      () => mutated(/Quiz4Flag/g, 'Quiz5Flag'),
      'flags: /Users/Admin/UserID/{adminId} never checks that Quiz4Flag is a bool',
    ],
    [
      'a renamed collection of a match block',
      () => mutated(/match \/Users\/Judges\/\{category\}\/\{item\}/g, 'match /Users/Judge/{category}/{item}'),
      'ratedItemMarker: no match block for Users/Judges/{category}/{contentId}',
    ],
    [
      'a renamed collection in a built path',
      () => mutated('/documents/JudgeResult/checkResult/', '/documents/JudgeResults/checkResult/'),
      "the path /JudgeResults/checkResult/$(c + 'Result')/$(item) is no document of the layout",
    ],
    [
      'a built result path without its suffix',
      () => mutated("$(c + 'Result')", "$(c + 'Results')"),
      "the path /JudgeResult/checkResult/$(c + 'Results')/$(item) builds JudgeResult/checkResult/{category}Result/{contentId} without 'Result'",
    ],
    [
      'a result collection misspelt',
      () => mutated(/'PostersResult'/g, "'PosterResult'"),
      'result: PostersResult (results of /JudgeResult/checkResult/{results}/{item}) is not named there',
    ],
    [
      'a category left out',
      () => mutated("['Paper', 'Posters', 'Demo']", "['Paper', 'Posters']"),
      'castVote: Demo (category of /Users/OstrelleUsers/UserID/{owner}/CastVotes/{category}) is not named there',
    ],
    [
      'a quiz left out',
      () => mutated(/'Quiz3'/g, "'Quiz2'"),
      'quizResult: Quiz3 (quiz of /{quiz}/{owner}) is not named there',
    ],
    [
      'a shard count compared with text',
      () => mutated('request.resource.data.count == 1', "request.resource.data.count == '1'"),
      'voteShard: /QuorvanisHomeScreen/VoteShards/{category}/{shard} checks count as a string',
    ],
    [
      'a marker without its shard check',
      () => mutated('request.resource.data.shard is int', 'request.resource.data.shard != null'),
      'castVote: /Users/OstrelleUsers/UserID/{owner}/CastVotes/{category} never checks that shard is an int',
    ],
    ['another number of shards', () => mutated('return 200;', 'return 100;'), 'voteShards() is 100'],
    [
      "a renamed field of the organisers' items",
      () => mutated(/'voteCount'/g, "'votes'"),
      'item: /QuorvanisHomeScreen/List/{category}/{item} lists votes, which is no field of the document',
    ],
    [
      "a field of the organisers' schedule left unnamed",
      () => mutated(/activityDetails/g, 'details'),
      'never name activityDetails',
    ],
    [
      'a quiz gated by another flag',
      () => mutated("'Quiz1' ? 'Quiz3Flag'", "'Quiz1' ? 'Quiz2Flag'"),
      'quizResult: Quiz1 is not tied to Quiz3Flag',
    ],
  ])('reports %s', (_what, copy, problem) => {
    expect(rulesProblems(copy()).join('\n')).toContain(problem);
  });
});
