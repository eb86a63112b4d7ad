// The home page's dialogs: the logout dialog of the floating button, the back key's logout
// question, the delete-account dialog, and the notice of a sign-out from elsewhere. Each is an entry of the navigation stack, so
// sign-out from a dialog replaces the dialog and leaves the home page beneath the login page.
// Each dialog's first answer is final (DialogChoice): a second tap on another button does nothing.
import { debugLog } from '../platform/log';
import { DialogChoice } from '../platform/navigation/dialog-choice';
import { type NavEntry, push } from '../platform/navigation/stack';
import { useWatch } from '../platform/use-watch';
import { BusyButton } from '../widgets/busy-button';
import type { HomePageState } from './home-page-state';

function LogoutQuestion({
  choice,
  buttons,
}: {
  choice: DialogChoice;
  buttons: { label: string; onClick: () => void }[];
}) {
  useWatch(() => choice.chosen.value);
  return (
    <div class="home-dialog logout-dialog">
      <p class="dialog-content">
        <br />
        Are you sure you want to logout
      </p>
      <div class="dialog-actions">
        {buttons.map((b) => (
          <BusyButton
            key={b.label}
            class="text-button"
            disabled={choice.disabled(b.label)}
            onPress={() => void choice.answer(b.label, b.onClick)}
          >
            {b.label}
          </BusyButton>
        ))}
      </div>
    </div>
  );
}

/** The floating logout button's dialog: "Yes" signs out from the dialog, "No" closes it. */
export function _showMyDialog(state: HomePageState): NavEntry {
  const choice = new DialogChoice();
  choice.entry = push({
    kind: 'dialog',
    name: 'LogoutDialog',
    title: 'Confirmation',
    dismissOnOutsideTap: false,
    view: (entry) => (
      <LogoutQuestion
        choice={choice}
        buttons={[
          {
            label: 'Yes',
            onClick: () => {
              debugLog('Confirmed');
              state.signOut();
            },
          },
          { label: 'No', onClick: () => entry.close() },
        ]}
      />
    ),
  });
  return choice.entry;
}

/**
 * The back key on the home page: asks before logging out. The answer is false for "No" and
 * none for "Yes" (sign-out replaces the dialog), so the back key never closes the home page.
 */
export function _onWillPop(state: HomePageState): Promise<boolean> {
  return new Promise((resolve) => {
    const choice = new DialogChoice();
    choice.entry = push({
      kind: 'dialog',
      name: 'BackLogoutDialog',
      title: 'Confirmation',
      dismissOnOutsideTap: false,
      // A back press on the dialog closes it like "No".
      onBack: (leave) => {
        leave();
        resolve(false);
      },
      view: (entry) => (
        <LogoutQuestion
          choice={choice}
          buttons={[
            {
              label: 'No',
              onClick: () => {
                entry.close();
                resolve(false);
              },
            },
            {
              label: 'Yes',
              onClick: () => {
                state.signOut();
                resolve(false);
              },
            },
          ]}
        />
      ),
    });
  });
}

/**
 * The delete-account form. "Delete Account" waits, showing so, until the account service has
 * answered. The dialog closes once the account is deleted; a failure (a wrong password, no
 * connection) shows its reason in the dialog, which stays open with the typed password for
 * another try.
 */
function DeleteAccountForm({ state, choice }: { state: HomePageState; choice: DialogChoice }) {
  const password = useWatch(() => state.password.value);
  const deleting = useWatch(() => choice.busy('Delete Account'));
  const failure = useWatch(() => state.deleteError.value);
  const close = () => choice.entry?.close();
  return (
    <form
      class="home-dialog delete-dialog"
      onSubmit={(e) => {
        e.preventDefault();
        void choice.answer('Delete Account', async () => {
          if (!(await state.deleteAccount(close))) choice.reopen();
        });
      }}
    >
      <label class="password-field">
        <span>Password</span>
        <input
          type="password"
          autocomplete="current-password"
          value={password}
          onInput={(e) => {
            state.password.value = e.currentTarget.value;
          }}
        />
      </label>
      {failure !== undefined && (
        <p class="dialog-failure" role="alert">
          {failure}
        </p>
      )}
      <div class="dialog-actions">
        <BusyButton
          class="text-button"
          disabled={choice.disabled('Cancel')}
          onPress={() => void choice.answer('Cancel', close)}
        >
          Cancel
        </BusyButton>
        <BusyButton type="submit" class="filled-button" busy={deleting} disabled={choice.disabled('Delete Account')}>
          Delete Account
        </BusyButton>
      </div>
    </form>
  );
}

/** The header's delete button: asks for the password; a tap outside closes it like "Cancel". */
export function showConfirmationDialog(state: HomePageState): NavEntry {
  state.deleteError.value = undefined;
  const choice = new DialogChoice();
  choice.entry = push({
    kind: 'dialog',
    name: 'DeleteAccountDialog',
    title: 'Are You Sure You want to delete account?',
    dismissOnOutsideTap: true,
    view: () => <DeleteAccountForm state={state} choice={choice} />,
  });
  return choice.entry;
}

/** The notice above the login page after the organisers ended this phone's sign-in: "OK" closes it. */
export function showSignedOutDialog(text: string): NavEntry {
  return push({
    kind: 'dialog',
    name: 'SignedOutDialog',
    title: 'Signed out',
    dismissOnOutsideTap: true,
    view: (entry) => (
      <div class="home-dialog signed-out-dialog">
        <p class="dialog-content" role="alert">
          {text}
        </p>
        <div class="dialog-actions">
          <BusyButton class="text-button" onPress={() => entry.close()}>
            OK
          </BusyButton>
        </div>
      </div>
    ),
  });
}
