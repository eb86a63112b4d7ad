// The login page: an offline message while the phone has no Wi-Fi or mobile connection,
// otherwise the form. Both of the app's login pages are this one.
import { useEffect, useState } from 'preact/hooks';
import { debugLog } from '../platform/log';
import { openScreen } from '../platform/navigation/screens';
import { useBackHandler } from '../platform/navigation/stack-view';
import { useWatch } from '../platform/use-watch';
import { BusyButton } from '../widgets/busy-button';
import { AccountForm, BezierContainer, EventTitle } from './form-parts';
import { LoginPageState } from './login-state';

/**
 * Declaration merging adds the page's name to the shared interface, as a screen that takes no
 * arguments.
 */
declare module '../platform/navigation/screens' {
  interface ScreenArguments {
    LoginPage: NoArguments;
  }
}

export function LoginPage() {
  const [state] = useState(
    () =>
      new LoginPageState({
        openHome: () => openScreen('HomePage'),
        openSignUp: () => openScreen('SignUpPage'),
      }),
  );
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  const statusText = useWatch(() => state.statusText.value);
  debugLog(statusText);
  const online = statusText !== 'Offline';
  useBackHandler(online ? (leave) => state.onBack(leave) : undefined);

  // For the moment it takes to learn the connection, neither view: a working link must not
  // flash the offline message.
  if (statusText === null) return <div class="page login-page" aria-busy="true" />;
  if (!online) return <OfflineView />;
  return <OnlineView state={state} />;
}

function OfflineView() {
  return (
    <div class="page offline-page">
      <header class="brand-bar" />
      <main class="offline-message">
        <p>You are Offline , Please Connect to the internet</p>
      </main>
    </div>
  );
}

function OnlineView({ state }: { state: LoginPageState }) {
  if (!state.showPasswordForm)
    return (
      <div class="page login-page">
        <BezierContainer />
        <main class="account-form">
          <EventTitle />
          <h2 class="account-heading">Login</h2>
          <CompanySignInButton state={state} look="orange-button" />
        </main>
      </div>
    );
  return (
    <div class="page login-page">
      <AccountForm state={state} heading="Login" passwordAutoComplete="current-password" submitLabel="LOG IN">
        {state.companySignIn && (
          <>
            <p class="sign-in-or">or</p>
            <CompanySignInButton state={state} look="company-button" />
          </>
        )}
        <button type="button" class="account-switch" onClick={() => state.openSignUp()}>
          Don't have an account ? <span class="account-switch-action">Register</span>
        </button>
      </AccountForm>
    </div>
  );
}

/** "Sign in with {provider}": busy while the page leaves for the provider, or finishes the way back. */
function CompanySignInButton({ state, look }: { state: LoginPageState; look: string }) {
  const busy = useWatch(() => state.companyBusy.value);
  return (
    <BusyButton class={look} busy={busy} onPress={() => void state.signInWithCompany()}>
      Sign in with {state.companySignIn?.providerName}
    </BusyButton>
  );
}
