// A live value as a page shows it: waiting for the first delivery, the latest delivery, or the
// error of a failed one. The subscription lives from start() to stop().
import { signal } from '@preact/signals-core';

export type LiveSnapshot<T> = { kind: 'waiting' } | { kind: 'ready'; value: T } | { kind: 'failed'; error: Error };

export type WatchValue<T> = (next: (value: T) => void, error: (e: Error) => void) => () => void;

export class Live<T> {
  readonly snapshot = signal<LiveSnapshot<T>>({ kind: 'waiting' });
  private unwatch: (() => void) | undefined;

  constructor(private readonly watch: WatchValue<T>) {}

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

/** Several live values started and stopped together, as a page's state object owns them. */
export class LiveGroup {
  private readonly members: { start(): void; stop(): void }[] = [];

  add<T>(watch: WatchValue<T>): Live<T> {
    const live = new Live(watch);
    this.members.push(live);
    return live;
  }

  /** Anything else with a start and a stop (a poll, a timer) that lives as long as the page. */
  own<M extends { start(): void; stop(): void }>(member: M): M {
    this.members.push(member);
    return member;
  }

  start(): void {
    for (const m of this.members) m.start();
  }

  stop(): void {
    for (const m of this.members) m.stop();
  }
}
