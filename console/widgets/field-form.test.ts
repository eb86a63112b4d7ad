/*
 * Pins down the pure helpers behind the layout-made forms, without drawing any input. The cases
 * follow a field's way round: its label, the value a new form starts with, the store value read
 * back from what was typed, and the store's refusal traced to the field. Two suites of rows use
 * made-up specs or messages, while the new-document case reads the real LAYOUT and so also fails
 * when those layout entries change.
 */
import { describe, expect, it } from 'vitest';
import { LAYOUT } from '../../protocol/layout';
import { fieldLabel, formValues, refusalOf, storeValue } from './field-form';

describe('forms made from the layout', () => {
  it.each([
    ['activityDetails', 'Activity details'],
    ['tagline1', 'Tagline 1'],
    ['isPostersVoted', 'Is posters voted'],
    ['title', 'Title'],
  ])('labels %s as "%s"', (key, label) => {
    expect(fieldLabel(key)).toBe(label);
  });

  const integer = { type: 'integer' } as const;
  const sortKey = { type: 'sortKey' } as const;
  const text = { type: 'text' } as const;
  // The two sort key rows differ in integerKeys, the fourth column: as a number, '07' would become
  // 7 and lose its zero, so a list keyed by texts must keep the text.
  it.each([
    ['digits of an integer field are a number', integer, ' 42 ', false, 42],
    ['a negative integer', integer, '-3', false, -3],
    ['a fraction is sent as typed, for the store to refuse', integer, '1.5', false, '1.5'],
    ['words in an integer field are sent as typed', integer, 'first', false, 'first'],
    ['digits of a sort key in a list of texts stay a text', sortKey, '07', false, '07'],
    ['digits of a sort key in a list of integers are a number', sortKey, '7', true, 7],
    ['a text field keeps its spaces', text, ' 09:00 ', false, ' 09:00 '],
  ])('%s', (_, spec, input, integerKeys, stored) => {
    // toEqual tells 42 from '42', so these rows check the type as well as the digits.
    expect(storeValue(spec, input, integerKeys)).toEqual(stored);
  });

  it('fills a new document with empty texts, zeros, false and the first choice', () => {
    // The zeros are texts because an input holds text; storeValue makes them numbers later. The
    // added bool field brings in the check box's branch.
    expect(formValues({ ...LAYOUT.item.fields, isPostersVoted: { type: 'bool' } }, undefined)).toEqual({
      title: '',
      voteCount: '0',
      id: '0',
      isClicked: '0',
      isPostersVoted: false,
    });
    expect(formValues(LAYOUT.homeListEntry.fields, undefined)).toEqual({ title: 'Paper' });
  });

  const path = 'ScheduleScreen/entry001';
  // In the first row the path is cut off, leaving "timing: expected a text", which splits at its
  // first colon. In the last, the text before that colon is another document's path, not a form
  // field, so the whole message is kept.
  it.each([
    ['a field of the form', `${path}: timing: expected a text`, { field: 'timing', message: 'expected a text' }],
    [
      'a field with a colon in its reason',
      `${path}: index: expected a text like the list's other entries: sort keys of one list share one type`,
      {
        field: 'index',
        message: "expected a text like the list's other entries: sort keys of one list share one type",
      },
    ],
    ['no field of the form', `${path}: read-only`, { message: `${path}: read-only` }],
    [
      'another document',
      'ConsoleActivity/log: count: expected 3',
      { message: 'ConsoleActivity/log: count: expected 3' },
    ],
  ])('reads the store refusal naming %s', (_, message, refusal) => {
    expect(refusalOf(new Error(message), path, ['index', 'timing', 'activityDetails', 'remark'])).toEqual(refusal);
  });
});
