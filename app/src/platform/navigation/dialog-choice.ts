// A modal dialog's answer. The first button pressed is the answer and the others are disabled
// from then on, so under any network delay the dialog does what that button says and nothing
// else. While the answer's work runs the dialog stays (held: the back key and a tap outside do
// nothing) and its button shows that it waits; work that finds its dialog closed all the same
// stops before it writes.
//
//   const choice = new DialogChoice();
//   choice.entry = push({ kind: 'dialog', title: 'Confirmation', view: () => <Buttons choice={choice} /> });
//   void choice.answer('Yes', async (open) => {
//     await read();
//     if (!open()) return;          // closed meanwhile: write nothing
//     await write();
//     choice.entry?.close();
//   });
//   void choice.answer('No', () => choice.entry?.close());   // ignored once "Yes" was pressed
import { signal } from '@preact/signals-core';
import type { NavEntry } from './stack';

export class DialogChoice {
  /** The dialog's entry on the navigation stack; set when it is pushed. */
  entry: NavEntry | undefined;
  /** The answer given, or undefined while the dialog waits for one. */
  readonly chosen = signal<string | undefined>(undefined);
  /** Whether the chosen answer's work is still running. */
  readonly working = signal(false);

  /** Whether the button of `answer` is disabled: another answer has been given. */
  disabled(answer: string): boolean {
    const chosen = this.chosen.value;
    return chosen !== undefined && chosen !== answer;
  }

  /** Whether the button of `answer` shows that it waits. */
  busy(answer: string): boolean {
    return this.working.value && this.chosen.value === answer;
  }

  /**
   * Gives `answer` and runs its work, unless an answer was given already or the dialog is no
   * longer open; `open()` tells the work whether the dialog is still on the stack. Resolves when
   * the work has ended: true, or false when the answer was not taken.
   */
  async answer(answer: string, work: (open: () => boolean) => void | Promise<void>): Promise<boolean> {
    const entry = this.entry;
    if (this.chosen.value !== undefined || !entry?.isOpen) return false;
    this.chosen.value = answer;
    this.working.value = true;
    const release = entry.hold();
    try {
      await work(() => entry.isOpen);
    } finally {
      release();
      this.working.value = false;
    }
    return true;
  }

  /** The answer's work failed and the dialog stays open: every button can be pressed again. */
  reopen(): void {
    this.chosen.value = undefined;
  }
}
