// The big screen for the hall's projector: the event's name and colour, the boards the
// organisers picked in turn (each for the seconds they chose), a QR code of the phones' address
// to join from the room, large type, light on dark, and live: it follows every vote, rating and
// result by itself. Opened from the console (signed in), or on the projector's laptop with a
// screen link, whose key reads the boards and nothing else.
import { useEffect, useState } from 'preact/hooks';
import { appConfig } from '../../../app/src/config';
import { routeHref } from '../../platform/route';
import { usePageState } from '../../widgets/page';
import { QrCode } from '../../widgets/qr-code';
import { BoardView } from './board-view';
import { type Board, BoardState, boardId, boardTitle, parseScreenPlan } from './boards';

/** The address the phones open the app at: the console's own site, at its root. */
export function phonesAddress(): string {
  return new URL('/', location.href).href;
}

export function BigScreen({
  rest,
  params,
  standalone = false,
  refusal,
}: {
  rest: string[];
  params: Readonly<Record<string, string>>;
  /** Opened with a screen link: no console to go back to. */
  standalone?: boolean;
  /** Why the server refused the screen link's key, once it has. */
  refusal?: string | null;
}) {
  const plan = parseScreenPlan(rest, params);
  if (refusal)
    return (
      <main class="big-screen">
        <h1>The big screen has stopped</h1>
        <p role="alert">{refusal.charAt(0).toUpperCase() + refusal.slice(1)}.</p>
      </main>
    );
  if (plan.boards.length === 0)
    return (
      <main class="page">
        <h1>No such board</h1>
        {!standalone && <a href={routeHref('results')}>Back to the results</a>}
      </main>
    );
  return (
    <Screen key={plan.boards.map(boardId).join()} boards={plan.boards} seconds={plan.seconds} standalone={standalone} />
  );
}

function Screen({ boards, seconds, standalone }: { boards: Board[]; seconds: number; standalone: boolean }) {
  const [shown, setShown] = useState(0);
  const [full, setFull] = useState(false);
  useEffect(() => {
    const follow = () => setFull(document.fullscreenElement !== null);
    document.addEventListener('fullscreenchange', follow);
    return () => document.removeEventListener('fullscreenchange', follow);
  }, []);
  useEffect(() => {
    if (boards.length < 2) return;
    const timer = setInterval(() => setShown((i) => (i + 1) % boards.length), seconds * 1000);
    return () => clearInterval(timer);
  }, [boards.length, seconds]);
  const board = boards[shown % boards.length];
  const config = appConfig();
  const join = phonesAddress();
  return (
    <main class="big-screen" data-board={boardId(board)}>
      <header class="big-screen-header">
        <p class="big-screen-event">{config.eventName}</p>
        {boards.length > 1 && (
          <p class="big-screen-turn">
            <span class="visually-hidden">Board </span>
            {shown + 1} / {boards.length}
          </p>
        )}
      </header>
      <div class="big-screen-body">
        <section class="big-screen-board">
          <h1>{boardTitle(board)}</h1>
          <Shown key={boardId(board)} board={board} />
        </section>
        <aside class="big-screen-join" data-join-url={join} aria-label="Join from your phone">
          <QrCode text={join} label={`QR code of ${join}`} />
          <p>Join from your phone</p>
          <p class="big-screen-address">{join.replace(/^https?:\/\//, '').replace(/\/$/, '')}</p>
        </aside>
      </div>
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
        {!standalone && (
          <a class="button-link screen-control" href={routeHref('results')}>
            Back to the console
          </a>
        )}
      </div>
    </main>
  );
}

function Shown({ board }: { board: Board }) {
  // The results only: a screen link reads neither the ratings nor the accounts.
  const state = usePageState(() => new BoardState(board, { marks: false }));
  return <BoardView state={state} big />;
}
