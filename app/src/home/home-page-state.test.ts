/*
 * Runs the home page's state against a real test server, with preferences held in memory and a
 * navigator made for each page. The server and the backend connection are started once and shared,
 * so the signed-in account and the tile list carry over between tests, while the preferences and
 * the captured log start fresh. Apart from the `AppState` test, each test signs in first, then
 * opens a home page above a login page, and judges the outcome by the navigation stack, the
 * current account and the stored keys.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { TestServer } from '../../../server/test-support/testing';
import { startServer } from '../../test-support/phones';
import { accountDocumentRef } from '../event/account-document';
import { AccountError } from '../platform/accounts';
import { setBackend } from '../platform/backend';
import { connectServerBackend, type ServerBackend } from '../platform/backends/server/server-backend';
import { showDebugLog } from '../platform/log';
import { Navigator } from '../platform/navigation/stack';
import { MemoryPreferencesStorage, openPreferences, usePreferencesStorage } from '../platform/preferences';
import { AppState } from './app-state';
import { categories } from './category';
import { HomePageState, SIGNED_OUT_ELSEWHERE } from './home-page-state';

let server: TestServer;
let backend: ServerBackend;
let storage: MemoryPreferencesStorage;
/**
 * Not reset between tests: the server keeps its accounts for the whole run, so each attendee needs
 * a new name.
 */
let accountNo = 0;
let log: string[];

beforeAll(async () => {
  // These tests read the debug log.
  showDebugLog(true);
  server = await startServer();
  backend = connectServerBackend(server.url, { WebSocket });
  // Code that asks for the app's backend now gets the very connection whose account the tests
  // inspect.
  setBackend(backend);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: a value that was not set is
  // skipped, and the first failure stays the one to read.
  backend?.close();
  await server?.close();
});

beforeEach(() => {
  // The storage object is kept in a variable so that tests can read its keys directly, without
  // going through the preferences.
  storage = new MemoryPreferencesStorage();
  usePreferencesStorage(storage);
  log = [];
  // Each `console.log` call becomes one text with its arguments joined by spaces, which lets tests
  // search for a prefix such as "Error: ".
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    log.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Signs in as a new attendee (or the administrator) and stores the sign-in as a login does. */
async function signIn(who: 'attendee' | 'admin', stored: { username?: boolean } = {}) {
  let username: string;
  let password: string;
  if (who === 'admin') {
    username = server.adminUsername;
    password = server.adminPassword;
  } else {
    username = `attendee${++accountNo}`;
    password = 'password1';
    await server.createAccount(username, password);
  }
  // The connection is shared, so an account left over from the test before is signed out first.
  await backend.accounts.signOut();
  // The account service knows the user name with the event's email domain appended; the
  // preferences below store the short name.
  const account = await backend.accounts.signIn(username + server.event.accountEmailDomain, password);
  const prefs = await openPreferences();
  prefs.setString('currentUserID', account.uid);
  // The name is stored unless a test passes `username: false`, which leaves an account id without
  // a user name.
  if (stored.username !== false) prefs.setString('username', username);
  return { username, password, uid: account.uid };
}

/** A home page opened on top of the login page, as a login leaves the stack. */
function openHome() {
  const navigator = new Navigator();
  navigator.push({ name: 'LoginPage', view: () => null });
  const home = navigator.push({ name: 'HomePage', view: () => null });
  // `loginPage` is a function, so a sign-out can make a new login entry and need not reuse the one
  // at the bottom of the stack.
  const state = new HomePageState({ loginPage: () => ({ name: 'LoginPage', view: () => null }), navigator });
  return { navigator, home, state };
}

/**
 * Lists the stack from bottom to top, so the last name is the page or dialog in front.
 */
const names = (navigator: Navigator) => navigator.entries.value.map((e) => e.name);
const tiles = () => categories.map((c) => `${c.id} ${c.name}`);

describe('opening the home page', () => {
  // `as const` keeps "attendee" and "admin" as literal types, which the parameter of `signIn`
  // requires.
  it.each([
    ['attendee', ['10 Home', '5 Quiz', '3 Address', '2 Schedule', '4 Contacts']],
    ['admin', ['10 Home', '5 Quiz', '3 Address', '2 Schedule', '4 Contacts', '6 Admin']],
  ] as const)('fills the shared tiles for an %s and reads the user name', async (who, expected) => {
    const { username } = await signIn(who);
    const { state } = openHome();
    const list = categories;
    await state.open();
    expect(tiles()).toEqual(expected);
    // `toBe` compares identity: the array must be refilled in place, because other views hold the
    // same object.
    expect(categories).toBe(list);
    expect(state.userName.value).toBe(username);
    expect(state.appState.categoryId).toBe(10);
    expect(log.some((l) => l.startsWith('ADMIN -->> '))).toBe(true);
  });

  it('refills the one list for each new home page: an attendee after the administrator has no Admin tile', async () => {
    await signIn('admin');
    await openHome().state.open();
    expect(categories).toHaveLength(6);
    await signIn('attendee');
    const { state } = openHome();
    // Read before `open`, so that the difference below counts only the redraws which opening
    // causes.
    const redraws = state.redraws.value;
    await state.open();
    expect(tiles()).not.toContain('6 Admin');
    expect(categories).toHaveLength(5);
    // The tiles redraw on their own, not only with the user name's arrival.
    expect(state.redraws.value - redraws).toBe(2);
  });

  it('keeps the tiles as they were without a stored account id, and shows no user name without one', async () => {
    await signIn('admin');
    await openHome().state.open();
    const before = tiles();
    // Removes the stored id and user name while the backend stays signed in, so opening has no id
    // by which to choose the tiles.
    await (await openPreferences()).clear();
    const { state } = openHome();
    await state.open();
    expect(tiles()).toEqual(before);
    expect(state.userName.value).toBeNull();
    // The missing id is logged and does not make `open` reject.
    expect(log.some((l) => l.startsWith('Error: '))).toBe(true);
  });
});

describe('AppState', () => {
  it('starts on Home and tells every listener of each update, the same id included', () => {
    const appState = new AppState();
    const heard: number[][] = [[], []];
    appState.addListener((id) => heard[0].push(id));
    const stop = appState.addListener((id) => heard[1].push(id));
    expect(appState.categoryId).toBe(10);
    appState.updateCategoryId(2);
    stop();
    appState.updateCategoryId(2);
    // The first listener hears the repeated 2 as well; the second was stopped after the first
    // update and hears it once.
    expect(heard).toEqual([[2, 2], [2]]);
    expect(appState.categoryId).toBe(2);
  });
});

describe('signing out', () => {
  it('from a dialog: a login page takes the place of the whole stack, the account is signed out, the preferences are empty', async () => {
    await signIn('attendee');
    const { navigator, home, state } = openHome();
    await state.open();
    // A key that signing in does not write, to show that the preferences are emptied and not just
    // the account's own entries.
    (await openPreferences()).setString('other', 'x');
    navigator.push({ kind: 'dialog', name: 'LogoutDialog', view: () => null });
    // Not awaited: the stack must have changed by the time the call returns, whereas the account
    // and the storage are cleared later and are waited for.
    state.signOut();
    // Nothing of the account is left to go back to.
    expect(names(navigator)).toEqual(['LoginPage']);
    expect(home.isOpen).toBe(false);
    await vi.waitFor(async () => {
      expect(backend.accounts.currentAccount()).toBeNull();
      expect(await storage.keys()).toEqual([]);
    });
  });
});

describe('a sign-in ended from the console', () => {
  it.each(['resetPassword', 'removeAccount'] as const)(
    'by %s signs the phone out at once, a login page on top, and says why',
    async (op) => {
      const { uid } = await signIn('attendee');
      const navigator = new Navigator();
      navigator.push({ name: 'LoginPage', view: () => null });
      navigator.push({ name: 'HomePage', view: () => null });
      // A screen opened from the home page: the login page takes the place of the whole stack.
      navigator.push({ name: 'TestForContent', view: () => null });
      const told: string[] = [];
      const state = new HomePageState({
        loginPage: () => ({ name: 'LoginPage', view: () => null }),
        navigator,
        // Collects the notices in place of a dialog, so that the stack's names show the login page
        // alone.
        tellSignedOut: (text) => told.push(text),
      });
      await state.open();
      // The administrator signs in over a second connection, since signing in on `backend` would
      // replace the attendee whose sign-in is to be ended.
      const organiser = connectServerBackend(server.url, { WebSocket });
      try {
        await organiser.accounts.signIn(server.adminUsername + server.event.accountEmailDomain, server.adminPassword);
        await organiser.consoleRequest(op, { uid });
        // Nothing is called on the phone's side: the news has to arrive over its connection, hence
        // the wait. The list must hold exactly one notice.
        await vi.waitFor(() => expect(told).toEqual([SIGNED_OUT_ELSEWHERE]));
        expect(names(navigator)).toEqual(['LoginPage']);
        expect(backend.accounts.currentAccount()).toBeNull();
        await vi.waitFor(async () => expect(await storage.keys()).toEqual([]));
      } finally {
        // Closed even when an expectation fails, so the extra connection does not outlive its
        // test.
        organiser.close();
      }
    },
  );
});

describe('deleting the account', () => {
  async function openSignedIn(stored?: { username?: boolean }) {
    const who = await signIn('attendee', stored);
    const opened = openHome();
    await opened.state.open();
    return { ...who, ...opened };
  }

  // Each row gives the password typed, whether a user name is stored, and part of the reason
  // shown. The last row types the correct password, so the missing user name is the only thing
  // that can stop the deletion.
  it.each([
    ['a wrong password', 'wrong-password', true, 'Wrong password. Type your password again'],
    ['an empty password', '', true, 'Wrong password.'],
    ['no stored user name', 'password1', false, 'The account was not deleted. no user name is stored'],
  ])('with %s changes nothing, logs the error and says why', async (_, password, storeName, says) => {
    const { navigator, state, uid } = await openSignedIn({ username: storeName });
    state.password.value = password;
    // A failure resolves to false and does not reject; the reason is read from `deleteError`.
    expect(await state.deleteAccount()).toBe(false);
    expect(state.deleteError.value).toContain(says);
    expect(names(navigator)).toEqual(['LoginPage', 'HomePage']);
    expect(backend.accounts.currentAccount()?.uid).toBe(uid);
    // The typed password is kept for another try.
    expect(state.password.value).toBe(password);
    expect(log.filter((l) => l.startsWith('Error deleting user account: '))).toHaveLength(1);
    expect(log.join('\n')).not.toContain('User account deleted successfully.');
    expect(await storage.get('currentUserID')).toBe(uid);
  });

  it('with the right password removes the account, keeps its documents and puts a login page in place of the home page', async () => {
    const { navigator, state, username, password, uid } = await openSignedIn();
    state.password.value = password;
    await state.deleteAccount();
    expect(names(navigator)).toEqual(['LoginPage']);
    expect(log).toContain('User account deleted successfully.');
    await vi.waitFor(async () => expect(await storage.keys()).toEqual([]));
    expect(backend.accounts.currentAccount()).toBeNull();
    // One sign-in attempt is held as a promise and examined twice, first for the error's class and
    // then for its code.
    const again = backend.accounts.signIn(username + server.event.accountEmailDomain, password);
    await expect(again).rejects.toBeInstanceOf(AccountError);
    await expect(again).rejects.toMatchObject({ code: 'user-not-found' });
    // Only the sign-in account is gone; its document must still be on the server.
    expect(server.getDoc(accountDocumentRef(uid).path)).toBeDefined();
  });

  it('does nothing without a signed-in account', async () => {
    const { navigator, state, password } = await openSignedIn();
    // Signs out behind the open home page. The page stays in place, so signing out on this phone's
    // own connection is not treated like a sign-in ended from the console.
    await backend.accounts.signOut();
    state.password.value = password;
    await state.deleteAccount();
    expect(names(navigator)).toEqual(['LoginPage', 'HomePage']);
    expect(log.join('\n')).not.toMatch(/Error deleting|deleted successfully/);
  });
});
