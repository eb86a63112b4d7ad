// The voting list of one category: attendees vote for one item, judges of the category open
// the rating screen for an item.
import { List, Square, SquareCheck, ThumbsUp } from 'lucide-preact';
import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { navigation } from '../platform/navigation/stack';
import { useNavEntry } from '../platform/navigation/stack-view';
import { cancelToasts, showPlainToast, ToastMessage } from '../platform/notices';
import { getCurrentUserID } from '../platform/stored-sign-in';
import { useWatch } from '../platform/use-watch';
import { BusyButton } from '../widgets/busy-button';
import { TitledScreen } from '../widgets/titled-screen';
import { CategoryRatingsScreen } from './category-ratings-screen';
import './voting.css';
import { type RowView, type VoteConfirmation, VotingList, type VotingListDeps } from './voting-list';

/**
 * Adds this screen's name and arguments to the navigation types, so that opening it can be
 * type-checked.
 */
declare module '../platform/navigation/screens' {
  interface ScreenArguments {
    TestForContent: { title: string };
  }
}

export const VOTED_GREEN = '#2e7d32';

function defaultDeps(): VotingListDeps {
  return {
    toast: {
      showToastMessage: (text) => new ToastMessage().showToastMessage(text),
      // A vote that counted after all: an earlier "not counted" showing now is no longer true.
      showConfirmation: (text) => {
        cancelToasts();
        showPlainToast(text);
      },
    },
    readCurrentUserId: getCurrentUserID,
    navigator: navigation,
    views: {
      voteDialog: (confirmation) => <VoteDialog confirmation={confirmation} />,
      ratingScreen: (args) => <CategoryRatingsScreen {...args} />,
    },
  };
}

/**
 * `title` is read once: the list is made by the state initialiser and kept across redraws, so a
 * changed title would not switch the category.
 */
export function TestForContent({ title }: { title: string }) {
  const entry = useNavEntry();
  const [state] = useState(() => new VotingList({ title }, defaultDeps()));
  // The cleanup runs when the screen is unmounted, as `state` stays the same object until then.
  useEffect(() => () => state.dispose(), [state]);
  // The screen is drawn again when it loads and whenever it comes back on top of the stack.
  useWatch(() => state.redraws.value);
  // The value is not used; watching it is what causes a redraw, and with it the effect below.
  useWatch(() => entry.isTop.value);
  // No dependency list, so draw() runs after each render of this component; an empty one would
  // stop the redraws above from reaching the list.
  useEffect(() => state.draw());

  return (
    <TitledScreen class="screen voting-list" title={state.category} back={() => entry.back()}>
      <ItemList state={state} />
    </TitledScreen>
  );
}

function ItemList({ state }: { state: VotingList }) {
  const items = useWatch(() => state.items.value);
  const error = useWatch(() => state.listError.value);
  const count = useWatch(() => state.rowCount());
  if (error !== undefined) {
    return (
      <p class="live-list-failed" role="alert">
        {error}
      </p>
    );
  }
  if (items === undefined) {
    return (
      <div class="live-list-waiting">
        <div class="spinner" role="progressbar" aria-label={`Loading ${state.category}`} />
      </div>
    );
  }
  return (
    <ul class="card-list" aria-label={state.category}>
      {items.slice(0, count).map((item) => (
        <Row key={item.contentId} state={state} contentId={item.contentId} />
      ))}
    </ul>
  );
}

function Row({ state, contentId }: { state: VotingList; contentId: string }) {
  // Followed by content id, not by place: an item added before it moves it down.
  const row = useWatch(() => state.rowOf(contentId));
  if (!row) return null;
  if (row.kind === 'loading') return <li class="row-loading">Loading</li>;
  if (row.kind === 'error') {
    return (
      <li class="live-list-failed" role="alert">
        {row.text}
      </li>
    );
  }
  return (
    <li>
      <button
        type="button"
        class="card card-button"
        aria-disabled={row.tappable && !row.busy ? undefined : 'true'}
        aria-busy={row.busy ? 'true' : undefined}
        onClick={() => void state.tap(row)}
      >
        <List aria-hidden="true" class="card-icon" />
        <span class="card-title">{row.title}</span>
        {row.busy && <span class="busy-spinner card-busy" aria-hidden="true" />}
        <TrailingIcon row={row} />
      </button>
    </li>
  );
}

/**
 * The row's state, by shape as well as by colour: an empty box (not rated) or a green box with
 * a tick (rated) for a judge; an outlined thumb (not voted) or a green filled one (voted).
 */
function TrailingIcon({ row }: { row: Extract<RowView, { kind: 'card' }> }) {
  const judge = row.icon === 'check-box';
  // The icons are hidden from screen readers, so this label is what tells them the row's state.
  const label = judge ? (row.voted ? 'Rated' : 'Not rated') : row.voted ? 'Voted' : 'Not voted';
  let icon: ComponentChild;
  if (judge)
    icon = row.voted ? (
      <SquareCheck aria-hidden="true" color="#fff" fill={VOTED_GREEN} />
    ) : (
      <Square aria-hidden="true" />
    );
  else
    icon = (
      <ThumbsUp
        aria-hidden="true"
        color={row.voted ? VOTED_GREEN : 'currentColor'}
        fill={row.voted ? VOTED_GREEN : 'none'}
      />
    );
  return (
    <span class="card-trailing" role="img" aria-label={label} data-icon={row.icon} data-voted={String(row.voted)}>
      {icon}
    </span>
  );
}

/**
 * Both buttons read the confirmation's one shared choice, so what "No" may do depends on whether
 * "Yes" was pressed.
 */
function VoteDialog({ confirmation }: { confirmation: VoteConfirmation }) {
  const { choice } = confirmation;
  const yesBusy = useWatch(() => choice.busy('Yes'));
  const noDisabled = useWatch(() => choice.disabled('No'));
  return (
    <div class="dialog-body vote-dialog">
      <div class="dialog-content dialog-scroll">
        <p>You have only one chance to like {confirmation.category}</p>
        <p>are you sure to submit your vote?</p>
      </div>
      <div class="dialog-actions">
        <BusyButton
          class="text-button"
          busy={yesBusy}
          disabled={choice.disabled('Yes')}
          onPress={() => void confirmation.yes()}
        >
          Yes
        </BusyButton>
        <BusyButton class="text-button" disabled={noDisabled} onPress={() => confirmation.no()}>
          No
        </BusyButton>
      </div>
    </div>
  );
}
