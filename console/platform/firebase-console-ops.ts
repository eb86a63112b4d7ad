/*
 * Builds the console's operations for an event on Firebase, where those given here reject with a
 * NotAvailableError that points to the Firebase console.
 */
import { type ConsoleOps, NotAvailableError } from './console-ops';
export function firebaseConsoleOps(): ConsoleOps {
  // The error is created per call and arrives as a rejection, so callers handle it like any failed
  // request.
  const na = (what: string) => () => Promise.reject(new NotAvailableError(what, 'use the Firebase console'));
  return {
    backend: 'firebase',
    figures: na('x'),
    findAccounts: na('x'),
    resetPassword: na('x'),
    removeAccount: na('x'),
    replaceQuestions: na('x'),
    setJudge: na('x'),
    putItem: na('x'),
    removeItem: na('x'),
    clearQuiz: na('x'),
    downloadLink: na('x'),
  };
}
