// Spreadsheets read into the organisers' lists: the columns named by key or by the form's label,
// pasted (tab-separated) or CSV cells, values read as the form reads them, and each bad row named.
import { describe, expect, it } from 'vitest';
import { importChange, importKind, planImport, readSheet } from './spreadsheet';

/**
 * importKind gives undefined for an unknown id; the assertion only quiets the type checker, so a
 * renamed kind would fail inside the tests that use it.
 */
const schedule = importKind('schedule')!;
const posters = importKind('items:Posters')!;
/**
 * The index is the text "01", not a number, so digits typed in a sheet stay text in plans made
 * from this list, and new numbers are padded to two digits.
 */
const stored = [{ id: 'entry001', fields: { index: '01', timing: '09:00', activityDetails: 'Opening', remark: '' } }];

describe('reading a sheet', () => {
  it.each([
    [
      'comma-separated, with quotes',
      'a,"b, c"\n1,"2\n3"',
      [
        ['a', 'b, c'],
        ['1', '2\n3'],
      ],
    ],
    [
      'tab-separated, as a spreadsheet pastes it',
      'a\tb, c\r\n1\t2\r\n',
      [
        ['a', 'b, c'],
        ['1', '2'],
      ],
    ],
    [
      'semicolon-separated, with a byte-order mark',
      '\uFEFFa;b\n1;2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
  ])('%s', (_what, text, cells) => {
    // Only the cells are compared. The trailing line break of the pasted sample must not yield an
    // extra row, and the byte-order mark must not stick to the first header.
    expect(readSheet(text).map((r) => r.cells)).toEqual(cells);
  });

  // Rows 2 (blank) and 4 (a lone comma, so two empty cells) are dropped after numbering, which
  // keeps x on 3 and y on 5, where a person would look for them.
  it('numbers rows as the spreadsheet does, empty rows skipped but counted', () => {
    expect(readSheet('h\n\nx\n,\ny').map((r) => [r.row, r.cells[0]])).toEqual([
      [1, 'h'],
      [3, 'x'],
      [5, 'y'],
    ]);
  });
});

describe('planning an import', () => {
  // Without an index column, the number follows the largest so far: 1 gives "02", which then joins
  // the list and gives "03". Ids advance the same way from entry001, so two new rows never
  // collide.
  it('maps headers by key or label, fills what has no column as a new form does, and numbers new entries on', () => {
    const plan = planImport(schedule, 'Activity details\tTIMING\nKeynote\t10:00\nLunch\t12:00', stored);
    expect(plan.problems).toEqual([]);
    expect(plan.rows.map((r) => [r.row, r.id, r.fields])).toEqual([
      [2, 'entry002', { index: '02', timing: '10:00', activityDetails: 'Keynote', remark: '' }],
      [3, 'entry003', { index: '03', timing: '12:00', activityDetails: 'Lunch', remark: '' }],
    ]);
  });

  // The sheet has no activityDetails column, so the stored "Opening" is not kept: the document is
  // set whole and the field becomes empty.
  it('replaces the stored entry a row names by its id, and the change logs the list once', () => {
    const plan = planImport(schedule, 'entryId,index,timing\nentry001,01,09:30', stored);
    expect(plan.rows[0].before).toEqual(stored[0].fields);
    const change = importChange(plan);
    expect(change.what).toBe('Schedule: 1 row imported (0 added, 1 replaced)');
    expect(change.path).toBe('ScheduleScreen');
    expect(change.writes).toEqual([
      {
        kind: 'set',
        path: 'ScheduleScreen/entry001',
        fields: { index: '01', timing: '09:30', activityDetails: '', remark: '' },
      },
    ]);
  });

  it.each([
    ['a column of no field', schedule, 'index,room\n1,A', ['row 1: column "room": no such field']],
    [
      'a misspelt column',
      schedule,
      'index,remak\n1,A',
      ['row 1: column "remak": no such field (did you mean remark?)'],
    ],
    ['a column twice', schedule, 'index,Index\n1,2', ['row 1: column 2: index is column 1 already']],
    ['no rows under the header', schedule, 'index,timing\n', ['the sheet has no rows under its column names']],
    ['an empty sheet', schedule, '\n\n', ['the sheet is empty']],
    ['an id twice', schedule, 'entryId,index\ne7,1\ne7,2', ['row 3: entryId: "e7" is on row 2 already']],
    ['a title left empty', posters, 'contentId,title\np1,', ['row 2: title: expected a non-empty text']],
    ['a number that is none', posters, 'title,id\nA,one', ['row 2: id: expected an integer']],
    ['a yes/no that is neither', posters, 'title,isPostersVoted\nA,maybe', ['row 2: isPostersVoted: expected a bool']],
  ])('names %s', (_what, kind, text, problems) => {
    // Schedule cases run against the stored entry, the posters against an empty list.
    const plan = planImport(kind, text, kind === schedule ? stored : []);
    // Only a part of each message is matched, since the one for an unknown column goes on to list
    // the known columns.
    for (const [i, p] of problems.entries()) expect(plan.problems[i]).toContain(p);
    // The exact count catches a second complaint about the same fault, which the loop above would
    // miss.
    expect(plan.problems.length).toBe(problems.length);
    if (problems.length > 0) expect(() => importChange(plan)).toThrow('Nothing was written.');
  });

  // The stored index is the number 1, so "2" is read as an integer and passes, while "late" stays
  // text and is refused. New keys are compared with the stored ones, not with each other.
  it("refuses a text key in a list whose keys are integers, as the store's rules do", () => {
    const numbered = [{ id: 'entry001', fields: { index: 1, timing: '', activityDetails: '', remark: '' } }];
    expect(planImport(schedule, 'index\n2\nlate', numbered).problems).toEqual([
      "row 3: index: expected an integer like the list's other entries: sort keys of one list share one type",
    ]);
  });

  // With nothing stored and no id column, the item's number starts at 1, as a number because there
  // is no text to copy the width from. The empty map stands for an item with no vote records yet,
  // so u1 and u2 each get one, written after the item itself.
  it('reads yes/no cells of an item as bools and gives each new item a vote record for every account', () => {
    const plan = planImport(posters, 'contentId,title,isPostersVoted\np9,Green builds,yes', []);
    expect(plan.rows[0].fields).toEqual({ title: 'Green builds', id: 1, isClicked: 0, isPostersVoted: true });
    const change = importChange(plan, { accounts: ['u1', 'u2'], records: () => new Map() });
    expect(change.writes.map((w) => w.path)).toEqual([
      'QuorvanisHomeScreen/List/Posters/p9',
      'QuorvanisHomeScreen/List/Posters/p9/isUserVoted/u1',
      'QuorvanisHomeScreen/List/Posters/p9/isUserVoted/u2',
    ]);
  });
});
