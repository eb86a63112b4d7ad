// "Reconnecting…": a thin bar above every screen while the connection to the store is down,
// gone as soon as it is back. Lists keep their last state meanwhile, and requests wait.
//
// The event server's backend knows when its socket is down and when it is back. Firestore's
// SDK tells the app nothing of its own connection (it works from its cache and retries by
// itself), so for other backends the bar follows the browser's network state alone.
import { type ReadonlySignal, signal } from '@preact/signals-core';
import type { Backend } from './accounts';
import type { ServerBackend } from './backends/server/server-backend';
import { useWatch } from './use-watch';

const down = signal(false);

/** True while the connection is down; false before start-up connected a backend. */
export const reconnecting: ReadonlySignal<boolean> = down;

/** Follows `backend`'s connection from now on; returns the function that stops it. */
export function followConnection(backend: Backend): () => void {
  const state = (backend as Partial<ServerBackend>).connectionState;
  if (state) return state.subscribe((value) => (down.value = value === 'reconnecting'));
  const window = globalThis.window;
  if (!window) return () => {};
  const update = () => (down.value = !navigator.onLine);
  update();
  window.addEventListener('online', update);
  window.addEventListener('offline', update);
  return () => {
    window.removeEventListener('online', update);
    window.removeEventListener('offline', update);
  };
}

/** Drawn once, above the navigation stack; a live region, so that the change is read out. */
export function ReconnectingBar() {
  const isDown = useWatch(() => down.value);
  return (
    <div class="reconnecting" role="status">
      {isDown && <p class="reconnecting-bar">Reconnecting…</p>}
    </div>
  );
}
