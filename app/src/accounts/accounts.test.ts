/*
 * Runs the login and sign-up page states and the connectivity monitor as a phone would, with one
 * event server started for the whole run and a backend connected to it over a WebSocket. Tests
 * fill in a page state, await its submit, then compare the pages opened, the toasts and snack bar,
 * the phone's storage and the server's own documents. The backend, the notices and the preferences
 * are shared by the modules under test, so they are reset before each test, while accounts stay on
 * the server until the end. Connectivity never touches the network: a fake status source and a
 * mocked lookup stand in, and tests wait for lookups to settle instead of sleeping.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import WebSocket from 'ws';
import type { StoreErrorCode } from '../../../protocol/codes';
import { docPath } from '../../../protocol/layout';
import type { TestServer } from '../../../server/test-support/testing';
import { phone, startServer } from '../../test-support/phones';
import { AccountError } from '../platform/accounts';
import { setBackend } from '../platform/backend';
import { connectServerBackend, type ServerBackend } from '../platform/backends/server/server-backend';
import {
  type ConnectionStatusSource,
  type ConnectionType,
  LookupNetworkError,
  MyConnectivity,
} from '../platform/connectivity';
import { cancelToasts, hideSnackBar, snackBar, toasts } from '../platform/notices';
import { MemoryPreferencesStorage, usePreferencesStorage } from '../platform/preferences';
import { StoreError } from '../platform/store';
import { keptSignIn } from '../platform/stored-sign-in';
import { LoginPageState } from './login-state';
import { ANSWER_LOST, IN_USE_MESSAGE, NOT_SET_UP, SignUpPageState } from './sign-up-state';

let server: TestServer;
let backend: ServerBackend;
let storage: MemoryPreferencesStorage;
/**
 * Never reset between tests, because the server keeps the accounts of earlier tests: a number used
 * twice with the same prefix would meet a name already taken.
 */
let accountNo = 0;
/**
 * Appended to a user name to form the email address under which the server knows the account.
 */
let domain: string;

/** A platform status source that reports whatever the test sets. */
class FakeStatusSource implements ConnectionStatusSource {
  /**
   * A set keeps a function registered twice only once, so the tests that count two checks per
   * change rely on each subscription bringing a function of its own.
   */
  private readonly listeners = new Set<(t: ConnectionType) => void>();
  constructor(public type: ConnectionType) {}
  async current() {
    return this.type;
  }
  onChange(listener: (t: ConnectionType) => void) {
    this.listeners.add(listener);
    // Unsubscribing removes just this listener; others on the same source go on hearing changes.
    return () => this.listeners.delete(listener);
  }
  change(type: ConnectionType) {
    // The type is set before the listeners run, so one that asks `current()` during the call
    // already gets the new type.
    this.type = type;
    for (const l of this.listeners) l(type);
  }
}

/**
 * A fresh monitor for each page, whose lookup answers at once with an address, so that pages not
 * concerned with connectivity neither wait for nor depend on a real network.
 */
const wifiMonitor = () =>
  new MyConnectivity(
    new FakeStatusSource('wifi'),
    async () => ['10.0.0.1'],
    () => 'example',
  );

/**
 * Adds letters and digits only, so the name passes the user name filter unchanged and can be
 * compared with what was typed.
 */
function newName(prefix = 'user'): string {
  return `${prefix}${++accountNo}`;
}

/** Waits, up to a generous bound, until the assertion holds. */
const eventually = (assertion: () => void) => vi.waitFor(assertion, { timeout: 10_000, interval: 5 });

/**
 * Waits until `lookup` has answered `count` times. A check goes on in the same turn as its
 * lookup's answer, so the checks that asked have then published, or ended without.
 */
const answered = (lookup: Mock<() => Promise<string[]>>, count: number) =>
  eventually(() => expect(lookup.mock.settledResults.filter((r) => r.type !== 'incomplete')).toHaveLength(count));

function newLoginPage(options: { now?: () => number; monitor?: MyConnectivity } = {}) {
  // Collects the navigation calls in order, so that a test can tell one opening of the home page
  // from two, or from none.
  const opened: string[] = [];
  const state = new LoginPageState({
    openHome: () => opened.push('HomePage'),
    openSignUp: () => opened.push('SignUpPage'),
    monitor: options.monitor ?? wifiMonitor(),
    now: options.now,
  });
  return { state, opened };
}

beforeAll(async () => {
  // The order matters: the server's URL and email domain exist only once it has started, and the
  // backend must be set before a page state uses it.
  server = await startServer();
  domain = server.event.accountEmailDomain;
  backend = connectServerBackend(server.url, { WebSocket });
  setBackend(backend);
});

afterAll(async () => {
  // The optional calls cover a start that failed: with nothing assigned yet, a throw here would
  // add a second error to the one that matters. The client closes before the server it is
  // connected to.
  backend?.close();
  await server?.close();
});

beforeEach(async () => {
  // A new storage for each test, so that a sign-in kept by one login cannot show up in the next
  // test's count of stored entries.
  storage = new MemoryPreferencesStorage();
  usePreferencesStorage(storage);
  cancelToasts();
  hideSnackBar();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The backend outlives the tests, and with it the account signed in. Awaited, so that the next
  // test starts without one and `currentAccount()` tells only what that test did.
  await backend.accounts.signOut();
});

afterEach(() => {
  // The spies sit on the shared backend and on the console; left in place, their fake answers and
  // call counts would leak into later tests.
  vi.restoreAllMocks();
});

/**
 * Joins style and text, so one comparison covers the number, order, look and exact wording of the
 * toasts, trailing spaces included.
 */
const toastTexts = () => toasts.value.map((t) => `${t.style}:${t.text}`);

describe('LoginPage', () => {
  it('logs in, stores the user name as typed and the account id, tells the user and opens the home page', async () => {
    const name = newName('Alice');
    const uid = await server.createAccount(name, 'secret123');
    const { state, opened } = newLoginPage();
    state.open();
    state.setUserName(name);
    state.setPassword('secret123');
    await state.submit();

    expect(opened).toEqual(['HomePage']);
    expect(toastTexts()).toEqual(['red:Successfully Logged In ']);
    // The user name is stored in the background.
    await eventually(() => expect(Object.fromEntries(storage.data)).toEqual({ currentUserID: uid, username: name }));
    expect(backend.accounts.currentAccount()?.uid).toBe(uid);
  });

  it('opens one home page for a double tap on "LOG IN", which is busy until the service answers', async () => {
    const name = newName();
    await server.createAccount(name, 'secret123');
    const signIn = vi.spyOn(backend.accounts, 'signIn');
    const { state, opened } = newLoginPage();
    state.setUserName(name);
    state.setPassword('secret123');
    const first = state.submit();
    // Read without awaiting anything: busy has to be set in the same turn as the press, or a
    // second tap could slip in before it.
    expect(state.busy.value).toBe(true);
    // The second press comes while the first still waits for the server. Both promises must
    // resolve, so the ignored press may neither hang nor throw.
    await Promise.all([first, state.submit()]);
    expect(state.busy.value).toBe(false);
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(opened).toEqual(['HomePage']);
  });

  it('takes the password trimmed, as sign-up stored it', async () => {
    const name = newName();
    await server.createAccount(name, 'secret123');
    const { state, opened } = newLoginPage();
    state.setUserName(name);
    // The account was made directly on the server with the bare password, so only trimming in the
    // page can make this one match.
    state.setPassword('  secret123 ');
    await state.submit();
    expect(opened).toEqual(['HomePage']);
  });

  it.each([
    ['an unknown user name', 'nobody', 'secret123', 'User not found. Please check your username.'],
    ['a wrong password', 'known', 'wrongpass', 'Invalid password. Please try again.'],
    ['a 3-character password, which still reaches the service', 'known', 'abc', 'Invalid password. Please try again.'],
    ['a disabled account', 'disabled', 'secret123', 'The user account has been disabled by an administrator.'],
  ])('shows the message for %s and stores nothing', async (_case, who, password, message) => {
    // `who` picks the setup: "nobody" gets a numbered name for which no account is made, "known"
    // an account with another password, and "disabled" an account that is then switched off.
    let name = `nobody${++accountNo}`;
    if (who !== 'nobody') {
      name = newName();
      const uid = await server.createAccount(name, 'secret123');
      if (who === 'disabled') server.accounts.setDisabled(uid, true);
    }
    const { state, opened } = newLoginPage();
    state.setUserName(name);
    state.setPassword(password);
    // The field's check only informs: "abc" has 3 characters and shows the text, "wrongpass" has 9
    // and shows none, yet both go on to the service below.
    expect(state.passwordError.value).toBe(password.length < 6 ? 'Enter min 6 characters' : null);
    // Resolves once the outcome has been shown; a failed sign-in starts nothing in the background.
    await state.submit();

    expect(snackBar.value).toMatchObject({ style: 'error', text: message });
    expect(opened).toEqual([]);
    // Can be checked without waiting, since a refused sign-in leaves no storing under way. Both
    // fields keep their content, so the user can correct them and press again.
    expect(storage.data.size).toBe(0);
    expect(state.userName.value).toBe(name);
    expect(state.password.value).toBe(password);
  });

  it('with an empty user name shows "Username is required" and makes no sign-in call', async () => {
    const signIn = vi.spyOn(backend.accounts, 'signIn');
    const { state } = newLoginPage();
    state.setPassword('secret123');
    // The field is empty but untouched, so its check stays silent. As `setUserName` is never
    // called here, it is the submit that turns the check on.
    expect(state.userNameError.value).toBeNull();
    await state.submit();
    expect(state.userNameError.value).toBe('Username is required');
    expect(signIn).not.toHaveBeenCalled();
  });

  it('keeps only letters and digits in the user name, 25 at most', () => {
    const { state } = newLoginPage();
    expect(state.setUserName('ab c-d.e_f!1 2')).toBe('abcdef12');
    expect(state.setUserName(`${'a'.repeat(25)}Z`)).toBe('a'.repeat(25));
    // Shows that the filter runs before the cut. The 60 characters hold 40 letters, cut to 25:
    // twelve "xy" pairs and an "x". Cutting the raw text at 25 first would leave only 17 letters.
    expect(state.setUserName('x y'.repeat(20))).toBe(`${'xy'.repeat(12)}x`);
  });

  it('removes the stored sign-in when it opens', async () => {
    storage.data.set('currentUserID', 'someone');
    storage.data.set('username', 'someone');
    usePreferencesStorage(storage);
    const { state } = newLoginPage();
    // `open()` is not awaited and the entries go in the background, hence the wait for an empty
    // storage.
    state.open();
    await eventually(() => expect(storage.data.size).toBe(0));
  });

  describe('back key', () => {
    let clock: number;
    const leave = vi.fn();
    beforeEach(() => {
      clock = 1_000_000;
      leave.mockReset();
    });
    // The page reads `clock` at each call, so adding to the variable moves its time on without any
    // real waiting.
    const page = () => newLoginPage({ now: () => clock }).state;

    it('leaves at once when pressed within 2 s of the page being created', () => {
      const state = page();
      // Creating the page counts like a first press: 500 ms later is inside the 2 s window, so a
      // single press leaves.
      clock += 500;
      state.onBack(leave);
      expect(leave).toHaveBeenCalledTimes(1);
    });

    it.each([
      [1900, true],
      [1999, true],
      [2000, false],
      [2500, false],
    ])('a second press %i ms after the first leaves: %s', (gap, leaves) => {
      const state = page();
      // Takes the page out of the window that its creation opened, so that the next press is truly
      // a first one and only shows the toasts.
      clock += 5000;
      state.onBack(leave);
      expect(leave).not.toHaveBeenCalled();
      expect(toastTexts()).toEqual(['plain:Press back again to exit', 'red:Press back again to exit ']);
      clock += gap;
      state.onBack(leave);
      // The window excludes its end: 1999 ms after the first press leaves, exactly 2000 ms does
      // not.
      expect(leave).toHaveBeenCalledTimes(leaves ? 1 : 0);
      // Leaving cancels every toast; staying shows both toasts again.
      expect(toasts.value.length).toBe(leaves ? 0 : 4);
    });
  });
});

describe('MyConnectivity', () => {
  it.each<[string, ConnectionType, () => Promise<string[]>, Record<string, boolean> | null]>([
    ['wifi with the internet answering', 'wifi', async () => ['10.0.0.1'], { wifi: true }],
    ['no connection', 'none', async () => Promise.reject(new LookupNetworkError('offline')), { none: false }],
    ['wifi without internet', 'wifi', async () => Promise.reject(new LookupNetworkError('timeout')), { wifi: false }],
    ['an empty answer', 'mobile', async () => [], { mobile: false }],
    ['an empty first address', 'mobile', async () => [''], { mobile: false }],
    ['a failure other than the network', 'wifi', async () => Promise.reject(new Error('bad host')), null],
  ])('publishes the type and reachability for %s', async (_case, type, answer, expected) => {
    // Resolving to an address means reachable; an empty list, an empty first address or a
    // `LookupNetworkError` means not reachable; other errors publish nothing at all.
    const lookup = vi.fn(answer);
    const monitor = new MyConnectivity(new FakeStatusSource(type), lookup, () => 'example');
    const got: unknown[] = [];
    // Listens before `initialise`, because the stream does not replay: a result published earlier
    // would be missed.
    monitor.myStream.listen((m) => got.push(m));
    await monitor.initialise();
    // A rejected lookup counts as answered too. Without this wait the case that expects nothing
    // would pass simply because the check had not finished.
    await answered(lookup, 1);
    expect(got).toEqual(expected ? [expected] : []);
  });

  it('adds one change subscription per initialise, and a late listener hears only later checks', async () => {
    const source = new FakeStatusSource('wifi');
    const lookup = vi.fn(async () => ['10.0.0.1']);
    const monitor = new MyConnectivity(source, lookup, () => 'example');
    await monitor.initialise();
    await monitor.initialise();
    // Each `initialise` makes one check at once, so two lookups are done before anyone listens.
    // The change below then runs one check per subscription, which brings the count to 4, and only
    // those last two are heard.
    await answered(lookup, 2);
    const got: unknown[] = [];
    monitor.myStream.listen((m) => got.push(m));
    source.change('mobile');
    await answered(lookup, 4);
    expect(got).toEqual([{ mobile: true }, { mobile: true }]);
  });

  it.each<[ConnectionType, string]>([
    ['wifi', 'WiFi: Online'],
    ['none', 'Offline'],
  ])(
    'a login page on %s shows %s from the reported type while the reachability check still waits',
    async (type, text) => {
      // Never settles, so no reachability result can arrive: the text shown must come from the
      // connection type alone, while `connectionStatus` stays null.
      const lookup = vi.fn(() => new Promise<string[]>(() => {}));
      const monitor = new MyConnectivity(new FakeStatusSource(type), lookup, () => 'x');
      const { state } = newLoginPage({ monitor });
      state.open();
      await eventually(() => expect(state.statusText.value).toBe(text));
      expect(state.connectionStatus.value).toBeNull();
      expect(lookup).toHaveBeenCalledTimes(1);
    },
  );

  it('feeds every login page shown, also after an earlier one was discarded', async () => {
    const source = new FakeStatusSource('none');
    const lookup = vi.fn(async () => ['10.0.0.1']);
    const monitor = new MyConnectivity(source, lookup, () => 'example');
    const first = newLoginPage({ monitor }).state;
    first.open();
    await answered(lookup, 1);
    // Type and reachability are kept apart: the lookup answers, so the value is true, yet the text
    // goes by the type "none" and says Offline.
    expect(first.connectionStatus.value).toEqual({ none: true });
    expect(first.statusText.value).toBe('Offline');
    // Disposing stops the feed to this page but not the monitor's change subscription, which is
    // why one change below still makes two checks, from 2 lookups to 4.
    first.dispose();

    const second = newLoginPage({ monitor }).state;
    second.open();
    await answered(lookup, 2);
    // Each page opened added a change subscription: two checks.
    source.change('wifi');
    await answered(lookup, 4);
    expect(second.statusText.value).toBe('WiFi: Online');
    expect(second.isOnline.value).toBe(true);
    // The discarded page keeps its last text although the connection has changed since.
    expect(first.statusText.value).toBe('Offline');
  });

  it.each<[ConnectionType, boolean, string]>([
    ['wifi', false, 'WiFi: Online'],
    ['mobile', true, 'Mobile: Online'],
    ['ethernet', true, 'Offline'],
    ['vpn', true, 'Offline'],
    ['bluetooth', true, 'Offline'],
    ['other', true, 'Offline'],
  ])('a login page on %s (reachable: %s) counts as %s', async (type, reachable, text) => {
    // Only wifi and mobile count as online in the text, whatever the lookup says: wifi without an
    // answer still reads "WiFi: Online", and ethernet with one reads "Offline".
    const lookup = vi.fn(async () => (reachable ? ['1.1.1.1'] : []));
    const monitor = new MyConnectivity(new FakeStatusSource(type), lookup, () => 'x');
    const { state } = newLoginPage({ monitor });
    // Not "Offline" before anything is known.
    expect(state.statusText.value).toBeNull();
    expect(state.isOnline.value).toBe(false);
    state.open();
    await answered(lookup, 1);
    expect(state.connectionStatus.value).toEqual({ [type]: reachable });
    expect(state.statusText.value).toBe(text);
  });
});

describe('SignUpPage', () => {
  function newSignUpPage() {
    const opened: string[] = [];
    const state = new SignUpPageState({
      openHome: () => opened.push('HomePage'),
      openLogin: () => opened.push('LoginPage'),
    });
    return { state, opened };
  }

  it('creates the account, writes the account document and a vote record per item, and opens its home page signed in', async () => {
    const name = newName('Newbie');
    const { state, opened } = newSignUpPage();
    state.setUserName(name);
    state.setPassword(' secret123 ');
    await state.submit();
    expect(opened).toEqual(['HomePage']);
    expect(toastTexts()).toEqual(['red:Your account has been created ']);

    const uid = backend.accounts.currentAccount()!.uid;
    const email = backend.accounts.currentAccount()!.email;
    // Compared without regard to case, so the test does not depend on whether the service keeps
    // the capitals of the address.
    expect(email.toLowerCase()).toBe((name + domain).toLowerCase());
    // The sign-in is stored as a login stores it, so the next start of the app resumes it.
    await eventually(() => expect(Object.fromEntries(storage.data)).toEqual({ currentUserID: uid, username: name }));
    expect(await keptSignIn()).toEqual({ uid, username: name });
    // The document's `username` holds the account's email address, unlike the phone's storage,
    // which holds the name as typed.
    expect(server.getDoc(docPath('account', { uid }))?.fields).toEqual({
      currentUserid: uid,
      username: email,
      isPaperVoted: false,
      isDemoVoted: false,
      isPostersVoted: false,
    });
    for (const [category, contentId, title] of [
      ['Paper', 'p1', 'Paper One'],
      ['Paper', 'p2', 'Paper Two'],
      ['Posters', 's1', 'Poster One'],
      ['Demo', 'd1', 'Demo One'],
    ]) {
      // Each record lies under its item and carries the new account's id, a copy of the item's
      // title and a vote not yet cast.
      expect(server.getDoc(docPath('voteRecord', { category, contentId, uid }))?.fields).toEqual({
        id: uid,
        title,
        isVoted: false,
      });
    }

    // The password was stored trimmed: the login page, trimming too, gets in with it.
    await backend.accounts.signOut();
    // The call is itself the check: it rejects, and fails the test, if the password was stored
    // with its spaces.
    await backend.accounts.signIn(name + domain, 'secret123');
  });

  it('writes the account document and every vote record in one commit, before the home page opens', async () => {
    const commit = vi.spyOn(backend.store, 'commit');
    const complete: boolean[] = [];
    const state = new SignUpPageState({
      openLogin: () => complete.push(false),
      openHome: () => {
        const uid = backend.accounts.currentAccount()!.uid;
        const paths = [docPath('account', { uid }), docPath('voteRecord', { category: 'Demo', contentId: 'd1', uid })];
        // Looks at the server at the very moment the home page opens; looking after the submit
        // would not notice documents that arrived late. Opening the login page would add a false
        // and fail the comparison.
        complete.push(paths.every((path) => server.getDoc(path) !== undefined));
      },
    });
    state.setUserName(newName('Whole'));
    state.setPassword('secret123');
    const pressed = state.submit();
    expect(state.busy.value).toBe(true);
    await pressed;
    expect(state.busy.value).toBe(false);
    expect(complete).toEqual([true]);
    expect(commit).toHaveBeenCalledTimes(1);
    // The account document and the four items' records.
    expect(commit.mock.calls[0][0]).toHaveLength(5);
  });

  it.each([
    ['the connection drops under the commit', 'unavailable', ['HomePage'], []],
    ['the store refuses the commit', 'permission-denied', [], [NOT_SET_UP]],
  ])('when %s, tries again or leaves the account to the next "SIGN UP"', async (_case, code, opened, snackBars) => {
    const commit = vi.spyOn(backend.store, 'commit');
    // Only the first commit fails; later ones reach the server. "unavailable" is therefore
    // overcome within the same press, while "permission-denied" ends it with a message.
    commit.mockRejectedValueOnce(new StoreError(code as StoreErrorCode, 'no'));
    const create = vi.spyOn(backend.accounts, 'createAccount');
    const page = newSignUpPage();
    page.state.setUserName(newName('Retry'));
    page.state.setPassword('secret123');
    await page.state.submit();
    expect(page.opened).toEqual(opened);
    expect(snackBar.value ? [snackBar.value.text] : []).toEqual(snackBars);
    // Present in both cases, since the account is made before its documents are committed. After a
    // refusal it stays signed in without them, and the next press builds on that.
    const uid = backend.accounts.currentAccount()!.uid;
    expect(server.getDoc(docPath('account', { uid })) !== undefined).toBe(opened.length > 0);
    if (opened.length > 0) return;

    // The next press writes the documents of the account made already, and creates none.
    await page.state.submit();
    expect(page.opened).toEqual(['HomePage']);
    // Counts over both presses: the second one reuses the account, where creating it again would
    // run into its own name.
    expect(create).toHaveBeenCalledTimes(1);
    expect(server.getDoc(docPath('account', { uid }))).toBeDefined();
    expect(server.getDoc(docPath('voteRecord', { category: 'Paper', contentId: 'p2', uid }))).toBeDefined();
  });

  it('refuses a user name in use before any form check, even one too short to pass it', async () => {
    // "ab" and a number of up to three digits stay below the 6 characters the form check asks for.
    // Getting the in-use message therefore proves that the in-use check comes first.
    const taken = `ab${++accountNo}`;
    await server.createAccount(taken, 'secret123');
    const create = vi.spyOn(backend.accounts, 'createAccount');
    const { state, opened } = newSignUpPage();
    state.setUserName(taken);
    state.setPassword('secret123');
    await state.submit();
    expect(snackBar.value?.text).toBe(IN_USE_MESSAGE);
    expect(create).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  it.each([
    ['', 'Username is required'],
    ['abcde', 'Enter min 6 characters and max 25 characters'],
  ])('refuses the user name "%s" with "%s" and creates no account', async (name, error) => {
    const create = vi.spyOn(backend.accounts, 'createAccount');
    const { state, opened } = newSignUpPage();
    // The empty case leaves the field untouched, so the error can only appear because the submit
    // turned the check on.
    if (name) state.setUserName(name);
    state.setPassword('secret123');
    await state.submit();
    expect(state.userNameError.value).toBe(error);
    // A form error is shown at the field alone, not in the snack bar as well.
    expect(snackBar.value).toBeNull();
    expect(create).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  it('shows the password check from the start, until the sixth character', () => {
    const { state } = newSignUpPage();
    // Unlike the user name's check, this one does not wait for typing or a submit. Five characters
    // still show it, the sixth clears it.
    expect(state.passwordError.value).toBe('Enter min 6 characters');
    state.setPassword('12345');
    expect(state.passwordError.value).toBe('Enter min 6 characters');
    state.setPassword('123456');
    expect(state.passwordError.value).toBeNull();
  });

  it('lets a 3-character password through to the service, which calls it too weak', async () => {
    const { state, opened } = newSignUpPage();
    state.setUserName(newName());
    state.setPassword('abc');
    await state.submit();
    // The text is the service's refusal, not the form's "min 6 characters": the page's password
    // check does not hold back the submit.
    expect(snackBar.value?.text).toBe('The password provided is too weak.');
    expect(opened).toEqual([]);
    expect(backend.accounts.currentAccount()).toBeNull();
  });

  it.each([
    [
      'refused by a limit',
      new AccountError('too-many-requests', 'too many account checks from this network address', 20_000),
      'Too many account checks from this network just now. Try again in 20 s.',
    ],
    [
      'without a connection',
      new AccountError('network-request-failed', 'The event server cannot be reached'),
      'The username could not be checked: the event server cannot be reached. Check the connection and try again.',
    ],
  ])(
    'never calls a free name in use when the in-use check is %s; it says so and creates nothing',
    async (_what, error, text) => {
      // Fails only the in-use check. The first error carries a wait of 20,000 ms, which is 20 s
      // and under the 120 s where the text changes to minutes; the second carries none, and its
      // message names no time.
      vi.spyOn(backend.accounts, 'signInMethods').mockRejectedValueOnce(error);
      const create = vi.spyOn(backend.accounts, 'createAccount');
      const { state, opened } = newSignUpPage();
      state.setUserName(newName('Checked'));
      state.setPassword('secret123');
      await state.submit();
      expect(snackBar.value?.text).toBe(text);
      expect(create).not.toHaveBeenCalled();
      expect(opened).toEqual([]);
    },
  );

  it('a sign-up whose answer was lost is finished by the next press, instead of "in use"', async () => {
    const name = newName('Lost');
    // Taken before the spy replaces the method; afterwards the same property would give the spy.
    const real = backend.accounts.createAccount.bind(backend.accounts);
    // The server makes the account; its answer never reaches the phone.
    vi.spyOn(backend.accounts, 'createAccount').mockImplementationOnce(async (email, password) => {
      // Makes the account on the server directly and then fails the call, which leaves both sides
      // as a lost answer would: the account exists, and the phone does not know.
      await server.accounts.createAccount(email, password);
      throw new AccountError('network-request-failed', 'The connection dropped before the event server answered');
    });
    const { state, opened } = newSignUpPage();
    state.setUserName(name);
    state.setPassword('secret123');
    await state.submit();
    expect(snackBar.value?.text).toBe(ANSWER_LOST);
    expect(opened).toEqual([]);
    vi.mocked(backend.accounts.createAccount).mockImplementation(real);

    await state.submit();
    expect(snackBar.value?.text).not.toBe(IN_USE_MESSAGE);
    expect(opened).toEqual(['HomePage']);
    const uid = backend.accounts.currentAccount()!.uid;
    // The account signed in is the very one made during the lost call, not a second one.
    expect(server.accounts.findByEmail(`${name}${domain}`)?.uid).toBe(uid);
    expect(server.getDoc(docPath('account', { uid }))).toBeDefined();
  });

  it('the same name with another password after a lost answer is someone else’s: in use', async () => {
    const name = newName('Taken');
    vi.spyOn(backend.accounts, 'createAccount').mockImplementationOnce(async () => {
      // Differs from the test before only in the password, so it is the password that decides
      // whether the account found is the user's own or someone else's.
      await server.accounts.createAccount(`${name}${domain}`, 'someone-elses');
      throw new AccountError('network-request-failed', 'The connection dropped before the event server answered');
    });
    const { state, opened } = newSignUpPage();
    state.setUserName(name);
    state.setPassword('secret123');
    await state.submit();
    // Puts the real method back, so that the second press deals with the server as it is.
    vi.mocked(backend.accounts.createAccount).mockRestore();
    await state.submit();
    expect(snackBar.value?.text).toBe(IN_USE_MESSAGE);
    expect(opened).toEqual([]);
  });

  it('writes the documents of the items as they are, when the console renames one between sign-up and the commit', async () => {
    const admin = await phone(server, server.adminUsername);
    const rename = (title: string) =>
      (admin.backend as ServerBackend).consoleRequest('putItem', {
        category: 'Paper',
        contentId: 'p1',
        fields: { title, id: 1, isClicked: 0 },
      });
    const { state, opened } = newSignUpPage();
    // Bound before the spy goes on; calling `state.getDocs` inside the replacement would call the
    // replacement again without end.
    const read = state.getDocs.bind(state);
    let renamed = false;
    vi.spyOn(state, 'getDocs').mockImplementation(async () => {
      const items = await read();
      // Renames after the first read only, before its result is handed back. The sign-up then
      // holds the old title while the server has the new one; a later read would see the new
      // title.
      if (!renamed) {
        renamed = true;
        // The console's rename reaches every account's vote record, this new one's too.
        await rename('Paper One, renamed');
      }
      return items;
    });
    state.setUserName(newName('Renamed'));
    state.setPassword('secret123');
    await state.submit();
    const uid = backend.accounts.currentAccount()!.uid;
    // Read before the title is put back, because that second rename changes this record as well.
    const title = server.getDoc(docPath('voteRecord', { category: 'Paper', contentId: 'p1', uid }))?.fields.title;
    // Undone before the assertions, so that a failing one cannot leave the shared server with a
    // title that other tests do not expect.
    await rename('Paper One');
    admin.backend.close();
    expect(snackBar.value).toBeNull();
    expect(opened).toEqual(['HomePage']);
    expect(title).toBe('Paper One, renamed');
    expect(server.getDoc(docPath('account', { uid }))).toBeDefined();
  });
});
