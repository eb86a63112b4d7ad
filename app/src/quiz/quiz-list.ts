// The quiz list's state: which of the quizzes' entries exist, following every quiz's flag live
// while the list is shown, so a quiz the console opens or closes appears or goes at once.
import { type Signal, signal } from '@preact/signals-core';
import { FLAGS, QUIZZES, type QuizRow } from '../../../protocol/layout';
import { type FlagName, getFlag, watchFlag } from '../event/flags';
import type { QuizScreenName } from '../event/quiz-result';
import { RecordError } from '../event/record';
import { debugLog } from '../platform/log';

/**
 * One entry per quiz, in the flags' order, each opening the screen of the quiz its flag opens:
 * so the second opens Quiz3Screen and the third Quiz2Screen.
 */
export const QUIZ_LIST_ENTRIES: readonly { flag: QuizRow['flag']; opens: QuizScreenName }[] = FLAGS.flatMap((flag) =>
  QUIZZES.filter((q) => q.flag === flag).map((q) => ({ flag: q.flag, opens: q.screen })),
);

export class QuizList {
  readonly quizFlag = signal(false);
  readonly quiz2Flag = signal(false);
  readonly quiz3Flag = signal(false);
  readonly quiz4Flag = signal(false);
  /** Each field by the flag it holds: every quiz's flag has one. */
  private readonly fields: Readonly<Record<QuizRow['flag'], Signal<boolean>>> = {
    QuizFlag: this.quizFlag,
    Quiz2Flag: this.quiz2Flag,
    Quiz3Flag: this.quiz3Flag,
    Quiz4Flag: this.quiz4Flag,
  };

  private readonly unwatches: (() => void)[] = [];

  /** Reads each flag once; a failed or unreadable read leaves its field false. */
  quizenable(): Promise<void> {
    return Promise.all(
      QUIZ_LIST_ENTRIES.map(({ flag }) =>
        getFlag(flag).then(
          (value) => {
            this.fields[flag].value = value;
          },
          (e) => debugLog(`Error: ${e}`),
        ),
      ),
    ).then(() => undefined);
  }

  /**
   * Follows every quiz's flag live, each field its own flag: an unreadable flag (missing, or not a
   * bool) counts as closed; a failed subscription leaves its field as it was.
   */
  follow(): void {
    if (this.unwatches.length > 0) return;
    for (const { flag } of QUIZ_LIST_ENTRIES) {
      this.unwatches.push(
        watchFlag(
          flag,
          (open) => {
            this.fields[flag].value = open;
          },
          (e) => {
            debugLog(`Error: ${e}`);
            if (e instanceof RecordError) this.fields[flag].value = false;
          },
        ),
      );
    }
  }

  stop(): void {
    for (const unwatch of this.unwatches.splice(0)) unwatch();
  }

  /** The entries that exist: one per field that is true, in list order. */
  shownEntries(): typeof QUIZ_LIST_ENTRIES {
    return QUIZ_LIST_ENTRIES.filter(({ flag }) => this.fields[flag].value);
  }
}

export type EntryState = { state: 'waiting' } | { state: 'error'; text: string } | { state: 'open' | 'closed' };

/** One entry of the list, following its own flag live. */
export class QuizEntry {
  readonly state = signal<EntryState>({ state: 'waiting' });
  private unwatch: (() => void) | undefined;

  constructor(readonly flag: FlagName) {}

  start(): void {
    this.unwatch = watchFlag(
      this.flag,
      (open) => {
        this.state.value = { state: open ? 'open' : 'closed' };
      },
      (e) => {
        if (e instanceof RecordError) {
          // A missing flags document or a flag that is not a bool shows the entry as not yet open.
          debugLog(`Error: ${e}`);
          this.state.value = { state: 'closed' };
        } else {
          this.state.value = { state: 'error', text: e.message };
        }
      },
    );
  }

  stop(): void {
    this.unwatch?.();
    this.unwatch = undefined;
  }
}
