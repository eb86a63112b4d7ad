// A quiz's ranking, one for the phones' leaderboards, the console's boards, the big screen and
// the export, in the order the organisers chose for the quiz (layout.ts, QUIZ_RANKINGS):
// "time first" ranks the largest stored time first (the clock counts down, so that is the
// quickest), then the higher score; "score first" the higher score first, then the largest
// time. Then the user name in code-point order. Equal time and score share a rank under either
// order, and the next result ranks by its position: 1, 2, 2, 4.
import { DEFAULT_QUIZ_RANKING, isQuizRanking, type QuizCollection, type QuizRanking } from './layout';
import { compareUtf8 } from './values';

/** What a result is ranked by. */
export interface QuizStanding {
  /** The stored time (quiz-clock.ts): larger is quicker. */
  time: number;
  score: number;
  username: string;
}

export interface Ranked<T> {
  rank: number;
  result: T;
}

type Compare = (a: QuizStanding, b: QuizStanding) => number;

const BEFORE_NAME: Record<QuizRanking, Compare> = {
  'time first': (a, b) => b.time - a.time || b.score - a.score,
  'score first': (a, b) => b.score - a.score || b.time - a.time,
};

/**
 * `results` in their ranking, each with its rank; `standing` reads what each is ranked by, and
 * `ranking` is the quiz's order.
 */
export function rankQuizResults<T>(
  results: readonly T[],
  standing: (result: T) => QuizStanding,
  ranking: QuizRanking,
): Ranked<T>[] {
  const before = BEFORE_NAME[ranking];
  const rows = results.map((result) => ({ result, by: standing(result) }));
  rows.sort((a, b) => before(a.by, b.by) || compareUtf8(a.by.username, b.by.username));
  let rank = 0;
  return rows.map((row, i) => {
    const above = rows[i - 1]?.by;
    if (above?.time !== row.by.time || above.score !== row.by.score) rank = i + 1;
    return { rank, result: row.result };
  });
}

/**
 * A quiz's ranking as the stored ranking document has it (`undefined` where the store has none):
 * the default where the document or its field is missing or holds no ranking.
 */
export function storedQuizRanking(
  fields: Readonly<Record<string, unknown>> | undefined,
  quiz: QuizCollection,
): QuizRanking {
  const value = fields?.[quiz];
  return isQuizRanking(value) ? value : DEFAULT_QUIZ_RANKING;
}
