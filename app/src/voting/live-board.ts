// A live result board's state: waiting for the first delivery, the latest records, or the
// error of the latest delivery (one malformed document fails the whole delivery).
import { signal } from '@preact/signals-core';

export type LiveBoardState<T> =
  | { kind: 'waiting' }
  | { kind: 'records'; records: readonly T[] }
  | { kind: 'failed'; error: Error };

export type BoardWatch<T> = (next: (records: T[]) => void, error: (e: Error) => void) => () => void;

export class LiveBoard<T> {
  readonly snapshot = signal<LiveBoardState<T>>({ kind: 'waiting' });
  private stopWatch: (() => void) | undefined;

  constructor(private readonly watch: BoardWatch<T>) {}

  start(): void {
    if (this.stopWatch) return;
    this.stopWatch = this.watch(
      (records) => {
        this.snapshot.value = { kind: 'records', records };
      },
      (error) => {
        this.snapshot.value = { kind: 'failed', error };
      },
    );
  }

  stop(): void {
    this.stopWatch?.();
    this.stopWatch = undefined;
  }
}
