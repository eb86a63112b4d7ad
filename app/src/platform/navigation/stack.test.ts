/*
 * Checks the navigation stack and the screen registry as plain objects, with nothing rendered: a
 * view runs only where a test calls it by hand. Each test builds its own Navigator or
 * ScreenRegistry, so the app's shared instances stay untouched and the tests need no order among
 * themselves. The stack's state is mostly read back as the list of entry names, bottom entry
 * first.
 */
import { describe, expect, it, vi } from 'vitest';
import { type NoArguments, ScreenRegistry } from './screens';
import { Navigator } from './stack';

/**
 * No kind is given, so NavEntry falls back to 'screen'; tests that need a dialog spread this
 * object and add the kind.
 */
const screen = (name: string) => ({ name, view: () => null });
const names = (nav: Navigator) => nav.entries.value.map((e) => e.name);

describe('Navigator', () => {
  it('pushes, pops and replaces the topmost entry, keeping the entries below', () => {
    const nav = new Navigator();
    const pager = nav.push(screen('Splashscreen'));
    nav.push(screen('HomePage'));
    const dialog = nav.push({ ...screen('Logout'), kind: 'dialog' });
    expect(dialog.isTop.value).toBe(true);
    expect(pager.isTop.value).toBe(false);

    // Sign-out from a dialog: the dialog is replaced, the home page stays beneath.
    nav.replaceTop(screen('LoginPage'));
    // From Splashscreen, HomePage, Logout only the last entry is cut off before the new one is
    // appended, so HomePage keeps its place and its entry object.
    expect(names(nav)).toEqual(['Splashscreen', 'HomePage', 'LoginPage']);
    expect(dialog.isOpen).toBe(false);

    nav.pop();
    expect(names(nav)).toEqual(['Splashscreen', 'HomePage']);
    nav.pop();
    // The pop before this one left a single entry, and pop does nothing at length 1, so this extra
    // call must not empty the stack.
    nav.pop();
    expect(names(nav)).toEqual(['Splashscreen']);
  });

  it('sends a back press to the topmost entry: its view handler, else its onBack, else closing it', () => {
    const nav = new Navigator();
    nav.exitApp = vi.fn();
    nav.push(screen('Splashscreen'));
    const onBack = vi.fn();
    const home = nav.push({ ...screen('HomePage'), onBack });
    // The mock never calls the leave function it receives, so the press is used up and the entry
    // stays open.
    nav.back();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(home.isOpen).toBe(true);

    const viewHandler = vi.fn();
    const stop = home.addBackHandler(viewHandler);
    nav.back();
    expect(viewHandler).toHaveBeenCalledTimes(1);
    // Still one call: a handler added to the entry runs in place of onBack, not in addition to it.
    expect(onBack).toHaveBeenCalledTimes(1);
    stop();

    nav.push(screen('SignUpPage'));
    nav.back();
    expect(names(nav)).toEqual(['Splashscreen', 'HomePage']);
  });

  it('leaves the app, not the stack, when the last entry lets a back press through', () => {
    const nav = new Navigator();
    nav.exitApp = vi.fn();
    const pager = nav.push(screen('Splashscreen'));
    // The handler lets the press through, and leave finds this entry alone on the stack, so it
    // calls exitApp instead of removing it.
    pager.addBackHandler((leave) => leave());
    nav.back();
    expect(nav.exitApp).toHaveBeenCalledTimes(1);
    expect(names(nav)).toEqual(['Splashscreen']);
  });

  it('ignores back presses on a held entry until every hold is released; closing it still works', () => {
    const nav = new Navigator();
    nav.push(screen('HomePage'));
    const dialog = nav.push({ ...screen('Confirmation'), kind: 'dialog' });
    const first = dialog.hold();
    const second = dialog.hold();
    nav.back();
    first();
    // Releasing the same hold twice counts once: the count goes from 2 to 1 and stays there. If it
    // fell to 0, the next back press would close the dialog while the second hold is still out.
    first();
    nav.back();
    expect(dialog.isOpen).toBe(true);
    second();
    expect(dialog.held).toBe(false);
    nav.back();
    expect(names(nav)).toEqual(['HomePage']);
    const again = nav.push({ ...screen('Confirmation'), kind: 'dialog' });
    again.hold();
    // Closing goes straight to the navigator's remove, which does not look at holds; only back
    // presses and outside taps respect them.
    again.close();
    expect(names(nav)).toEqual(['HomePage']);
  });

  it('closes an entry that is not on top without touching the others', () => {
    const nav = new Navigator();
    nav.push(screen('A'));
    const b = nav.push(screen('B'));
    nav.push(screen('C'));
    b.close();
    expect(names(nav)).toEqual(['A', 'C']);
  });
});

describe('ScreenRegistry', () => {
  type Screens = { HomePage: NoArguments; TestForContent: { title: string } };

  it('opens a screen by its name, drawn from its argument map', () => {
    const registry = new ScreenRegistry<Screens>();
    const drawn: object[] = [];
    const draw = (args: object) => {
      drawn.push(args);
      return null;
    };
    registry.fill({ HomePage: draw, TestForContent: draw });
    const nav = new Navigator();
    nav.push(registry.entry('TestForContent', { title: 'Posters' }));
    nav.push(registry.entry('HomePage'));
    expect(names(nav)).toEqual(['TestForContent', 'HomePage']);

    // An entry merely wraps its view and arguments in a closure, so nothing is recorded until the
    // view is called here. HomePage was opened without a map and still receives an empty object
    // rather than undefined.
    for (const entry of nav.entries.value) entry.options.view(entry);
    expect(drawn).toEqual([{ title: 'Posters' }, {}]);
  });

  it('draws a screen in place by its name, from its argument map', () => {
    const registry = new ScreenRegistry<Screens>();
    registry.fill({ HomePage: () => 'home', TestForContent: ({ title }) => `test for ${title}` });
    expect(registry.view('TestForContent', { title: 'Posters' })).toBe('test for Posters');
    expect(registry.view('HomePage')).toBe('home');
  });

  it('refuses a name before start-up has filled the registry, instead of pushing a blank entry', () => {
    const registry = new ScreenRegistry<Screens>();
    // The lookup happens while the entry is being made, not when it is drawn, so the error comes
    // before anything could reach the stack.
    expect(() => registry.entry('HomePage')).toThrow('No screen is registered under the name HomePage');
    expect(() => registry.view('HomePage')).toThrow('No screen is registered under the name HomePage');
  });
});
