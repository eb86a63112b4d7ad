// The login page's way back from company sign-in, against an in-process event server that signs
// in through a real OpenID provider: signed in, the user name stored, the home page; or the
// refusal's reason in the error snack bar and nothing opened.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  companySignInEvent,
  signInThrough,
  startTestIdentityProvider,
  TEST_CLIENT_SECRET,
  type TestIdentityProvider,
} from '../../../server/test-support/test-identity-provider';
import { startTestServer, type TestServer } from '../../../server/test-support/testing';
import { setAppConfig } from '../config';
import { setBackend } from '../platform/backend';
import { connectServerBackend, type ServerBackend } from '../platform/backends/server/server-backend';
import { MyConnectivity } from '../platform/connectivity';
import { cancelToasts, hideSnackBar, snackBar, toasts } from '../platform/notices';
import { MemoryPreferencesStorage, usePreferencesStorage } from '../platform/preferences';
import { LoginPageState } from './login-state';

/**
 * One provider, one server and one backend connection serve the whole file, while the storage is
 * replaced before each test.
 */
let idp: TestIdentityProvider;
let server: TestServer;
let backend: ServerBackend;
let removeEvent: () => void;
let storage: MemoryPreferencesStorage;

beforeAll(async () => {
  idp = await startTestIdentityProvider();
  // The event is built around the issuer address, so the provider has to be running first, and the
  // server can start only once the event's directory exists.
  const event = companySignInEvent(idp.issuer);
  removeEvent = event.remove;
  server = await startTestServer({ eventDir: event.dir, dataDir: ':memory:', companySignInSecret: TEST_CLIENT_SECRET });
  // This has to be set before a LoginPageState is made, because its fields read the company
  // sign-in settings at construction. With a provider given and passwordForm false,
  // showPasswordForm works out as false.
  setAppConfig({
    backend: 'server',
    adminUserId: server.adminUserId,
    accountEmailDomain: server.event.accountEmailDomain,
    companySignIn: { providerName: 'Test ID', passwordForm: false },
    questionBankBaseUrl: server.url,
    reachabilityHost: '127.0.0.1',
    eventName: 'Test Event',
    venueName: 'Test Hall',
    venueAddress: '1 Test Road',
    venuePhoto: 'venue.png',
  });
  backend = connectServerBackend(server.url, { WebSocket });
  setBackend(backend);
});

afterAll(async () => {
  // The optional calls cover a setup that stopped part way and left later variables unset.
  backend?.close();
  await server?.close();
  await idp?.close();
  removeEvent?.();
});

beforeEach(async () => {
  storage = new MemoryPreferencesStorage();
  // A fresh store lets the first test compare the whole stored content, with nothing left over
  // from another sign-in.
  usePreferencesStorage(storage);
  cancelToasts();
  hideSnackBar();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The backend outlives each test, so a session left open would break the check that a refusal
  // leaves no current account.
  await backend.accounts.signOut();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Makes a page that records the names of the screens it would open. The tests never call open(),
 * so they hand the provider's answer to finishCompanySignIn themselves and no clearing of an
 * earlier stored sign-in runs beside it.
 */
function newLoginPage() {
  const opened: string[] = [];
  const state = new LoginPageState({
    openHome: () => opened.push('HomePage'),
    openSignUp: () => opened.push('SignUpPage'),
    monitor: new MyConnectivity(
      { current: async () => 'wifi', onChange: () => () => {} },
      async () => ['10.0.0.1'],
      () => 'example',
    ),
  });
  return { state, opened };
}

describe('the login page back from company sign-in', () => {
  it('signs in with the hand-over code, stores the provider’s user name and opens the home page', async () => {
    const { handover } = await signInThrough(server.url, 'dana');
    const { state, opened } = newLoginPage();
    expect(state.showPasswordForm).toBe(false);
    await state.finishCompanySignIn({ handover: handover as string });

    const uid = server.accounts.findByEmail('danareyes@test.example')?.uid;
    expect(opened).toEqual(['HomePage']);
    expect(backend.accounts.currentAccount()?.uid).toBe(uid);
    expect(toasts.value.map((t) => t.text)).toEqual(['Successfully Logged In ']);
    // The page starts storing the user name without waiting for it, so the entries may land after
    // finishCompanySignIn has resolved.
    await vi.waitFor(() =>
      expect(Object.fromEntries(storage.data)).toEqual({ currentUserID: uid, username: 'danareyes' }),
    );
    expect(state.companyBusy.value).toBe(false);
  });

  it.each([
    [
      'the provider’s person is refused',
      async () => signInThrough(server.url, 'mallory'),
      'Sign-in refused: mallory@elsewhere.example is not an address of test.example',
    ],
    [
      'the hand-over code was used already',
      async () => {
        // Spends the code on a page of its own, then signs out, so that a current account found
        // later could only come from the second use.
        const outcome = await signInThrough(server.url, 'dana');
        await newLoginPage().state.finishCompanySignIn({ handover: outcome.handover as string });
        await backend.accounts.signOut();
        return outcome;
      },
      'Sign-in refused: this sign-in has been used already or has expired',
    ],
  ])('says why when %s, and opens nothing', async (_what, signIn, message) => {
    const outcome = await signIn();
    cancelToasts();
    const { state, opened } = newLoginPage();
    // An outcome carries either a hand-over code or a refusal. The first case is refused before
    // any code exists, the second only when the server is given the spent code.
    await state.finishCompanySignIn(
      outcome.handover ? { handover: outcome.handover } : { refusal: outcome.refusal as string },
    );
    expect(snackBar.value?.style).toBe('error');
    expect(snackBar.value?.text).toContain(message);
    // The failure path returns before the call that opens the home page, so the list stays empty.
    expect(opened).toEqual([]);
    expect(backend.accounts.currentAccount()).toBeNull();
  });
});
