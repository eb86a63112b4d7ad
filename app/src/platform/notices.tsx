// Notices: toasts and snack bars at the bottom of the screen, drawn by one <Notices/> outlet.
//
//   const notices = new ToastMessage();      // each screen keeps its own
//   notices.showToastMessage('Successfully Changed');   // red toast "Successfully Changed "
//   showPlainToast('Press back again to exit');         // default colours, font size 18
//   cancelToasts();
//   showErrorSnackBar('Invalid password. Please try again.');
//   showFloatingSnackBar('Time is up', 1500);
//
// Toasts shown in direct succession stack up, each on its own timer; a new snack bar replaces
// the one showing, and goes when another screen or dialog comes on top: it belongs to the page
// it was shown on. Every notice sits in a live region, so assistive technology reads it out.
// The notices take a band of their own at the bottom (app.css), so they cover nothing.
import { signal } from '@preact/signals-core';
import { useEffect } from 'preact/hooks';
import { type Navigator, navigation } from './navigation/stack';
import { useWatch } from './use-watch';

/** A short toast's display time, as phones show them. */
export const TOAST_MS = 2000;
/** A snack bar's default display time. */
export const SNACK_BAR_MS = 4000;

export interface Toast {
  id: number;
  text: string;
  style: 'red' | 'plain';
}

export interface SnackBar {
  id: number;
  text: string;
  style: 'error' | 'floating';
}

let nextId = 1;
const toastTimers = new Map<number, ReturnType<typeof setTimeout>>();
let snackBarTimer: ReturnType<typeof setTimeout> | undefined;

/** The toasts showing now, oldest first. */
export const toasts = signal<readonly Toast[]>([]);
/** The snack bar showing now, if any. */
export const snackBar = signal<SnackBar | null>(null);

function showToast(text: string, style: Toast['style']): void {
  const toast: Toast = { id: nextId++, text, style };
  toasts.value = [...toasts.value, toast];
  toastTimers.set(
    toast.id,
    setTimeout(() => {
      toastTimers.delete(toast.id);
      toasts.value = toasts.value.filter((t) => t !== toast);
    }, TOAST_MS),
  );
}

/** The red toast through which screens tell the user an outcome. */
export class ToastMessage {
  /** Shows `text` and one space on a short red toast at the bottom; returns at once. */
  showToastMessage(text: string): void {
    showToast(`${text} `, 'red');
  }
}

/** A toast in the default colours, its text at font size 18. */
export function showPlainToast(text: string): void {
  showToast(text, 'plain');
}

/** Removes every toast that is showing. */
export function cancelToasts(): void {
  for (const timer of toastTimers.values()) clearTimeout(timer);
  toastTimers.clear();
  toasts.value = [];
}

function showSnackBar(text: string, style: SnackBar['style'], ms: number): void {
  clearTimeout(snackBarTimer);
  const bar: SnackBar = { id: nextId++, text, style };
  snackBar.value = bar;
  snackBarTimer = setTimeout(() => {
    if (snackBar.value === bar) snackBar.value = null;
  }, ms);
}

/** A red snack bar at the bottom of the page with `text` as its only content. */
export function showErrorSnackBar(text: string): void {
  showSnackBar(text, 'error', SNACK_BAR_MS);
}

/** The quiz's floating snack bar, shown for `ms` milliseconds. */
export function showFloatingSnackBar(text: string, ms: number): void {
  showSnackBar(text, 'floating', ms);
}

/** Removes the snack bar showing now. */
export function hideSnackBar(): void {
  clearTimeout(snackBarTimer);
  snackBar.value = null;
}

/** Hides the snack bar whenever the topmost entry of `navigator` changes; returns the function that stops it. */
export function hideSnackBarOnNavigation(navigator: Navigator): () => void {
  let top = navigator.top;
  return navigator.entries.subscribe(() => {
    if (navigator.top === top) return;
    top = navigator.top;
    hideSnackBar();
  });
}

/** Draws the notices; placed once, outside the navigation stack. */
export function Notices({ navigator = navigation }: { navigator?: Navigator }) {
  useEffect(() => hideSnackBarOnNavigation(navigator), [navigator]);
  const list = useWatch(() => toasts.value);
  const bar = useWatch(() => snackBar.value);
  return (
    <div class="notices">
      <div class="toasts" role="status" aria-live="polite">
        {list.map((t) => (
          <div key={t.id} class={`toast toast-${t.style}`}>
            {t.text}
          </div>
        ))}
      </div>
      <div class="snack-bars" role="status" aria-live="assertive">
        {bar && (
          <div key={bar.id} class={`snack-bar snack-bar-${bar.style}`}>
            {bar.text}
          </div>
        )}
      </div>
    </div>
  );
}
