/*
 * Checks leaderboard order twice: first by calling the ranking function on fixed result lists,
 * then by watching a live board while the documents behind it change. The live part shares one
 * server and one admin phone, and its single test is a chain in which each step starts from the
 * documents the previous one left. Deliveries are asynchronous, so each change is waited for
 * before the next order is judged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docPath, type QuizRanking } from '../../../protocol/layout';
import type { TestServer } from '../../../server/test-support/testing';
import { type Phone, phone, startServer, until } from '../../test-support/phones';
import { QuizUser } from '../event/quiz-result';
import { Live } from '../platform/live-state';
import { rankResults, readUser } from './leaderboard';

describe('ranking a leaderboard', () => {
  // Each case lists its results in a different order from the expected one, so a ranking that
  // returned its input untouched would fail.
  const cases: {
    name: string;
    ranking: QuizRanking;
    /**
     * A larger time is a quicker finish: 299_999 is reached after 1 tick and 290_999 after 10. The
     * -1 of a stopped clock therefore sorts last on time.
     */
    results: [name: string, score: number, time: number][];
    order: string[];
  }[] = [
    {
      name: 'after 1 tick, after 10 ticks, after the clock stopped, whatever the scores',
      ranking: 'time first',
      results: [
        ['late', 5, -1],
        ['ten', 0, 290_999],
        ['one', 1, 299_999],
      ],
      order: ['one', 'ten', 'late'],
    },
    {
      name: 'score 0 after 1 tick above score 10 after 50 ticks',
      ranking: 'time first',
      results: [
        ['fifty', 10, 250_999],
        ['first', 0, 299_999],
      ],
      order: ['first', 'fifty'],
    },
    {
      name: 'equal times: higher score first, then user name',
      ranking: 'time first',
      results: [
        ['carol', 1, 100],
        ['bob', 2, 100],
        ['alice', 1, 100],
      ],
      order: ['bob', 'alice', 'carol'],
    },
    {
      name: 'score 10 after 50 ticks above score 0 after 1 tick, and after the clock stopped above both',
      ranking: 'score first',
      results: [
        ['first', 0, 299_999],
        ['fifty', 10, 250_999],
        ['stopped', 11, -1],
      ],
      order: ['stopped', 'fifty', 'first'],
    },
    {
      name: 'equal scores: the quicker first, then user name',
      ranking: 'score first',
      results: [
        ['carol', 2, 100],
        ['bob', 2, 200],
        ['alice', 2, 100],
      ],
      order: ['bob', 'alice', 'carol'],
    },
  ];
  it.each(cases)('$ranking: $name', ({ ranking, results, order }) => {
    const users = results.map(
      ([name, score, time]) => new QuizUser({ id: name, score, timeseconds: time, username: name }),
    );
    expect(rankResults(users, ranking).map((u) => u.username)).toEqual(order);
  });
});

describe("an open leaderboard follows its quiz's ranking", () => {
  let server: TestServer;
  let admin: Phone;

  beforeAll(async () => {
    server = await startServer();
    admin = await phone(server, server.adminUsername);
    admin.use();
  });
  // The optional calls let this run even when the set-up failed before assigning the phone or the
  // server.
  afterAll(async () => {
    admin?.backend.close();
    await server?.close();
  });

  it('ranks time first in a store without a ranking, score first once chosen, and only its own quiz', async () => {
    // The two rankings give different orders here: time first puts quick (299_000) on top, while
    // score first ties sure and both at 3 and lets the longer time, 250_000, decide for both.
    const results: [string, number, number][] = [
      ['quick', 1, 299_000],
      ['sure', 3, 200_000],
      ['both', 3, 250_000],
    ];
    for (const [name, score, time] of results)
      server.setDoc(docPath('quizResult', { quiz: 'Quiz2', uid: name }), { id: name, score, time, username: name });
    const ranking = docPath('quizRanking');
    // Must come before the board starts, so that its first order is the one used without a ranking
    // document.
    server.db.writeNow([{ kind: 'delete', path: ranking }]);
    const board = new Live(readUser('Quiz2'));
    // Undefined until the board has a value, so the waits below simply go on.
    const names = () => board.value?.map((u) => u.username).join(' ');
    board.start();
    try {
      await until(() => names() === 'quick both sure', 'the board, time first');
      // Only Quiz2 differs from the others, so a board that read another quiz's entry would keep
      // its old order.
      server.setDoc(ranking, { Quiz: 'time first', Quiz1: 'time first', Quiz2: 'score first', Quiz3: 'time first' });
      await until(() => names() === 'both sure quick', 'the board, score first');
      // Another quiz's choice leaves this board as it is; a new result is ranked as chosen.
      server.setDoc(ranking, { Quiz: 'score first', Quiz1: 'time first', Quiz2: 'score first', Quiz3: 'time first' });
      // Score 4 with time -1 comes first by score and last by time, so its place shows which
      // ranking was applied.
      server.setDoc(docPath('quizResult', { quiz: 'Quiz2', uid: 'best' }), {
        id: 'best',
        score: 4,
        time: -1,
        username: 'best',
      });
      await until(() => names() === 'best both sure quick', 'the new result on top');
      server.setDoc(ranking, { Quiz: 'score first', Quiz1: 'time first', Quiz2: 'fastest', Quiz3: 'time first' });
      await until(() => board.snapshot.value.kind === 'failed', 'the malformed ranking');
      expect((board.snapshot.value as { error: Error }).error.message).toBe(
        `${ranking}: Quiz2: expected "time first" or "score first", got "fastest"`,
      );
      // The same board, not restarted, has to recover from the failure once the ranking is valid
      // again.
      server.setDoc(ranking, { Quiz: 'score first', Quiz1: 'time first', Quiz2: 'time first', Quiz3: 'time first' });
      await until(() => names() === 'quick both sure best', 'the board, time first again');
    } finally {
      board.stop();
    }
  });
});
