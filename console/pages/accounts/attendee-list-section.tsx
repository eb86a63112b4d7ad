// The Accounts page's attendee list: who may sign up, adding names, issuing and revoking their
// sign-up codes, and printing their cards.
import { useWatch } from '../../../app/src/platform/use-watch';
import { LiveArea } from '../../widgets/page';
import type { AttendeeListState } from './attendee-list-state';
import { PrintSheet } from './print-sheet';

/** A file chosen, read as text into `take`. */
function FileInput({ id, label, take }: { id: string; label: string; take: (text: string) => void }) {
  // The id ties the label to the input, so two of these on one page need different ids.
  return (
    <span class="file-input">
      <label for={id}>{label}</label>
      <input
        id={id}
        type="file"
        accept=".csv,.tsv,.txt,text/csv,text/plain,text/tab-separated-values"
        onChange={(e) => {
          // Undefined when the choice was cancelled, and then take is not called.
          const file = e.currentTarget.files?.[0];
          // Reading is asynchronous, so take runs after this handler has returned.
          if (file) void file.text().then(take);
          // Browsers fire no change event when the same file is picked twice, so the input is
          // emptied to let a corrected file be read again under its old name. The read above goes
          // on, as it holds the file itself.
          e.currentTarget.value = '';
        }}
      />
    </span>
  );
}

/**
 * Every action run through the state's act clears both messages first, then leaves a refusal if it
 * threw. The refusal keeps its line breaks because cardsFromFile joins one problem a line.
 */
function Messages({ state }: { state: AttendeeListState }) {
  const notice = useWatch(() => state.notice.value);
  const refusal = useWatch(() => state.refusal.value);
  return (
    <>
      {notice && (
        <p class="done" role="status">
          {notice}
        </p>
      )}
      {refusal && (
        <p class="refusal multiline" role="alert">
          {refusal}
        </p>
      )}
    </>
  );
}

/**
 * Adding takes two steps: check asks the server what the text would add, and add sends the same
 * text again for real. Editing the text drops the preview, so the Add button is there only for a
 * text that has been checked as it stands.
 */
function AddNames({ state }: { state: AttendeeListState }) {
  const text = useWatch(() => state.text.value);
  const preview = useWatch(() => state.preview.value);
  const busy = useWatch(() => state.busy.value);
  // A null preview shows neither box. With problems, only their list appears: one bad line among
  // ten means no Add button at all. Text of nothing but spaces and line breaks cannot be checked.
  return (
    <form
      class="sheet-form"
      aria-label="Add names to the attendee list"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // issued codes, which are held in memory only.
        e.preventDefault();
        // The promise can be dropped, as act turns a failure into the refusal message.
        void state.check();
      }}
    >
      <label for="attendee-names">Names to add: one user name a line, or a CSV whose first column holds them</label>
      <textarea id="attendee-names" rows={5} value={text} onInput={(e) => state.setText(e.currentTarget.value)} />
      <div class="form-buttons">
        <FileInput id="attendee-file" label="Or read a CSV file" take={(t) => state.setText(t)} />
        <button type="submit" class="secondary" disabled={busy || text.trim() === ''}>
          Check the names
        </button>
      </div>
      {preview && preview.problems.length > 0 && (
        <div class="refusal" role="alert">
          <p>Nothing will be added until every line is right:</p>
          <ul>
            {preview.problems.map((p) => (
              <li key={p}>{p}</li>
            ))}
          </ul>
        </div>
      )}
      {preview && preview.problems.length === 0 && (
        <div class="sheet-preview">
          <p>
            {preview.added.length} {preview.added.length === 1 ? 'name' : 'names'} to add: {preview.added.join(', ')}
          </p>
          <button type="button" class="primary" disabled={busy} onClick={() => void state.add()}>
            Add {preview.added.length} {preview.added.length === 1 ? 'name' : 'names'}
          </button>
        </div>
      )}
    </form>
  );
}

/**
 * Works from the chosen file alone, with no call to the backend. One bad line empties the cards,
 * which disables the print button until a file is read without problems.
 */
function FirebaseCards({ state }: { state: AttendeeListState }) {
  const cards = useWatch(() => state.cards.value);
  return (
    <>
      <p class="hint">
        On Firebase the attendees' accounts are made in advance, each with a one-time password: run{' '}
        <code>npm run server -- accounts create --firebase --from names.txt --event DIR --out accounts.csv</code>, then
        read the file it wrote here to print their cards.
      </p>
      <div class="form-buttons">
        <FileInput id="accounts-file" label="Read the accounts file" take={(t) => state.cardsFromFile(t)} />
        <button
          type="button"
          class="primary"
          disabled={cards.length === 0}
          onClick={() => {
            // Only raises the flag; AttendeeListSection draws the sheet, the same one for both
            // backends.
            state.printing.value = true;
          }}
        >
          Print the sheet
        </button>
      </div>
      <Messages state={state} />
    </>
  );
}

/**
 * The leading space belongs to the result, so it can follow "issued" directly: null gives plain
 * "issued", a time gives "issued" and then the date. Format and time zone are those of the
 * browser.
 */
function when(at: number | null): string {
  return at === null ? '' : ` ${new Date(at).toLocaleString([], { dateStyle: 'short', timeStyle: 'short' })}`;
}

/**
 * Takes one of three forms: cards from a file on Firebase, a hint when registration is open, or
 * the full list with its tools. The print sheet stands outside them, so it does not depend on the
 * list having loaded.
 */
export function AttendeeListSection({ state }: { state: AttendeeListState }) {
  const printing = useWatch(() => state.printing.value);
  const cards = useWatch(() => state.cards.value);
  // One flag covers every action. While one runs, act ignores any other, and the disabled buttons
  // make that visible.
  const busy = useWatch(() => state.busy.value);
  // An account outranks a code: a signed-up name shows a dash even if it still has one, and is
  // offered no new code. The bulk button takes names with neither, so of three entries, one signed
  // up, one with a code and one with nothing, it issues 1. Names from the event file cannot be
  // taken off here.
  return (
    <section aria-labelledby="attendees-heading">
      <h2 id="attendees-heading">Attendee list</h2>
      {state.backend === 'firebase' ? (
        <FirebaseCards state={state} />
      ) : (
        <LiveArea snapshot={state.list} what="the attendee list">
          {({ registration, entries }) =>
            registration === 'open' ? (
              <p class="hint">
                Registration is open: anyone in the event's e-mail domain signs up. An attendee list needs{' '}
                <code>"registration": {'{ "mode": "attendee list", "attendees": [] }'}</code> in the event file.
              </p>
            ) : (
              <>
                <p class="hint">
                  Only these names sign up, each once, with the sign-up code on their card. A new code replaces the old
                  one; a revoked code signs nobody up.
                </p>
                <Messages state={state} />
                <AddNames state={state} />
                <div class="section-tools">
                  <button
                    type="button"
                    class="primary"
                    disabled={busy || state.withoutCode(entries).length === 0}
                    onClick={() => void state.issue(state.withoutCode(entries))}
                  >
                    Issue codes for the {state.withoutCode(entries).length} without one
                  </button>
                  <button
                    type="button"
                    class="secondary"
                    disabled={cards.length === 0}
                    onClick={() => {
                      // The sheet holds only codes issued since the page was opened. After a
                      // reopening the table may still say "issued" while there are 0 cards, and
                      // printing such a name's card takes a new code.
                      state.printing.value = true;
                    }}
                  >
                    Print the sheet ({cards.length} {cards.length === 1 ? 'card' : 'cards'})
                  </button>
                </div>
                <table>
                  <caption>Attendee list ({entries.length})</caption>
                  <thead>
                    <tr>
                      <th scope="col">User name</th>
                      <th scope="col">Listed by</th>
                      <th scope="col">Account</th>
                      <th scope="col">Sign-up code</th>
                      <th scope="col">
                        <span class="visually-hidden">Actions</span>
                      </th>
                    </tr>
                  </thead>
                  <tbody>
                    {entries.map((e) => (
                      <tr key={e.userName}>
                        <th scope="row">{e.userName}</th>
                        <td>{e.fromEventFile ? 'the event file' : 'the console'}</td>
                        <td>{e.hasAccount ? 'signed up' : 'not yet'}</td>
                        <td>{e.hasAccount ? '—' : e.hasCode ? `issued${when(e.codeIssuedAt)}` : 'none'}</td>
                        <td class="actions">
                          {!e.hasAccount && (
                            <button
                              type="button"
                              class="secondary"
                              aria-label={`${e.hasCode ? 'New code' : 'Issue a code'} for ${e.userName}`}
                              disabled={busy}
                              onClick={() => void state.issue([e.userName])}
                            >
                              {e.hasCode ? 'New code' : 'Issue a code'}
                            </button>
                          )}
                          {e.hasCode && (
                            <button
                              type="button"
                              class="secondary"
                              aria-label={`Revoke the code of ${e.userName}`}
                              disabled={busy}
                              onClick={() => void state.revoke(e.userName)}
                            >
                              Revoke code
                            </button>
                          )}
                          {!e.fromEventFile && (
                            <button
                              type="button"
                              class="secondary"
                              aria-label={`Take ${e.userName} off the list`}
                              disabled={busy}
                              onClick={() => void state.remove(e.userName)}
                            >
                              Take off
                            </button>
                          )}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </>
            )
          }
        </LiveArea>
      )}
      {printing && (
        <PrintSheet
          cards={cards}
          onClose={() => {
            // The cards are kept, so the sheet can be opened again until the state's stop empties
            // them.
            state.printing.value = false;
          }}
        />
      )}
    </section>
  );
}
