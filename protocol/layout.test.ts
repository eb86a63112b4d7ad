/*
 * Checks the store layout table through the functions that read it. Each document name is expanded
 * into concrete variable sets, and each set goes out through docPath and back through matchPath,
 * so the two must agree on every pattern. Refusals are tested separately: docPath throws with a
 * message, while matchPath returns undefined. The last group checks which fields fieldsOf reports
 * where they depend on the category or quiz tables.
 */
import { describe, expect, it } from 'vitest';
import {
  CATEGORIES,
  CATEGORY_NAMES,
  collectionPath,
  DOCUMENT_NAMES,
  type DocumentName,
  docPath,
  fieldsOf,
  LAYOUT,
  MAX_DOCUMENT_ID_LENGTH,
  matchPath,
  type PathParams,
  QUIZ_COLLECTIONS,
} from './layout';

/** Every way to fill a pattern's variables: each category, each quiz, and a plain id for the others. */
function paramsOf(name: DocumentName): PathParams[] {
  // Starting from one empty set matters: a pattern without variables, such as the tagline's, still
  // yields one case, where an empty list would yield none.
  let all: Record<string, string>[] = [{}];
  for (const [, variable] of LAYOUT[name].pattern.matchAll(/\{(\w+)\}/g)) {
    const values =
      variable === 'category' ? CATEGORY_NAMES : variable === 'quiz' ? QUIZ_COLLECTIONS : [`${variable}-1`];
    // Each variable multiplies the sets so far: for castVote, one uid times three categories gives
    // three sets.
    all = all.flatMap((params) => values.map((value) => ({ ...params, [variable]: value })));
  }
  return all;
}

const everyPath = DOCUMENT_NAMES.flatMap((name) => paramsOf(name).map((params) => [name, params] as const));

describe('docPath and matchPath', () => {
  it.each(everyPath)('%s %j: the path built is matched back to the same document and variables', (name, params) => {
    const path = docPath(name, params);
    // matchPath takes the first pattern that fits, so this also fails if an earlier document of
    // the layout claims the path.
    expect(matchPath(path)).toEqual({ name, params });
    expect(path.startsWith(`${collectionPath(name, params)}/`)).toBe(true);
    expect(path.split('/')).toHaveLength(LAYOUT[name].pattern.split('/').length);
  });

  it('puts a category result collection where the categories table names it', () => {
    expect(docPath('result', { category: 'Posters', contentId: 's1' })).toBe(
      'JudgeResult/checkResult/PostersResult/s1',
    );
    // The pattern's "{category}Result" and the table's resultCollection are written separately;
    // this keeps them equal. No contentId is needed, because collectionPath drops the last
    // segment.
    for (const c of CATEGORIES)
      expect(collectionPath('result', { category: c.name })).toBe(`JudgeResult/checkResult/${c.resultCollection}`);
    expect(matchPath('JudgeResult/checkResult/PaperResult/p1')).toEqual({
      name: 'result',
      params: { category: 'Paper', contentId: 'p1' },
    });
  });

  it.each([
    [
      'an unknown category',
      'item',
      { category: 'Talks', contentId: 'x' },
      'category: expected "Paper", "Posters" or "Demo", got "Talks"',
    ],
    ['a category in the wrong case', 'castVote', { uid: 'u1', category: 'paper' }, 'got "paper"'],
    [
      'an unknown quiz',
      'quizResult',
      { quiz: 'Quiz9', uid: 'u1' },
      'quiz: expected "Quiz", "Quiz1", "Quiz2" or "Quiz3"',
    ],
    ['an id with a slash', 'account', { uid: 'a/b' }, 'uid: "a/b" cannot be a document id'],
    [
      'an id ".."',
      'voteRecord',
      { category: 'Demo', contentId: '..', uid: 'u1' },
      'contentId: ".." cannot be a document id',
    ],
    ['an empty id', 'flags', { adminUserId: '' }, 'adminUserId: "" cannot be a document id'],
    ['a missing variable', 'rating', { category: 'Paper', contentId: 'p1' }, 'path parameter judgeId is missing'],
  ] as Array<[string, DocumentName, PathParams, string]>)('docPath refuses %s', (_what, name, params, message) => {
    // toThrow with a string looks for a substring, so a row may give only the telling part of the
    // message.
    expect(() => docPath(name, params)).toThrow(message);
  });

  // "Result" alone is refused because the suffix would leave an empty category, and the repeated
  // "u" is one character over the id limit.
  it.each([
    'QuorvanisHomeScreen/List/Talks/x',
    'QuorvanisHomeScreen/List/paper/x',
    'JudgeResult/checkResult/TalksResult/x',
    'JudgeResult/checkResult/Result/x',
    'JudgeResult/checkResult/Paper/x',
    'Users/OstrelleUsers/UserID/u1/CastVotes/Quiz',
    'Quiz9/u1',
    'Users/OstrelleUsers/UserID',
    'Users/OstrelleUsers/UserID/u1/extra',
    'Users/OstrelleUsers/UserID/..',
    `Users/OstrelleUsers/UserID/${'u'.repeat(MAX_DOCUMENT_ID_LENGTH + 1)}`,
    'Elsewhere/doc',
    'Quiz1',
  ])('matchPath finds no document at %s, the second time as well', (path) => {
    expect(matchPath(path)).toBeUndefined();
    // The first call stores null for the path; this one must turn that stored null back into
    // undefined.
    expect(matchPath(path)).toBeUndefined();
  });
});

describe('fieldsOf', () => {
  it("gives an item its category's own fields and no other category's", () => {
    for (const c of CATEGORIES) {
      const fields = Object.keys(fieldsOf('item', { category: c.name }));
      // Order counts here: shared fields come first, then the category's own, so Posters ends with
      // isPostersVoted.
      expect(fields).toEqual([...Object.keys(LAYOUT.item.fields), ...Object.keys(c.itemFields)]);
      for (const other of CATEGORIES)
        for (const own of Object.keys(other.itemFields)) expect(fields.includes(own)).toBe(other === c);
    }
  });

  it('needs the category of an item, and a known one', () => {
    expect(() => fieldsOf('item')).toThrow('depend on its category');
    expect(() => fieldsOf('item', { category: 'Talks' })).toThrow('unknown category "Talks"');
  });

  it('gives the account a vote flag of every category, and the question counts a field of every quiz', () => {
    const account = fieldsOf('account');
    for (const c of CATEGORIES) expect(account[c.voteFlag]).toEqual({ type: 'bool' });
    expect(Object.keys(fieldsOf('quizQuestions'))).toEqual(QUIZ_COLLECTIONS);
  });
});
