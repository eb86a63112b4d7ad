// How the console names the event's switches, quizzes and categories for the organisers.
import { appConfig } from '../../app/src/config';
import {
  type FlagName,
  QUIZZES,
  type QuizCollection,
  type QuizRow,
  quizName,
  VOTING_FLAG,
} from '../../protocol/layout';
import { quizTimeTakenText } from '../../protocol/quiz-clock';

/** The quiz's name from the event file, else "Quiz 1" to "Quiz 4" in the order of the quizzes' screens and question files. */
export function quizTitle(quiz: QuizRow | QuizCollection): string {
  return quizName(typeof quiz === 'string' ? quiz : quiz.collection, appConfig().quizNames);
}

export function quizOf(collection: QuizCollection): QuizRow {
  const row = QUIZZES.find((q) => q.collection === collection);
  if (!row) throw new Error(`no quiz stores its results in ${collection}`);
  return row;
}

/** What a switch opens: "Quiz 2" for the flag that opens the second quiz, "Voting and rating" for the voting flag. */
export function switchTitle(flag: FlagName): string {
  if (flag === VOTING_FLAG) return 'Voting and rating';
  return QUIZZES.filter((q) => q.flag === flag)
    .map((q) => quizTitle(q))
    .join(', ');
}

/** A stored quiz time (what was left of the clock, in milliseconds, less one) as the time taken: "1:05". */
export const quizTimeText = quizTimeTakenText;

/** A user name as the organisers know it: the e-mail address without the event's account domain. */
export function userNameOf(emailOrName: string, domain: string): string {
  return emailOrName.toLowerCase().endsWith(domain.toLowerCase())
    ? emailOrName.slice(0, emailOrName.length - domain.length)
    : emailOrName;
}
