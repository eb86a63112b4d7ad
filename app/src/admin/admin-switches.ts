// The state of the admin screen: five switch values, each starting at its flag's stored value
// and following it live (a change from the console or another phone shows at once), written one
// at a time by "Set". A row's "Set" waits for the store: "Successfully Changed" only once the
// write is confirmed. Below the switches, one button per result board.
import { signal } from '@preact/signals-core';
import { CATEGORY_NAMES, FLAGS, QUIZZES, VOTING_FLAG } from '../../../protocol/layout';
import { type FlagName, setFlag, watchFlag } from '../event/flags';
import { TALLY_SCREENS } from '../event/item';
import { debugLog } from '../platform/log';
import type { ScreenWithoutArguments } from '../platform/navigation/screens';

export interface SwitchRow {
  label: string;
  flag: FlagName;
}

/** One row per flag, in the flags' order: "Quiz1 Enable" to "Quiz4 Enable", then "Like Enable" for voting. */
export const SWITCH_ROWS: readonly SwitchRow[] = FLAGS.map((flag, i) => ({
  label: flag === VOTING_FLAG ? 'Like Enable' : `Quiz${i + 1} Enable`,
  flag,
}));

export interface ResultButton {
  label: string;
  screen: ScreenWithoutArguments;
}

/** The buttons below the switches, each opening a result board. */
export const RESULT_BUTTONS: readonly ResultButton[] = [
  // "Quiz1 Result" to "Quiz4 Result": each quiz's leaderboard, in the quizzes' order.
  ...QUIZZES.map((q, i) => ({ label: `Quiz${i + 1} Result`, screen: q.leaderboard })),
  // "Demo Result", "Poster Result", "Paper Result": each category's tally, the last category first.
  ...[...CATEGORY_NAMES]
    .reverse()
    .map((c) => ({ label: `${TALLY_SCREENS[c].word} Result`, screen: TALLY_SCREENS[c].screen })),
  { label: 'Judge Result', screen: 'CheckResult' },
];

export const CHANGED = 'Successfully Changed';
/** Followed by the store's reason, when a "Set" did not go through. */
export const NOT_CHANGED = 'Not changed: ';

export class AdminSwitches {
  /** Each row's value as shown: undefined until its flag's stored value is known. */
  readonly values = signal<readonly (boolean | undefined)[]>(SWITCH_ROWS.map(() => undefined));
  /** The stored values last delivered, by row. */
  private readonly stored: (boolean | undefined)[] = SWITCH_ROWS.map(() => undefined);
  private readonly unwatches: (() => void)[] = [];
  /** The rows whose "Set" waits for the store; a second press on one does nothing. */
  readonly setting = signal<ReadonlySet<number>>(new Set());

  constructor(private readonly toast: { showToastMessage(text: string): void }) {}

  /**
   * Follows each row's flag: a row shows its stored value when it first arrives and whenever it
   * changes; a choice not yet "Set" stays until the stored value changes under it.
   */
  follow(): void {
    if (this.unwatches.length > 0) return;
    SWITCH_ROWS.forEach(({ flag }, i) => {
      this.unwatches.push(
        watchFlag(
          flag,
          (value) => {
            if (this.stored[i] === value) return;
            this.stored[i] = value;
            this.choose(i, value);
          },
          (e) => debugLog(`Error: ${e}`),
        ),
      );
    });
  }

  stop(): void {
    for (const unwatch of this.unwatches.splice(0)) unwatch();
  }

  /** A choice in row i's selector; nothing is written until "Set". */
  choose(i: number, value: boolean): void {
    const next = [...this.values.value];
    next[i] = value;
    this.values.value = next;
  }

  /** Row i's "Set": writes that row's flag alone, then tells the administrator how it went. */
  async set(i: number): Promise<void> {
    const value = this.values.value[i];
    // A row whose stored value is not known yet has nothing to set.
    if (value === undefined || this.setting.value.has(i)) return;
    this.setting.value = new Set([...this.setting.value, i]);
    try {
      await setFlag(SWITCH_ROWS[i].flag, value);
      this.toast.showToastMessage(CHANGED);
    } catch (e) {
      debugLog(`Error: ${e}`);
      this.toast.showToastMessage(NOT_CHANGED + (e instanceof Error ? e.message : String(e)));
    } finally {
      const rest = new Set(this.setting.value);
      rest.delete(i);
      this.setting.value = rest;
    }
  }
}
