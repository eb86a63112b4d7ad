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
