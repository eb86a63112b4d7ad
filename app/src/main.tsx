// Start-up: settings, backend, portrait, then the app shell with the introduction pager at
// the bottom of the navigation stack. If the event server cannot be reached, a page says so
// and offers to try again, instead of leaving the user before a blank screen.
import './app.css';
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { loadAppConfig } from './config';
import type { Backend } from './platform/accounts';
import { registerServiceWorker, UpdateNotice } from './platform/app-update';
import { connectBackButton } from './platform/back-button';
import { setBackend } from './platform/backend';
import { loadBackend } from './platform/backends/load-backend';
import { NavigationStack, navigation } from './platform/navigation';
import { Notices } from './platform/notices';
import { lockPortrait } from './platform/orientation';
import { Splashscreen } from './splashscreen';

/** How long start-up waits for the event server's socket before it says the server cannot be reached. */
const CONNECT_TIMEOUT_MS = 10_000;

const root = document.getElementById('app')!;

function AppShell() {
  return (
    <>
      <NavigationStack />
      <Notices />
      <UpdateNotice />
    </>
  );
}

function StartFailure({ error, onRetry }: { error: string; onRetry: () => void }) {
  const [retrying, setRetrying] = useState(false);
  return (
    <main class="page start-failure">
      <h1>Cannot reach the event server</h1>
      <p>Check the phone's connection to the event network, then try again.</p>
      <p class="start-failure-detail">{error}</p>
      <button
        type="button"
        class="orange-button"
        disabled={retrying}
        onClick={() => {
          setRetrying(true);
          onRetry();
        }}
      >
        {retrying ? 'Retrying…' : 'Retry'}
      </button>
    </main>
  );
}

/** Resolves once the backend's connection is up, for backends that report it. */
function connected(backend: Backend): Promise<void> {
  const state = (backend as { connectionState?: { value: string; subscribe(fn: (v: string) => void): () => void } })
    .connectionState;
  if (!state) return Promise.resolve();
  return new Promise((resolve, reject) => {
    let stop: (() => void) | undefined;
    const timer = setTimeout(() => {
      stop?.();
      reject(new Error('The event server did not answer'));
    }, CONNECT_TIMEOUT_MS);
    stop = state.subscribe((value) => {
      if (value !== 'connected') return;
      clearTimeout(timer);
      queueMicrotask(() => stop?.());
      resolve();
    });
  });
}

let attempt = 0;

async function startUp(): Promise<void> {
  attempt++;
  let backend: Backend | undefined;
  try {
    const config = await loadAppConfig();
    backend = await loadBackend(config);
    await connected(backend);
  } catch (e) {
    backend?.close();
    console.log('Error: ', e);
    render(
      <StartFailure key={attempt} error={e instanceof Error ? e.message : String(e)} onRetry={() => void startUp()} />,
      root,
    );
    return;
  }
  setBackend(backend);
  await lockPortrait();
  navigation.reset();
  navigation.push({ name: 'Splashscreen', view: () => <Splashscreen /> });
  connectBackButton(navigation);
  render(<AppShell />, root);
}

registerServiceWorker();
void startUp();
