// The quiz list's state: which of the four entries exist, settled by one read of each flag at start.
import { signal } from '@preact/signals-core';
import { type FlagName, getFlag, readFlag, watchFlags } from '../event/flags';
import type { DocumentSnapshot } from '../platform/store';
import type { QuizScreenName } from './quiz-run';

/** The four entries, in list order; the second opens Quiz3Screen and the third Quiz2Screen. */
export const QUIZ_LIST_ENTRIES: readonly { flag: FlagName; opens: QuizScreenName }[] = [
  { flag: 'QuizFlag', opens: 'QuizScreen' },
  { flag: 'Quiz2Flag', opens: 'Quiz3Screen' },
  { flag: 'Quiz3Flag', opens: 'Quiz2Screen' },
  { flag: 'Quiz4Flag', opens: 'Quiz4Screen' },
];

export class QuizList {
  readonly quizFlag = signal(false);
  readonly quiz2Flag = signal(false);
  readonly quiz3Flag = signal(false);
  readonly quiz4Flag = signal(false);
  private readonly fields = [this.quizFlag, this.quiz2Flag, this.quiz3Flag, this.quiz4Flag];

  /** Reads each flag once; a failed or unreadable read leaves its field false. */
  quizenable(): Promise<void> {
    return Promise.all(
      QUIZ_LIST_ENTRIES.map(({ flag }, i) =>
        getFlag(flag).then(
          (value) => {
            this.fields[i].value = value;
          },
          (e) => console.log(`Error: ${e}`),
        ),
      ),
    ).then(() => undefined);
  }

  /** The entries that exist: one per field that is true, in list order. */
  shownEntries(): typeof QUIZ_LIST_ENTRIES {
    return QUIZ_LIST_ENTRIES.filter((_, i) => this.fields[i].value);
  }
}

export type EntryState = { state: 'waiting' } | { state: 'error'; text: string } | { state: 'open' | 'closed' };

/** One entry of the list, following its own flag live. */
export class QuizEntry {
  readonly state = signal<EntryState>({ state: 'waiting' });
  private unwatch: (() => void) | undefined;

  constructor(readonly flag: FlagName) {}

  start(): void {
    this.unwatch = watchFlags(
      (doc) => {
        this.state.value = { state: QuizEntry.isOpen(doc, this.flag) ? 'open' : 'closed' };
      },
      (e) => {
        this.state.value = { state: 'error', text: e.message };
      },
    );
  }

  /** A missing flags document or a flag that is not a bool shows the entry as not yet open. */
  private static isOpen(doc: DocumentSnapshot, flag: FlagName): boolean {
    try {
      return readFlag(doc, flag);
    } catch (e) {
      console.log(`Error: ${e}`);
      return false;
    }
  }

  stop(): void {
    this.unwatch?.();
    this.unwatch = undefined;
  }
}
