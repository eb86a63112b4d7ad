// A quiz's results as the console's boards show them: in the quizzes' one ranking
// (protocol/quiz-ranking.ts), the phones' leaderboards' order, each with its rank (equal time
// and score share one) and its stored fields for removal.
import { QuizUser, quizStanding, watchQuizResults } from '../../app/src/event/quiz-result';
import type { QuizCollection } from '../../protocol/layout';
import { type Ranked, rankQuizResults } from '../../protocol/quiz-ranking';

export type RankedResult = Ranked<QuizUser>;

export function rankedResults(results: readonly QuizUser[]): RankedResult[] {
  return rankQuizResults(results, quizStanding);
}

export function watchRankedResults(
  quiz: QuizCollection,
  next: (rows: RankedResult[]) => void,
  error: (e: Error) => void,
): () => void {
  return watchQuizResults(quiz, (results) => next(rankedResults(results)), error);
}

export { QuizUser };
