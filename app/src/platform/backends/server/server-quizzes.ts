// The event server's scored quizzes over the phone's connection. The calls go one after the
// other, in the order they were made, and each is sent again after a dropped connection: the
// server keeps the first opening, the first pick of each question and one result, so a call
// that arrives twice counts once, and a phone that lost its network goes on where it was once
// it is back. Each call waits for the server as long as any request waits for a connection
// (the connection's connect wait, a vote's bound), counted from when it was made; then it
// fails with `unavailable`, and the quiz screen says so.
import type { WireError } from '../../../../../protocol/messages';
import type { ScoredOpening, ScoredQuizzes } from '../../scored-quizzes';
import type { StoreError } from '../../store';
import { type SocketConnection, UNREACHABLE_MESSAGE } from './socket-connection';

/** How long to wait before sending again when the server is up but refused the call for now. */
const RETRY_MS = 500;

export class ServerQuizzes implements ScoredQuizzes {
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly connection: SocketConnection,
    private readonly storeError: (e: unknown) => StoreError,
  ) {}

  async open(quiz: string): Promise<ScoredOpening> {
    const { questions, picks, elapsedMs } = await this.inTurn((waitMs) =>
      this.connection.request('quizOpen', { quiz: quiz as never }, { waitMs }),
    );
    return { questions, picks, elapsedMs };
  }

  async pick(quiz: string, question: number, option: number): Promise<void> {
    await this.inTurn((waitMs) =>
      this.connection.request('quizPick', { quiz: quiz as never, question, option }, { waitMs }),
    );
  }

  async complete(quiz: string, username: string): Promise<void> {
    await this.inTurn((waitMs) =>
      this.connection.request('quizComplete', { quiz: quiz as never, username }, { waitMs }),
    );
  }

  private inTurn<T>(call: (waitMs: number) => Promise<T>): Promise<T> {
    const deadline = Date.now() + this.connection.connectWaitMs;
    const run = this.turn.then(() => this.untilAnswered(call, deadline));
    this.turn = run.catch(() => {});
    return run;
  }

  private async untilAnswered<T>(call: (waitMs: number) => Promise<T>, deadline: number): Promise<T> {
    for (;;) {
      const left = deadline - Date.now();
      // Its time went by while the calls before it waited.
      if (left <= 0) throw this.storeError({ code: 'unavailable', message: UNREACHABLE_MESSAGE } satisfies WireError);
      try {
        return await call(left);
      } catch (e) {
        // A server that is up but refused it for now (too many requests) gets it again shortly.
        const again =
          (e as WireError).code === 'unavailable' &&
          this.connection.state.value === 'connected' &&
          Date.now() + RETRY_MS < deadline;
        if (!again) throw this.storeError(e);
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
  }
}
