// The list area of an information screen: a spinner until the first delivery, the error text in
// place of the list when a delivery fails, else the cards.
import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useWatch } from '../platform/use-watch';
import { failureText, type LiveListSnapshot, LiveListState, type Watch } from './live-list-state';

/** The live list of a screen: subscribed while the component is mounted. */
export function useLiveList<T>(watch: Watch<T>): LiveListSnapshot<T> {
  const [state] = useState(() => new LiveListState(watch));
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  return useWatch(() => state.snapshot.value);
}

export function LiveListArea<T>({
  snapshot,
  label,
  children,
}: {
  snapshot: LiveListSnapshot<T>;
  /** Names the list for assistive technology. */
  label: string;
  children: (records: readonly T[]) => ComponentChild;
}) {
  if (snapshot.kind === 'waiting') {
    return (
      <div class="live-list-waiting">
        <div class="spinner" role="progressbar" aria-label={`Loading ${label}`} />
      </div>
    );
  }
  if (snapshot.kind === 'failed') {
    return (
      <p class="live-list-failed" role="alert">
        {failureText(snapshot.error)}
      </p>
    );
  }
  return (
    <ul class="card-list" aria-label={label}>
      {children(snapshot.records)}
    </ul>
  );
}
