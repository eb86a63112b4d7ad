// A quiz's results as the console's boards show them: in the quizzes' one ranking
// (protocol/quiz-ranking.ts) in the order chosen for the quiz, the phones' leaderboards' order,
// each with its rank (equal time and score share one) and its stored fields for removal.

import { type QuizRanking, watchRanked } from '../../app/src/event/quiz-ranking';
import { QuizUser, quizStanding, watchQuizResults } from '../../app/src/event/quiz-result';
import type { QuizCollection } from '../../protocol/layout';
import { type Ranked, rankQuizResults } from '../../protocol/quiz-ranking';

export type RankedResult = Ranked<QuizUser>;

export function rankedResults(results: readonly QuizUser[], ranking: QuizRanking): RankedResult[] {
  return rankQuizResults(results, quizStanding, ranking);
}

/** A quiz's results, live, ranked as the quiz's ranking says, which they follow too. */
export function watchRankedResults(
  quiz: QuizCollection,
  next: (rows: RankedResult[]) => void,
  error: (e: Error) => void,
): () => void {
  return watchRanked(quiz, (n, e) => watchQuizResults(quiz, n, e), quizStanding, next, error);
}

export { QuizUser };
