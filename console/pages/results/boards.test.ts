/*
 * Checks the steps behind the boards on handmade data, with no live store: ordering judges'
 * results, joining ratings and names to them, ranking quiz results, and reading a board's address.
 * The order tests compare whole lists, so a changed order fails as surely as a wrong value.
 * `result` builds the stored documents for the two tests of judges' results.
 */
import { describe, expect, it } from 'vitest';
import { QuizUser } from '../../../app/src/event/quiz-result';
import type { StoredDocument } from '../../event/documents';
import { rankedResults } from '../../event/quiz-board';
import { BOARDS, boardAddress, judgedRows, parseBoard } from './boards';

/**
 * The average is text, as `judgedRows` expects; a number there would be read as an empty text.
 */
function result(id: string, averageMarks: string, numOfJudgeVoted = 2): StoredDocument {
  return {
    id,
    path: `JudgeResult/checkResult/PaperResult/${id}`,
    fields: { contentResultID: id, contentResultTitle: `Title ${id}`, totalMarks: 0, numOfJudgeVoted, averageMarks },
  };
}

describe('the results boards', () => {
  it("orders judges' results by the number of their average, not its text", () => {
    // Sorted as text, highest first, these would come out as 9.5, 78, 77.25, 10.0.
    const rows = judgedRows(
      [result('a', '9.5'), result('b', '10.0'), result('c', '78'), result('d', '77.25')],
      [],
      undefined,
    );
    expect(rows.map((r) => r.averageText)).toEqual(['78', '77.25', '10.0', '9.5']);
  });

  it("gives each item its judges' marks by the judges' names", () => {
    const item = { id: 'a', path: 'x', fields: {} };
    const rows = judgedRows(
      [result('a', '70.0')],
      [
        {
          item,
          marks: new Map([
            ['uid1', '60'],
            ['uid2', '80'],
          ]),
        },
      ],
      new Map([['uid1', 'alice01']]),
    );
    // uid2 has no entry in the names, so its uid is expected in place of a name.
    expect(rows[0].marks).toEqual([
      { judge: 'alice01', marks: '60' },
      { judge: 'uid2', marks: '80' },
    ]);
  });

  it("ranks quiz results as the leaderboards do, in the quiz's ranking, equal time and score sharing a rank", () => {
    const user = (username: string, score: number, time: number) =>
      new QuizUser({ id: username, username, score, timeseconds: time });
    // A larger `timeseconds` ranks ahead here. bea precedes al in the input, yet al comes first in
    // their tie; as two share rank 2, the next rank is 4.
    const results = [user('late', 3, 100), user('bea', 2, 299_999), user('al', 2, 299_999), user('quick', 3, 299_999)];
    expect(rankedResults(results, 'time first').map((r) => [r.rank, r.result.username])).toEqual([
      [1, 'quick'],
      [2, 'al'],
      [2, 'bea'],
      [4, 'late'],
    ]);
    expect(rankedResults(results, 'score first').map((r) => [r.rank, r.result.username])).toEqual([
      [1, 'quick'],
      [2, 'late'],
      [3, 'al'],
      [3, 'bea'],
    ]);
  });

  it("reads every board back from its big screen's address", () => {
    for (const board of BOARDS) expect(parseBoard(boardAddress(board))).toEqual(board);
    expect(parseBoard(['tally', 'Nothing'])).toBeUndefined();
  });
});
