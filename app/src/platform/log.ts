// The debug log: the lines the screens write as they go (a failure no screen shows, a value they
// read), kept out of the console unless asked for: in a browser by `?debug` in the page's address
// or any `debug` entry in its local storage, in Node (the tests) by DEBUG_APP=1.

let shown = askedFor();

/** Writes one line to the debug log, as console.log would, when the debug log is shown. */
export function debugLog(...parts: unknown[]): void {
  if (shown) console.log(...parts);
}

/** Shows or hides the debug log from now on (for tests that read its lines). */
export function showDebugLog(on: boolean): void {
  shown = on;
}

function askedFor(): boolean {
  if (typeof window === 'undefined') return globalThis.process?.env.DEBUG_APP === '1';
  try {
    return new URLSearchParams(window.location.search).has('debug') || !!window.localStorage.getItem('debug');
  } catch {
    // Storage refused (a sandboxed or private page): not asked for.
    return false;
  }
}
