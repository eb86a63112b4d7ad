// A board drawn: a tally as a bar chart, judges' results and leaderboards as ranked rows. The
// same view serves the Results page and, larger, the big screen.
import { appConfig } from '../../../app/src/config';
import { useWatch } from '../../../app/src/platform/use-watch';
import { quizTimeText, userNameOf } from '../../event/names';
import { plural } from '../content/section-state';
import { type BoardRows, type BoardState, boardTitle, type TallyRow } from './boards';

/**
 * Draws the rows in the order they arrive, so any sorting belongs to whoever fills them. The bar
 * itself is hidden from screen readers; the number beside it carries the value for them.
 */
function Bars({ rows, label }: { rows: TallyRow[]; label: string }) {
  // The longest bar fills its track and the others are scaled to it: votes of 8, 4 and 0 give
  // widths of 100%, 50% and 0%. The 1 keeps the divisor above zero when no item has a vote yet.
  const most = Math.max(1, ...rows.map((r) => r.votes));
  if (rows.length === 0) return <p>No items.</p>;
  return (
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
  );
}

/**
 * Each early return narrows the union, so past the tally and judging branches the rows can only be
 * quiz results. A new kind of board needs its own branch before that point.
 */
function Rows({ rows, big, label }: { rows: BoardRows; big: boolean; label: string }) {
  if (rows.kind === 'tally') return <Bars rows={rows.rows} label={label} />;
  if (rows.rows.length === 0) return <p>{rows.kind === 'quiz' ? 'No results yet.' : 'No ratings yet.'}</p>;
  if (rows.kind === 'judging') {
    // The rank of a judged item is its position, so two items with equal averages get different
    // numbers, unlike quiz rows, which bring their own rank. The projector's list leaves out the
    // individual marks.
    if (big)
      return (
        <ol class="ranking" aria-label={label}>
          {rows.rows.map((r, i) => (
            <li key={r.id}>
              <span>{i + 1}</span>
              <span>{r.title}</span>
              <span>{r.averageText}</span>
              <span class="muted">{plural(r.judges, 'judge')}</span>
            </li>
          ))}
        </ol>
      );
    // The last column joins the marks into text such as "alice01: 60, uid2: 80", and shows a dash
    // when the list is empty.
    return (
      <table aria-label={label}>
        <thead>
          <tr>
            <th scope="col" class="number">
              Rank
            </th>
            <th scope="col">Item</th>
            <th scope="col" class="number">
              Average
            </th>
            <th scope="col" class="number">
              Judges
            </th>
            <th scope="col">Each judge's marks</th>
          </tr>
        </thead>
        <tbody>
          {rows.rows.map((r, i) => (
            <tr key={r.id}>
              <td class="number">{i + 1}</td>
              <th scope="row">{r.title}</th>
              <td class="number">{r.averageText}</td>
              <td class="number">{r.judges}</td>
              <td>{r.marks.map((m) => `${m.judge}: ${m.marks}`).join(', ') || '—'}</td>
            </tr>
          ))}
        </tbody>
      </table>
    );
  }
  const domain = appConfig().accountEmailDomain;
  // The cut is by position and not by rank: if the tenth and eleventh entries share a rank, only
  // the tenth is drawn. The table below has no such limit.
  if (big)
    return (
      <ol class="ranking" aria-label={label}>
        {rows.rows.slice(0, 10).map(({ rank, result }) => (
          <li key={result.id}>
            <span>{rank}</span>
            <span>{userNameOf(result.username, domain)}</span>
            <span>{result.score}</span>
            <span class="muted">{quizTimeText(result.timeseconds)}</span>
          </li>
        ))}
      </ol>
    );
  return (
    <table aria-label={label}>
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
        {rows.rows.map(({ rank, result }) => (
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

export function BoardView({ state, big = false }: { state: BoardState; big?: boolean }) {
  // The signal is read inside the watched function, so a new snapshot redraws the board without
  // the page passing anything down.
  const s = useWatch(() => state.rows.value);
  const title = boardTitle(state.board);
  if (s.kind === 'waiting')
    return (
      <p class="waiting" role="status">
        Loading…
      </p>
    );
  // A failure takes the place of the whole board, so rows drawn earlier do not stay up looking
  // current.
  if (s.kind === 'failed')
    return (
      <p class="refusal" role="alert">
        Cannot show {title}: {s.error.message}
      </p>
    );
  return <Rows rows={s.value} big={big} label={title} />;
}
