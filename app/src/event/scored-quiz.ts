// A quiz the backend scores (the event server's default): the quiz screen hands the picks and
// "Complete" to it instead of scoring and writing the result itself. Where the phones score
// (Firebase, or an event file that says so), there is none.
import type { QuizCollection } from '../../../protocol/layout';
import { appConfig } from '../config';
import { backend } from '../platform/backend';
import type { ScoredOpening } from '../platform/scored-quizzes';

export type { ScoredOpening, ScoredQuestion } from '../platform/scored-quizzes';

export interface ScoredQuiz {
  /**
   * The questions without their marks, the picks the backend keeps and the time gone since the
   * account's first opening, when the backend's clock started.
   */
  open(): Promise<ScoredOpening>;
  pick(question: number, option: number): Promise<void>;
  /** The backend writes the result under the user name the phone keeps. */
  complete(username: string): Promise<void>;
}

/** The quiz of this result collection as the backend scores it, or undefined where the phone scores. */
export function scoredQuiz(quiz: QuizCollection): ScoredQuiz | undefined {
  const quizzes = backend().quizzes;
  if (appConfig().quizScoring !== 'server' || !quizzes) return undefined;
  return {
    open: () => quizzes.open(quiz),
    pick: (question, option) => quizzes.pick(quiz, question, option),
    complete: (username) => quizzes.complete(quiz, username),
  };
}
