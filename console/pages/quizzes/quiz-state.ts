// One quiz on the Quizzes page: its question file in order, replaced by an upload that the
// server checks first, after which the stored results the new file scores otherwise may be
// re-scored; its leaderboard live; one person's result removed (they may take the
// quiz again) or the whole quiz cleared, each asked first.
import { signal } from '@preact/signals-core';
import { appConfig } from '../../../app/src/config';
import type { Live } from '../../../app/src/platform/live-state';
import { removeQuizResult } from '../../../protocol/console-changes';
import { docPath, type QuizRow } from '../../../protocol/layout';
import { commitChange } from '../../event/console-change';
import { userNameOf } from '../../event/names';
import { fetchQuestionFile, type ShownQuestion } from '../../event/question-file';
import { type RankedResult, watchRankedResults } from '../../event/quiz-board';
import { consoleOps, type RescoreCount } from '../../platform/console-ops';
import { LiveGroup } from '../../widgets/live';
import { plural } from '../content/section-state';

export type Upload =
  | { kind: 'idle' }
  | { kind: 'checking'; fileName: string }
  | { kind: 'replaced'; fileName: string; questions: number; rescore: RescoreCount }
  | { kind: 'refused'; fileName: string; message: string };

export type Question = { kind: 'remove'; row: RankedResult } | { kind: 'clear'; count: number };

export class QuizState {
  private readonly group = new LiveGroup();
  readonly board;
  /** The question file as the phones fetch it now; asked again after every replacement. */
  readonly questions: Live<ShownQuestion[]>;
  readonly upload = signal<Upload>({ kind: 'idle' });
  /** The offer to re-score after an upload, open as a question. */
  readonly rescoreAsked = signal(false);
  /** What re-scoring did. */
  readonly rescored = signal<string | null>(null);
  readonly asking = signal<Question | null>(null);
  readonly notice = signal<string | null>(null);

  constructor(readonly quiz: QuizRow) {
    this.board = this.group.add<RankedResult[]>((next, error) => watchRankedResults(quiz.collection, next, error));
    this.questions = this.group.add<ShownQuestion[]>((next, error) => {
      let stopped = false;
      fetchQuestionFile(quiz).then(
        (q) => !stopped && next(q),
        (e) => !stopped && error(e),
      );
      return () => {
        stopped = true;
      };
    });
  }

  start(): void {
    this.group.start();
  }

  stop(): void {
    this.group.stop();
  }

  userName(row: RankedResult): string {
    return userNameOf(row.result.username, appConfig().accountEmailDomain);
  }

  private reloadQuestions(): void {
    this.questions.stop();
    this.questions.start();
  }

  /** The chosen file's text, sent as the quiz's question file; the server checks it before anything is written. */
  async replace(fileName: string, text: string): Promise<void> {
    if (this.upload.value.kind === 'checking') return;
    this.upload.value = { kind: 'checking', fileName };
    this.rescored.value = null;
    try {
      const { questions, rescore } = await consoleOps().replaceQuestions(this.quiz.collection, text);
      this.upload.value = { kind: 'replaced', fileName, questions, rescore };
      // Offered at once where the new file changes a stored score.
      this.rescoreAsked.value = rescore.changes > 0;
      this.reloadQuestions();
    } catch (e) {
      this.upload.value = { kind: 'refused', fileName, message: e instanceof Error ? e.message : String(e) };
    }
  }

  /** The stored results scored again by the new file, as offered after its upload. */
  async rescore(): Promise<void> {
    const { rescored, results } = await consoleOps().rescoreQuiz(this.quiz.collection);
    this.rescored.value = `${plural(rescored, 'result')} of ${results} re-scored by the new file; their times stay.`;
    const upload = this.upload.value;
    if (upload.kind === 'replaced') this.upload.value = { ...upload, rescore: { ...upload.rescore, changes: 0 } };
  }

  askRemove(row: RankedResult): void {
    this.asking.value = { kind: 'remove', row };
    this.notice.value = null;
  }

  askClear(): void {
    this.asking.value = { kind: 'clear', count: this.board.value?.length ?? 0 };
    this.notice.value = null;
  }

  async removeResult(row: RankedResult): Promise<void> {
    const { quiz } = this;
    const uid = row.result.id;
    const name = this.userName(row);
    await commitChange(async (read) => {
      const before = await read.fields(docPath('quizResult', { quiz: quiz.collection, uid }));
      if (!before) throw new Error(`${name} has no result of this quiz any more`);
      return removeQuizResult(quiz.collection, uid, name, before, appConfig().quizNames);
    });
    this.notice.value = `${name}'s result removed: they may take the quiz again.`;
  }

  async clear(): Promise<void> {
    const removed = await consoleOps().clearQuiz(this.quiz.collection);
    this.notice.value = `${plural(removed, 'result')} removed: everyone may take the quiz again.`;
  }
}
