// The login page: an offline message while the phone has no Wi-Fi or mobile connection,
// otherwise the form. Both of the app's login pages are this one.
import { useEffect, useState } from 'preact/hooks';
import { homePageEntry } from '../home/home-page';
import { type EntryOptions, push, useBackHandler } from '../platform/navigation';
import { useWatch } from '../platform/use-watch';
import { AccountForm } from './form-parts';
import { LoginPageState } from './login-state';
import { signUpPageEntry } from './sign-up-page';

/** A login page as a navigation entry (for push or replaceTop). */
export function loginPageEntry(): EntryOptions {
  return { name: 'LoginPage', view: () => <LoginPage /> };
}

export function LoginPage() {
  const [state] = useState(
    () =>
      new LoginPageState({
        openHome: () => push(homePageEntry()),
        openSignUp: () => push(signUpPageEntry()),
      }),
  );
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  const statusText = useWatch(() => state.statusText.value);
  console.log(statusText);
  const online = statusText !== 'Offline';
  useBackHandler(online ? (leave) => state.onBack(leave) : undefined);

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
  return (
    <div class="page login-page">
      <AccountForm state={state} heading="Login" passwordAutoComplete="current-password" submitLabel="LOG IN">
        <button type="button" class="account-switch" onClick={() => state.openSignUp()}>
          Don't have an account ? <span class="account-switch-action">Register</span>
        </button>
      </AccountForm>
    </div>
  );
}
