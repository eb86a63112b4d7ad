// The sign-up page: a new attendee account, then a fresh login page.
import { ArrowLeft } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { type EntryOptions, push, useNavEntry } from '../platform/navigation';
import { AccountForm } from './form-parts';
import { loginPageEntry } from './login-page';
import { SignUpPageState } from './sign-up-state';

export function signUpPageEntry(): EntryOptions {
  return { name: 'SignUpPage', view: () => <SignUpPage /> };
}

export function SignUpPage() {
  const entry = useNavEntry();
  const [state] = useState(() => new SignUpPageState({ openLogin: () => push(loginPageEntry()) }));
  return (
    <div class="page sign-up-page">
      <button type="button" class="back-control" onClick={() => entry.close()}>
        <ArrowLeft aria-hidden="true" size={20} />
        Back
      </button>
      <AccountForm state={state} heading="Registration" passwordAutoComplete="new-password" submitLabel="SIGN UP">
        <button type="button" class="account-switch" onClick={() => push(loginPageEntry())}>
          Already have an account ? <span class="account-switch-action">Login</span>
        </button>
      </AccountForm>
    </div>
  );
}
