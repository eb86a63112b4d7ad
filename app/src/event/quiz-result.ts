// Quiz result documents "{quiz collection}/{account id}" and the table of the four quizzes.
import { store } from '../platform/backend';
import {
  type CollectionRef,
  collection,
  type DocumentRef,
  type DocumentSnapshot,
  type Fields,
} from '../platform/store';
import type { FlagName } from './flags';
import { type Unwatch, watchRecords } from './live';
import { fieldsOf, requireInt, requireText } from './record';

export type QuizCollection = 'Quiz' | 'Quiz1' | 'Quiz2' | 'Quiz3';

export interface QuizDefinition {
  /** The quiz screen's name. */
  screen: 'QuizScreen' | 'Quiz2Screen' | 'Quiz3Screen' | 'Quiz4Screen';
  flag: FlagName;
  /** Appended to the question bank's base address. */
  questionFile: '/questions.json' | '/questions2.json' | '/questions3.json' | '/questions4.json';
  collection: QuizCollection;
  leaderboard: 'resultpage' | 'result1page' | 'result2page' | 'result3page';
}

/** Which quiz uses which flag, question file, result collection and leaderboard. */
export const QUIZZES: Readonly<Record<QuizDefinition['screen'], QuizDefinition>> = {
  QuizScreen: {
    screen: 'QuizScreen',
    flag: 'QuizFlag',
    questionFile: '/questions.json',
    collection: 'Quiz',
    leaderboard: 'resultpage',
  },
  Quiz2Screen: {
    screen: 'Quiz2Screen',
    flag: 'Quiz3Flag',
    questionFile: '/questions2.json',
    collection: 'Quiz1',
    leaderboard: 'result1page',
  },
  Quiz3Screen: {
    screen: 'Quiz3Screen',
    flag: 'Quiz2Flag',
    questionFile: '/questions3.json',
    collection: 'Quiz2',
    leaderboard: 'result2page',
  },
  Quiz4Screen: {
    screen: 'Quiz4Screen',
    flag: 'Quiz4Flag',
    questionFile: '/questions4.json',
    collection: 'Quiz3',
    leaderboard: 'result3page',
  },
};

export function quizResultsRef(name: QuizCollection): CollectionRef {
  return collection(name);
}

export function quizResultRef(name: QuizCollection, uid: string): DocumentRef {
  return quizResultsRef(name).doc(uid);
}

/** One stored quiz result: what the quiz screen writes and the leaderboards read. */
export class QuizUser {
  constructor(
    public id: string,
    readonly score: number,
    /** Milliseconds left on the five-minute clock at its latest tick, minus 1; -1 once it ran out. */
    readonly timeseconds: number,
    readonly username: string,
  ) {}
  static fromJson(doc: DocumentSnapshot): QuizUser {
    const f = fieldsOf(doc);
    return new QuizUser(
      requireText(doc.path, f, 'id'),
      requireInt(doc.path, f, 'score'),
      requireInt(doc.path, f, 'time'),
      requireText(doc.path, f, 'username'),
    );
  }
  toJson(): Fields {
    return { id: this.id, score: this.score, time: this.timeseconds, username: this.username };
  }
}

/** The result records of quizzes 2 to 4 have the same shape as the first quiz's. */
export const Quiz2User = QuizUser;
export const Quiz3User = QuizUser;
export const Quiz4User = QuizUser;

/** Stores a result, replacing any earlier one; the record's id becomes the account id. */
export function writeQuizResult(name: QuizCollection, uid: string, record: QuizUser): Promise<void> {
  const ref = quizResultRef(name, uid);
  record.id = ref.id;
  return store().set(ref, record.toJson());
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
  return watchRecords(quizResultsRef(name), undefined, QuizUser.fromJson, next, error);
}
