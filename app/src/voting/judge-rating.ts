// The state of the rating screen (`CategoryRatingsScreen`): one judge's four marks for one
// item, the check that the judge has not rated it yet, and the submission.
import { type Signal, signal } from '@preact/signals-core';
import type { ComponentChild } from 'preact';
import { VOTING_FLAG } from '../../../protocol/layout';
import { appConfig } from '../config';
import { refusedAsClosed } from '../event/closed-switch';
import { AlreadyRatedError, hasRated, submitRating } from '../event/judging';
import { debugLog } from '../platform/log';
import { DialogChoice } from '../platform/navigation/dialog-choice';
import type { NavEntry, Navigator } from '../platform/navigation/stack';
import { failureReason, isNoConnection } from '../widgets/failure-words';
import type { Notices, RatingArgs } from './voting-list';

export interface Criterion {
  heading: string;
  highestMark: number;
  question: string;
}

export const CRITERIA: readonly Criterion[] = [
  {
    heading: 'Benefit to Ostrelle',
    highestMark: 25,
    question: 'Does the paper align with Ostrelle values and strategy on which company is working?',
  },
  {
    heading: 'Innovation',
    highestMark: 30,
    question:
      'Does the paper introduce new and innovative ideas or technologies? Does the presenter showcase unique perspectives or solutions to common problems?',
  },
  {
    heading: 'Solution feasibility',
    highestMark: 35,
    question: 'Whether product/project/solution can be feasible and move to next level at Ostrelle?',
  },
  {
    heading: 'Presentation skill',
    highestMark: 10,
    question:
      'Whether participants have In-depth knowledge of subject. How well the participants present over all content and defend the questions.',
  },
];

/** The event's criteria: those of its event file, else the four above. */
export function eventCriteria(): readonly Criterion[] {
  return appConfig().judgingCriteria ?? CRITERIA;
}

export const ALREADY_RATED_FOR = 'You have Already Rated for this ';
export const SUBMITTED = 'Successfully Submitted';
/** The store refused the rating: the administrator had switched voting (and rating) off meanwhile. */
export const RATING_CLOSED = 'Voting has closed, so your ratings were not submitted';
/** Followed by the reason: "SUBMIT " could not check the item, or the store did not take the rating. */
export const NOT_SUBMITTED = 'Your ratings were not submitted. ';

export interface JudgeRatingDeps {
  toast: Notices;
  navigator: Navigator;
  views: { confirmDialog(confirmation: RatingConfirmation): ComponentChild };
}

export class JudgeRating {
  /** What the judge gives marks for, in screen order. */
  readonly criteria: readonly Criterion[];
  /** One integer mark per criterion, in screen order. */
  readonly marks: Signal<readonly number[]>;
  /** "SUBMIT " is reading the rating document: a second press does nothing. */
  readonly checking = signal(false);

  constructor(
    readonly args: RatingArgs,
    private readonly deps: JudgeRatingDeps,
    criteria: readonly Criterion[] = eventCriteria(),
  ) {
    this.criteria = criteria;
    this.marks = signal<readonly number[]>(criteria.map(() => 0));
  }

  /** A slider moved to `position`: the mark is its integer part, within the criterion's range. */
  setMark(index: number, position: number): void {
    const highest = this.criteria[index].highestMark;
    const mark = Math.min(highest, Math.max(0, Math.trunc(Number.isFinite(position) ? position : 0)));
    if (this.marks.value[index] === mark) return;
    const next = [...this.marks.value];
    next[index] = mark;
    this.marks.value = next;
  }

  score(): number {
    return this.marks.value.reduce((a, b) => a + b, 0);
  }

  /** "SUBMIT ": refuses a second rating of the item, else asks for confirmation. */
  async submit(): Promise<RatingConfirmation | undefined> {
    if (this.checking.value) return undefined;
    this.checking.value = true;
    try {
      const { contentName, selectedContentID, judgeID } = this.args;
      if (await hasRated(contentName, selectedContentID, judgeID)) {
        this.deps.toast.showToastMessage(ALREADY_RATED_FOR + contentName);
        return undefined;
      }
      return this._showMyDialog();
    } catch (e) {
      // The judge can press "SUBMIT " again.
      debugLog(`Error: ${e}`);
      this.deps.toast.showToastMessage(NOT_SUBMITTED + failureReason(e));
      return undefined;
    } finally {
      this.checking.value = false;
    }
  }

  _showMyDialog(): RatingConfirmation {
    const confirmation = new RatingConfirmation(this, this.deps.toast);
    confirmation.choice.entry = this.deps.navigator.push({
      kind: 'dialog',
      name: 'Alert Dialog',
      title: ' Alert Dialog',
      dismissOnOutsideTap: true,
      view: () => this.deps.views.confirmDialog(confirmation),
    });
    return confirmation;
  }
}

/**
 * The open " Alert Dialog" of one submission. Its first answer is final: after "Yes" the
 * dialog stays, "Yes" waiting and "Close" disabled, until the store has confirmed the rating.
 */
export class RatingConfirmation {
  readonly choice = new DialogChoice();

  constructor(
    private readonly rating: JudgeRating,
    private readonly toast: Notices,
  ) {}

  get entry(): NavEntry | undefined {
    return this.choice.entry;
  }

  /**
   * "Yes": stores the rating, the item's result and the judge's vote record in one transaction,
   * once however often it is pressed. A failure leaves the dialog open and nothing written.
   */
  async yes(): Promise<void> {
    await this.choice.answer('Yes', async () => {
      const { contentName, selectedContentID, contentTitle, judgeID, currentUserID } = this.rating.args;
      try {
        await submitRating({
          category: contentName,
          contentId: selectedContentID,
          contentTitle,
          judgeId: judgeID,
          currentUserId: currentUserID,
          score: this.rating.score(),
        });
      } catch (e) {
        if (e instanceof AlreadyRatedError) {
          // Rated meanwhile from another phone of the same judge.
          this.entry?.close();
          this.toast.showToastMessage(ALREADY_RATED_FOR + contentName);
          return;
        }
        debugLog(`Error: ${e}`);
        if (isNoConnection(e) && (await this.landed())) {
          // The link dropped after the store had the rating.
          this.entry?.close();
          this.toast.showToastMessage(SUBMITTED);
          return;
        }
        if (await refusedAsClosed(e, VOTING_FLAG)) this.toast.showToastMessage(RATING_CLOSED);
        else this.toast.showToastMessage(NOT_SUBMITTED + failureReason(e));
        this.choice.reopen();
        return;
      }
      this.entry?.close();
      this.toast.showToastMessage(SUBMITTED);
    });
  }

  /** Whether the store holds this judge's rating of the item (read once the link is back); false when unknown. */
  private async landed(): Promise<boolean> {
    const { contentName, selectedContentID, judgeID } = this.rating.args;
    try {
      return await hasRated(contentName, selectedContentID, judgeID);
    } catch (e) {
      debugLog(`Error: ${e}`);
      return false;
    }
  }

  /** "Close" (or a tap outside): writes nothing; does nothing once "Yes" was pressed. */
  close(): void {
    void this.choice.answer('Close', () => this.entry?.close());
  }
}
