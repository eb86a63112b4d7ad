// The navigation stack: every screen and every modal dialog of the app is one entry of it.
//
//   import { push, pop, replaceTop, useBackHandler } from '../platform/navigation';
//
//   // open a screen on top of the current one; it takes its named text arguments as props
//   push({ name: 'ContentList', view: () => <ContentList args={{ category: 'Posters' }} /> });
//
//   // a modal dialog over the current screen; its title labels it
//   const dialog = push({
//     kind: 'dialog',
//     title: 'Confirmation',
//     dismissOnOutsideTap: false,
//     view: () => <p>Are you sure?</p>,
//   });
//   dialog.close();                 // or pop(), when it is the topmost entry
//
//   // sign-out from a dialog: the dialog is replaced, the screen below it stays
//   replaceTop({ name: 'LoginPage', view: () => <LoginPage /> });
//
//   // inside a view: take over the back key while this component is shown
//   useBackHandler((leave) => (tooSoon ? leave() : showHint()));
//
// Entries below the topmost screen stay mounted with their state (hidden and inert); they are
// unmounted only when their entry leaves the stack. A back press (browser history, or the
// native back button) goes to the topmost entry: the handler registered by its view with
// `useBackHandler`, else its `onBack`, else the default, which closes the entry, or, for the
// last entry, leaves the app.
import { computed, type ReadonlySignal, signal } from '@preact/signals-core';
import { type ComponentChild, createContext } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { useWatch } from './use-watch';

/** Called on a back press; `leave` runs the default (close the entry, or leave the app from the last one). */
export type BackHandler = (leave: () => void) => void;

export interface EntryOptions {
  /** Draws the entry; called at every redraw of the stack, so keep state in components or state objects. */
  view: (entry: NavEntry) => ComponentChild;
  /** A screen covers what lies below it; a dialog is drawn over the screen below it, modal. */
  kind?: 'screen' | 'dialog';
  /** A dialog's title: shown as its heading and naming it. */
  title?: string;
  /** The back key's handler when the view registered none; default: close this entry. */
  onBack?: BackHandler;
  /** Dialogs: a tap outside the dialog closes it. */
  dismissOnOutsideTap?: boolean;
  /** The screen's name, for the debug log and tests. */
  name?: string;
}

let nextEntryId = 1;

export class NavEntry {
  readonly id = nextEntryId++;
  readonly kind: 'screen' | 'dialog';
  /** True while this entry is the topmost one. */
  readonly isTop: ReadonlySignal<boolean>;
  private readonly handlers: BackHandler[] = [];

  constructor(
    private readonly navigator: Navigator,
    readonly options: EntryOptions,
  ) {
    this.kind = options.kind ?? 'screen';
    this.isTop = computed(() => navigator.entries.value.at(-1) === this);
  }

  get name(): string | undefined {
    return this.options.name;
  }

  /** Whether the entry is still on the stack. */
  get isOpen(): boolean {
    return this.navigator.entries.value.includes(this);
  }

  /** Takes this entry off the stack, wherever it lies. */
  close(): void {
    this.navigator.remove(this);
  }

  /** Registers a back handler that wins over earlier ones until the returned function is called. */
  addBackHandler(handler: BackHandler): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.lastIndexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** Runs this entry's back handling. */
  back(): void {
    const leave = () => this.navigator.leave(this);
    const handler = this.handlers.at(-1) ?? this.options.onBack;
    if (handler) handler(leave);
    else leave();
  }
}

export class Navigator {
  readonly entries = signal<readonly NavEntry[]>([]);
  /** What leaving the app means on this platform; start-up sets it (browser history, native exit). */
  exitApp: () => void = () => console.log('The app was asked to close');

  get top(): NavEntry | undefined {
    return this.entries.value.at(-1);
  }

  push(options: EntryOptions): NavEntry {
    const entry = new NavEntry(this, options);
    this.entries.value = [...this.entries.value, entry];
    return entry;
  }

  /** Closes the topmost entry; the last entry stays (leaving the app is the back key's business). */
  pop(): void {
    const list = this.entries.value;
    if (list.length > 1) this.entries.value = list.slice(0, -1);
  }

  /** Replaces the topmost entry (a dialog or a screen) with a new one. */
  replaceTop(options: EntryOptions): NavEntry {
    const entry = new NavEntry(this, options);
    this.entries.value = [...this.entries.value.slice(0, -1), entry];
    return entry;
  }

  remove(entry: NavEntry): void {
    if (this.entries.value.includes(entry)) this.entries.value = this.entries.value.filter((e) => e !== entry);
  }

  /** A back press: goes to the topmost entry. */
  back(): void {
    this.top?.back();
  }

  /** The default of a back press: close the entry, or leave the app when it is the last one. */
  leave(entry: NavEntry): void {
    const list = this.entries.value;
    if (list.length <= 1 && list[0] === entry) this.exitApp();
    else this.remove(entry);
  }

  /** Empties the stack (tests, and a restart after a failed start-up). */
  reset(): void {
    this.entries.value = [];
  }
}

/** The app's one navigation stack. */
export const navigation = new Navigator();

export function push(options: EntryOptions): NavEntry {
  return navigation.push(options);
}
export function pop(): void {
  navigation.pop();
}
export function replaceTop(options: EntryOptions): NavEntry {
  return navigation.replaceTop(options);
}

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
  useEffect(() => {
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
          if (entry.options.dismissOnOutsideTap) entry.close();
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
