// The navigation stack: every screen and every modal dialog of the app is one entry of it.
// This module is the stack itself; `stack-view.tsx` draws it and gives views their entry, and
// `screens.ts` opens screens by name.
//
//   import { navigation, push } from '../platform/navigation/stack';
//
//   // a modal dialog over the current screen; its title labels it
//   const dialog = push({
//     kind: 'dialog',
//     title: 'Confirmation',
//     dismissOnOutsideTap: false,
//     view: () => <p>Are you sure?</p>,
//   });
//   dialog.close();                 // or navigation.pop(), when it is the topmost entry
//
//   // sign-out from a dialog: the dialog is replaced, the screen below it stays
//   navigation.replaceTop(screenEntry('LoginPage'));
//
// Entries below the topmost screen stay mounted with their state (hidden and inert); they are
// unmounted only when their entry leaves the stack. A back press (browser history, or the
// native back button) goes to the topmost entry: the handler registered by its view with
// `useBackHandler`, else its `onBack`, else the default, which closes the entry, or, for the
// last entry, leaves the app.
import { computed, type ReadonlySignal, signal } from '@preact/signals-core';
import type { ComponentChild } from 'preact';
import { debugLog } from '../log';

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
  private holds = 0;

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

  /**
   * Keeps the entry where it is while work it started runs (a dialog's chosen answer): back
   * presses and taps outside it do nothing until the returned function is called.
   */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
    };
  }

  /** Whether the entry is held (see `hold`). */
  get held(): boolean {
    return this.holds > 0;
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
    if (this.held) return;
    const leave = () => this.navigator.leave(this);
    const handler = this.handlers.at(-1) ?? this.options.onBack;
    if (handler) handler(leave);
    else leave();
  }
}

export class Navigator {
  readonly entries = signal<readonly NavEntry[]>([]);
  /** What leaving the app means on this platform; start-up sets it (browser history, native exit). */
  exitApp: () => void = () => debugLog('The app was asked to close');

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

  /**
   * Replaces every entry with a new one: nothing of what was open stays mounted or can be gone
   * back to (sign-out, so that nothing of the account is left to see).
   */
  replaceAll(options: EntryOptions): NavEntry {
    const entry = new NavEntry(this, options);
    this.entries.value = [entry];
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
