import { describe, expect, it } from 'vitest';
import { type QuizStanding, rankQuizResults } from './quiz-ranking';

describe("a quiz's ranking", () => {
  const cases: { name: string; results: [username: string, score: number, time: number][]; ranked: string[] }[] = [
    {
      name: 'the largest time first, whatever the scores',
      results: [
        ['late', 9, -1],
        ['quick', 0, 299_999],
        ['ten', 5, 290_999],
      ],
      ranked: ['1 quick', '2 ten', '3 late'],
    },
    {
      name: 'equal time and score share a rank, the next ranks by its position',
      results: [
        ['dee', 1, 100],
        ['bea', 2, 299_999],
        ['al', 2, 299_999],
        ['cy', 3, 299_999],
      ],
      ranked: ['1 cy', '2 al', '2 bea', '4 dee'],
    },
    {
      name: 'equal time, another score: ranks of their own',
      results: [
        ['ann', 1, 290_999],
        ['bob', 3, 290_999],
      ],
      ranked: ['1 bob', '2 ann'],
    },
    {
      name: 'all equal: one rank, in code-point order of the names',
      results: [
        ['b', 2, 7],
        ['B', 2, 7],
        ['a', 2, 7],
      ],
      ranked: ['1 B', '1 a', '1 b'],
    },
    {
      name: 'two ties in a row',
      results: [
        ['w', 1, 5],
        ['x', 1, 5],
        ['y', 1, 4],
        ['z', 1, 4],
      ],
      ranked: ['1 w', '1 x', '3 y', '3 z'],
    },
    { name: 'no results', results: [], ranked: [] },
  ];
  it.each(cases)('$name', ({ results, ranked }) => {
    const standings: QuizStanding[] = results.map(([username, score, time]) => ({ username, score, time }));
    expect(rankQuizResults(standings, (s) => s).map((r) => `${r.rank} ${r.result.username}`)).toEqual(ranked);
  });

  it('leaves the results it is given in their order', () => {
    const results = [
      { name: 'slow', at: 1 },
      { name: 'fast', at: 2 },
    ];
    const ranked = rankQuizResults(results, (r) => ({ time: r.at, score: 0, username: r.name }));
    expect(ranked.map((r) => r.result)).toEqual([results[1], results[0]]);
    expect(results.map((r) => r.name)).toEqual(['slow', 'fast']);
  });
});
