/*
 * Feeds followConnection a hand-made state signal and records whether the bar would show.
 */
import { signal } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import type { Backend } from './accounts';
import type { ConnectionState } from './backends/server/server-backend';
import { followConnection, reconnecting } from './reconnecting';

describe('"Reconnecting…"', () => {
  it("follows the event server's socket: down only once it had been up, never before the first connection", () => {
    const state = signal<ConnectionState>('connecting');
    // Only connectionState is read from the backend, so this bare object suffices.
    const stop = followConnection({ connectionState: state } as unknown as Backend);
    const seen: boolean[] = [];
    // Each value is recorded before the next state is set, so only the third, taken during
    // 'reconnecting', is true.
    for (const next of ['connected', 'reconnecting', 'connected', 'closed'] as const) {
      seen.push(reconnecting.value);
      state.value = next;
    }
    seen.push(reconnecting.value);
    stop();
    expect(seen).toEqual([false, false, true, false, false]);
  });
});
