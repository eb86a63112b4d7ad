// The overview: the figures of the moment and the five switches, each shown as the store has
// it. A click asks the store for the other state; the switch shows "Turning on…" until the
// store's delivery shows the change (never a local guess).
import { effect, signal } from '@preact/signals-core';
import { appConfig } from '../../../app/src/config';
import { setFlag } from '../../../protocol/console-changes';
import { docPath, FLAGS, type FlagName, QUIZZES } from '../../../protocol/layout';
import { commitChange } from '../../event/console-change';
import { type StoredDocument, watchDocument } from '../../event/documents';
import { consoleOps, type Figures } from '../../platform/console-ops';
import { LiveGroup } from '../../widgets/live';
import { POLL_MS, Poll } from '../../widgets/poll';

const FIREBASE_POLL_MS = 15_000;

export type SwitchState =
  | { kind: 'waiting' }
  | { kind: 'failed'; text: string }
  | { kind: 'shown'; on: boolean; pending: boolean; refusal?: string };

export class OverviewState {
  private readonly group = new LiveGroup();
  // Counting on Firebase reads every document counted: less often there.
  readonly figures = this.group.own(
    new Poll<Figures>(() => consoleOps().figures(), consoleOps().backend === 'firebase' ? FIREBASE_POLL_MS : POLL_MS),
  );
  readonly flags = this.group.add<StoredDocument | undefined>((next, error) =>
    watchDocument('flags', { adminUserId: appConfig().adminUserId }, next, error),
  );
  /** The switches whose change is on its way, with the state asked for. */
  readonly pending = signal<ReadonlyMap<FlagName, boolean>>(new Map());
  readonly refusals = signal<ReadonlyMap<FlagName, string>>(new Map());

  private stopSettling: (() => void) | undefined;

  start(): void {
    this.group.start();
    // A change is settled once the store delivers the state asked for.
    this.stopSettling = effect(() => {
      const s = this.flags.snapshot.value;
      const pending = this.pending.peek();
      if (s.kind !== 'ready' || pending.size === 0) return;
      const left = new Map([...pending].filter(([flag, asked]) => s.value?.fields[flag] !== asked));
      if (left.size !== pending.size) this.pending.value = left;
    });
  }

  stop(): void {
    this.stopSettling?.();
    this.group.stop();
  }

  switchState(flag: FlagName): SwitchState {
    const s = this.flags.snapshot.value;
    if (s.kind === 'waiting') return { kind: 'waiting' };
    if (s.kind === 'failed') return { kind: 'failed', text: s.error.message };
    const value = s.value?.fields[flag];
    if (typeof value !== 'boolean')
      return {
        kind: 'failed',
        text: `${docPath('flags', { adminUserId: appConfig().adminUserId })}: ${flag}: not a bool`,
      };
    return {
      kind: 'shown',
      on: value,
      pending: this.pending.value.has(flag),
      refusal: this.refusals.value.get(flag),
    };
  }

  /** One click: the other state than the one shown, through the store. */
  async toggle(flag: FlagName): Promise<void> {
    const state = this.switchState(flag);
    if (state.kind !== 'shown' || state.pending) return;
    const wanted = !state.on;
    this.pending.value = new Map(this.pending.value).set(flag, wanted);
    const refusals = new Map(this.refusals.value);
    refusals.delete(flag);
    this.refusals.value = refusals;
    const adminUserId = appConfig().adminUserId;
    try {
      await commitChange(async (read) =>
        setFlag(adminUserId, flag, wanted, (await read.fields(docPath('flags', { adminUserId }))) ?? {}),
      );
    } catch (e) {
      this.refusals.value = new Map(this.refusals.value).set(flag, e instanceof Error ? e.message : String(e));
      const pending = new Map(this.pending.value);
      pending.delete(flag);
      this.pending.value = pending;
    }
  }
}

/** The switches in the quizzes' order, then voting: each flag once. */
export const SWITCHES: readonly FlagName[] = [...new Set<FlagName>([...QUIZZES.map((q) => q.flag), ...FLAGS])];
