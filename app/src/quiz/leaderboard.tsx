// The four quiz leaderboards: every stored result of one quiz, live, in the quiz's ranking
// (quickest completion first unless the organisers chose the score first).
import { List } from 'lucide-preact';
import type { ComponentChild } from 'preact';
import { rankQuizResults } from '../../../protocol/quiz-ranking';
import { type QuizRanking, watchRanked } from '../event/quiz-ranking';
import {
  QUIZZES,
  type QuizCollection,
  type QuizDefinition,
  QuizUser,
  quizStanding,
  watchQuizResults,
} from '../event/quiz-result';
import type { Watch } from '../platform/live-state';
import { useNavEntry } from '../platform/navigation/stack-view';
import { failureMessageText, type ListLook, LiveListArea, useLiveList } from '../widgets/live-list-view';
import { TitledScreen } from '../widgets/titled-screen';
import './quiz.css';
import { debugLog } from '../platform/log';

declare module '../platform/navigation/screens' {
  interface ScreenArguments extends Record<LeaderboardName, NoArguments> {}
}

/** A leaderboard's record: one stored quiz result. */
export const User = QuizUser;
export type User = QuizUser;

export type LeaderboardName = QuizDefinition['leaderboard'];

interface LeaderboardMember {
  collection: QuizCollection;
  /** Written after the stored time on each row. */
  timeSuffix: '' | ' secs';
}

/** Only the fourth quiz's board writes " secs" after the time; the others show the bare number. */
const TIME_SUFFIXES: Partial<Record<LeaderboardName, ' secs'>> = { result3page: ' secs' };

/** Each board over its quiz's result collection. */
export const LEADERBOARDS = Object.fromEntries(
  Object.values(QUIZZES).map((q) => [
    q.leaderboard,
    { collection: q.collection, timeSuffix: TIME_SUFFIXES[q.leaderboard] ?? '' },
  ]),
) as Readonly<Record<LeaderboardName, LeaderboardMember>>;

/** The quizzes' one ranking (protocol/quiz-ranking.ts) in the quiz's order, without the ranks: the board shows none. */
export function rankResults(users: readonly User[], ranking: QuizRanking): User[] {
  return rankQuizResults(users, quizStanding, ranking).map((r) => r.result);
}

/**
 * readUser: the whole result collection of a quiz, live and ranked as the organisers chose for
 * the quiz, which it follows too; one malformed document turns the board into its error.
 */
export function readUser(collection: QuizCollection): Watch<User[]> {
  const results: Watch<User[]> = (next, error) =>
    watchQuizResults(
      collection,
      (users) => {
        debugLog('TEST');
        for (const u of users) debugLog(`${u.id}\n${u.username}\n${u.score}\n${u.timeseconds}`);
        next(users);
      },
      error,
    );
  return (next, error) =>
    watchRanked(collection, results, quizStanding, (rows) => next(rows.map((r) => r.result)), error);
}

/** The board's body in the quiz's look: centred spinner and error text, result rows. */
const RESULTS_LOOK: ListLook = {
  waiting: 'quiz-centre',
  spinner: 'quiz-spinner',
  failed: 'quiz-centre quiz-failed',
  list: 'results-list',
};

/** One row: the user name, the time under it, the score at the end. */
export function buildUser(user: User, timeSuffix: string): ComponentChild {
  return (
    <li key={user.id} class="result-card">
      <List aria-hidden="true" />
      <span class="result-text">
        <span class="result-name">{user.username}</span>
        <span class="result-time">{`${user.timeseconds}${timeSuffix}`}</span>
      </span>
      <span class="result-score">{String(user.score)}</span>
    </li>
  );
}

function Leaderboard({ name }: { name: LeaderboardName }) {
  const entry = useNavEntry();
  const member = LEADERBOARDS[name];
  const snapshot = useLiveList(readUser(member.collection));
  return (
    <TitledScreen class="quiz-page" look="quiz-bar" title="Results" back={() => entry.back()}>
      <LiveListArea
        snapshot={snapshot}
        label="Results"
        loadingLabel="Loading results"
        look={RESULTS_LOOK}
        errorText={failureMessageText}
      >
        {(users) => users.map((u) => buildUser(u, member.timeSuffix))}
      </LiveListArea>
    </TitledScreen>
  );
}

// Each board is a function component without hooks of its own, so it also works called directly.
export function resultpage() {
  return <Leaderboard name="resultpage" />;
}

export function result1page() {
  return <Leaderboard name="result1page" />;
}

export function result2page() {
  return <Leaderboard name="result2page" />;
}

export function result3page() {
  return <Leaderboard name="result3page" />;
}

/** The four boards by name, for the screen registry. */
export const LEADERBOARD_VIEWS: Readonly<Record<LeaderboardName, () => ComponentChild>> = {
  resultpage,
  result1page,
  result2page,
  result3page,
};
