/*
 * Pins which misspellings nearestName resolves to a known name, and when it gives none.
 */
import { describe, expect, it } from 'vitest';
import { nearestName } from './checker';

describe('nearestName', () => {
  // The limit comes from the candidate's length: "id" allows 1, so "ix" matches and "xy", at 2,
  // does not. "scheduled" allows 2 and is taken first for "schedul", until "schedule" at 1
  // replaces it.
  it.each([
    ['another case', 'eventname', ['venue', 'eventName'], 'eventName'],
    ['a letter left out', 'isPosterVoted', ['isPostersVoted', 'isDemoVoted'], 'isPostersVoted'],
    ['a letter too many', 'venuee', ['venue'], 'venue'],
    ['two letters swapped', 'shcedule', ['schedule'], 'schedule'],
    ['the nearest of two', 'schedul', ['scheduled', 'schedule'], 'schedule'],
    ['one letter off a short name', 'ix', ['id', 'title'], 'id'],
    ['two letters off a short name', 'xy', ['id'], undefined],
    ['nothing alike', 'floor', ['name', 'address', 'photo'], undefined],
    ['no names', 'contacs', [], undefined],
  ])('%s: %s among %j is %s', (_what, key, names, expected) => {
    expect(nearestName(key, names)).toBe(expected);
  });
});
