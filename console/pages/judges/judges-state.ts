// The judges of one category: the registry live, judges added and removed by user name (found by
// a search of accounts as the organiser types), and which judge has rated which item.
import { signal } from '@preact/signals-core';
import type { Category } from '../../../protocol/layout';
import { type AccountNames, nameOf, watchAccountNames } from '../../event/accounts';
import { type StoredDocument, watchDocuments } from '../../event/documents';
import { type ItemRatings, watchRatings } from '../../event/ratings';
import { consoleOps } from '../../platform/console-ops';
import { AccountSearch } from '../../widgets/account-search';
import { LiveGroup } from '../../widgets/live';

export class JudgesState {
  private readonly group = new LiveGroup();
  readonly registry;
  readonly names;
  readonly ratings;
  readonly search = this.group.own(new AccountSearch());
  /** The user names whose change is on its way. */
  readonly busy = signal<ReadonlySet<string>>(new Set());
  readonly notice = signal<{ ok: boolean; text: string } | null>(null);

  constructor(readonly category: Category) {
    this.registry = this.group.add<StoredDocument[]>((next, error) =>
      watchDocuments('judgeEntry', { category }, next, error),
    );
    this.names = this.group.add<AccountNames>(watchAccountNames);
    this.ratings = this.group.add<ItemRatings[]>((next, error) => watchRatings(category, next, error));
  }

  start(): void {
    this.group.start();
  }

  stop(): void {
    this.group.stop();
  }

  judgeIds(): string[] {
    return (this.registry.value ?? []).map((d) => d.id);
  }

  nameOf(uid: string): string {
    return nameOf(this.names.value, uid);
  }

  /** Adds (`judge` true) or removes the account of this user name as a judge of the category. */
  async setJudge(userName: string, judge: boolean): Promise<void> {
    if (this.busy.value.has(userName)) return;
    this.busy.value = new Set(this.busy.value).add(userName);
    this.notice.value = null;
    try {
      await consoleOps().setJudge(this.category, userName, judge);
      this.notice.value = {
        ok: true,
        text: judge ? `${userName} now judges ${this.category}.` : `${userName} no longer judges ${this.category}.`,
      };
      this.search.search();
    } catch (e) {
      this.notice.value = { ok: false, text: `${userName}: ${e instanceof Error ? e.message : String(e)}` };
    } finally {
      const busy = new Set(this.busy.value);
      busy.delete(userName);
      this.busy.value = busy;
    }
  }
}
