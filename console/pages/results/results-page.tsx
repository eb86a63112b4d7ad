// The Results page: every board live, each of them one click from the big screen, and the
// downloads of the export and of a backup.
import { signal } from '@preact/signals-core';
import { useState } from 'preact/hooks';
import { useWatch } from '../../../app/src/platform/use-watch';
import { consoleOps } from '../../platform/console-ops';
import { routeHref } from '../../platform/route';
import { PageHeading, usePageState } from '../../widgets/page';
import { BoardView } from './board-view';
import { BOARDS, type Board, BoardState, boardAddress, boardTitle } from './boards';

function BoardPanel({ board }: { board: Board }) {
  const state = usePageState(() => new BoardState(board));
  const title = boardTitle(board);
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

const GROUPS = [
  { kind: 'tally', title: 'Votes' },
  { kind: 'judging', title: "Judges' results" },
  { kind: 'quiz', title: 'Quiz leaderboards' },
] as const;

type Download = { kind: 'idle' } | { kind: 'asking'; what: string } | { kind: 'failed'; text: string };

function Downloads() {
  const [state] = useState(() => signal<Download>({ kind: 'idle' }));
  const s = useWatch(() => state.value);
  const download = async (what: 'export' | 'backup') => {
    state.value = { kind: 'asking', what };
    try {
      const url = await consoleOps().downloadLink(what);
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

export function ResultsPage() {
  return (
    <main class="page">
      <PageHeading title="Results" />
      <p class="hint">Every board follows the votes, ratings and quiz results as they come in.</p>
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
