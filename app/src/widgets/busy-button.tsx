// A button whose press waits for the network. While it waits it shows its own spinner over
// its dimmed label (taking no room: the button keeps its size) and ignores further presses; a
// disabled one (a dialog's other answer once one was given) is dimmed and ignores presses too.
// One look for every such button, from app.css: "busy-button" with aria-busy and aria-disabled.
//
//   <BusyButton class="orange-button" busy={signingIn} onPress={() => void state.submit()}>LOG IN</BusyButton>
import type { ComponentChildren } from 'preact';

export function BusyButton({
  class: look,
  busy = false,
  disabled = false,
  type = 'button',
  label,
  onPress,
  children,
}: {
  class: string;
  busy?: boolean;
  disabled?: boolean;
  /** "submit" presses the surrounding form's button: a busy one does not submit it again. */
  type?: 'button' | 'submit';
  /** The accessible name, where the visible text is not enough. */
  label?: string;
  onPress?: () => void;
  children: ComponentChildren;
}) {
  // aria-disabled rather than disabled: the button keeps the focus, and a press is simply ignored.
  const inert = busy || disabled;
  return (
    <button
      type={type}
      class={`${look} busy-button`}
      aria-label={label}
      aria-busy={busy ? 'true' : undefined}
      aria-disabled={inert ? 'true' : undefined}
      onClick={(e) => {
        if (inert) {
          e.preventDefault();
          return;
        }
        onPress?.();
      }}
    >
      {busy && <span class="busy-spinner" aria-hidden="true" />}
      <span class="busy-label">{children}</span>
    </button>
  );
}
