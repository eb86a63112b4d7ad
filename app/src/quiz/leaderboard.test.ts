/*
 * Checks through rankResults that the stored time decides first, larger before smaller, and that
 * score and then user name only break ties.
 */
import { describe, expect, it } from 'vitest';
import { QuizUser } from '../event/quiz-result';
import { rankResults } from './leaderboard';

describe('ranking a leaderboard', () => {
  // In the first case 299_999 precedes 290_999 and -1, although the last has the highest score, 5.
  // In the third all times are 100, so score 2 leads and the two with score 1 go by name.
  const cases: { name: string; results: [name: string, score: number, time: number][]; order: string[] }[] = [
    {
      name: 'after 1 tick, after 10 ticks, after the clock stopped, whatever the scores',
      results: [
        ['late', 5, -1],
        ['ten', 0, 290_999],
        ['one', 1, 299_999],
      ],
      order: ['one', 'ten', 'late'],
    },
    {
      name: 'score 0 after 1 tick above score 10 after 50 ticks',
      results: [
        ['fifty', 10, 250_999],
        ['first', 0, 299_999],
      ],
      order: ['first', 'fifty'],
    },
    {
      name: 'equal times: higher score first, then user name',
      results: [
        ['carol', 1, 100],
        ['bob', 2, 100],
        ['alice', 1, 100],
      ],
      order: ['bob', 'alice', 'carol'],
    },
  ];
  it.each(cases)('$name', ({ results, order }) => {
    const users = results.map(
      ([name, score, time]) => new QuizUser({ id: name, score, timeseconds: time, username: name }),
    );
    expect(rankResults(users).map((u) => u.username)).toEqual(order);
  });
});
