// The list area of a live list: a spinner until the first delivery, the error text in place of
// the list when a delivery fails, else the rows. The look names the classes of the screen's
// own style sheet (information screens and boards: cards; leaderboards: the quiz's result rows).
import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { Live, type LiveSnapshot, type Watch } from '../platform/live-state';
import { useWatch } from '../platform/use-watch';

/** The live list of a screen: subscribed while the component is mounted. */
export function useLiveList<T>(watch: Watch<T[]>): LiveSnapshot<T[]> {
  const [state] = useState(() => new Live(watch));
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  return useWatch(() => state.snapshot.value);
}

/** The text an information screen shows in place of a list whose delivery failed: the whole error. */
export function failureText(error: Error): string {
  return `Something Went wrong! ${String(error)}`;
}

/** The text a result board shows in place of its list: the error's description. */
export function failureMessageText(error: Error): string {
  return `Something Went wrong! ${error.message}`;
}

export interface ListLook {
  /** Holds the spinner. */
  waiting: string;
  spinner: string;
  failed: string;
  list: string;
}

export const CARD_LIST: ListLook = {
  waiting: 'live-list-waiting',
  spinner: 'spinner',
  failed: 'live-list-failed',
  list: 'card-list',
};

export function LiveListArea<T>({
  snapshot,
  label,
  loadingLabel = `Loading ${label}`,
  look = CARD_LIST,
  errorText = failureText,
  children,
}: {
  snapshot: LiveSnapshot<readonly T[]>;
  /** Names the list for assistive technology. */
  label: string;
  loadingLabel?: string;
  look?: ListLook;
  errorText?: (error: Error) => string;
  children: (records: readonly T[]) => ComponentChild;
}) {
  if (snapshot.kind === 'waiting') {
    return (
      <div class={look.waiting}>
        <div class={look.spinner} role="progressbar" aria-label={loadingLabel} />
      </div>
    );
  }
  if (snapshot.kind === 'failed') {
    return (
      <p class={look.failed} role="alert">
        {errorText(snapshot.error)}
      </p>
    );
  }
  return (
    <ul class={look.list} aria-label={label}>
      {children(snapshot.value)}
    </ul>
  );
}
