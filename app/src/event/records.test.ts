/*
 * Checks how stored documents become typed records and how records are written back. Snapshots are
 * built in memory from a path and plain fields, so no backend is needed. The first block hands
 * malformed snapshots to the `fromJson` of several classes and compares the error text, then
 * follows good ones through `toJson` and looks at the class and the fields that come out. The
 * second block builds a record class from the schedule entry's layout plus one field with a
 * default, and checks which documents the default lets through.
 */
import { describe, expect, it } from 'vitest';
import { docPath, LAYOUT } from '../../../protocol/layout';
import { DocumentSnapshot, type Fields } from '../platform/store';
import { AccountDocument } from './account-document';
import { titleList } from './home-list';
import { Contact, ScheduleListItems } from './info-lists';
import { ItemDocument, tallyRecordClass } from './item';
import { CreateContentResultClass } from './judging';
import { Quiz4User, QuizUser } from './quiz-result';
import { fieldsRecordClass } from './record';
import { Uservotedforcontents } from './vote-record';

/**
 * Undefined fields make a snapshot of a document that does not exist, which is a different error
 * from a document that lacks a field.
 */
const snap = (path: string, fields: Fields | undefined) => new DocumentSnapshot(path, fields);

/**
 * The expected messages below are built from these same paths, so they follow the layout if a path
 * changes there.
 */
const home = docPath('homeListEntry', { entryId: '1' });
const quiz = docPath('quizResult', { quiz: 'Quiz', uid: 'u1' });
const contact = docPath('contact', { entryId: 'c' });
const schedule = docPath('scheduleEntry', { entryId: 's' });
const poster = docPath('item', { category: 'Posters', contentId: 'p1' });
const result = docPath('result', { category: 'Paper', contentId: 'r' });
const account = docPath('account', { uid: 'u' });

describe('records read every field with its type', () => {
  // Each row is a test name, a read that must throw and the message it must throw with: path,
  // stored key, expected type, then what was found. The read is wrapped in a function so that it
  // throws inside its own test and not while the table is being built.
  const cases: Array<[string, () => unknown, string]> = [
    [
      'a missing document',
      () => titleList.fromJson(snap(home, undefined)),
      `${home}: (document): the document does not exist`,
    ],
    [
      'a missing title',
      () => titleList.fromJson(snap(home, { name: 'x' })),
      `${home}: title: expected a text, missing`,
    ],
    [
      'a bool where a text belongs',
      () => titleList.fromJson(snap(home, { title: true })),
      `${home}: title: expected a text, got the bool true`,
    ],
    [
      'a text where an integer belongs',
      () => QuizUser.fromJson(snap(quiz, { id: 'u1', score: '3', time: 5, username: 'ann' })),
      `${quiz}: score: expected an integer, got the text "3"`,
    ],
    [
      'a quiz result without a user name',
      () => QuizUser.fromJson(snap(quiz, { id: 'u1', score: 3, time: 5 })),
      `${quiz}: username: expected a text, missing`,
    ],
    [
      'a quiz result whose time is text, under its stored key',
      () => Quiz4User.fromJson(snap(quiz, { id: 'u1', score: 3, time: '5', username: 'ann' })),
      `${quiz}: time: expected an integer, got the text "5"`,
    ],
    [
      'a contact without its location',
      () => Contact.fromJson(snap(contact, { id: '01', name: 'a', phoneNum: '1', email: 'e', userName: 'u' })),
      `${contact}: location: expected a text, missing`,
    ],
    [
      'a schedule entry with an integer remark',
      () => ScheduleListItems.fromJson(snap(schedule, { index: '01', timing: '9', activityDetails: 'a', remark: 1 })),
      `${schedule}: remark: expected a text, got the integer 1`,
    ],
    [
      'a schedule entry whose sort key is a bool',
      () => ScheduleListItems.fromJson(snap(schedule, { index: true, timing: '9', activityDetails: 'a', remark: '' })),
      `${schedule}: index: expected a text or an integer, got the bool true`,
    ],
    [
      'a poster without isPostersVoted',
      () => tallyRecordClass('Posters').fromJson(snap(poster, { id: 1, isClicked: 0, title: 't', voteCount: 2 })),
      `${poster}: isPostersVoted: expected a bool, missing`,
    ],
    [
      'an item whose count is text',
      () => ItemDocument.fromJson(snap(poster, { title: 't', voteCount: '2' })),
      `${poster}: voteCount: expected an integer, got the text "2"`,
    ],
    [
      'a result with a numeric average',
      () =>
        CreateContentResultClass.fromJson(
          snap(result, {
            contentResultID: 'r',
            contentResultTitle: 't',
            totalMarks: 1,
            numOfJudgeVoted: 1,
            averageMarks: 1,
          }),
        ),
      `${result}: averageMarks: expected a text, got the integer 1`,
    ],
    [
      'an account document whose vote flag is text',
      () =>
        AccountDocument.fromJson(
          snap(account, {
            currentUserid: 'u',
            username: 'a@x',
            isPaperVoted: 'false',
            isDemoVoted: false,
            isPostersVoted: false,
          }),
        ),
      `${account}: isPaperVoted: expected a bool, got the text "false"`,
    ],
  ];
  // A text given to `toThrow` matches when the message contains it, so anything added around the
  // expected part would go unnoticed.
  it.each(cases)('%s is an error naming the document and the field', (_name, read, message) => {
    expect(read).toThrow(message);
  });

  it('round-trips the written records field for field', () => {
    const vote = new Uservotedforcontents({ id: 'u1', title: 'Edge caching', isVoted: false });
    expect(
      Uservotedforcontents.fromJson(
        snap(docPath('voteRecord', { category: 'Paper', contentId: 'p1', uid: 'u1' }), vote.toJson()),
      ).toJson(),
    ).toEqual({
      id: 'u1',
      title: 'Edge caching',
      isVoted: false,
    });
    // `timeseconds` is the property's name in the class and `time` its key in the document, so the
    // 290999 has to change name in both directions.
    const result = new QuizUser({ id: 'u1', score: 4, timeseconds: 290999, username: 'ann' });
    expect(result.toJson()).toEqual({ id: 'u1', score: 4, time: 290999, username: 'ann' });
    // `toEqual` takes no notice of key order, so the keys are compared once more as a list.
    expect(Object.keys(result.toJson())).toEqual(['id', 'score', 'time', 'username']);
    expect(QuizUser.fromJson(snap(quiz, result.toJson()))).toEqual(result);
  });

  it('reads into the class it is called on, also when passed on unbound, and keeps only its own fields', () => {
    // `map` calls `fromJson` without its class as `this` and adds the index and the array as
    // arguments; the read has to work regardless. The integer id is accepted here too.
    const read = [snap(contact, { id: 1, name: 'a', phoneNum: '1', email: 'e', location: 'l', userName: 'u' })].map(
      Contact.fromJson,
    );
    expect(read[0]).toBeInstanceOf(Contact);
    // `extra` belongs to no field of the record: reading does not fail on it, and `toJson` leaves
    // it out.
    const fourth = Quiz4User.fromJson(snap(quiz, { id: 'u1', score: 1, time: 5, username: 'ann', extra: 'x' }));
    expect(fourth).toBeInstanceOf(Quiz4User);
    expect(fourth.toJson()).toEqual({ id: 'u1', score: 1, time: 5, username: 'ann' });
  });

  it('gives each tally its category’s own fields, the count as VoteCount', () => {
    const fields = { id: 2, isClicked: 1, title: 't', voteCount: 7 };
    // The spread copies the instance's own properties into a plain object, so the whole set of
    // them is compared. Paper reads without any vote flag, whereas a poster without
    // `isPostersVoted` is refused in the table above.
    expect({
      ...tallyRecordClass('Paper').fromJson(snap(docPath('item', { category: 'Paper', contentId: 'p' }), fields)),
    }).toEqual({
      id: 2,
      isClicked: 1,
      title: 't',
      VoteCount: 7,
    });
    // Demo gets the same four fields plus its own flag, which must appear in the result next to
    // the renamed count.
    expect({
      ...tallyRecordClass('Demo').fromJson(
        snap(docPath('item', { category: 'Demo', contentId: 'd' }), { ...fields, isDemoVoted: true }),
      ),
    }).toEqual({
      id: 2,
      isClicked: 1,
      title: 't',
      VoteCount: 7,
      isDemoVoted: true,
    });
  });
});

describe('a field the layout adds with a default', () => {
  // The schedule entry's record as it would be with a room added, its default the empty text.
  const RoomedSchedule = fieldsRecordClass({
    ...LAYOUT.scheduleEntry.fields,
    room: { type: 'text', editable: true, default: '' },
  });
  const stored = { index: '01', timing: '09:00', activityDetails: 'Keynote', remark: 'Foyer' };

  it('reads a document stored before the field as the default, and writes the field back', () => {
    // The two documents differ only in `room`: the first takes the default, the second keeps its
    // stored "Hall B".
    const entries = [snap(schedule, stored), snap(schedule, { ...stored, room: 'Hall B' })].map(
      RoomedSchedule.fromJson,
    );
    expect(entries.map((e) => e.room)).toEqual(['', 'Hall B']);
    // `toJson` includes `room` although the snapshot had none, so a record that is read and saved
    // again gains the field.
    expect(entries[0].toJson()).toEqual({ ...stored, room: '' });
  });

  it('still refuses the field mistyped, and a document without a field that has no default', () => {
    // A default stands in for a missing value only. The integer 3 is present but mistyped, so it
    // is reported and not replaced.
    expect(() => RoomedSchedule.fromJson(snap(schedule, { ...stored, room: 3 }))).toThrow(
      `${schedule}: room: expected a text, got the integer 3`,
    );
    // Copies everything but `remark` and leaves `stored` as it was; `remark` has no default, so
    // its absence is still an error.
    const { remark: _, ...noRemark } = stored;
    expect(() => RoomedSchedule.fromJson(snap(schedule, noRemark))).toThrow(
      `${schedule}: remark: expected a text, missing`,
    );
  });
});
