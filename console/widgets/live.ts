// A page's live values (app/src/platform/live-state.ts), started and stopped together.
import { Live, type Watch } from '../../app/src/platform/live-state';

/** Several live values started and stopped together, as a page's state object owns them. */
export class LiveGroup {
  private readonly members: { start(): void; stop(): void }[] = [];

  add<T>(watch: Watch<T>): Live<T> {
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
