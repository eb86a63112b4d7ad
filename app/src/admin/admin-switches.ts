// The state of the admin screen: five switch values that start at false on every visit
// (they are not loaded from the flags document) and are written one at a time by "Set".
import { signal } from '@preact/signals-core';
import { type FlagName, setFlag } from '../event/flags';

export interface SwitchRow {
  label: string;
  flag: FlagName;
}

export const SWITCH_ROWS: readonly SwitchRow[] = [
  { label: 'Quiz1 Enable', flag: 'QuizFlag' },
  { label: 'Quiz2 Enable', flag: 'Quiz2Flag' },
  { label: 'Quiz3 Enable', flag: 'Quiz3Flag' },
  { label: 'Quiz4 Enable', flag: 'Quiz4Flag' },
  { label: 'Like Enable', flag: 'LikeFlag' },
];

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
