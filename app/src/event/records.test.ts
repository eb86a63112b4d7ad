import { describe, expect, it } from 'vitest';
import { DocumentSnapshot, type Fields } from '../platform/store';
import { AccountDocument } from './account-document';
import { titleList } from './home-list';
import { Contact, ScheduleListItems } from './info-lists';
import { tallyRecordFromJson } from './item';
import { CreateContentResultClass } from './judging';
import { QuizUser } from './quiz-result';
import { Uservotedforcontents } from './vote-record';

const snap = (path: string, fields: Fields | undefined) => new DocumentSnapshot(path, fields);

describe('records read every field with its type', () => {
  const cases: Array<[string, () => unknown, string]> = [
    [
      'a missing document',
      () => titleList.fromJson(snap('H/L/h/1', undefined)),
      'H/L/h/1: (document): the document does not exist',
    ],
    [
      'a missing title',
      () => titleList.fromJson(snap('H/L/h/1', { name: 'x' })),
      'H/L/h/1: title: expected a text, missing',
    ],
    [
      'a bool where a text belongs',
      () => titleList.fromJson(snap('H/L/h/1', { title: true })),
      'H/L/h/1: title: expected a text, got the bool true',
    ],
    [
      'a text where an integer belongs',
      () => QuizUser.fromJson(snap('Quiz/u1', { id: 'u1', score: '3', time: 5, username: 'ann' })),
      'Quiz/u1: score: expected an integer, got the text "3"',
    ],
    [
      'a quiz result without a user name',
      () => QuizUser.fromJson(snap('Quiz/u1', { id: 'u1', score: 3, time: 5 })),
      'Quiz/u1: username: expected a text, missing',
    ],
    [
      'a contact without its location',
      () => Contact.fromJson(snap('ContactScreen/c', { name: 'a', phoneNum: '1', email: 'e', userName: 'u' })),
      'ContactScreen/c: location: expected a text, missing',
    ],
    [
      'a schedule entry with an integer remark',
      () => ScheduleListItems.fromJson(snap('ScheduleScreen/s', { timing: '9', activityDetails: 'a', remark: 1 })),
      'ScheduleScreen/s: remark: expected a text, got the integer 1',
    ],
    [
      'a poster without isPostersVoted',
      () => tallyRecordFromJson(snap('P/p1', { id: 1, isClicked: 0, title: 't', voteCount: 2 }), ['isPostersVoted']),
      'P/p1: isPostersVoted: expected a bool, missing',
    ],
    [
      'a result with a numeric average',
      () =>
        CreateContentResultClass.fromJson(
          snap('R/r', {
            contentResultID: 'r',
            contentResultTitle: 't',
            totalMarks: 1,
            numOfJudgeVoted: 1,
            averageMarks: 1,
          }),
        ),
      'R/r: averageMarks: expected a text, got the integer 1',
    ],
    [
      'an account document whose vote flag is text',
      () =>
        AccountDocument.fromJson(
          snap('U/u', {
            currentUserid: 'u',
            username: 'a@x',
            isPaperVoted: 'false',
            isDemoVoted: false,
            isPostersVoted: false,
          }),
        ),
      'U/u: isPaperVoted: expected a bool, got the text "false"',
    ],
  ];
  it.each(cases)('%s is an error naming the document and the field', (_name, read, message) => {
    expect(read).toThrow(message);
  });

  it('round-trips the written records field for field', () => {
    const vote = new Uservotedforcontents('u1', 'Edge caching', false);
    expect(Uservotedforcontents.fromJson(snap('x/u1', vote.toJson())).toJson()).toEqual({
      id: 'u1',
      title: 'Edge caching',
      isVoted: false,
    });
    const result = new QuizUser('u1', 4, 290999, 'ann');
    expect(result.toJson()).toEqual({ id: 'u1', score: 4, time: 290999, username: 'ann' });
    expect(QuizUser.fromJson(snap('Quiz/u1', result.toJson()))).toEqual(result);
  });
});
