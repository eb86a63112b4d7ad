/*
 * Checks rankQuizResults against a table of small boards and storedQuizRanking against a few
 * stored documents. Each board lists its results unsorted, with the order and ranks expected under
 * both rankings, and is expanded into one test per ranking. A separate test uses results of
 * another shape, to cover the standing callback and the caller's array. The tests share only
 * constant tables, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { QuizRanking } from './layout';
import { type QuizStanding, rankQuizResults, storedQuizRanking } from './quiz-ranking';

describe("a quiz's ranking", () => {
  const cases: {
    name: string;
    /**
     * Score comes before time in these tuples, while QuizStanding declares time first; both are
     * numbers, so a swap would compile.
     */
    results: [username: string, score: number, time: number][];
    /**
     * Each expected text is the rank, a space and the user name: "2 al", "2 bea", "4 dee" means a
     * shared second place, and dee, fourth in the list, ranks 4 rather than 3.
     */
    timeFirst: string[];
    scoreFirst: string[];
  }[] = [
    {
      name: 'the largest time first whatever the scores, or the highest score first whatever the times',
      results: [
        ['late', 9, -1],
        ['quick', 0, 299_999],
        ['ten', 5, 290_999],
      ],
      timeFirst: ['1 quick', '2 ten', '3 late'],
      scoreFirst: ['1 late', '2 ten', '3 quick'],
    },
    {
      name: 'equal time and score share a rank, the next ranks by its position',
      results: [
        ['dee', 1, 100],
        ['bea', 2, 299_999],
        ['al', 2, 299_999],
        ['cy', 3, 299_999],
      ],
      timeFirst: ['1 cy', '2 al', '2 bea', '4 dee'],
      scoreFirst: ['1 cy', '2 al', '2 bea', '4 dee'],
    },
    {
      name: 'equal time, another score: ranks of their own',
      results: [
        ['ann', 1, 290_999],
        ['bob', 3, 290_999],
      ],
      timeFirst: ['1 bob', '2 ann'],
      scoreFirst: ['1 bob', '2 ann'],
    },
    {
      name: 'equal score, another time: ranks of their own, the quicker above',
      results: [
        ['slow', 2, 100],
        ['fast', 2, 200_000],
        ['none', 0, 250_000],
      ],
      timeFirst: ['1 none', '2 fast', '3 slow'],
      scoreFirst: ['1 fast', '2 slow', '3 none'],
    },
    {
      name: 'equal score and one time, the other ties apart',
      results: [
        ['x', 3, 10],
        ['w', 3, 10],
        ['y', 3, 20],
        ['z', 1, 30],
      ],
      timeFirst: ['1 z', '2 y', '3 w', '3 x'],
      scoreFirst: ['1 y', '2 w', '2 x', '4 z'],
    },
    {
      name: 'all equal: one rank, in code-point order of the names',
      results: [
        ['b', 2, 7],
        ['B', 2, 7],
        ['a', 2, 7],
      ],
      timeFirst: ['1 B', '1 a', '1 b'],
      scoreFirst: ['1 B', '1 a', '1 b'],
    },
    {
      name: 'two ties in a row',
      results: [
        ['w', 1, 5],
        ['x', 1, 5],
        ['y', 1, 4],
        ['z', 1, 4],
      ],
      timeFirst: ['1 w', '1 x', '3 y', '3 z'],
      scoreFirst: ['1 w', '1 x', '3 y', '3 z'],
    },
    { name: 'no results', results: [], timeFirst: [], scoreFirst: [] },
  ];
  // Spreading the case keeps its name and results for the test title and body, and ranked picks
  // the expectation that belongs to the ranking.
  const byRanking = cases.flatMap((c) =>
    (['time first', 'score first'] as const).map((ranking) => ({
      ...c,
      ranking,
      ranked: ranking === 'time first' ? c.timeFirst : c.scoreFirst,
    })),
  );
  it.each(byRanking)('$ranking: $name', ({ results, ranking, ranked }) => {
    const standings: QuizStanding[] = results.map(([username, score, time]) => ({ username, score, time }));
    expect(rankQuizResults(standings, (s) => s, ranking).map((r) => `${r.rank} ${r.result.username}`)).toEqual(ranked);
  });

  it('leaves the results it is given in their order', () => {
    const results = [
      { name: 'slow', at: 1 },
      { name: 'fast', at: 2 },
    ];
    // The time is read from at, so fast with 2 goes above slow with 1. Sorting works on rows built
    // by map, which is why results itself keeps its order.
    const ranked = rankQuizResults(results, (r) => ({ time: r.at, score: 0, username: r.name }), 'time first');
    expect(ranked.map((r) => r.result)).toEqual([results[1], results[0]]);
    expect(results.map((r) => r.name)).toEqual(['slow', 'fast']);
  });

  it.each([
    ['a store without the ranking document', undefined, 'time first'],
    ['a quiz chosen score first', { Quiz: 'time first', Quiz1: 'score first' }, 'score first'],
    ['a quiz the document leaves out', { Quiz: 'score first' }, 'time first'],
    ['a field that holds no ranking', { Quiz1: 'fastest' }, 'time first'],
  ] as Array<[string, Record<string, unknown> | undefined, QuizRanking]>)(
    "reads Quiz1's ranking from %s",
    (_what, fields, ranking) => {
      // The documents that also hold Quiz give it a different ranking from the one expected, so
      // reading the wrong quiz's field would fail here.
      expect(storedQuizRanking(fields, 'Quiz1')).toBe(ranking);
    },
  );
});
