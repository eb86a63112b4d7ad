// What a person is told when something they asked for did not happen: the cause in plain words
// and the way on. A cut link is "no connection, try again"; a refusal names its reason.
import { AccountError } from '../platform/accounts';
import { StoreError } from '../platform/store';

/** The words of a request that could not reach the event server (or went unanswered). */
export const NO_CONNECTION = 'No connection. Check your network and try again.';

/** Whether `e` is a request that never reached the backend or whose answer never came back. */
export function isNoConnection(e: unknown): boolean {
  if (e instanceof StoreError) return e.code === 'unavailable';
  if (e instanceof AccountError) return e.code === 'network-request-failed';
  return false;
}

/** Whether `e` says the phone's sign-in no longer holds (signed out elsewhere, a new password, the account removed). */
export function isSignedOut(e: unknown): boolean {
  return e instanceof StoreError && e.code === 'unauthenticated';
}

/** Why `e` stopped what was asked: no connection, or the backend's reason for refusing. */
export function failureReason(e: unknown): string {
  if (isNoConnection(e)) return NO_CONNECTION;
  // The rules name the refused path before their reason; the person needs the reason only.
  if (e instanceof StoreError && e.code === 'permission-denied')
    return `Refused: ${e.message.replace(/^[^\s:]*\/[^\s:]*: /, '')}`;
  if (e instanceof Error && e.message !== '') return e.message;
  return String(e);
}
