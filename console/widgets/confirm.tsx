// A question asked before a change that cannot be undone: a modal dialog with the consequences
// spelt out, the change's own words on the confirming button, and "Cancel". The choice is final
// once made: the confirming button waits for the change and shows its outcome.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

export interface ConfirmProps {
  title: string;
  children: ComponentChildren;
  /** The confirming button's words: "Remove the item". */
  confirm: string;
  /** Runs the change; a failure is shown in the dialog. */
  onConfirm: () => Promise<unknown>;
  onClose: () => void;
}

export function ConfirmDialog({ title, children, confirm, onConfirm, onClose }: ConfirmProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
  }, []);
  return (
    <dialog
      ref={ref}
      class="confirm"
      aria-labelledby="confirm-title"
      onCancel={(e) => {
        e.preventDefault();
        if (!busy) onClose();
      }}
    >
      <h2 id="confirm-title">{title}</h2>
      <div class="confirm-body">{children}</div>
      {failure && (
        <p class="refusal" role="alert">
          {failure}
        </p>
      )}
      <div class="confirm-buttons">
        <button type="button" class="secondary" disabled={busy} onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          class="danger"
          disabled={busy}
          onClick={async () => {
            setBusy(true);
            setFailure(null);
            try {
              await onConfirm();
              onClose();
            } catch (e) {
              setFailure(e instanceof Error ? e.message : String(e));
              setBusy(false);
            }
          }}
        >
          {busy ? 'Working…' : confirm}
        </button>
      </div>
    </dialog>
  );
}
