// The home page's dialogs: the logout dialog of the floating button, the back key's logout
// question and the delete-account dialog. Each is an entry of the navigation stack, so
// sign-out from a dialog replaces the dialog and leaves the home page beneath the login page.
import { type NavEntry, push } from '../platform/navigation/stack';
import { useWatch } from '../platform/use-watch';
import type { HomePageState } from './home-page-state';

function LogoutQuestion({ buttons }: { buttons: { label: string; onClick: () => void }[] }) {
  return (
    <div class="home-dialog logout-dialog">
      <p class="dialog-content">
        <br />
        Are you sure you want to logout
      </p>
      <div class="dialog-actions">
        {buttons.map((b) => (
          <button key={b.label} type="button" class="text-button" onClick={b.onClick}>
            {b.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The floating logout button's dialog: "Yes" signs out from the dialog, "No" closes it. */
export function _showMyDialog(state: HomePageState): NavEntry {
  return push({
    kind: 'dialog',
    name: 'LogoutDialog',
    title: 'Confirmation',
    dismissOnOutsideTap: false,
    view: (entry) => (
      <LogoutQuestion
        buttons={[
          {
            label: 'Yes',
            onClick: () => {
              console.log('Confirmed');
              state.signOut();
            },
          },
          { label: 'No', onClick: () => entry.close() },
        ]}
      />
    ),
  });
}

/**
 * The back key on the home page: asks before logging out. The answer is false for "No" and
 * none for "Yes" (sign-out replaces the dialog), so the back key never closes the home page.
 */
export function _onWillPop(state: HomePageState): Promise<boolean> {
  return new Promise((resolve) => {
    push({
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

function DeleteAccountForm({ state, entry }: { state: HomePageState; entry: NavEntry }) {
  const password = useWatch(() => state.password.value);
  return (
    <form
      class="home-dialog delete-dialog"
      onSubmit={(e) => {
        e.preventDefault();
        void state.deleteAccount();
        entry.close();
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
      <div class="dialog-actions">
        <button type="button" class="text-button" onClick={() => entry.close()}>
          Cancel
        </button>
        <button type="submit" class="filled-button">
          Delete Account
        </button>
      </div>
    </form>
  );
}

/** The header's delete button: asks for the password; a tap outside closes it like "Cancel". */
export function showConfirmationDialog(state: HomePageState): NavEntry {
  return push({
    kind: 'dialog',
    name: 'DeleteAccountDialog',
    title: 'Are You Sure You want to delete account?',
    dismissOnOutsideTap: true,
    view: (entry) => <DeleteAccountForm state={state} entry={entry} />,
  });
}
