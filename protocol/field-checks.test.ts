/*
 * Tests what a field's default lets a document leave out, and which defaults a layout may declare
 * at all. The cases add one field to the schedule entry, then pass its specs to the document
 * checks or the whole layout to `defaultsProblem`. Faults are compared word for word, so rewording
 * a message in the checks fails here.
 */
import { describe, expect, it } from 'vitest';
import { defaultsProblem, documentFieldsProblem, lackingDefaults, withDefaults } from './field-checks';
import { type FieldSpec, LAYOUT, type Layout } from './layout';

/** The layout with one more schedule field, as a field added after an event's store was made. */
function withScheduleField(field: string, spec: FieldSpec): Layout {
  // Copies each level it changes, so the shared `LAYOUT` stays as it was; a name already there,
  // such as `index`, has its spec replaced.
  return {
    ...LAYOUT,
    scheduleEntry: { ...LAYOUT.scheduleEntry, fields: { ...LAYOUT.scheduleEntry.fields, [field]: spec } },
  };
}

const roomed = withScheduleField('room', { type: 'text', editable: true, default: '' }).scheduleEntry.fields;
const before = { index: '01', timing: '09:00', activityDetails: 'Keynote', remark: 'Foyer' };

describe('a field with a default', () => {
  it('may be missing from a document, which takes its default, but not be mistyped', () => {
    expect(documentFieldsProblem(before, roomed)).toBeUndefined();
    expect(lackingDefaults(before, roomed)).toEqual({ room: '' });
    expect(withDefaults(before, roomed)).toEqual({ ...before, room: '' });
    expect(documentFieldsProblem({ ...before, room: 4 }, roomed)).toEqual({
      field: 'room',
      problem: 'expected a text',
    });
    expect(lackingDefaults({ ...before, room: 'Hall B' }, roomed)).toBeUndefined();
  });

  it('leaves the fields without one required', () => {
    // Lacks both `remark` and `room`: only `remark` is a fault, and only `room` gets a value,
    // since `remark` has no default.
    const { remark: _, ...noRemark } = before;
    expect(documentFieldsProblem(noRemark, roomed)).toEqual({ field: 'remark', problem: 'missing' });
    expect(lackingDefaults(noRemark, roomed)).toEqual({ room: '' });
  });
});

describe('defaultsProblem', () => {
  it('finds none in the layout', () => {
    expect(defaultsProblem()).toBeUndefined();
    expect(defaultsProblem(withScheduleField('room', { type: 'text', default: '' }))).toBeUndefined();
  });

  // In the last row '99' is a valid sort key, so it passes the value check and reaches the sort
  // field's own refusal.
  it.each([
    [
      'a default of another type',
      withScheduleField('seats', { type: 'integer', default: '40' }),
      'schedule entry seats: its default "40": expected an integer',
    ],
    [
      'an empty default of a text that must not be empty',
      withScheduleField('room', { type: 'text', nonEmpty: true, default: '' }),
      'schedule entry room: its default "": expected a non-empty text',
    ],
    [
      'a default on the sort field',
      withScheduleField('index', { type: 'sortKey', editable: true, default: '99' }),
      'schedule entry index: the sort field of its list cannot have a default',
    ],
  ])('refuses %s', (_what, layout, message) => {
    expect(defaultsProblem(layout)).toBe(message);
  });
});
