// A board drawn: a tally as a bar chart, judges' results and leaderboards as ranked rows. The
// same view serves the Results page and, larger, the big screen.
import { appConfig } from '../../../app/src/config';
import { useWatch } from '../../../app/src/platform/use-watch';
import { quizTimeText, userNameOf } from '../../event/names';
import { plural } from '../content/section-state';
import { type BoardRows, type BoardState, boardTitle, type TallyRow } from './boards';

/**
 * Bars are scaled to the most votes in these rows, not to the total: votes of 8, 4 and 0 give
 * widths of 100%, 50% and 0%. The bar is hidden from screen readers, which get the number and its
 * word instead.
 */
function Bars({ rows, label }: { rows: TallyRow[]; label: string }) {
  // The floor of 1 keeps the division valid when no item has a vote: 0 / 1 gives 0%, where 0 / 0
  // would give NaN.
  const most = Math.max(1, ...rows.map((r) => r.votes));
  if (rows.length === 0) return <p>No items.</p>;
  return (
    <>
      <div class="bar-row bar-labels" aria-hidden="true">
        <span>Item</span>
        <span />
        <span class="bar-value">Votes</span>
      </div>
      <ul class="bars" aria-label={label}>
        {rows.map((r) => (
          <li key={r.id} class="bar-row">
            <span class="bar-title">{r.title}</span>
            <span class="bar-track" aria-hidden="true">
              <span class="bar" style={{ width: `${(100 * r.votes) / most}%` }} />
            </span>
            <span class="bar-value">
              {r.votes}
              <span class="visually-hidden"> {r.votes === 1 ? 'vote' : 'votes'}</span>
            </span>
          </li>
        ))}
      </ul>
    </>
  );
}

/** How many of a leaderboard's rows the big screen shows: what the back of the hall can read. */
const BIG_SCREEN_ROWS = 10;

/**
 * Picks the drawing by `rows.kind`. A tally goes to `Bars` before the check for no rows, since
 * `Bars` has its own text for that, and it is drawn whole on the big screen too; the two tables
 * are cut there. Rows must arrive in order, as nothing is sorted here.
 */
function Rows({ rows, big, label }: { rows: BoardRows; big: boolean; label: string }) {
  if (rows.kind === 'tally') return <Bars rows={rows.rows} label={label} />;
  if (rows.rows.length === 0) return <p>{rows.kind === 'quiz' ? 'No results yet.' : 'No ratings yet.'}</p>;
  if (rows.kind === 'judging') {
    // On the big screen the first ten stay and the column of each judge's marks goes; `BigScreen`
    // builds its state without those marks. The rank shown is the position in the order
    // `judgedRows` gave: by average, then by title.
    const shown = big ? rows.rows.slice(0, BIG_SCREEN_ROWS) : rows.rows;
    return (
      <table aria-label={label} class={big ? 'big-table' : undefined}>
        <thead>
          <tr>
            <th scope="col" class="number">
              Rank
            </th>
            <th scope="col">Item</th>
            <th scope="col" class="number">
              Average marks
            </th>
            <th scope="col" class="number">
              Judges
            </th>
            {!big && <th scope="col">Each judge's marks</th>}
          </tr>
        </thead>
        <tbody>
          {shown.map((r, i) => (
            <tr key={r.id}>
              <td class="number">{i + 1}</td>
              <th scope="row">{r.title}</th>
              <td class="number">{r.averageText}</td>
              <td class="number">{big ? plural(r.judges, 'judge') : r.judges}</td>
              {!big && <td>{r.marks.map((m) => `${m.judge}: ${m.marks}`).join(', ') || '—'}</td>}
            </tr>
          ))}
        </tbody>
      </table>
    );
  }
  const domain = appConfig().accountEmailDomain;
  // Cuts by rows, not by rank: if the tenth and eleventh rows both have rank 10, only the tenth
  // shows. The rank itself comes with the row, so ties keep their shared number.
  const shown = big ? rows.rows.slice(0, BIG_SCREEN_ROWS) : rows.rows;
  return (
    <table aria-label={label} class={big ? 'big-table' : undefined}>
      <thead>
        <tr>
          <th scope="col" class="number">
            Rank
          </th>
          <th scope="col">User name</th>
          <th scope="col" class="number">
            Score
          </th>
          <th scope="col" class="number">
            Time taken
          </th>
        </tr>
      </thead>
      <tbody>
        {shown.map(({ rank, result }) => (
          <tr key={result.id}>
            <td class="number">{rank}</td>
            <th scope="row">{userNameOf(result.username, domain)}</th>
            <td class="number">{result.score}</td>
            <td class="number">{quizTimeText(result.timeseconds)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Reads `state.rows` and shows one of three things: the wait, the error's message, or the rows. It
 * neither starts nor stops the state; that is left to whoever made it.
 */
export function BoardView({ state, big = false }: { state: BoardState; big?: boolean }) {
  const s = useWatch(() => state.rows.value);
  const title = boardTitle(state.board);
  if (s.kind === 'waiting')
    return (
      <p class="waiting" role="status">
        Loading…
      </p>
    );
  if (s.kind === 'failed')
    return (
      <p class="refusal" role="alert">
        Cannot show {title}: {s.error.message}
      </p>
    );
  return <Rows rows={s.value} big={big} label={title} />;
}
