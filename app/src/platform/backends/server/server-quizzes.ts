// The event server's scored quizzes over the phone's connection. The calls go one after the
// other, in the order they were made, and each is sent again after a dropped connection until
// the server answers: the server keeps the first opening, the first pick of each question and
// one result, so a call that arrives twice counts once, and a phone that lost its network goes
// on where it was once it is back.
import { effect } from '@preact/signals-core';
import type { WireError } from '../../../../../protocol/messages';
import type { ScoredQuestion, ScoredQuizzes } from '../../scored-quizzes';
import type { StoreError } from '../../store';
import type { SocketConnection } from './socket-connection';

/** How long to wait before sending again when the connection says it is up but failed the call. */
const RETRY_MS = 500;

export class ServerQuizzes implements ScoredQuizzes {
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly connection: SocketConnection,
    private readonly storeError: (e: unknown) => StoreError,
  ) {}

  async open(quiz: string): Promise<ScoredQuestion[]> {
    const { questions } = await this.inTurn(() => this.connection.request('quizOpen', { quiz: quiz as never }));
    return questions;
  }

  async pick(quiz: string, question: number, option: number): Promise<void> {
    await this.inTurn(() => this.connection.request('quizPick', { quiz: quiz as never, question, option }));
  }

  async complete(quiz: string, username: string): Promise<void> {
    await this.inTurn(() => this.connection.request('quizComplete', { quiz: quiz as never, username }));
  }

  private inTurn<T>(call: () => Promise<T>): Promise<T> {
    const run = this.turn.then(() => this.untilAnswered(call));
    this.turn = run.catch(() => {});
    return run;
  }

  private async untilAnswered<T>(call: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await call();
      } catch (e) {
        if ((e as WireError).code !== 'unavailable' || this.connection.state.value === 'closed')
          throw this.storeError(e);
        await this.connectedAgain();
      }
    }
  }

  /** Resolves once the connection is up (again), or at once when it has been closed. */
  private connectedAgain(): Promise<void> {
    if (this.connection.state.value === 'connected') return new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    return new Promise((resolve) => {
      let stop: (() => void) | undefined;
      let done = false;
      stop = effect(() => {
        const state = this.connection.state.value;
        if (done || (state !== 'connected' && state !== 'closed')) return;
        done = true;
        queueMicrotask(() => stop?.());
        resolve();
      });
      if (done) stop();
    });
  }
}
