// The judges' results: a chooser of the three categories, and the live board of one category's
// rated items, ordered by their stored average text.
import { ArrowRight, List } from 'lucide-preact';
import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { type CreateContentResultClass, decimalText, watchResults } from '../event/judging';
import { push } from '../platform/navigation';
import { useWatch } from '../platform/use-watch';
import { BoardBody } from './board-body';
import { LiveBoard, type LiveBoardState } from './live-board';
import './voting.css';

/** The chooser's categories, always in this order. */
export const RESULT_CATEGORIES = ['Demo', 'Paper', 'Posters'] as const;

const ORANGE = '#ef6c00';
const GREEN = '#2e7d32';

export function CheckResult() {
  return (
    <div class="screen check-result">
      <header class="app-bar">
        <h1 class="app-bar-title">Check Result</h1>
      </header>
      <ul class="card-list" aria-label="Categories">
        {RESULT_CATEGORIES.map((name) => (
          <li key={name}>
            <button
              type="button"
              class="card card-button"
              onClick={() =>
                push({ name: 'JudgeResultScreen1', view: () => <JudgeResultScreen1 contentName={name} /> })
              }
            >
              <List aria-hidden="true" class="card-icon" color={ORANGE} />
              <span class="card-title">{name}</span>
              <ArrowRight aria-hidden="true" class="card-trailing" color={GREEN} />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** An item's average as its row shows it: recomputed from the totals, whole values with ".0". */
export function rowAverage(result: CreateContentResultClass): string {
  return decimalText(result.totalMarks / result.numOfJudgeVoted);
}

export function JudgeResultScreen1({ contentName }: { contentName: string }) {
  // readUser: the category's results by the text of "averageMarks", highest first.
  const [state] = useState(
    () => new LiveBoard<CreateContentResultClass>((next, error) => watchResults(contentName, next, error)),
  );
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  const snapshot = useWatch(() => state.snapshot.value);
  return (
    <div class="screen judge-result">
      <header class="app-bar">
        <h1 class="app-bar-title">Result</h1>
      </header>
      {_myListView(snapshot, contentName)}
    </div>
  );
}

function _myListView(snapshot: LiveBoardState<CreateContentResultClass>, label: string) {
  return (
    <BoardBody snapshot={snapshot} label={`${label} results`}>
      {(results) => results.map(buildUser)}
    </BoardBody>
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
