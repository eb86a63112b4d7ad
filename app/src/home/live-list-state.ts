// A live list as an information screen shows it: waiting for the first delivery, the records of
// the latest delivery, or the error of a failed one. The subscription lives from start() to stop().
import { signal } from '@preact/signals-core';
import type { Unwatch } from '../event/live';

export type LiveListSnapshot<T> =
  | { kind: 'waiting' }
  | { kind: 'ready'; records: readonly T[] }
  | { kind: 'failed'; error: Error };

export type Watch<T> = (next: (records: T[]) => void, error: (e: Error) => void) => Unwatch;

export class LiveListState<T> {
  readonly snapshot = signal<LiveListSnapshot<T>>({ kind: 'waiting' });
  private unwatch: Unwatch | undefined;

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

/** The text shown in place of a list whose delivery failed. */
export function failureText(error: Error): string {
  return `Something Went wrong! ${String(error)}`;
}
