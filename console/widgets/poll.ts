// A figure that only an operation can give (phones connected now): asked again every few
// seconds while its page is shown, the last answer kept while a new one is on its way.
import { signal } from '@preact/signals-core';
import type { LiveSnapshot } from '../../app/src/platform/live-state';

export const POLL_MS = 2000;

export class Poll<T> {
  readonly snapshot = signal<LiveSnapshot<T>>({ kind: 'waiting' });
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;

  constructor(
    private readonly ask: () => Promise<T>,
    private readonly everyMs = POLL_MS,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.tick();
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
  }

  /** Asks now (after a change the page made), without waiting for the next round. */
  refresh(): void {
    if (!this.running) return;
    clearTimeout(this.timer);
    void this.tick();
  }

  private async tick(): Promise<void> {
    try {
      const value = await this.ask();
      if (this.running) this.snapshot.value = { kind: 'ready', value };
    } catch (e) {
      if (this.running) this.snapshot.value = { kind: 'failed', error: e as Error };
    }
    if (this.running) this.timer = setTimeout(() => void this.tick(), this.everyMs);
  }
}
