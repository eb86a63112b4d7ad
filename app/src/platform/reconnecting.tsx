// "Reconnecting…": a thin bar above every screen while the connection to the store is down,
// gone as soon as it is back. Lists keep their last state meanwhile, and requests wait.
//
// The event server's backend knows when its socket is down and when it is back. Firestore's
// SDK tells the app nothing of its own connection (it works from its cache and retries by
// itself), so for other backends the bar follows the browser's network state alone.
import { type ReadonlySignal, signal } from '@preact/signals-core';
import type { Backend } from './accounts';
import type { ServerBackend } from './backends/server/server-backend';
import { copiesShown } from './offline-copies';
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

/** "10:42 AM" today; with the date before that. */
export function lastUpdatedText(savedAt: number, now = Date.now()): string {
  const saved = new Date(savedAt);
  const time = saved.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
  if (saved.toDateString() === new Date(now).toDateString()) return time;
  return `${saved.toLocaleDateString('en-US', { month: 'short', day: 'numeric' })}, ${time}`;
}

/**
 * Drawn once, above the navigation stack; a live region, so that the change is read out. While
 * a screen shows a copy kept from earlier instead of the live state, it says how old it is.
 */
export function ReconnectingBar() {
  const isDown = useWatch(() => down.value);
  const copySavedAt = useWatch(() => copiesShown.value);
  return (
    <div class="reconnecting" role="status">
      {copySavedAt !== null ? (
        <p class="reconnecting-bar">Offline — last updated {lastUpdatedText(copySavedAt)}</p>
      ) : (
        isDown && <p class="reconnecting-bar">Reconnecting…</p>
      )}
    </div>
  );
}
