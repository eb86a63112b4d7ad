// Quiz result documents, one per account and quiz, and the four quizzes by the screen that runs each.
import { QUIZZES as QUIZ_ROWS, type QuizCollection, type QuizRow } from '../../../protocol/layout';
import type { QuizStanding } from '../../../protocol/quiz-ranking';
import { store } from '../platform/backend';
import type { CollectionRef, DocumentRef } from '../platform/store';
import { type Unwatch, watchRecords } from './live';
import { collectionRef, docRef, layoutOrder, recordClass } from './record';

export type { QuizCollection } from '../../../protocol/layout';
export type QuizDefinition = QuizRow;
export type QuizScreenName = QuizRow['screen'];

/** Which flag, question file, result collection and leaderboard each quiz screen uses. */
export const QUIZZES = Object.fromEntries(QUIZ_ROWS.map((q) => [q.screen, q])) as {
  readonly [S in QuizScreenName]: Extract<QuizRow, { screen: S }>;
};

/** Where a quiz's question file is served, below the question bank's base address. */
export function questionFilePath(quiz: QuizDefinition): string {
  return `/${quiz.questionFile}`;
}

function quizResultsRef(name: QuizCollection): CollectionRef {
  return collectionRef('quizResult', { quiz: name });
}

function quizResultRef(name: QuizCollection, uid: string): DocumentRef {
  return docRef('quizResult', { quiz: name, uid });
}

/** One stored quiz result: what the quiz screen writes and the leaderboards read. */
export class QuizUser extends recordClass('quizResult') {}

// The result records of quizzes 2 to 4, one per screen, the same as the first quiz's.
export class Quiz2User extends QuizUser {}
export class Quiz3User extends QuizUser {}
export class Quiz4User extends QuizUser {}

/** Stores a result, replacing any earlier one, with the account id as the record's id. */
export function writeQuizResult(name: QuizCollection, uid: string, record: QuizUser): Promise<void> {
  const ref = quizResultRef(name, uid);
  return store().set(ref, new QuizUser({ ...record, id: ref.id }).toJson());
}

/** What a result is ranked by, for the quizzes' one ranking (protocol/quiz-ranking.ts). */
export function quizStanding(result: QuizUser): QuizStanding {
  return { time: result.timeseconds, score: result.score, username: result.username };
}

export async function hasCompletedQuiz(name: QuizCollection, uid: string): Promise<boolean> {
  return (await store().get(quizResultRef(name, uid))).exists;
}

/** All results of one quiz, live, unordered (leaderboards rank them). */
export function watchQuizResults(
  name: QuizCollection,
  next: (r: QuizUser[]) => void,
  error: (e: Error) => void,
): Unwatch {
  return watchRecords(() => quizResultsRef(name), layoutOrder('quizResult'), QuizUser.fromJson, next, error);
}
