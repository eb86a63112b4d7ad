// The Accounts page.
import { useWatch } from '../../../app/src/platform/use-watch';
import { ConfirmDialog } from '../../widgets/confirm';
import { LiveArea, PageHeading, usePageState } from '../../widgets/page';
import { AccountsState } from './accounts-state';
import { AttendeeListSection } from './attendee-list-section';
import { AttendeeListState } from './attendee-list-state';

/**
 * Used twice on this page: joined with spaces into the hint, and one by one in the removal dialog,
 * where the text is also the list key. Each entry must therefore be a full sentence, and no two
 * may be alike.
 */
export const REMOVAL_CONSEQUENCES = [
  'Its votes are taken back: each item it voted for loses that vote.',
  'Its quiz results leave the leaderboards.',
  "As a judge, its ratings are taken out of the items' results (totals, numbers of judges and averages are worked out again), and it is no judge any more.",
  'It can no longer sign in, and its user name may sign up again as a new account.',
] as const;

/**
 * One signal drives both dialogs, so at most one is open: null shows nothing, and the kind picks
 * between a new password and a removal.
 */
function Asking({ state }: { state: AccountsState }) {
  const asking = useWatch(() => state.asking.value);
  if (!asking) return null;
  // Neither resetPassword nor remove in AccountsState clears the question, so the dialog goes away
  // only through this callback.
  const close = () => {
    state.asking.value = null;
  };
  // The account comes from the question and not from the table, so the action keeps to the person
  // asked about even if the search results change while the dialog is open.
  const { account } = asking;
  // Whatever is not a reset falls through to the removal dialog below. A further kind of question
  // needs its own branch before that point, or it would offer to remove the account.
  if (asking.kind === 'reset')
    return (
      <ConfirmDialog
        title={`A new password for ${account.userName}?`}
        confirm="Make a new password"
        onConfirm={() => state.resetPassword(account)}
        onClose={close}
      >
        <p>
          The old password stops working and every phone signed in as {account.userName} is signed out. The new password
          is shown once, to hand to the person.
        </p>
      </ConfirmDialog>
    );
  // The action's promise is handed to the dialog. Once the account is gone, remove writes the
  // notice with the counts and runs the search again, so the table catches up.
  return (
    <ConfirmDialog
      title={`Remove the account ${account.userName}?`}
      confirm="Remove the account"
      onConfirm={() => state.remove(account)}
      onClose={close}
    >
      <p>Everything the account contributed goes with it, so every count stays true to what remains:</p>
      <ul>
        {REMOVAL_CONSEQUENCES.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
    </ConfirmDialog>
  );
}

/**
 * Filled by resetPassword once the new password has arrived. A second reset replaces the first
 * one's password, and leaving the page clears it through the state's stop.
 */
function NewPassword({ state }: { state: AccountsState }) {
  const shown = useWatch(() => state.newPassword.value);
  if (!shown) return null;
  return (
    <div class="new-password" role="status">
      <p>
        New password of <strong>{shown.userName}</strong> (shown only now; hand it to the person):
      </p>
      <p>
        <output class="password" aria-label={`New password of ${shown.userName}`}>
          {shown.password}
        </output>
      </p>
      <button
        type="button"
        class="secondary"
        onClick={() => {
          // This drops the page state's only copy. A password hidden before it was handed over
          // cannot be brought back here; it takes another reset.
          state.newPassword.value = null;
        }}
      >
        Done, hide it
      </button>
    </div>
  );
}

/**
 * The two states share nothing: one holds the search, the question and the new password, the other
 * the attendee list. A list that fails to load leaves the account search working.
 */
export function AccountsPage() {
  const state = usePageState(() => new AccountsState());
  const attendees = usePageState(() => new AttendeeListState());
  const query = useWatch(() => state.search.query.value);
  // Written by a removal and cleared by the next question, so it never stands beside a newer
  // dialog. A reset writes none, as its result appears in NewPassword.
  const notice = useWatch(() => state.notice.value);
  // The role is chosen in order: administrator first, then judge, else attendee. An account with
  // judgeOf of "a" and "b" reads "judge of a, b", but an administrator who also judges reads only
  // "administrator". That account gets no Remove button, though it can be given a new password.
  return (
    <main class="page">
      <PageHeading title="Accounts" />
      <section aria-labelledby="find-heading">
        <h2 id="find-heading">Find an account</h2>
        <div class="account-search">
          <label for="account-query">User name</label>
          <input
            id="account-query"
            type="search"
            autocomplete="off"
            value={query}
            onInput={(e) => state.search.type(e.currentTarget.value)}
          />
        </div>
        <p class="hint">
          Removing an account: {REMOVAL_CONSEQUENCES.join(' ')} The administrator's account cannot be removed.
        </p>
        <NewPassword state={state} />
        {notice && (
          <p class="done" role="status">
            {notice}
          </p>
        )}
        <LiveArea snapshot={state.search.found} what="the accounts">
          {(accounts) =>
            accounts.length === 0 ? (
              <p>No account's user name contains “{query}”.</p>
            ) : (
              <table>
                <caption>Accounts found</caption>
                <thead>
                  <tr>
                    <th scope="col">User name</th>
                    <th scope="col">E-mail address</th>
                    <th scope="col">Role</th>
                    <th scope="col">
                      <span class="visually-hidden">Actions</span>
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {accounts.map((a) => (
                    <tr key={a.uid}>
                      <th scope="row">{a.userName}</th>
                      <td>{a.email}</td>
                      <td>
                        {a.isAdministrator
                          ? 'administrator'
                          : a.judgeOf.length > 0
                            ? `judge of ${a.judgeOf.join(', ')}`
                            : 'attendee'}
                      </td>
                      <td class="actions">
                        <button
                          type="button"
                          class="secondary"
                          aria-label={`New password for ${a.userName}`}
                          onClick={() => state.ask('reset', a)}
                        >
                          New password
                        </button>
                        {!a.isAdministrator && (
                          <button
                            type="button"
                            class="secondary"
                            aria-label={`Remove the account ${a.userName}`}
                            onClick={() => state.ask('remove', a)}
                          >
                            Remove
                          </button>
                        )}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )
          }
        </LiveArea>
      </section>
      <AttendeeListSection state={attendees} />
      <Asking state={state} />
    </main>
  );
}
