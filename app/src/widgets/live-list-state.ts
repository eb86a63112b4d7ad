// A live list as a screen shows it: waiting for the first delivery, the records of the latest
// delivery, or the error of a failed one (one malformed document fails the whole delivery).
// The subscription lives from start() to stop().
import { signal } from '@preact/signals-core';

export type LiveListSnapshot<T> =
  | { kind: 'waiting' }
  | { kind: 'ready'; records: readonly T[] }
  | { kind: 'failed'; error: Error };

export type Watch<T> = (next: (records: T[]) => void, error: (e: Error) => void) => () => void;

export class LiveListState<T> {
  readonly snapshot = signal<LiveListSnapshot<T>>({ kind: 'waiting' });
  private unwatch: (() => void) | undefined;

  constructor(private readonly watch: Watch<T>) {}

  start(): void {
    if (this.unwatch) return;
    this.snapshot.value = { kind: 'waiting' };
    this.unwatch = this.watch(
      (records) => {
        this.snapshot.value = { kind: 'ready', records };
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
}

/** The text an information screen shows in place of a list whose delivery failed: the whole error. */
export function failureText(error: Error): string {
  return `Something Went wrong! ${String(error)}`;
}

/** The text a result board shows in place of its list: the error's description. */
export function failureMessageText(error: Error): string {
  return `Something Went wrong! ${error.message}`;
}
