// The rating screen: a judge's marks for one item on the four criteria, submitted once.
import { useState } from 'preact/hooks';
import { navigation } from '../platform/navigation/stack';
import { useNavEntry } from '../platform/navigation/stack-view';
import { ToastMessage } from '../platform/notices';
import { useWatch } from '../platform/use-watch';
import { BusyButton } from '../widgets/busy-button';
import { TitledScreen } from '../widgets/titled-screen';
import { JudgeRating, type RatingConfirmation } from './judge-rating';
import type { RatingArgs } from './voting-list';
import './voting.css';

/**
 * Draws the sliders from a `JudgeRating` and sends each movement back to it, so the marks live
 * there and not in the inputs. "SUBMIT" runs `submit`, whose confirmation is drawn by
 * `RatingDialog`; the rating goes ahead only from that dialog's "Yes".
 */
export function CategoryRatingsScreen(args: RatingArgs) {
  const entry = useNavEntry();
  // Built once per mount, so redraws keep the marks. The arguments are read only at that moment;
  // later changes to them would not reach the state.
  const [state] = useState(
    () =>
      new JudgeRating(
        {
          judgeID: args.judgeID,
          selectedContentID: args.selectedContentID,
          contentName: args.contentName,
          contentTitle: args.contentTitle,
          currentUserID: args.currentUserID,
        },
        {
          toast: new ToastMessage(),
          navigator: navigation,
          views: { confirmDialog: (c) => <RatingDialog confirmation={c} /> },
        },
      ),
  );
  // Marks are matched to `state.criteria` by position: `marks[i]` belongs to criterion `i`, and
  // `setMark` takes the same index.
  const marks = useWatch(() => state.marks.value);
  // True while `submit` waits for its read, and shown as the busy state of the button.
  const checking = useWatch(() => state.checking.value);
  // `step="any"` lets the thumb glide through fractions, while `setMark` stores whole marks: 12.9
  // becomes 12. The fill is drawn from the stored mark, so 12 out of 25 fills 48%. Headings serve
  // as keys and must differ from one another.
  return (
    <TitledScreen
      class="screen rating-screen"
      title="Rating"
      back={() => entry.back()}
      actions={
        <BusyButton class="app-bar-action" busy={checking} onPress={() => void state.submit()}>
          SUBMIT{' '}
        </BusyButton>
      }
    >
      <div class="rating-criteria">
        {state.criteria.map((c, i) => (
          <section key={c.heading} class="rating-criterion" aria-label={c.heading}>
            <div class="rating-header">
              {_heading(c.heading)}
              <strong>Marks: {marks[i]}</strong>
            </div>
            <details class="rating-question">
              <summary>Click here</summary>
              <div class="rating-question-box">{c.question}</div>
            </details>
            <input
              type="range"
              class="rating-slider"
              min={0}
              max={c.highestMark}
              step="any"
              value={marks[i]}
              style={{ '--fill': `${(100 * marks[i]) / c.highestMark}%` }}
              aria-label={c.heading}
              onInput={(e) => state.setMark(i, Number((e.currentTarget as HTMLInputElement).value))}
            />
          </section>
        ))}
      </div>
    </TitledScreen>
  );
}

/** A criterion's centred heading line. */
function _heading(text: string) {
  return <h2 class="rating-heading">{text}</h2>;
}

/**
 * Both answers go through the confirmation object, which outlives a redraw, so the dialog holds no
 * state of its own.
 */
function RatingDialog({ confirmation }: { confirmation: RatingConfirmation }) {
  const { choice } = confirmation;
  // Watched so that "Yes" shows as busy while the submission runs. If that fails the dialog stays,
  // and its answers become free again.
  const yesBusy = useWatch(() => choice.busy('Yes'));
  // Watched separately, since "Close" has to follow the progress of "Yes": closing has no effect
  // once a submission is under way.
  const closeDisabled = useWatch(() => choice.disabled('Close'));
  return (
    <div class="dialog-body">
      <p class="dialog-content">Do you really want to Submit your Ratings?</p>
      <div class="dialog-actions">
        <BusyButton
          class="text-button"
          busy={yesBusy}
          disabled={choice.disabled('Yes')}
          onPress={() => void confirmation.yes()}
        >
          Yes
        </BusyButton>
        <BusyButton class="text-button" disabled={closeDisabled} onPress={() => confirmation.close()}>
          Close
        </BusyButton>
      </div>
    </div>
  );
}
