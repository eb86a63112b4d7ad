// The navigation stack's view: draws every entry of the stack (`stack.ts`), and gives the views
// drawn in an entry their entry and the back key.
//
//   // inside a view: take over the back key while this component is shown
//   useBackHandler((leave) => (tooSoon ? leave() : showHint()));
import { createContext } from 'preact';
import { useContext, useLayoutEffect, useRef } from 'preact/hooks';
import { useWatch } from '../use-watch';
import { type BackHandler, type NavEntry, type Navigator, navigation } from './stack';

const EntryContext = createContext<NavEntry | null>(null);

/** The stack entry the calling component is drawn in. */
export function useNavEntry(): NavEntry {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('useNavEntry: the component is not inside a navigation entry');
  return entry;
}

/** Takes over the back key of the surrounding entry while the component is mounted and `handler` is given. */
export function useBackHandler(handler: BackHandler | undefined): void {
  const entry = useContext(EntryContext);
  const current = useRef(handler);
  current.current = handler;
  const active = handler !== undefined;
  // Before the browser paints: a back press the moment the screen shows must reach its handler.
  useLayoutEffect(() => {
    if (!entry || !active) return;
    return entry.addBackHandler((leave) => {
      if (current.current) current.current(leave);
      else leave();
    });
  }, [entry, active]);
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the dialog's controls instead of leaving it for the page's edge. */
function holdFocus(dialog: HTMLElement, e: KeyboardEvent): void {
  const controls = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((c) => c.getClientRects().length > 0);
  if (controls.length === 0) {
    e.preventDefault();
    return;
  }
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  const at = document.activeElement;
  if (e.shiftKey && (at === first || at === dialog)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && at === last) {
    e.preventDefault();
    first.focus();
  }
}

function EntryView({ entry, shown, interactive }: { entry: NavEntry; shown: boolean; interactive: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const returnFocus = useRef<Element | null>(null);
  const isDialog = entry.kind === 'dialog';

  // A new entry takes the focus; a dialog gives it back to where it was when it closes.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    returnFocus.current = document.activeElement;
    const first = isDialog ? el.querySelector<HTMLElement>(FOCUSABLE) : null;
    (first ?? el).focus({ preventScroll: true });
    return () => {
      const back = returnFocus.current;
      if (isDialog && back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    };
  }, []);

  // A covered entry remembers its focus and gets it back when it is on top again.
  const lastFocus = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!interactive) {
      if (document.activeElement instanceof HTMLElement && el.contains(document.activeElement))
        lastFocus.current = document.activeElement;
    } else if (lastFocus.current?.isConnected) {
      lastFocus.current.focus({ preventScroll: true });
      lastFocus.current = null;
    }
  }, [interactive]);

  const body = <EntryContext.Provider value={entry}>{entry.options.view(entry)}</EntryContext.Provider>;
  const hiddenProps = { inert: !interactive, 'aria-hidden': interactive ? undefined : (true as const) };

  if (!isDialog) {
    return (
      <div
        ref={ref}
        class="nav-screen"
        tabIndex={-1}
        data-screen={entry.name}
        style={shown ? undefined : { display: 'none' }}
        {...hiddenProps}
      >
        {body}
      </div>
    );
  }
  const titleId = `nav-dialog-title-${entry.id}`;
  return (
    <div class="nav-dialog-layer" style={shown ? undefined : { display: 'none' }} {...hiddenProps}>
      {/* The barrier is a pointer target only; keyboard users close dialogs by their buttons or Escape. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier is decorative for assistive technology */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the dialog itself */}
      <div
        class="nav-dialog-barrier"
        onClick={() => {
          if (entry.options.dismissOnOutsideTap && !entry.held) entry.close();
        }}
      />
      <div
        ref={ref}
        class="nav-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={entry.options.title ? titleId : undefined}
        aria-label={entry.options.title ? undefined : (entry.name ?? 'Dialog')}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.preventDefault();
            entry.back();
          } else if (e.key === 'Tab' && ref.current) holdFocus(ref.current, e);
        }}
      >
        {entry.options.title !== undefined && (
          <h2 id={titleId} class="nav-dialog-title">
            {entry.options.title}
          </h2>
        )}
        {body}
      </div>
    </div>
  );
}

/** Draws every entry of the stack: the topmost screen and the dialogs above it visible, the rest hidden. */
export function NavigationStack({ navigator = navigation }: { navigator?: Navigator }) {
  const list = useWatch(() => navigator.entries.value);
  let topScreen = 0;
  list.forEach((e, i) => {
    if (e.kind === 'screen') topScreen = i;
  });
  return (
    <div class="nav-stack">
      {list.map((entry, i) => (
        <EntryView key={entry.id} entry={entry} shown={i >= topScreen} interactive={i === list.length - 1} />
      ))}
    </div>
  );
}
