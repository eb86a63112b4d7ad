// The state of the voting list of one category (`TestForContent`): the account, the judge
// registry, the voting switch (live), the live items and one live vote record per row.
//
// The view calls `draw()` each time the screen is drawn; what the list does "at every draw"
// (loading until loaded, starting its live queries) happens there and nowhere else. The voting
// switch and the category's items are followed live: the console's switch enables or disables
// the rows of an open list at once, and items added or removed meanwhile come and go.
import { type Signal, signal } from '@preact/signals-core';
import type { ComponentChild } from 'preact';
import { VOTING_FLAG } from '../../../protocol/layout';
import { hasVotedInCategory } from '../event/account-document';
import { refusedAsClosed } from '../event/closed-switch';
import { getFlag, watchFlag } from '../event/flags';
import { getItem, getItemIds, type ListedItem, watchItems } from '../event/item';
import { getJudgeIds } from '../event/judging';
import { RecordError } from '../event/record';
import { castVote, getVoteRecord, type Uservotedforcontents, watchVoteRecord } from '../event/vote-record';
import { debugLog } from '../platform/log';
import { DialogChoice } from '../platform/navigation/dialog-choice';
import type { NavEntry, Navigator } from '../platform/navigation/stack';
import { StoreError } from '../platform/store';
import { failureReason, isNoConnection, NO_CONNECTION } from '../widgets/failure-words';

/** The five navigation arguments of the rating screen. */
export interface RatingArgs {
  judgeID: string;
  selectedContentID: string;
  contentName: string;
  contentTitle: string;
  currentUserID: string;
}

export interface Notices {
  showToastMessage(text: string): void;
  /** A good outcome, in the default colours; the red toast where absent. */
  showConfirmation?(text: string): void;
}

export interface VotingListDeps {
  toast: Notices;
  /** The signed-in account id from the preferences store ("currentUserID"). */
  readCurrentUserId(): Promise<string | null>;
  navigator: Navigator;
  /** How the screens and dialogs this list opens are drawn. */
  views: {
    voteDialog(confirmation: VoteConfirmation): ComponentChild;
    ratingScreen(args: RatingArgs): ComponentChild;
  };
}

export const ALREADY_RATED = 'You have Already Submitted Your Ratings';
export const ALREADY_VOTED = 'You have already voted for ';
/** The store refused the vote: the administrator had switched voting off meanwhile. */
export const VOTING_CLOSED = 'Voting has closed, so your vote was not counted';
/** A tap on a row while the voting switch is off. */
export const VOTING_NOT_OPEN = 'Voting is not open right now';
/** Followed by the item's title: the store holds the vote. */
export const VOTE_COUNTED = 'Your vote was counted: ';
/** The link dropped and the vote record says the vote did not land: "Yes" again sends it. */
export const VOTE_NOT_SENT = `Your vote was not counted. ${NO_CONNECTION}`;
/** The link dropped and stayed down: the phone could not read whether the vote landed. */
export const VOTE_UNKNOWN = 'No connection, so it is not known yet whether your vote counted. Try again.';
/** Followed by the reason: the tap could not be handled. */
export const TAP_FAILED = 'Could not open the vote: ';
/** Followed by the reason: the store refused the vote. */
export const VOTE_FAILED = 'Your vote was not counted. ';

type RecordState =
  | { kind: 'loading' }
  | { kind: 'record'; record: Uservotedforcontents }
  | { kind: 'missing' }
  | { kind: 'error'; text: string };

/**
 * One row as drawn: the item, what its vote record says, and whether it reacts to taps. A row
 * whose vote record does not exist (yet) is loading: sign-up writes every record with the
 * account, and an item added later gets its records from the organisers' tools.
 */
export type RowView =
  | { kind: 'loading'; contentId: string }
  | { kind: 'error'; contentId: string; text: string }
  | {
      kind: 'card';
      contentId: string;
      title: string;
      icon: 'check-box' | 'thumbs-up';
      /** The vote record says voted (attendee) or rated (judge): the icon is green. */
      voted: boolean;
      /** False while the voting switch is off (a tap then says that voting is not open). */
      tappable: boolean;
      /** A tap on it is being handled (its reads wait for the network): further taps do nothing. */
      busy: boolean;
    };

class RowSubscription {
  readonly state: Signal<RecordState> = signal({ kind: 'loading' });
  readonly stop: () => void;
  constructor(category: string, contentId: string, uid: string) {
    this.stop = watchVoteRecord(
      category,
      contentId,
      uid,
      (record) => {
        this.state.value = record ? { kind: 'record', record } : { kind: 'missing' };
      },
      (e) => {
        if (e instanceof RecordError) this.state.value = { kind: 'error', text: `Something Went wrong! ${e.message}` };
        // A failed subscription leaves the row as it is ("Loading" before any delivery).
        else debugLog(`Error: ${e}`);
      },
    );
  }
}

export class VotingList {
  readonly category: string;
  readonly accountId = signal<string | undefined>(undefined);
  /** The number of items: read when the list loads, then that of each delivery of the live list. */
  readonly itemCount = signal(0);
  readonly loaded = signal(false);
  judgeIds: string[] = [];
  /** The voting switch, followed live from the first draw. */
  readonly votingOpen = signal(false);
  isJudge = false;
  /** The latest delivery of the live item list, or undefined before the first. */
  readonly items = signal<ListedItem[] | undefined>(undefined);
  readonly listError = signal<string | undefined>(undefined);
  /** Incremented when the state asks for the screen to be drawn again. */
  readonly redraws = signal(0);

  private readonly rows = new Map<string, RowSubscription>();
  private stopList: (() => void) | undefined;
  private stopSwitch: (() => void) | undefined;
  /** The row whose tap is being handled; a tap on any row meanwhile does nothing. */
  readonly tapping = signal<string | undefined>(undefined);
  private disposed = false;

  constructor(
    args: { title: string },
    private readonly deps: VotingListDeps,
  ) {
    this.category = args.title;
  }

  /** What the screen does each time it is drawn. */
  draw(): void {
    if (this.disposed) return;
    if (!this.stopSwitch) {
      this.stopSwitch = watchFlag(
        VOTING_FLAG,
        (open) => {
          this.votingOpen.value = open;
        },
        (e) => debugLog(`Error: ${e}`),
      );
    }
    if (!this.loaded.value) {
      void this.getJudgeDucumentID();
      void this.getUserId();
    }
    if (!this.stopList) {
      this.stopList = watchItems(
        this.category,
        (items) => {
          this.items.value = items;
          if (this.loaded.value) this.itemCount.value = items.length;
          this.listError.value = undefined;
          this.syncRows();
        },
        (e) => {
          this.listError.value = `Something Went wrong! ${e.message}`;
        },
      );
    }
  }

  /** Reads the voting switch once (the live query follows it from then on); does not redraw. */
  async likeenable(): Promise<void> {
    try {
      this.votingOpen.value = await getFlag(VOTING_FLAG);
    } catch (e) {
      debugLog(`Error: ${e}`);
    }
  }

  /** Reads the category's judge registry once and decides whether this account judges it; does not redraw. */
  async getJudgeDucumentID(): Promise<void> {
    try {
      const ids = await getJudgeIds(this.category);
      this.judgeIds.push(...ids);
      this.updateIsJudge();
    } catch (e) {
      debugLog(`Error: ${e}`);
    }
  }

  /** Reads the account id and the number of items, then marks the list loaded and redraws. */
  async getUserId(): Promise<void> {
    try {
      const uid = await this.deps.readCurrentUserId();
      if (uid === null || uid === '') return;
      const items = await getItemIds(this.category);
      if (this.disposed || this.loaded.value) return;
      this.accountId.value = uid;
      this.updateIsJudge();
      // The live list, once delivered, knows better than the read.
      this.itemCount.value = this.items.value?.length ?? items.length;
      this.loaded.value = true;
      this.syncRows();
      this.redraws.value++;
    } catch (e) {
      debugLog(`Error: ${e}`);
    }
  }

  private updateIsJudge(): void {
    const uid = this.accountId.value;
    // The account id may arrive after the registry; whichever comes last decides.
    this.isJudge = uid !== undefined && this.judgeIds.includes(uid);
  }

  /** The content ids of the rows shown: every document of the latest delivery, once loaded. */
  private shownIds(): string[] {
    const items = this.items.value;
    if (!this.loaded.value || !items) return [];
    return items.map((item) => item.contentId);
  }

  /** Each shown row follows its own vote record; rows no longer shown stop following theirs. */
  private syncRows(): void {
    const uid = this.accountId.value;
    if (uid === undefined || this.disposed) return;
    const shown = new Set(this.shownIds());
    for (const [id, sub] of this.rows) {
      if (!shown.has(id)) {
        sub.stop();
        this.rows.delete(id);
      }
    }
    for (const id of shown) {
      if (!this.rows.has(id)) this.rows.set(id, new RowSubscription(this.category, id, uid));
    }
  }

  /** The number of rows the list shows now. */
  rowCount(): number {
    return this.shownIds().length;
  }

  /** Row i as drawn now, with the voting switch and judge status current at this moment. */
  row(i: number): RowView | undefined {
    const item = this.items.value?.[i];
    if (!item || i >= this.rowCount()) return undefined;
    return this.rowOf(item.contentId);
  }

  /**
   * The row of one item as drawn now, wherever it stands in the list: a view that follows one
   * row keeps following it when items added or removed before it move it.
   */
  rowOf(contentId: string): RowView | undefined {
    if (!this.shownIds().includes(contentId)) return undefined;
    const sub = this.rows.get(contentId);
    const state = sub ? sub.state.value : { kind: 'loading' as const };
    const icon = this.isJudge ? 'check-box' : 'thumbs-up';
    switch (state.kind) {
      case 'loading':
      case 'missing':
        return { kind: 'loading', contentId };
      case 'error':
        return { kind: 'error', contentId, text: state.text };
      case 'record':
        return {
          kind: 'card',
          contentId,
          title: state.record.title,
          icon,
          voted: state.record.isVoted,
          tappable: this.votingOpen.value,
          busy: this.tapping.value === contentId,
        };
    }
  }

  /** A tap on a drawn row; gives the vote confirmation when one opened. */
  async tap(row: RowView): Promise<VoteConfirmation | undefined> {
    if (row.kind !== 'card' || this.tapping.value !== undefined || this.disposed) return undefined;
    if (!row.tappable) {
      this.deps.toast.showToastMessage(VOTING_NOT_OPEN);
      return undefined;
    }
    const uid = this.accountId.value;
    if (uid === undefined) return undefined;
    this.tapping.value = row.contentId;
    try {
      const judge = this.judgeIds.includes(uid);
      if (judge) {
        if (row.voted) {
          this.deps.toast.showToastMessage(ALREADY_RATED);
          return;
        }
        const title = this.currentTitle(row.contentId);
        if (title === undefined) return;
        const args: RatingArgs = {
          judgeID: uid,
          contentName: this.category,
          selectedContentID: row.contentId,
          contentTitle: title,
          currentUserID: uid,
        };
        this.deps.navigator.push({ name: 'CategoryRatingsScreen', view: () => this.deps.views.ratingScreen(args) });
        return;
      }
      if (await hasVotedInCategory(uid, this.category)) {
        this.deps.toast.showToastMessage(ALREADY_VOTED + this.category);
        return;
      }
      const record = await getVoteRecord(this.category, row.contentId, uid, { fresh: true });
      if (record.isVoted) {
        const title = this.currentTitle(row.contentId);
        if (title !== undefined) this.deps.toast.showToastMessage(ALREADY_VOTED + title);
        return;
      }
      if (!this.disposed) return this._showMyDialog(row.contentId);
    } catch (e) {
      // A failed or malformed read ends the tap; the row can be tapped again.
      debugLog(`Error: ${e}`);
      if (!this.disposed) this.deps.toast.showToastMessage(TAP_FAILED + failureReason(e));
    } finally {
      this.tapping.value = undefined;
    }
    return undefined;
  }

  /** The item's current title, from the latest delivery of the list. */
  private currentTitle(contentId: string): string | undefined {
    return this.items.value?.find((item) => item.contentId === contentId)?.title;
  }

  /** Shows the vote confirmation for one item. */
  _showMyDialog(contentId: string): VoteConfirmation {
    const uid = this.accountId.value;
    if (uid === undefined) throw new Error('The vote dialog needs the account id');
    const confirmation = new VoteConfirmation(
      this.category,
      contentId,
      uid,
      this.deps.toast,
      this.currentTitle(contentId) ?? contentId,
    );
    confirmation.choice.entry = this.deps.navigator.push({
      kind: 'dialog',
      name: 'Confirmation',
      title: 'Confirmation',
      dismissOnOutsideTap: false,
      view: () => this.deps.views.voteDialog(confirmation),
    });
    return confirmation;
  }

  /** Ends every subscription; the screen has left the stack. */
  dispose(): void {
    this.disposed = true;
    this.stopList?.();
    this.stopList = undefined;
    this.stopSwitch?.();
    this.stopSwitch = undefined;
    for (const sub of this.rows.values()) sub.stop();
    this.rows.clear();
  }
}

/** How a "Yes" ended: the vote counted, was refused for good, or may be sent again from the open dialog. */
export type VoteOutcome = 'counted' | 'refused' | 'retry';

/**
 * The open confirmation of one vote. Its first answer is final: after "Yes" the dialog stays,
 * "Yes" waiting and "No" disabled, until the phone knows whether the vote counted; after "No" a
 * "Yes" does nothing. A vote that counted is confirmed in words (the row's thumb fills through
 * its live vote record); one that did not says why, and where sending it again may help the
 * dialog stays open for a second "Yes".
 */
export class VoteConfirmation {
  readonly choice = new DialogChoice();
  /** The vote's commit once "Yes" issued it; settles when the phone knows and has said how it went. */
  written: Promise<void> | undefined;
  /** How the latest "Yes" ended, once `written` has settled. */
  outcome: VoteOutcome | undefined;

  constructor(
    readonly category: string,
    readonly contentId: string,
    readonly accountId: string,
    /** Tells the voter how the vote went. */
    private readonly toast?: Notices,
    /** The item's title, as the confirmation names it. */
    readonly title: string = contentId,
  ) {}

  get entry(): NavEntry | undefined {
    return this.choice.entry;
  }

  /** "Yes": casts the vote once, however often it is pressed; resolves when the dialog has its outcome. */
  async yes(): Promise<void> {
    await this.choice.answer('Yes', async (open) => {
      try {
        // The count must be readable (an integer) before anything is written.
        await getItem(this.category, this.contentId);
      } catch (e) {
        debugLog(`Error: ${e}`);
        this.say(VOTE_FAILED + failureReason(e));
        this.choice.reopen();
        return;
      }
      // The dialog went away meanwhile (its screen was left): nothing is written.
      if (!open()) return;
      // One commit raises the count and turns the account's flag and the vote record to true,
      // so the vote counts exactly once whatever other phones do.
      this.written = castVote(this.category, this.contentId, this.accountId).then(
        () => this.counted(),
        (e) => this.failed(e),
      );
      await this.written;
      if (this.outcome === 'retry') this.choice.reopen();
      else this.entry?.close();
    });
  }

  private counted(): void {
    this.outcome = 'counted';
    if (this.toast?.showConfirmation) this.toast.showConfirmation(VOTE_COUNTED + this.title);
    else this.say(VOTE_COUNTED + this.title);
  }

  /**
   * The commit failed: before anything is said, the account's own vote record tells whether the
   * vote counted all the same (the link dropped after the store had it).
   */
  private async failed(e: unknown): Promise<void> {
    debugLog(`Error: ${e}`);
    if (await refusedAsClosed(e, VOTING_FLAG)) {
      this.outcome = 'refused';
      this.say(VOTING_CLOSED);
      return;
    }
    let voted: boolean;
    try {
      voted = (await getVoteRecord(this.category, this.contentId, this.accountId, { fresh: true })).isVoted;
    } catch (readError) {
      debugLog(`Error: ${readError}`);
      this.outcome = 'retry';
      this.say(VOTE_UNKNOWN);
      return;
    }
    if (voted) {
      this.counted();
    } else if (isNoConnection(e)) {
      this.outcome = 'retry';
      this.say(VOTE_NOT_SENT);
    } else if (e instanceof StoreError && e.code === 'failed-precondition') {
      // Another phone of the same account voted in the category meanwhile.
      this.outcome = 'refused';
      this.say(ALREADY_VOTED + this.category);
    } else {
      this.outcome = 'retry';
      this.say(VOTE_FAILED + failureReason(e));
    }
  }

  private say(text: string): void {
    this.toast?.showToastMessage(text);
  }

  /** "No": closes the dialog, writing nothing; does nothing once "Yes" was pressed. */
  no(): void {
    void this.choice.answer('No', () => this.entry?.close());
  }
}
