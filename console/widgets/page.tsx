// What every console page shares: its state object lives while the page is shown, and a live
// value is drawn as waiting, failed or ready.
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { LiveSnapshot } from '../../app/src/platform/live-state';
import { useWatch } from '../../app/src/platform/use-watch';

/** Makes the page's state object once, started while the page is shown and stopped after. */
export function usePageState<S extends { start(): void; stop(): void }>(make: () => S): S {
  const [state] = useState(make);
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  return state;
}

export function LiveArea<T>({
  snapshot,
  what,
  children,
}: {
  snapshot: { readonly value: LiveSnapshot<T> };
  /** "the schedule": named in the waiting and failure texts. */
  what: string;
  children: (value: T) => ComponentChildren;
}) {
  const s = useWatch(() => snapshot.value);
  if (s.kind === 'waiting')
    return (
      <p class="waiting" role="status">
        Loading {what}…
      </p>
    );
  if (s.kind === 'failed')
    return (
      <p class="refusal" role="alert">
        Cannot show {what}: {s.error.message}
      </p>
    );
  return <>{children(s.value)}</>;
}

export function PageHeading({ title, children }: { title: string; children?: ComponentChildren }) {
  return (
    <header class="page-heading">
      <h1>{title}</h1>
      {children}
    </header>
  );
}
