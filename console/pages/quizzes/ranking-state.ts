// A quiz's ranking on the Quizzes page: time first (the quickest first) or score first, as the
// store has it, live; chosen only while the quiz is closed. Every board of the quiz (the phones'
// leaderboards, the console's, the big screen, the export) follows the store's choice.
import { signal } from '@preact/signals-core';
import { appConfig } from '../../../app/src/config';
import { watchFlag } from '../../../app/src/event/flags';
import { watchQuizRanking } from '../../../app/src/event/quiz-ranking';
import { setQuizRanking } from '../../../protocol/console-changes';
import { docPath, type QuizRanking, type QuizRow } from '../../../protocol/layout';
import { commitChange } from '../../event/console-change';
import { LiveGroup } from '../../widgets/live';

export type RankingChoice =
  | { kind: 'waiting' }
  | { kind: 'failed'; text: string }
  | {
      kind: 'shown';
      ranking: QuizRanking;
      /** The quiz is open: its ranking stays as it is until it closes. */
      open: boolean;
      /** The ranking asked for, on its way to the store. */
      pending?: QuizRanking;
    };

export class RankingState {
  private readonly group = new LiveGroup();
  readonly ranking;
  readonly open;
  readonly pending = signal<QuizRanking | undefined>(undefined);
  readonly refusal = signal<string | null>(null);

  constructor(readonly quiz: QuizRow) {
    this.ranking = this.group.add<QuizRanking>((next, error) => watchQuizRanking(quiz.collection, next, error));
    this.open = this.group.add<boolean>((next, error) => watchFlag(quiz.flag, next, error));
  }

  start(): void {
    this.group.start();
  }

  stop(): void {
    this.group.stop();
  }

  choice(): RankingChoice {
    const ranking = this.ranking.snapshot.value;
    const open = this.open.snapshot.value;
    if (ranking.kind === 'failed') return { kind: 'failed', text: ranking.error.message };
    if (open.kind === 'failed') return { kind: 'failed', text: open.error.message };
    if (ranking.kind === 'waiting' || open.kind === 'waiting') return { kind: 'waiting' };
    const pending = this.pending.value;
    return { kind: 'shown', ranking: ranking.value, open: open.value, ...(pending ? { pending } : {}) };
  }

  /** Asks the store for the ranking; a refusal (the quiz opened meanwhile) is told with its reason. */
  async choose(ranking: QuizRanking): Promise<void> {
    const choice = this.choice();
    if (choice.kind !== 'shown' || choice.pending || choice.ranking === ranking) return;
    this.pending.value = ranking;
    this.refusal.value = null;
    try {
      await commitChange(async (read) =>
        setQuizRanking(this.quiz.collection, ranking, await read.fields(docPath('quizRanking')), appConfig().quizNames),
      );
    } catch (e) {
      this.refusal.value = e instanceof Error ? e.message : String(e);
    } finally {
      this.pending.value = undefined;
    }
  }
}
