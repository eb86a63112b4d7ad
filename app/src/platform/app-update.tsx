// The service worker that keeps the app shell for offline starts, and the notice that a
// new version has been deployed: the open app offers to reload into it instead of going
// on with stale code.
import { signal } from '@preact/signals-core';
import { useEffect, useState } from 'preact/hooks';

const waitingWorker = signal<ServiceWorker | undefined>(undefined);

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  let reloading = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (reloading) return;
    reloading = true;
    location.reload();
  });
  navigator.serviceWorker
    .register('/sw.js')
    .then((registration) => {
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
      // Look for a new version when the app comes back to the foreground.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration.update().catch(() => {});
      });
    })
    .catch((error) => console.log('Service worker not registered: ', error));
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
