// A live value as a screen or a console page holds it: waiting for the first delivery, the
// latest delivery, or the error of a failed one (one malformed document fails a whole list's
// delivery). The subscription lives from start() to stop(). Signals only, no view: the app's
// screens and the console's pages follow their live queries with it alike.
import { signal } from '@preact/signals-core';

export type LiveSnapshot<T> = { kind: 'waiting' } | { kind: 'ready'; value: T } | { kind: 'failed'; error: Error };

/** Subscribes: each delivery to `next`, a failure to `error`; returns the unsubscribe. */
export type Watch<T> = (next: (value: T) => void, error: (e: Error) => void) => () => void;

export class Live<T> {
  readonly snapshot = signal<LiveSnapshot<T>>({ kind: 'waiting' });
  private unwatch: (() => void) | undefined;

  constructor(private readonly watch: Watch<T>) {}

  start(): void {
    if (this.unwatch) return;
    this.snapshot.value = { kind: 'waiting' };
    this.unwatch = this.watch(
      (value) => {
        this.snapshot.value = { kind: 'ready', value };
      },
      (error) => {
        this.snapshot.value = { kind: 'failed', error };
      },
    );
  }

  stop(): void {
    this.unwatch?.();
    this.unwatch = undefined;
  }

  /** The latest value, or undefined while waiting or failed. */
  get value(): T | undefined {
    const s = this.snapshot.value;
    return s.kind === 'ready' ? s.value : undefined;
  }
}
