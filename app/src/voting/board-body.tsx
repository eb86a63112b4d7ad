// The body of a live result board: a spinner until the first delivery, the error text in place
// of the list when a delivery fails, else the rows.
import type { ComponentChild } from 'preact';
import type { LiveBoardState } from './live-board';

export function BoardBody<T>({
  snapshot,
  label,
  children,
}: {
  snapshot: LiveBoardState<T>;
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
        Something Went wrong! {snapshot.error.message}
      </p>
    );
  }
  return (
    <ul class="card-list" aria-label={label}>
      {children(snapshot.records)}
    </ul>
  );
}
