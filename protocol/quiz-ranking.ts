// A quiz's ranking, one for the phones' leaderboards, the console's boards, the big screen and
// the export: the largest stored time first (the clock counts down, so that is the quickest),
// then the higher score, then the user name in code-point order. Equal time and score share a
// rank, and the next result ranks by its position: 1, 2, 2, 4.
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

/** `results` in their ranking, each with its rank; `standing` reads what each is ranked by. */
export function rankQuizResults<T>(results: readonly T[], standing: (result: T) => QuizStanding): Ranked<T>[] {
  const rows = results.map((result) => ({ result, by: standing(result) }));
  rows.sort((a, b) => b.by.time - a.by.time || b.by.score - a.by.score || compareUtf8(a.by.username, b.by.username));
  let rank = 0;
  return rows.map((row, i) => {
    const above = rows[i - 1]?.by;
    if (above?.time !== row.by.time || above.score !== row.by.score) rank = i + 1;
    return { rank, result: row.result };
  });
}
