/*
 * Checks the path rule in two ways: by comparison with a plain reference that splits at "/", and
 * by tables that pin the exact problem texts for paths and document ids. The tables sit on both
 * sides of each limit.
 */
import { describe, expect, it } from 'vitest';
import { documentIdProblem } from './layout';
import { MAX_PATH_LENGTH, pathProblem, pathSegments } from './values';

describe('the rule of store paths and ids', () => {
  it('counts the segments, or names the first bad one, as splitting at "/" would (every text of up to 4 parts)', () => {
    // Slashes and dots are parts themselves, so joins make empty segments and let "." and "."
    // merge into "..". Four rounds give 1 + 9 + 81 + 729 + 6561 = 7381 texts, repeats included.
    const parts = ['a', 'b', '.', '..', '...', '/', '//', '.a', 'a.'];
    let texts = [''];
    const all = [...texts];
    for (let n = 0; n < 4; n++) {
      texts = texts.flatMap((t) => parts.map((p) => t + p));
      all.push(...texts);
    }
    for (const text of all) {
      const segments = text.split('/');
      const bad = segments.find((s) => s === '' || s === '.' || s === '..');
      // Compared with undefined because a bad segment may be the falsy "": "a//b" must give { bad:
      // "" }, not 3.
      expect(pathSegments(text), JSON.stringify(text)).toEqual(bad === undefined ? segments.length : { bad });
    }
  });

  // "A/" takes two characters, so the two long paths are exactly at the limit and one over it.
  it.each([
    ['A/b', 'document', undefined],
    ['A', 'collection', undefined],
    ['A/b/C', 'collection', undefined],
    ['', 'document', 'expected a path'],
    [42, 'document', 'expected a path'],
    ['A//b', 'document', 'path "A//b" has an empty segment'],
    ['A/b/', 'document', 'path "A/b/" has an empty segment'],
    ['A/./b/c', 'document', 'path "A/./b/c" has a "." segment'],
    ['A/..', 'document', 'path "A/.." has a ".." segment'],
    ['A/..b', 'document', undefined],
    ['A/b/C', 'document', 'path "A/b/C" is not a document path'],
    ['A/b', 'collection', 'path "A/b" is not a collection path'],
    [`A/${'x'.repeat(MAX_PATH_LENGTH - 2)}`, 'document', undefined],
    [`A/${'x'.repeat(MAX_PATH_LENGTH - 1)}`, 'document', 'path too long'],
  ] as const)('the %s path %j: %j', (path, kind, problem) => {
    expect(pathProblem(path, kind)).toBe(problem);
  });

  it.each([
    ['', 'cannot be a document id'],
    ['.', 'cannot be a document id'],
    ['..', 'cannot be a document id'],
    ['a/b', 'cannot be a document id'],
    ['x'.repeat(129), 'a document id has at most 128 characters, got 129'],
  ])('refuses the document id %j: %s', (id, reason) => {
    expect(documentIdProblem(id)).toContain(reason);
  });

  it.each(['a', '...', '.a', 'x'.repeat(128)])('takes the document id %j', (id) => {
    expect(documentIdProblem(id)).toBeUndefined();
  });
});
