// How the console names the event's switches, quizzes and categories for the organisers.
import {
  type FlagName,
  MAX_QUIZ_TIME,
  QUIZZES,
  type QuizCollection,
  type QuizRow,
  VOTING_FLAG,
} from '../../protocol/layout';

/** "Quiz 1" to "Quiz 4", in the order of the quizzes' screens and question files. */
export function quizTitle(quiz: QuizRow | QuizCollection): string {
  const index = QUIZZES.findIndex((q) => q === quiz || q.collection === quiz);
  return `Quiz ${index + 1}`;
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
export function quizTimeText(stored: number): string {
  const seconds = Math.max(0, Math.round((MAX_QUIZ_TIME - stored) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A user name as the organisers know it: the e-mail address without the event's account domain. */
export function userNameOf(emailOrName: string, domain: string): string {
  return emailOrName.toLowerCase().endsWith(domain.toLowerCase())
    ? emailOrName.slice(0, emailOrName.length - domain.length)
    : emailOrName;
}
