// The judges' result arithmetic, shared by the app (which writes results) and the
// server's rules (which check that a result adds up).

/**
 * The stored average text of an item after `judges` ratings totalling `total`:
 * the first judge's sum as a decimal integer; from the second judge on the quotient
 * in its shortest decimal form, whole values with one decimal zero ("78.0", "77.5").
 */
export function averageMarksText(total: number, judges: number): string {
  if (judges === 1) return String(total);
  return decimalText(total / judges);
}

/** Shortest decimal text that reads back as the same double, whole values with ".0". */
export function decimalText(x: number): string {
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}
