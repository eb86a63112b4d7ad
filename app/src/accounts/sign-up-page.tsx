// The sign-up page: a new attendee account, then a fresh login page.
import { ArrowLeft } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { openScreen } from '../platform/navigation/screens';
import { useNavEntry } from '../platform/navigation/stack-view';
import { AccountForm } from './form-parts';
import { SignUpPageState } from './sign-up-state';

declare module '../platform/navigation/screens' {
  interface ScreenArguments {
    SignUpPage: NoArguments;
  }
}

export function SignUpPage() {
  const entry = useNavEntry();
  const [state] = useState(() => new SignUpPageState({ openLogin: () => openScreen('LoginPage') }));
  return (
    <div class="page sign-up-page">
      <button type="button" class="back-control" onClick={() => entry.close()}>
        <ArrowLeft aria-hidden="true" size={20} />
        Back
      </button>
      <AccountForm state={state} heading="Registration" passwordAutoComplete="new-password" submitLabel="SIGN UP">
        <button type="button" class="account-switch" onClick={() => openScreen('LoginPage')}>
          Already have an account ? <span class="account-switch-action">Login</span>
        </button>
      </AccountForm>
    </div>
  );
}
