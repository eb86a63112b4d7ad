// The ranking the organisers chose for each quiz (the ranking document, EventSettings/quizRanking),
// and a quiz's results ranked by it, live: a new result and a new ranking reorder a board alike.
import {
  DEFAULT_QUIZ_RANKING,
  isQuizRanking,
  LAYOUT,
  namesText,
  QUIZ_RANKINGS,
  type QuizCollection,
  type QuizRanking,
} from '../../../protocol/layout';
import { type QuizStanding, type Ranked, rankQuizResults } from '../../../protocol/quiz-ranking';
import type { Watch } from '../platform/live-state';
import type { DocumentSnapshot } from '../platform/store';
import { type Unwatch, type WatchError, watchRecord } from './live';
import { docRef, pickFields, RecordError, readFields } from './record';

export type { QuizRanking } from '../../../protocol/layout';

/**
 * A quiz's ranking in a delivered ranking document. A store without the document ranks every
 * quiz time first; a document whose field is missing or holds no ranking is a RecordError.
 */
export function readQuizRanking(doc: DocumentSnapshot, quiz: QuizCollection): QuizRanking {
  if (!doc.exists) return DEFAULT_QUIZ_RANKING;
  const value = readFields(doc, pickFields(LAYOUT.quizRanking.fields, [quiz]))[quiz];
  if (!isQuizRanking(value))
    throw new RecordError(doc.path, quiz, `expected ${namesText(QUIZ_RANKINGS, 'or')}, got ${JSON.stringify(value)}`);
  return value;
}

/** Follows one quiz's ranking. */
export function watchQuizRanking(
  quiz: QuizCollection,
  next: (ranking: QuizRanking) => void,
  error: (e: WatchError) => void,
): Unwatch {
  return watchRecord(docRef('quizRanking'), (doc) => readQuizRanking(doc, quiz), next, error);
}

/**
 * A quiz's results as `results` delivers them, each time in the quiz's ranking as it stands, each
 * with its rank. Once both have come, either one's delivery ranks again; a failure of either is
 * the board's until that one delivers again.
 */
export function watchRanked<T>(
  quiz: QuizCollection,
  results: Watch<T[]>,
  standing: (result: T) => QuizStanding,
  next: (rows: Ranked<T>[]) => void,
  error: (e: Error) => void,
): Unwatch {
  let latest: T[] | undefined;
  let ranking: QuizRanking | undefined;
  const rank = () => {
    if (latest && ranking) next(rankQuizResults(latest, standing, ranking));
  };
  const stopRanking = watchQuizRanking(
    quiz,
    (r) => {
      ranking = r;
      rank();
    },
    (e) => {
      ranking = undefined;
      error(e);
    },
  );
  const stopResults = results(
    (r) => {
      latest = r;
      rank();
    },
    (e) => {
      latest = undefined;
      error(e);
    },
  );
  return () => {
    stopRanking();
    stopResults();
  };
}
