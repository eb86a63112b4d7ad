// Screens opened by name. A screen module names itself and its arguments by adding to
// `ScreenArguments`; start-up (`main.tsx`) fills the registry with every named screen's view,
// and the compiler holds that table complete. A screen then opens another, or draws it inside
// itself, without importing it (inside the `declare module` block this module's own names,
// such as NoArguments, are in scope):
//
//   declare module '../platform/navigation/screens' {
//     interface ScreenArguments {
//       TestForContent: { title: string };
//     }
//   }
//
//   openScreen('TestForContent', { title: 'Posters' });
//   openScreen('HomePage');
//   navigator.replaceTop(screenEntry('LoginPage'));
//   <main>{screenView('QuizListScreen')}</main>
import type { ComponentChild } from 'preact';
import { type EntryOptions, type NavEntry, navigation } from './stack';

/** A screen's arguments: a map of named texts. */
export type ScreenArgs = Readonly<Record<string, string>>;

/** What a screen without arguments takes. */
export type NoArguments = Readonly<Record<never, string>>;

/** Each named screen and its arguments; every screen module adds its own. */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in the screen modules
export interface ScreenArguments {}

export type ScreenName = keyof ScreenArguments;

/** Draws a screen from its arguments. */
export type ScreenView<A extends ScreenArgs> = (args: A) => ComponentChild;

/** The view of every screen in `Args`. */
export type ScreenTable<Args> = {
  readonly [N in keyof Args]: Args[N] extends ScreenArgs ? ScreenView<Args[N]> : never;
};

/** The screens that take no arguments. */
export type ScreenWithoutArguments = {
  [N in ScreenName]: keyof ScreenArguments[N] extends never ? N : never;
}[ScreenName];

/** A screen without arguments may be opened without a map. */
export type ArgsParameter<A> = keyof A extends never ? [args?: A] : [args: A];

export class ScreenRegistry<Args> {
  private table: ScreenTable<Args> | undefined;

  /** Start-up hands over the views; a later call replaces them (a restart of the app's module). */
  fill(table: ScreenTable<Args>): void {
    this.table = table;
  }

  /** A stack entry of the named screen, for `push` or `replaceTop`. */
  entry<N extends keyof Args & string>(name: N, ...[args]: ArgsParameter<Args[N]>): EntryOptions {
    const view = this.viewOf(name);
    const given = args ?? {};
    return { name, view: () => view(given) };
  }

  /** The named screen drawn in place, inside another screen's view rather than on an entry of its own. */
  view<N extends keyof Args & string>(name: N, ...[args]: ArgsParameter<Args[N]>): ComponentChild {
    return this.viewOf(name)(args ?? {});
  }

  private viewOf<N extends keyof Args & string>(name: N): (args: Args[N] | ScreenArgs) => ComponentChild {
    const view = this.table?.[name] as ((args: Args[N] | ScreenArgs) => ComponentChild) | undefined;
    if (!view) throw new Error(`No screen is registered under the name ${name}`);
    return view;
  }
}

/** The app's screens, filled at start-up. */
export const screens = new ScreenRegistry<ScreenArguments>();

/** A stack entry of the named screen of the app. */
export function screenEntry<N extends ScreenName>(name: N, ...args: ArgsParameter<ScreenArguments[N]>): EntryOptions {
  return screens.entry(name, ...args);
}

/** The named screen of the app, drawn in place inside another screen. */
export function screenView<N extends ScreenName>(name: N, ...args: ArgsParameter<ScreenArguments[N]>): ComponentChild {
  return screens.view(name, ...args);
}

/** Opens the named screen on top of the app's stack. */
export function openScreen<N extends ScreenName>(name: N, ...args: ArgsParameter<ScreenArguments[N]>): NavEntry {
  return navigation.push(screens.entry(name, ...args));
}
