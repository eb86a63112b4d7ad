// Parts the login and sign-up pages share: the form (the title, the user name and password
// fields with their checks, the orange button, busy while it waits), a labelled text field,
// and the decorative curve.
import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';
import { appConfig } from '../config';
import { useWatch } from '../platform/use-watch';
import { BusyButton } from '../widgets/busy-button';
import type { AccountFormState } from './account-form';

/** The curve and the form of a login page; `children` go under the button. */
export function AccountForm({
  state,
  heading,
  passwordAutoComplete,
  submitLabel,
  fields,
  children,
}: {
  state: AccountFormState;
  heading: string;
  passwordAutoComplete: 'current-password' | 'new-password';
  submitLabel: string;
  /** Fields of this page only, under the password. */
  fields?: ComponentChildren;
  children: ComponentChildren;
}) {
  const userName = useWatch(() => state.userName.value);
  const password = useWatch(() => state.password.value);
  const userNameError = useWatch(() => state.userNameError.value);
  const passwordError = useWatch(() => state.passwordError.value);
  const busy = useWatch(() => state.busy.value);
  return (
    <>
      <BezierContainer />
      <main class="account-form">
        <EventTitle />
        <h2 class="account-heading">{heading}</h2>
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
          autoComplete={passwordAutoComplete}
          onInput={(raw) => {
            state.setPassword(raw);
            return undefined;
          }}
        />
        {fields}
        <BusyButton class="orange-button" busy={busy} onPress={() => void state.submit()}>
          {submitLabel}
        </BusyButton>
        {children}
      </main>
    </>
  );
}

export interface TextFieldProps {
  label: string;
  value: string;
  error: string | null;
  /** Takes what the user typed or pasted; returns what the field holds after any filter. */
  onInput: (raw: string) => string | undefined;
  obscured?: boolean;
  autoComplete?: string;
}

export function TextField({ label, value, error, onInput, obscured, autoComplete }: TextFieldProps) {
  const id = useId();
  return (
    <div class="field">
      <label for={id} class="field-label">
        {label}
      </label>
      <input
        id={id}
        class="field-input"
        type={obscured ? 'password' : 'text'}
        value={value}
        autoComplete={autoComplete}
        autoCapitalize="off"
        spellcheck={false}
        aria-invalid={error !== null}
        aria-describedby={error !== null ? `${id}-error` : undefined}
        onInput={(e) => {
          const input = e.currentTarget;
          const kept = onInput(input.value);
          // A dropped character leaves the state unchanged, so the field must be set back here.
          if (kept !== undefined && kept !== input.value) {
            const caret = Math.min(input.selectionStart ?? kept.length, kept.length);
            input.value = kept;
            input.setSelectionRange(caret, caret);
          }
        }}
      />
      {error !== null && (
        <p id={`${id}-error`} class="field-error">
          {error}
        </p>
      )}
    </div>
  );
}

/** The event's name, large and bold, in the brand colour and black. */
export function EventTitle() {
  const name = appConfig().eventName;
  const cut = Math.ceil(name.length / 2);
  return (
    <h1 class="event-title">
      <span class="event-title-brand">{name.slice(0, cut)}</span>
      <span>{name.slice(cut)}</span>
    </h1>
  );
}

/** The orange curved shape at the top right of the login pages; decoration only. */
export function BezierContainer() {
  // Each copy needs its own gradient id: a reference to one inside a hidden screen draws nothing.
  const gradient = `bezier-gradient-${useId()}`;
  return (
    <svg class="bezier-container" viewBox="0 0 200 200" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#FBB448" />
          <stop offset="1" stop-color="#E46B10" />
        </linearGradient>
      </defs>
      <path d="M0 0 Q 40 90 110 120 Q 170 150 200 200 L 200 0 Z" fill={`url(#${gradient})`} />
    </svg>
  );
}
