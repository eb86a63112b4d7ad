// The sign-up page: a new attendee account, then a fresh login page.
import { ArrowLeft } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { type EntryOptions, push, useNavEntry } from '../platform/navigation';
import { useWatch } from '../platform/use-watch';
import { BezierContainer, EventTitle, OrangeButton, TextField } from './form-parts';
import { loginPageEntry } from './login-page';
import { SignUpPageState } from './sign-up-state';

export function signUpPageEntry(): EntryOptions {
  return { name: 'SignUpPage', view: () => <SignUpPage /> };
}

export function SignUpPage() {
  const entry = useNavEntry();
  const [state] = useState(() => new SignUpPageState({ openLogin: () => push(loginPageEntry()) }));
  const userName = useWatch(() => state.userName.value);
  const password = useWatch(() => state.password.value);
  const userNameError = useWatch(() => state.userNameError.value);
  const passwordError = useWatch(() => state.passwordError.value);
  return (
    <div class="page sign-up-page">
      <button type="button" class="back-control" onClick={() => entry.close()}>
        <ArrowLeft aria-hidden="true" size={20} />
        Back
      </button>
      <BezierContainer />
      <main class="account-form">
        <EventTitle />
        <h2 class="account-heading">Registration</h2>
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
          autoComplete="new-password"
          onInput={(raw) => {
            state.setPassword(raw);
            return undefined;
          }}
        />
        <OrangeButton onClick={() => void state.submit()}>SIGN UP</OrangeButton>
        <button type="button" class="account-switch" onClick={() => push(loginPageEntry())}>
          Already have an account ? <span class="account-switch-action">Login</span>
        </button>
      </main>
    </div>
  );
}
