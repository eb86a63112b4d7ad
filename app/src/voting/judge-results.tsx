// The judges' results: a chooser of the three categories, and the live board of one category's
// rated items, ordered by their stored average text.
import { ArrowRight, List } from 'lucide-preact';
import type { ComponentChild } from 'preact';
import { CATEGORY_NAMES, type Category } from '../../../protocol/layout';
import { type CreateContentResultClass, decimalText, watchResults } from '../event/judging';
import type { LiveSnapshot } from '../platform/live-state';
import { openScreen } from '../platform/navigation/screens';
import { useNavEntry } from '../platform/navigation/stack-view';
import { failureMessageText, LiveListArea, useLiveList } from '../widgets/live-list-view';
import { TitledScreen } from '../widgets/titled-screen';
import './voting.css';

declare module '../platform/navigation/screens' {
  interface ScreenArguments {
    CheckResult: NoArguments;
    JudgeResultScreen1: { contentName: string };
  }
}

/** The chooser's categories, always in name order. */
const RESULT_CATEGORIES: readonly Category[] = [...CATEGORY_NAMES].sort();

const ORANGE = '#ef6c00';
const GREEN = '#2e7d32';

export function CheckResult() {
  const entry = useNavEntry();
  return (
    <TitledScreen class="screen check-result" title="Check Result" back={() => entry.back()}>
      <ul class="card-list" aria-label="Categories">
        {RESULT_CATEGORIES.map((name) => (
          <li key={name}>
            <button
              type="button"
              class="card card-button"
              onClick={() => openScreen('JudgeResultScreen1', { contentName: name })}
            >
              <List aria-hidden="true" class="card-icon" color={ORANGE} />
              <span class="card-title">{name}</span>
              <ArrowRight aria-hidden="true" class="card-trailing" color={GREEN} />
            </button>
          </li>
        ))}
      </ul>
    </TitledScreen>
  );
}

/** An item's average as its row shows it: recomputed from the totals, whole values with ".0". */
export function rowAverage(result: CreateContentResultClass): string {
  return decimalText(result.totalMarks / result.numOfJudgeVoted);
}

export function JudgeResultScreen1({ contentName }: { contentName: string }) {
  // readUser: the category's results by the text of "averageMarks", highest first.
  const snapshot = useLiveList<CreateContentResultClass>((next, error) => watchResults(contentName, next, error));
  return (
    <TitledScreen class="screen judge-result" title="Result">
      {_myListView(snapshot, contentName)}
    </TitledScreen>
  );
}

function _myListView(snapshot: LiveSnapshot<CreateContentResultClass[]>, label: string) {
  return (
    <LiveListArea snapshot={snapshot} label={`${label} results`} errorText={failureMessageText}>
      {(results) => results.map(buildUser)}
    </LiveListArea>
  );
}

function buildUser(result: CreateContentResultClass): ComponentChild {
  return (
    <li key={result.contentResultID} class="card">
      <List aria-hidden="true" class="card-icon" />
      <span class="card-title">{result.contentResultTitle}</span>
      <span class="card-trailing">{rowAverage(result)}</span>
    </li>
  );
}
