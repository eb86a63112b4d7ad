// The administrator's panel below the home page's tiles: the five switches of the flags
// document and the way to every result board.
import type { ComponentChild } from 'preact';
import { useState } from 'preact/hooks';
import { push } from '../platform/navigation';
import { ToastMessage } from '../platform/notices';
import { useWatch } from '../platform/use-watch';
import { result1page, result2page, result3page, resultpage } from '../quiz/leaderboard';
import { CheckResult } from '../voting/judge-results';
import { Demoresult, PaperResult, PosterResult } from '../voting/vote-tally';
import { AdminSwitches, SWITCH_ROWS } from './admin-switches';
import './admin.css';

interface ResultButton {
  label: string;
  name: string;
  view: () => ComponentChild;
}

const RESULT_BUTTONS: readonly ResultButton[] = [
  { label: 'Quiz1 Result', name: 'resultpage', view: resultpage },
  { label: 'Quiz2 Result', name: 'result1page', view: result1page },
  { label: 'Quiz3 Result', name: 'result2page', view: result2page },
  { label: 'Quiz4 Result', name: 'result3page', view: result3page },
  { label: 'Demo Result', name: 'Demoresult', view: () => <Demoresult /> },
  { label: 'Poster Result', name: 'PosterResult', view: () => <PosterResult /> },
  { label: 'Paper Result', name: 'PaperResult', view: () => <PaperResult /> },
  { label: 'Judge Result', name: 'CheckResult', view: () => <CheckResult /> },
];

export function AdminScreen() {
  // A fresh state on every visit: all five switches start at false.
  const [state] = useState(() => new AdminSwitches(new ToastMessage()));
  const values = useWatch(() => state.values.value);
  return (
    <div class="admin-screen">
      {SWITCH_ROWS.map((row, i) => {
        const id = `admin-switch-${i}`;
        return (
          <div key={row.flag} class="admin-switch-row">
            <label class="admin-switch-label" for={id}>
              {row.label}
            </label>
            <select
              id={id}
              class="admin-switch-select"
              value={String(values[i])}
              onChange={(e) => state.choose(i, (e.currentTarget as HTMLSelectElement).value === 'true')}
            >
              <option value="true">True</option>
              <option value="false">False</option>
            </select>
            <button
              type="button"
              class="admin-set-button"
              aria-label={`Set ${row.label}`}
              onClick={() => void state.set(i)}
            >
              Set
            </button>
          </div>
        );
      })}
      <div class="admin-gap" />
      {RESULT_BUTTONS.map((b) => (
        <button
          key={b.label}
          type="button"
          class="admin-result-button"
          onClick={() => push({ name: b.name, view: b.view })}
        >
          {b.label}
        </button>
      ))}
    </div>
  );
}
