// The overview page: figures of the moment and the five switches.

import { useWatch } from '../../../app/src/platform/use-watch';
import { CATEGORY_NAMES, QUIZZES } from '../../../protocol/layout';
import { quizTitle, switchTitle } from '../../event/names';
import type { Figures } from '../../platform/console-ops';
import { LiveArea, PageHeading, usePageState } from '../../widgets/page';
import { OverviewState, SWITCHES } from './overview-state';

/**
 * Pairs a label with text that the caller has already formatted. The note's element is left out
 * when there is no note.
 */
function Figure({ label, value, note }: { label: string; value: string; note?: string }) {
  return (
    <div class="figure">
      <dt>{label}</dt>
      <dd>
        <span class="figure-value">{value}</span>
        {note && <span class="figure-note">{note}</span>}
      </dd>
    </div>
  );
}

/**
 * Renders one delivery of figures without keeping any of it. The rows come from the layout's
 * tables, not from the keys of the figures, so the order stays fixed and a category or quiz keeps
 * its row whatever its count. Votes and ratings are looked up by category name, results by the
 * quiz's collection. The phone count is compared with undefined because 0 is a real count and must
 * be shown as "0", not as "Not available".
 */
function FigureList({ figures }: { figures: Figures }) {
  return (
    <>
      <dl class="figures" aria-label="Now">
        <Figure
          label="Phones connected now"
          value={figures.phonesConnected === undefined ? 'Not available' : String(figures.phonesConnected)}
          note={
            figures.phonesConnected === undefined
              ? 'Firebase does not tell who is connected; the Firebase console shows active users.'
              : undefined
          }
        />
        <Figure label="Accounts" value={String(figures.accounts)} />
      </dl>
      <div class="figure-tables">
        <table>
          <caption>Votes and ratings per category</caption>
          <thead>
            <tr>
              <th scope="col">Category</th>
              <th scope="col">Votes</th>
              <th scope="col">Ratings</th>
            </tr>
          </thead>
          <tbody>
            {CATEGORY_NAMES.map((c) => (
              <tr key={c}>
                <th scope="row">{c}</th>
                <td>{figures.votes[c]}</td>
                <td>{figures.ratings[c]}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <table>
          <caption>Results per quiz</caption>
          <thead>
            <tr>
              <th scope="col">Quiz</th>
              <th scope="col">Results</th>
            </tr>
          </thead>
          <tbody>
            {QUIZZES.map((q) => (
              <tr key={q.collection}>
                <th scope="row">{quizTitle(q)}</th>
                <td>{figures.results[q.collection]}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </>
  );
}

/**
 * Shows each switch in one of three forms: loading, failed or shown. A flag whose stored value is
 * not a boolean fails in its own row and leaves the others usable, while a failed flags document
 * puts the same error in every row.
 */
function Switches({ state }: { state: OverviewState }) {
  // All rows are worked out inside one watch, since switchState reads the flags, the pending
  // changes and the refusals. A change in any of the three then redraws the list.
  const rows = useWatch(() => SWITCHES.map((flag) => ({ flag, s: state.switchState(flag) })));
  return (
    <ul class="switches" aria-label="Switches">
      {rows.map(({ flag, s }) => {
        // While a change is pending, s.on is still the old state, so the wording is reversed.
        // Clicking a switch that is off gives on false and pending true, which reads "Turning on…"
        // with aria-checked still false; it becomes "On" when the store delivers true. If the
        // change fails, pending is dropped, the old state stays and the refusal appears beside it.
        const title = switchTitle(flag);
        return (
          <li key={flag} class="switch-row">
            <span class="switch-name">
              {title} <code>{flag}</code>
            </span>
            {s.kind === 'waiting' && <span role="status">Loading…</span>}
            {s.kind === 'failed' && (
              <span class="refusal" role="alert">
                {s.text}
              </span>
            )}
            {s.kind === 'shown' && (
              <>
                <button
                  type="button"
                  role="switch"
                  class={`switch ${s.on ? 'on' : 'off'}`}
                  aria-checked={s.on}
                  aria-busy={s.pending}
                  aria-label={title}
                  disabled={s.pending}
                  onClick={() => void state.toggle(flag)}
                >
                  <span class="switch-knob" aria-hidden="true" />
                  <span class="switch-text">
                    {s.pending ? (s.on ? 'Turning off…' : 'Turning on…') : s.on ? 'On' : 'Off'}
                  </span>
                </button>
                {s.refusal && (
                  <span class="refusal" role="alert">
                    Not changed: {s.refusal}
                  </span>
                )}
              </>
            )}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * One OverviewState feeds both sections through separate sources: the switches follow the live
 * flags document, the figures a repeated poll. Each section has its own waiting and failure
 * display, so figures that cannot be fetched do not take the switches away.
 */
export function OverviewPage() {
  const state = usePageState(() => new OverviewState());
  return (
    <main class="page">
      <PageHeading title="Overview" />
      <section aria-labelledby="switches-heading">
        <h2 id="switches-heading">Switches</h2>
        <p class="hint">Each switch shows what the phones see now; one click changes it for every phone.</p>
        <Switches state={state} />
      </section>
      <section aria-labelledby="figures-heading">
        <h2 id="figures-heading">Figures</h2>
        <LiveArea snapshot={state.figures.snapshot} what="the figures">
          {(figures) => <FigureList figures={figures} />}
        </LiveArea>
      </section>
    </main>
  );
}
