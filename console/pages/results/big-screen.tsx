// The big-screen view of one board for the hall's projector: the whole window (full screen at a
// click), large type, light on dark, and live: it follows every vote, rating and result by itself.
import { useEffect, useState } from 'preact/hooks';
import { routeHref } from '../../platform/route';
import { usePageState } from '../../widgets/page';
import { BoardView } from './board-view';
import { BoardState, boardTitle, parseBoard } from './boards';

export function BigScreen({ board: address }: { board: string[] }) {
  const board = parseBoard(address);
  if (!board)
    return (
      <main class="page">
        <h1>No such board</h1>
        <a href={routeHref('results')}>Back to the results</a>
      </main>
    );
  return <Screen key={address.join('/')} board={board} />;
}

function Screen({ board }: { board: NonNullable<ReturnType<typeof parseBoard>> }) {
  const state = usePageState(() => new BoardState(board));
  const [full, setFull] = useState(false);
  useEffect(() => {
    const follow = () => setFull(document.fullscreenElement !== null);
    document.addEventListener('fullscreenchange', follow);
    return () => document.removeEventListener('fullscreenchange', follow);
  }, []);
  return (
    <main class="big-screen">
      <h1>{boardTitle(board)}</h1>
      <BoardView state={state} big />
      <div class="big-screen-controls">
        {!full && (
          <button
            type="button"
            class="screen-control"
            onClick={() => void document.documentElement.requestFullscreen?.().catch(() => {})}
          >
            Full screen
          </button>
        )}
        <a class="button-link screen-control" href={routeHref('results')}>
          Back to the console
        </a>
      </div>
    </main>
  );
}
