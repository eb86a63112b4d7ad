// The quiz screen's five-minute clock, as a stored result's time reads it. The phone's clock
// ticks once a second from the screen's start; a quiz the event server scores is timed by the
// server's own clock with the same arithmetic, from the quiz's first opening.

/** The five minutes of the quiz clock. */
export const QUIZ_CLOCK_MS = 300_000;
/** The stored time of a quiz completed before the clock's first tick: what the first tick would give. */
export const TIME_BEFORE_FIRST_TICK = QUIZ_CLOCK_MS - 1;

/**
 * The time stored for a quiz completed `elapsedMs` after it started: after the k-th whole
 * second, (301 − k) × 1000 − 1, from 299999 after the first down to 999 after the 300th; −1
 * once the clock has run out. Before the first second, what the first tick gives.
 */
export function quizTimeAt(elapsedMs: number): number {
  const ticks = Math.floor(elapsedMs / 1000);
  const seconds = QUIZ_CLOCK_MS / 1000;
  if (ticks < 1) return TIME_BEFORE_FIRST_TICK;
  if (ticks > seconds) return -1;
  return (seconds + 1 - ticks) * 1000 - 1;
}

/** The seconds a stored time says the quiz took: 0 for 299999, 85 for 214999, 300 once the clock ran out. */
export function quizSecondsTaken(stored: number): number {
  return Math.max(0, Math.round((TIME_BEFORE_FIRST_TICK - stored) / 1000));
}

/** A stored time as the time the quiz took, minutes and seconds: "1:25" for 214999. */
export function quizTimeTakenText(stored: number): string {
  const seconds = quizSecondsTaken(stored);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
