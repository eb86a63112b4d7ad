// The sign-up page: a new attendee account, then a fresh login page.
import { ArrowLeft } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { openScreen } from '../platform/navigation/screens';
import { useNavEntry } from '../platform/navigation/stack-view';
import { useWatch } from '../platform/use-watch';
import { AccountForm, TextField } from './form-parts';
import { SignUpPageState } from './sign-up-state';

/**
 * Declaration merging adds this page's name to the shared table of screens, as one opened without
 * arguments.
 */
declare module '../platform/navigation/screens' {
  interface ScreenArguments {
    SignUpPage: NoArguments;
  }
}

/** The one-time code the organisers handed out with the user name. */
function SignUpCode({ state }: { state: SignUpPageState }) {
  const code = useWatch(() => state.code.value);
  return (
    <TextField
      label="Sign-up code"
      value={code}
      error={null}
      autoComplete="one-time-code"
      onInput={(raw) => {
        // The text is kept as typed; submitting trims it before it is sent with the new account.
        state.code.value = raw;
        return undefined;
      }}
    />
  );
}

export function SignUpPage() {
  const entry = useNavEntry();
  // The initialiser runs on the first render only, so typed text survives later renders.
  // Constructing the state also takes and clears the handed-over link, which must not happen on
  // every render.
  const [state] = useState(
    () => new SignUpPageState({ openHome: () => openScreen('HomePage'), openLogin: () => openScreen('LoginPage') }),
  );
  // The code field shows only when needsCode is true, the same condition under which submitting
  // sends the code; the two have to stay in step.
  return (
    <div class="page sign-up-page">
      <button type="button" class="back-control" onClick={() => entry.close()}>
        <ArrowLeft aria-hidden="true" size={20} />
        Back
      </button>
      <AccountForm
        state={state}
        heading="Registration"
        passwordAutoComplete="new-password"
        submitLabel="SIGN UP"
        fields={state.needsCode ? <SignUpCode state={state} /> : undefined}
      >
        <button type="button" class="account-switch" onClick={() => openScreen('LoginPage')}>
          Already have an account ? <span class="account-switch-action">Login</span>
        </button>
      </AccountForm>
    </div>
  );
}
