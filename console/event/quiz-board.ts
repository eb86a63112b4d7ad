// A quiz's results as the console's boards show them: ranked as the phones' leaderboards rank
// them, each with its rank (equal time and score share one) and its stored fields for removal.
import { QuizUser, rankQuizResults, watchQuizResults } from '../../app/src/event/quiz-result';
import type { QuizCollection } from '../../protocol/layout';

export interface RankedResult {
  rank: number;
  result: QuizUser;
}

export function rankedResults(results: readonly QuizUser[]): RankedResult[] {
  const ranked = rankQuizResults(results);
  return ranked.map((result, i) => {
    let rank = i + 1;
    for (let j = i - 1; j >= 0; j--) {
      const other = ranked[j];
      if (other.timeseconds !== result.timeseconds || other.score !== result.score) break;
      rank = j + 1;
    }
    return { rank, result };
  });
}

export function watchRankedResults(
  quiz: QuizCollection,
  next: (rows: RankedResult[]) => void,
  error: (e: Error) => void,
): () => void {
  return watchQuizResults(quiz, (results) => next(rankedResults(results)), error);
}

export { QuizUser };
