// The login page: an offline message while the phone has no Wi-Fi or mobile connection,
// otherwise the form. Both of the app's login pages are this one.
import { useEffect, useState } from 'preact/hooks';
import { homePageEntry } from '../home/home-page';
import { type EntryOptions, push, useBackHandler } from '../platform/navigation';
import { useWatch } from '../platform/use-watch';
import { BezierContainer, EventTitle, OrangeButton, TextField } from './form-parts';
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
  const userName = useWatch(() => state.userName.value);
  const password = useWatch(() => state.password.value);
  const userNameError = useWatch(() => state.userNameError.value);
  const passwordError = useWatch(() => state.passwordError.value);
  return (
    <div class="page login-page">
      <BezierContainer />
      <main class="account-form">
        <EventTitle />
        <h2 class="account-heading">Login</h2>
        <TextField
          label="Username"
          value={userName}
          error={userNameError}
          autoComplete="username"
          onInput={(raw) => state.setUserName(raw)}
        />
        <TextField
          label="Password"
          value={password}
          error={passwordError}
          obscured
          autoComplete="current-password"
          onInput={(raw) => {
            state.setPassword(raw);
            return undefined;
          }}
        />
        <OrangeButton onClick={() => void state.submit()}>LOG IN</OrangeButton>
        <button type="button" class="account-switch" onClick={() => state.openSignUp()}>
          Don't have an account ? <span class="account-switch-action">Register</span>
        </button>
      </main>
    </div>
  );
}
