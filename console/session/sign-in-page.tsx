// The only thing the console shows to anyone but the signed-in administrator.
import { useWatch } from '../../app/src/platform/use-watch';
import type { ConsoleSession } from './console-session';

/**
 * The drafts live in the session's signals, not in component state: a keystroke writes the signal,
 * useWatch reads it back, and the input is drawn from that. So when signIn() empties the password
 * after a success, the box follows, and after a wrong password the typed text stays for another
 * try.
 */
export function SignInPage({ session, eventName }: { session: ConsoleSession; eventName: string }) {
  const userName = useWatch(() => session.userName.value);
  const password = useWatch(() => session.password.value);
  const problem = useWatch(() => session.problem.value);
  // True from the moment signIn() passes its checks until its finally block, so the button comes
  // back after a failure too.
  const busy = useWatch(() => session.signingIn.value);
  return (
    <main class="sign-in">
      <form
        class="sign-in-form"
        aria-labelledby="sign-in-heading"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // session's signals.
          e.preventDefault();
          // The promise can be dropped: signIn() turns a failure into the text in session.problem,
          // shown above the button.
          void session.signIn();
        }}
      >
        <h1 id="sign-in-heading">Organisers' console</h1>
        <p class="hint">{eventName}: sign in with the administrator's account.</p>
        <label>
          User name
          <input
            name="username"
            autocomplete="username"
            value={userName}
            onInput={(e) => {
              session.userName.value = e.currentTarget.value;
            }}
          />
        </label>
        <label>
          Password
          <input
            name="password"
            type="password"
            autocomplete="current-password"
            value={password}
            onInput={(e) => {
              session.password.value = e.currentTarget.value;
            }}
          />
        </label>
        {problem && (
          <p class="refusal" role="alert">
            {problem}
          </p>
        )}
        <button type="submit" class="primary" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
