// The four quiz leaderboards: every stored result of one quiz, live, quickest completion first.
import { signal } from '@preact/signals-core';
import { ArrowLeft, List } from 'lucide-preact';
import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { type QuizCollection, QuizUser, watchQuizResults } from '../event/quiz-result';
import { type EntryOptions, useNavEntry } from '../platform/navigation';
import { useWatch } from '../platform/use-watch';
import './quiz.css';

/** A leaderboard's record: one stored quiz result. */
export const User = QuizUser;
export type User = QuizUser;

export type LeaderboardName = 'resultpage' | 'result1page' | 'result2page' | 'result3page';

interface LeaderboardMember {
  collection: QuizCollection;
  /** Written after the stored time on each row. */
  timeSuffix: '' | ' secs';
}

export const LEADERBOARDS: Readonly<Record<LeaderboardName, LeaderboardMember>> = {
  resultpage: { collection: 'Quiz', timeSuffix: '' },
  result1page: { collection: 'Quiz1', timeSuffix: '' },
  result2page: { collection: 'Quiz2', timeSuffix: '' },
  result3page: { collection: 'Quiz3', timeSuffix: ' secs' },
};

/** Largest stored time first; equal times: higher score first, then user name. */
export function rankResults(users: readonly User[]): User[] {
  return [...users].sort(
    (a, b) =>
      b.timeseconds - a.timeseconds ||
      b.score - a.score ||
      (a.username < b.username ? -1 : a.username > b.username ? 1 : 0),
  );
}

export type BoardState = { state: 'waiting' } | { state: 'error'; text: string } | { state: 'list'; users: User[] };

/** The live, ranked results of one quiz. */
export class LeaderboardState {
  readonly board = signal<BoardState>({ state: 'waiting' });
  private unwatch: (() => void) | undefined;

  constructor(readonly collection: QuizCollection) {}

  /** Follows the whole result collection; one malformed document turns the board into its error. */
  readUser(): void {
    this.unwatch = watchQuizResults(
      this.collection,
      (users) => {
        console.log('TEST');
        for (const u of users) console.log(`${u.id}\n${u.username}\n${u.score}\n${u.timeseconds}`);
        this.board.value = { state: 'list', users: rankResults(users) };
      },
      (e) => {
        this.board.value = { state: 'error', text: e.message };
      },
    );
  }

  stop(): void {
    this.unwatch?.();
    this.unwatch = undefined;
  }
}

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
  const [state] = useState(() => new LeaderboardState(member.collection));
  useEffect(() => {
    state.readUser();
    return () => state.stop();
  }, [state]);
  const board = useWatch(() => state.board.value);
  return (
    <div class="quiz-page">
      <header class="quiz-bar">
        <button type="button" class="quiz-bar-back" aria-label="Back" onClick={() => entry.back()}>
          <ArrowLeft aria-hidden="true" />
        </button>
        <h1 class="quiz-bar-title">Results</h1>
      </header>
      {board.state === 'waiting' && (
        <div class="quiz-centre">
          <div class="quiz-spinner" role="progressbar" aria-label="Loading results" />
        </div>
      )}
      {board.state === 'error' && (
        <div class="quiz-centre">
          <p role="alert">{`Something Went wrong! ${board.text}`}</p>
        </div>
      )}
      {board.state === 'list' && (
        <ul class="results-list" aria-label="Results">
          {board.users.map((u) => buildUser(u, member.timeSuffix))}
        </ul>
      )}
    </div>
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

const BOARDS: Record<LeaderboardName, () => ComponentChild> = { resultpage, result1page, result2page, result3page };

/** The stack entry of a leaderboard, for the screens that open one. */
export function leaderboardEntry(name: LeaderboardName): EntryOptions {
  return { name, view: BOARDS[name] };
}
