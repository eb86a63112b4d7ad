// The Results page: every board live, each of them one click from the big screen, and the
// downloads of the export and of a backup.
import { signal } from '@preact/signals-core';
import { useState } from 'preact/hooks';
import { useWatch } from '../../../app/src/platform/use-watch';
import { consoleOps } from '../../platform/console-ops';
import { routeHref } from '../../platform/route';
import { PageHeading, usePageState } from '../../widgets/page';
import { BoardView } from './board-view';
import { BOARDS, type Board, BoardState, boardAddress, boardId, boardTitle, SECONDS_CHOICES } from './boards';
import { ScreenSetup } from './screen-setup';

/**
 * ResultsPage keys each panel by the board's address, so a board keeps its own panel, and with it
 * its own BoardState, for as long as the page shows it.
 */
function BoardPanel({ board }: { board: Board }) {
  const state = usePageState(() => new BoardState(board));
  // The title serves twice: as the heading and inside the link's aria-label. Every panel's link
  // reads "Big screen", so without the label a screen reader's list of links could not tell the
  // boards apart.
  const title = boardTitle(board);
  // The board's address is spread into separate path parts, and routeHref encodes each one: the
  // parts tally and Posters give #/screen/tally/Posters. parseRoute accepts that as a big screen
  // because something follows "screen". The link carries no key and opens in this tab, so it
  // relies on the console's own sign-in.
  return (
    <div class="board">
      <div class="board-heading">
        <h3>{title}</h3>
        <a class="button-link" href={routeHref('screen', ...boardAddress(board))} aria-label={`Big screen: ${title}`}>
          Big screen
        </a>
      </div>
      <BoardView state={state} />
    </div>
  );
}

/**
 * Used twice: for the checkbox groups of the big-screen form and for the page's sections, in this
 * order. A board whose kind has no entry here would appear in neither place, yet ScreenSetup picks
 * every board at first, so it would stay in the plan with no checkbox to take it out. The literal
 * types from "as const" let the compiler check the comparisons with a board's kind.
 */
const GROUPS = [
  { kind: 'tally', title: 'Votes' },
  { kind: 'judging', title: "Judges' results" },
  { kind: 'quiz', title: 'Quiz leaderboards' },
] as const;

/**
 * Takes milliseconds since the epoch and words them in the browser's own language and time zone.
 * The weekday is included because a link lasts a day, so its end usually falls on tomorrow's date:
 * a time alone, such as 14:30, could be read as today's.
 */
function endText(at: number): string {
  return new Date(at).toLocaleString(undefined, { weekday: 'short', hour: '2-digit', minute: '2-digit' });
}

/**
 * Controls write to the ScreenSetup or call its methods, and the watched signals bring the outcome
 * back into the markup. A made link's address lives only in the link signal: making another,
 * revoking, or a failure replaces it, and it cannot be shown again. Opening the screen
 * successfully leaves it in place.
 */
function BigScreenSetup() {
  const state = usePageState(() => new ScreenSetup());
  // The toggle method stores a new Set instead of changing this one, since a signal notifies its
  // watchers only when its value is a different object.
  const picked = useWatch(() => state.picked.value);
  const seconds = useWatch(() => state.seconds.value);
  // One value covers making, revoking and failing, so at most one of the three result blocks below
  // is shown. While it is "asking", the make and revoke buttons are disabled, which keeps the two
  // requests from overlapping.
  const link = useWatch(() => state.link.value);
  // Undefined until the first status answer arrives. The sentence with the count is left out until
  // then, but revoking stays possible: only a known count of 0 disables that button. A failed
  // status request leaves the earlier figure standing.
  const open = useWatch(() => state.open.value);
  const server = state.serverLinks;
  return (
    <section aria-labelledby="big-screen-heading">
      <h2 id="big-screen-heading">Big screen</h2>
      <p class="hint">
        The projector's view: the event's name, the boards picked below in turn, and a QR code of the phones' address
        for the room to join from.
      </p>
      <fieldset class="screen-boards">
        <legend>Boards shown in turn</legend>
        {GROUPS.map((g) => (
          <div key={g.kind} class="screen-board-group">
            {BOARDS.filter((b) => b.kind === g.kind).map((b) => (
              <label key={boardId(b)} class="check">
                <input
                  type="checkbox"
                  checked={picked.has(boardId(b))}
                  onChange={(e) => state.toggle(b, (e.currentTarget as HTMLInputElement).checked)}
                />
                {boardTitle(b)}
              </label>
            ))}
          </div>
        ))}
      </fieldset>
      <label class="screen-seconds">
        Each board for{' '}
        <select
          value={String(seconds)}
          onChange={(e) => {
            // A select's value is text while the signal holds a number, so "20" has to become 20
            // before it goes into the plan.
            state.seconds.value = Number((e.currentTarget as HTMLSelectElement).value);
          }}
        >
          {SECONDS_CHOICES.map((n) => (
            <option key={n} value={String(n)}>
              {n} seconds
            </option>
          ))}
        </select>
      </label>
      <div class="form-buttons">
        <button type="button" class="primary" onClick={() => void state.openScreen()}>
          {server ? 'Open the big screen in a new tab' : 'Open the big screen'}
        </button>
        {server && (
          <>
            <button
              type="button"
              class="secondary"
              disabled={link.kind === 'asking'}
              onClick={() => void state.makeLink()}
            >
              Make a screen link
            </button>
            <button
              type="button"
              class="secondary"
              disabled={link.kind === 'asking' || open?.open === 0}
              onClick={() => void state.revoke()}
            >
              Revoke every screen link
            </button>
          </>
        )}
      </div>
      {server ? (
        <p class="hint">
          A screen link opens the big screen on the projector's laptop without signing in there: it shows the boards and
          nothing else, for a day, or until revoked.{' '}
          {open &&
            (open.open === 0
              ? 'No screen link is open now.'
              : `${open.open === 1 ? '1 screen link is' : `${open.open} screen links are`} open now${
                  open.lastEnd ? `, the last until ${endText(open.lastEnd)}` : ''
                }.`)}
        </p>
      ) : (
        <p class="hint">
          Read-only screen links need the event server: on Firebase, open the big screen from this console, signed in,
          on the projector's laptop.
        </p>
      )}
      {link.kind === 'made' && (
        <div class="screen-link">
          <label>
            Screen link, valid until {endText(link.expiresAt)}
            <input
              type="text"
              readOnly
              value={link.url}
              onFocus={(e) => (e.currentTarget as HTMLInputElement).select()}
            />
          </label>
          <button type="button" class="secondary" onClick={() => void navigator.clipboard?.writeText(link.url)}>
            Copy
          </button>
        </div>
      )}
      {link.kind === 'revoked' && (
        <p role="status">
          {link.count === 1 ? '1 screen link revoked' : `${link.count} screen links revoked`}: their screens have
          stopped.
        </p>
      )}
      {link.kind === 'failed' && (
        <p class="refusal" role="alert">
          {link.text}
        </p>
      )}
    </section>
  );
}

/**
 * "idle" holds both before any download and once the link has been handed to the browser; the
 * saving itself is not tracked here.
 */
type Download = { kind: 'idle' } | { kind: 'asking'; what: string } | { kind: 'failed'; text: string };

/**
 * The signal is created in useState's initializer, so one signal lasts through all renders of this
 * component. Created directly in the body, it would be new, and idle again, on each render.
 */
function Downloads() {
  const [state] = useState(() => signal<Download>({ kind: 'idle' }));
  const s = useWatch(() => state.value);
  // Both buttons share this one state, so asking for either download disables both until the link
  // arrives or the request fails. Failures end up in the state rather than in a rejected promise,
  // which is why the click handlers can discard the result.
  const download = async (what: 'export' | 'backup') => {
    state.value = { kind: 'asking', what };
    try {
      // Called inside the try so that a refusal by the backend, or consoleOps throwing because
      // nothing is connected yet, also appears as text under the buttons.
      const url = await consoleOps().downloadLink(what);
      // Reset before following the link: the page stays open when the browser saves a file, and
      // the buttons must work again for the next download.
      state.value = { kind: 'idle' };
      // A one-use link: the browser saves what it answers (the server names the file).
      location.assign(url);
    } catch (e) {
      state.value = { kind: 'failed', text: e instanceof Error ? e.message : String(e) };
    }
  };
  return (
    <section aria-labelledby="downloads-heading">
      <h2 id="downloads-heading">Downloads</h2>
      <p class="hint">
        The export is every result as CSV files (votes, judges' results, the four quizzes, the console's activity) in
        one zip. The backup is a copy of the whole store, to start the server again from.
      </p>
      <div class="form-buttons">
        <button type="button" class="primary" disabled={s.kind === 'asking'} onClick={() => void download('export')}>
          Download the export (zip)
        </button>
        <button type="button" class="secondary" disabled={s.kind === 'asking'} onClick={() => void download('backup')}>
          Download a backup
        </button>
      </div>
      {s.kind === 'failed' && (
        <p class="refusal" role="alert">
          {s.text}
        </p>
      )}
    </section>
  );
}

/**
 * Boards keep their order from BOARDS within each group. The group's kind also builds the
 * heading's id, such as results-tally, which aria-labelledby uses to name the section, so the
 * kinds must stay unique.
 */
export function ResultsPage() {
  return (
    <main class="page">
      <PageHeading title="Results" />
      <p class="hint">Every board follows the votes, ratings and quiz results as they come in.</p>
      <BigScreenSetup />
      {GROUPS.map((g) => (
        <section key={g.kind} aria-labelledby={`results-${g.kind}`}>
          <h2 id={`results-${g.kind}`}>{g.title}</h2>
          <div class="boards">
            {BOARDS.filter((b) => b.kind === g.kind).map((b) => (
              <BoardPanel key={boardAddress(b).join('/')} board={b} />
            ))}
          </div>
        </section>
      ))}
      <Downloads />
    </main>
  );
}
