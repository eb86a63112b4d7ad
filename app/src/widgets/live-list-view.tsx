// The list area of a live list: a spinner until the first delivery, the error text in place of
// the list when a delivery fails, else the rows. The look names the classes of the screen's
// own style sheet (information screens and boards: cards; leaderboards: the quiz's result rows).
import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useWatch } from '../platform/use-watch';
import { failureText, type LiveListSnapshot, LiveListState, type Watch } from './live-list-state';

/** The live list of a screen: subscribed while the component is mounted. */
export function useLiveList<T>(watch: Watch<T>): LiveListSnapshot<T> {
  const [state] = useState(() => new LiveListState(watch));
  return useLiveListState(state);
}

/** Follows a screen's own live list state: started while the component is mounted. */
export function useLiveListState<T>(state: LiveListState<T>): LiveListSnapshot<T> {
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  return useWatch(() => state.snapshot.value);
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
  snapshot: LiveListSnapshot<T>;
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
      {children(snapshot.records)}
    </ul>
  );
}
