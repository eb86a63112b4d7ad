// The console's start-up: the event's settings and backend, exactly as the app gets them, then
// the sign-in form until the administrator is signed in, and the pages after.
import './console.css';
import { render } from 'preact';
import { loadAppConfig } from '../app/src/config';
import { setBackend } from '../app/src/platform/backend';
import { loadBackend } from '../app/src/platform/backends/load-backend';
import type { ServerBackend } from '../app/src/platform/backends/server/server-backend';
import { useWatch } from '../app/src/platform/use-watch';
import { BRAND_COLOUR } from '../app/src/styleguide';
import { firebaseConsoleOps } from './event/firebase-console-ops';
import { BigScreen } from './pages/results/big-screen';
import { serverConsoleOps, setConsoleOps } from './platform/console-ops';
import { followAddress, route } from './platform/route';
import { ConsoleSession } from './session/console-session';
import { SignInPage } from './session/sign-in-page';
import { type ConnectionText, ConsoleShell } from './shell/console-shell';

/**
 * The page must hold an element with this id, as the assertion skips the null check. Both start-up
 * outcomes and the error message are drawn into this one element, so a later render replaces what
 * stood there.
 */
const root = document.getElementById('console')!;
// Set before the settings are loaded, so a start-up that fails early still has a brand colour. A
// brandColour in the settings overrides it later.
document.documentElement.style.setProperty('--brand', BRAND_COLOUR);

/**
 * The account signal alone picks the page: null gives the sign-in form, anything else the shell,
 * so a change of account swaps them without a reload.
 */
function Console({
  session,
  eventName,
  connection,
}: {
  session: ConsoleSession;
  eventName: string;
  connection: () => ConnectionText;
}) {
  const signedIn = useWatch(() => session.account.value !== null);
  return signedIn ? (
    <ConsoleShell session={session} eventName={eventName} connection={connection} />
  ) : (
    <SignInPage session={session} eventName={eventName} />
  );
}

/** A big screen opened with a screen link: its key reads the boards, nobody signs in. */
function ScreenLink({ server }: { server: ServerBackend }) {
  const current = useWatch(() => route.value);
  const refusal = useWatch(() => server.screenRefusal.value);
  return <BigScreen rest={current.rest} params={current.params} standalone refusal={refusal} />;
}

/**
 * Looked up by the server's connection state; undefined stands for no text, which is also what a
 * state absent from this table gives.
 */
const CONNECTION_TEXTS: Record<string, ConnectionText> = {
  connecting: 'Connecting…',
  connected: 'Connected',
  reconnecting: 'Reconnecting…',
  closed: undefined,
};

async function startUp(): Promise<void> {
  try {
    const config = await loadAppConfig();
    const backend = await loadBackend(config);
    setBackend(backend);
    // The cast rests on the settings' backend name alone. Undefined here means Firebase in
    // everything below.
    const server = config.backend === 'server' ? (backend as ServerBackend) : undefined;
    setConsoleOps(server ? serverConsoleOps(server) : firebaseConsoleOps());
    if (config.brandColour) document.documentElement.style.setProperty('--brand', config.brandColour);
    followAddress();
    // Undefined on every page but the screen, so a key given on another page is ignored.
    const key = route.value.page === 'screen' ? route.value.params.key : undefined;
    if (key !== undefined) {
      if (server) {
        server.useScreenKey(key);
        render(<ScreenLink server={server} />, root);
      } else
        render(
          <main class="sign-in">
            <h1>Screen links need the event server</h1>
            <p>
              On Firebase, open the big screen from the console, signed in as the administrator, on the projector's
              laptop.
            </p>
          </main>,
          root,
        );
      // Leaves before a ConsoleSession is made, so a screen link never shows the sign-in form.
      return;
    }
    const session = new ConsoleSession();
    if (server) session.followConnection(server.connectionState);
    // A function and not a text, so each call reads the state of that moment.
    const connection = () => (server ? CONNECTION_TEXTS[server.connectionState.value] : undefined);
    render(<Console session={session} eventName={config.eventName} connection={connection} />, root);
  } catch (e) {
    // Any throw above lands here, from loading the settings to drawing the page.
    render(
      <main class="sign-in">
        <h1>Cannot reach the event server</h1>
        <p>{e instanceof Error ? e.message : String(e)}</p>
        <button type="button" class="primary" onClick={() => location.reload()}>
          Try again
        </button>
      </main>,
      root,
    );
  }
}

void startUp();
