// Start-up: settings, backend, then the app shell with the introduction pager at the bottom
// of the navigation stack (or, when the sign-in of an earlier start still holds, the home page
// of that account, as a phone app stays signed in while it lives), then portrait. If the event's settings cannot be had (no server and
// nothing cached), a page says so and offers to try again, instead of a blank screen.
import './app.css';
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { LoginPage } from './accounts/login-page';
import { handSignUpLink, signUpLinkOf } from './accounts/sign-up-link';
import { SignUpPage } from './accounts/sign-up-page';
import { AdminScreen } from './admin/admin-screen';
import { loadAppConfig } from './config';
import { keptOffline } from './event/offline-copies';
import { HomePage } from './home/home-page';
import type { Backend } from './platform/accounts';
import { checkForUpdate, registerServiceWorker, UpdateNotice } from './platform/app-update';
import { connectBackButton } from './platform/back-button';
import { setBackend } from './platform/backend';
import { loadBackend } from './platform/backends/load-backend';
import type { ServerBackend } from './platform/backends/server/server-backend';
import { companySignInReturn } from './platform/company-sign-in-return';
import { debugLog } from './platform/log';
import { openScreen, screenEntry, screens } from './platform/navigation/screens';
import { navigation } from './platform/navigation/stack';
import { NavigationStack } from './platform/navigation/stack-view';
import { Notices, showErrorSnackBar } from './platform/notices';
import { knownOffline, OfflineCopies } from './platform/offline-copies';
import { lockPortrait } from './platform/orientation';
import { followConnection, ReconnectingBar } from './platform/reconnecting';
import { clearPreferences, keptSignIn } from './platform/stored-sign-in';
import { CompletedScreen } from './quiz/completed-screen';
import { LEADERBOARD_VIEWS } from './quiz/leaderboard';
import { QuizListScreen } from './quiz/quiz-list-screen';
import { QUIZ_SCREEN_VIEWS } from './quiz/quiz-screen';
import { Splashscreen } from './splashscreen';
import { BRAND_COLOUR } from './styleguide';
import { CheckResult, JudgeResultScreen1 } from './voting/judge-results';
import { TestForContent } from './voting/test-for-content';
import { TALLY_VIEWS } from './voting/vote-tally';

const root = document.getElementById('app')!;
document.documentElement.style.setProperty('--brand', BRAND_COLOUR);

// Every screen that another opens, or draws inside itself, by name; screens never import each other for that.
screens.fill({
  Splashscreen: () => <Splashscreen />,
  LoginPage: () => <LoginPage />,
  SignUpPage: () => <SignUpPage />,
  HomePage: () => <HomePage />,
  QuizListScreen: () => <QuizListScreen />,
  AdminScreen: () => <AdminScreen />,
  ...QUIZ_SCREEN_VIEWS,
  CompletedScreen: () => <CompletedScreen />,
  ...LEADERBOARD_VIEWS,
  TestForContent: ({ title }) => <TestForContent title={title} />,
  ...TALLY_VIEWS,
  CheckResult: () => <CheckResult />,
  JudgeResultScreen1: ({ contentName }) => <JudgeResultScreen1 contentName={contentName} />,
});

function AppShell() {
  return (
    <>
      <ReconnectingBar />
      <NavigationStack />
      <Notices />
      <UpdateNotice />
    </>
  );
}

function StartFailure({ error, onRetry }: { error: string; onRetry: () => void }) {
  const [retrying, setRetrying] = useState(false);
  return (
    <main class="page start-failure">
      <h1>Cannot reach the event server</h1>
      <p>Check the phone's connection to the event network, then try again.</p>
      <p class="start-failure-detail">{error}</p>
      <button
        type="button"
        class="orange-button"
        disabled={retrying}
        onClick={() => {
          setRetrying(true);
          onRetry();
        }}
      >
        {retrying ? 'Retrying…' : 'Retry'}
      </button>
    </main>
  );
}

/** A new deployment restarts the event server: when its socket comes back, a new version may be there. */
function lookForNewVersionOnReconnect(backend: Backend): void {
  const state = (backend as Partial<ServerBackend>).connectionState;
  let dropped = false;
  state?.subscribe((value) => {
    if (value === 'reconnecting') dropped = true;
    else if (value === 'connected' && dropped) {
      dropped = false;
      checkForUpdate();
    }
  });
}

/** A session that the server (or Firebase) ended: nothing of the account stays on the phone. */
const SESSION_ENDED = 'You have been signed out. Please log in again.';

function signOutWhenTheSessionEnds(backend: Backend): void {
  backend.accounts.onSessionEnd?.(() => {
    clearPreferences().catch((e) => debugLog('Error: ', e));
    navigation.replaceAll(screenEntry('LoginPage'));
    showErrorSnackBar(SESSION_ENDED);
  });
}

/** The first screen: the home page of a sign-in that still holds, else the introduction pager. */
async function firstScreen(backend: Backend): Promise<void> {
  let kept: Awaited<ReturnType<typeof keptSignIn>> = null;
  try {
    kept = await keptSignIn();
  } catch (e) {
    debugLog('Error: ', e);
  }
  if (kept) {
    debugLog(`Signed in as ${kept.username} since an earlier start`);
    openScreen('HomePage');
    return;
  }
  // A session without its stored sign-in (a start cut short after a sign-in) is ended here.
  if (backend.accounts.currentAccount()) backend.accounts.signOut().catch((e) => debugLog('Error: ', e));
  openScreen('Splashscreen');
}

/** The backend with its store keeping the last copy of what the phone reads, for a start without a network. */
function readableOffline(backend: Backend): Backend {
  const offline = knownOffline((backend as Partial<ServerBackend>).unreachable);
  const store = new OfflineCopies(backend.store, {
    account: () => backend.accounts.currentAccount()?.uid,
    offline,
    keeps: keptOffline,
  });
  return { ...backend, store };
}

let attempt = 0;

async function startUp(): Promise<void> {
  attempt++;
  let backend: Backend | undefined;
  try {
    const config = await loadAppConfig();
    // No wait for the event server's socket: it connects, and reconnects, by itself, and a
    // phone without a network still starts from the cached shell and settings and shows the
    // login page's offline view.
    backend = readableOffline(await loadBackend(config));
  } catch (e) {
    backend?.close();
    debugLog('Error: ', e);
    render(
      <StartFailure key={attempt} error={e instanceof Error ? e.message : String(e)} onRetry={() => void startUp()} />,
      root,
    );
    return;
  }
  setBackend(backend);
  followConnection(backend);
  lookForNewVersionOnReconnect(backend);
  signOutWhenTheSessionEnds(backend);
  navigation.reset();
  await firstScreen(backend);
  // A printed card's QR code: the sign-up page, its code and user name filled in.
  const link = signUpLinkOf(location.search);
  if (link) {
    history.replaceState(history.state, '', location.pathname + location.hash);
    handSignUpLink(link);
    openScreen('SignUpPage');
  }
  connectBackButton(navigation);
  render(<AppShell />, root);
  // Portrait after the first draw: the lock's plugin is a script of its own, loaded on first
  // use, and the first screen need not wait for it.
  void lockPortrait();
}

// Read before anything adds to the history: the address's fragment may be a company sign-in's return.
companySignInReturn();
registerServiceWorker();
void startUp();
