// Both backends check a reference before they subscribe to it. A refused reference is answered
// as a failed delivery would be: through the error callback, after the call has returned (the
// caller may not have stored its unsubscribe yet), with nothing left to stop.
import type { StoreError, Unsubscribe } from '../store';

export function subscribeChecked<T>(
  check: () => T,
  toError: (e: unknown) => StoreError,
  error: (e: StoreError) => void,
  start: (checked: T) => Unsubscribe,
): Unsubscribe {
  let checked: T;
  try {
    checked = check();
  } catch (e) {
    queueMicrotask(() => error(toError(e)));
    return () => {};
  }
  return start(checked);
}
