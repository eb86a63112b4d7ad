// The back key: the browser's back (history) on the web, the hardware back button in a native shell.
// Either goes to the navigation stack's topmost entry; leaving the app from the last entry goes
// back past the app in the browser, or closes the native app.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Navigator } from './navigation/stack';

const GUARD = { quorvanis: 'guard' } as const;

/** Routes back presses to `navigator`; returns the function that stops it. */
export function connectBackButton(navigator: Navigator): () => void {
  if (Capacitor.isNativePlatform()) {
    navigator.exitApp = () => void App.exitApp();
    const listener = App.addListener('backButton', () => navigator.back());
    return () => void listener.then((l) => l.remove());
  }

  // One guard history entry above the app's own: a back press pops the guard, we put it back
  // and hand the press to the stack. Leaving the app means going back past the app's entry.
  let atGuard = history.state?.quorvanis === 'guard';
  let leaving = false;
  const pushGuard = () => {
    history.pushState(GUARD, '');
    atGuard = true;
  };
  const exitFromWeb = () => {
    leaving = true;
    history.go(atGuard ? -2 : -1);
    // Opened as the tab's first page, there is nothing to go back to: stay, with the guard again.
    setTimeout(() => {
      if (leaving && document.visibilityState === 'visible') {
        leaving = false;
        if (!atGuard) pushGuard();
      }
    }, 500);
  };
  const onPopState = () => {
    atGuard = history.state?.quorvanis === 'guard';
    if (leaving || atGuard) return;
    let exit = false;
    navigator.exitApp = () => {
      exit = true;
    };
    try {
      navigator.back();
    } finally {
      navigator.exitApp = exitFromWeb;
    }
    if (exit) exitFromWeb();
    else pushGuard();
  };
  const onPageHide = () => {
    leaving = false;
  };

  if (!atGuard) pushGuard();
  navigator.exitApp = exitFromWeb;
  window.addEventListener('popstate', onPopState);
  window.addEventListener('pagehide', onPageHide);
  return () => {
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('pagehide', onPageHide);
  };
}
