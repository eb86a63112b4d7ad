// The debug log stays out of the console unless asked for (in Node, by DEBUG_APP=1).
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('the debug log', () => {
  it.each([
    { DEBUG_APP: undefined, shown: [] },
    { DEBUG_APP: '0', shown: [] },
    { DEBUG_APP: '1', shown: [['Error: ', 'the reason']] },
  ])('with DEBUG_APP=$DEBUG_APP writes $shown.length lines', async ({ DEBUG_APP, shown }) => {
    vi.stubEnv('DEBUG_APP', DEBUG_APP);
    // The module decides once, as it loads, whether the log is shown, so it must be loaded afresh
    // after the variable is set.
    vi.resetModules();
    const { debugLog } = await import('./log');
    // The constant shadows the global, so a bare `console` in its own initialiser would throw.
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    debugLog('Error: ', 'the reason');
    expect(console.mock.calls).toEqual(shown);
  });

  it('is shown from the moment a test asks, and hidden again', async () => {
    vi.stubEnv('DEBUG_APP', undefined);
    vi.resetModules();
    const { debugLog, showDebugLog } = await import('./log');
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    debugLog('before');
    showDebugLog(true);
    debugLog('Points--->', 3);
    showDebugLog(false);
    debugLog('after');
    // Lines written while hidden are dropped, not kept: of three calls only the middle one
    // arrives, its parts as separate arguments.
    expect(console.mock.calls).toEqual([['Points--->', 3]]);
  });
});
