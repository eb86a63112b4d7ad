// Why the store refused a write: the rules refuse votes, ratings and quiz results while the
// administrator's switch for them is off, and say only "permission denied" (Firestore says no
// more), so the switch is read once to tell the person what happened.
import type { FlagName } from '../../../protocol/layout';
import { StoreError } from '../platform/store';
import { getFlag } from './flags';

/** Whether `error` is a refusal and `flag` is off now: the write was refused because that switch closed. */
export async function refusedAsClosed(error: unknown, flag: FlagName): Promise<boolean> {
  if (!(error instanceof StoreError) || error.code !== 'permission-denied') return false;
  try {
    return !(await getFlag(flag));
  } catch {
    return false;
  }
}
