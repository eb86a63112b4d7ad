// The form state the login and sign-up pages share: the filtered user name with its check,
// and the password. Each page says what its user name check asks and when its password check
// shows; both say alike how long a limit's refusal lasts.
import { computed, type ReadonlySignal, signal } from '@preact/signals-core';
import { filterUserName } from './user-name';

export abstract class AccountFormState {
  readonly userName = signal('');
  readonly password = signal('');
  /** The user name check shows once the user changed the field, or after a Submit got to the form check. */
  readonly userNameChecked = signal(false);
  readonly userNameError = computed(() =>
    this.userNameChecked.value ? this.validateEmail(this.userName.value) : null,
  );
  abstract readonly passwordError: ReadonlySignal<string | null>;
  /** The form's button waits for the network: it shows so, and a second press does nothing. */
  readonly busy = signal(false);

  abstract validateEmail(value: string): string | null;

  /** Takes typed or pasted text; returns what the field holds after the filter. */
  setUserName(raw: string): string {
    this.userName.value = filterUserName(raw);
    this.userNameChecked.value = true;
    return this.userName.value;
  }

  setPassword(value: string): void {
    this.password.value = value;
  }

  /** The form's button. */
  abstract submit(): Promise<void>;
}

/** "Try again in 20 s.", from a refusal's wait where the service gives one. */
export function tryAgainIn(retryAfterMs: number | undefined): string {
  if (retryAfterMs === undefined) return 'Try again in a minute.';
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return seconds < 120 ? `Try again in ${seconds} s.` : `Try again in ${Math.ceil(seconds / 60)} min.`;
}
