// The service worker that keeps the app shell for offline starts, and the notice that a
// new version has been deployed: the open app offers to reload into it instead of going
// on with stale code.
import { signal } from '@preact/signals-core';
import { useEffect, useState } from 'preact/hooks';
import { debugLog } from './log';

const waitingWorker = signal<ServiceWorker | undefined>(undefined);
let registered: ServiceWorkerRegistration | undefined;

/** How often an open app asks whether a new version has been deployed. */
const UPDATE_CHECK_MS = 15 * 60_000;

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  // The first worker taking control of a fresh page is no new version: only a page that
  // already ran under a worker reloads when the worker changes.
  let controller = navigator.serviceWorker.controller;
  let reloading = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    const previous = controller;
    controller = navigator.serviceWorker.controller;
    if (reloading || !previous) return;
    reloading = true;
    location.reload();
  });
  navigator.serviceWorker
    .register('/sw.js')
    .then((registration) => {
      registered = registration;
      const offer = (worker: ServiceWorker | null) => {
        // A worker waiting while another controls the page is a new version.
        if (worker && navigator.serviceWorker.controller) waitingWorker.value = worker;
      };
      offer(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed') offer(worker);
        });
      });
      // Look for a new version when the app comes back to the foreground or onto the network.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') checkForUpdate();
      });
      window.addEventListener('online', checkForUpdate);
      setInterval(checkForUpdate, UPDATE_CHECK_MS);
    })
    .catch((error) => debugLog('Service worker not registered: ', error));
}

/** Asks the server for the service worker again; a changed one becomes the waiting new version. */
export function checkForUpdate(): void {
  registered?.update().catch(() => {});
}

export function reloadIntoNewVersion(): void {
  waitingWorker.value?.postMessage('skip-waiting');
}

/** "A new version is available", with the button that reloads into it. */
export function UpdateNotice() {
  const [worker, setWorker] = useState(waitingWorker.value);
  useEffect(() => waitingWorker.subscribe(setWorker), []);
  if (!worker) return null;
  return (
    <div class="update-notice" role="alert">
      <span>A new version is available</span>
      <button type="button" onClick={reloadIntoNewVersion}>
        Reload
      </button>
    </div>
  );
}
