// The state of the admin screen: five switch values that start at false on every visit
// (they are not loaded from the flags document) and are written one at a time by "Set".
import { signal } from '@preact/signals-core';
import { FLAGS, VOTING_FLAG } from '../../../protocol/layout';
import { type FlagName, setFlag } from '../event/flags';

export interface SwitchRow {
  label: string;
  flag: FlagName;
}

/** One row per flag, in the flags' order: "Quiz1 Enable" to "Quiz4 Enable", then "Like Enable" for voting. */
export const SWITCH_ROWS: readonly SwitchRow[] = FLAGS.map((flag, i) => ({
  label: flag === VOTING_FLAG ? 'Like Enable' : `Quiz${i + 1} Enable`,
  flag,
}));

export const CHANGED = 'Successfully Changed';

export class AdminSwitches {
  readonly values = signal<readonly boolean[]>(SWITCH_ROWS.map(() => false));

  constructor(private readonly toast: { showToastMessage(text: string): void }) {}

  /** A choice in row i's selector; nothing is written until "Set". */
  choose(i: number, value: boolean): void {
    const next = [...this.values.value];
    next[i] = value;
    this.values.value = next;
  }

  /** Row i's "Set": writes that row's flag alone and tells the administrator at once. */
  set(i: number): Promise<void> {
    const written = setFlag(SWITCH_ROWS[i].flag, this.values.value[i]).catch((e) => console.log(`Error: ${e}`));
    this.toast.showToastMessage(CHANGED);
    return written;
  }
}
