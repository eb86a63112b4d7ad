// The judges of one category: the registry live, judges added and removed by user name (found by
// a search of accounts as the organiser types), and which judge has rated which item. Making a
// voter a judge, and removing a judge, ask first, saying what becomes of the vote or the ratings.
import { signal } from '@preact/signals-core';
import type { Category } from '../../../protocol/layout';
import { type AccountNames, nameOf, watchAccountNames } from '../../event/accounts';
import { type StoredDocument, watchDocuments } from '../../event/documents';
import { type ItemRatings, watchRatings } from '../../event/ratings';
import { consoleOps, type JudgeStanding } from '../../platform/console-ops';
import { AccountSearch } from '../../widgets/account-search';
import { LiveGroup } from '../../widgets/live';
import { plural } from '../content/section-state';

export class JudgesState {
  private readonly group = new LiveGroup();
  readonly registry;
  readonly names;
  readonly ratings;
  readonly search = this.group.own(new AccountSearch());
  /** The user names whose change is on its way. */
  readonly busy = signal<ReadonlySet<string>>(new Set());
  readonly notice = signal<{ ok: boolean; text: string } | null>(null);
  /** The change asked about: the account's standing in the category, and whether it is to judge. */
  readonly asking = signal<{ standing: JudgeStanding; judge: boolean } | null>(null);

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

  /**
   * Asked for by the page's buttons: a removal is asked first, saying what becomes of the
   * judge's ratings; an addition when the account has voted in the category, saying what
   * becomes of the vote; any other addition is made at once.
   */
  async ask(userName: string, judge: boolean): Promise<void> {
    await this.working(userName, async () => {
      const standing = await consoleOps().judgeStanding(this.category, userName);
      if (judge && !standing.vote) await this.change(userName, true);
      else this.asking.value = { standing, judge };
    });
  }

  /**
   * Adds (`judge` true) or removes the account as a judge of the category, as the dialog
   * confirms; a failure stays in the dialog.
   */
  async confirm(userName: string, judge: boolean): Promise<void> {
    this.notice.value = null;
    await this.change(userName, judge);
  }

  private async change(userName: string, judge: boolean): Promise<void> {
    const done = await consoleOps().setJudge(this.category, userName, judge);
    const { category } = this;
    let text = judge ? `${userName} now judges ${category}.` : `${userName} no longer judges ${category}.`;
    if (done.voteGivenBack) text += ` Their vote in ${category} was given back.`;
    if (done.ratingsRemoved > 0) text += ` ${plural(done.ratingsRemoved, 'rating')} taken out of the results.`;
    this.notice.value = { ok: true, text };
    this.search.search();
  }

  private async working(userName: string, work: () => Promise<void>): Promise<void> {
    if (this.busy.value.has(userName)) return;
    this.busy.value = new Set(this.busy.value).add(userName);
    this.notice.value = null;
    try {
      await work();
    } catch (e) {
      this.notice.value = { ok: false, text: `${userName}: ${e instanceof Error ? e.message : String(e)}` };
    } finally {
      const busy = new Set(this.busy.value);
      busy.delete(userName);
      this.busy.value = busy;
    }
  }
}
