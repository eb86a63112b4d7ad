// The Announcements page: post a short message to every phone, pin it above the others, edit it
// or remove it; the list shows what the phones show, in their order.
import { localTimeText } from '../../../app/src/platform/local-time';
import { useWatch } from '../../../app/src/platform/use-watch';
import { MAX_ANNOUNCEMENT_LENGTH } from '../../../protocol/layout';
import { ConfirmDialog } from '../../widgets/confirm';
import { LiveArea, PageHeading, usePageState } from '../../widgets/page';
import { type Announcement, AnnouncementsState } from './announcements-state';

function DraftForm({ state }: { state: AnnouncementsState }) {
  const d = useWatch(() => state.draft.value);
  const editing = d.id !== undefined;
  const left = MAX_ANNOUNCEMENT_LENGTH - d.text.length;
  return (
    <form
      class="edit-form announcement-form"
      aria-label={editing ? 'Edit the announcement' : 'New announcement'}
      onSubmit={(e) => {
        e.preventDefault();
        void state.save();
      }}
    >
      <h2 class="form-title form-wide">{editing ? 'Edit the announcement' : 'New announcement'}</h2>
      <label class="field form-wide">
        Message
        <textarea
          rows={3}
          maxLength={MAX_ANNOUNCEMENT_LENGTH}
          value={d.text}
          aria-invalid={d.refusal ? 'true' : undefined}
          aria-describedby="announcement-left"
          onInput={(e) => state.setText((e.target as HTMLTextAreaElement).value)}
        />
        <span id="announcement-left" class={left < 20 ? 'field-problem' : 'hint'}>
          {left} of {MAX_ANNOUNCEMENT_LENGTH} characters left
        </span>
      </label>
      <label class="field check form-wide">
        <input
          type="checkbox"
          checked={d.pinned}
          onChange={(e) => state.setPinned((e.target as HTMLInputElement).checked)}
        />
        Pinned: shown first, as the banner, until unpinned
      </label>
      {d.refusal && (
        <p class="refusal form-wide" role="alert">
          Not posted, nothing was written: {d.refusal}
        </p>
      )}
      <div class="form-buttons form-wide">
        <button type="submit" class="primary" disabled={d.saving}>
          {d.saving ? 'Saving…' : editing ? 'Save' : 'Post to every phone'}
        </button>
        {editing && (
          <button type="button" class="secondary" disabled={d.saving} onClick={() => state.cancel()}>
            Cancel
          </button>
        )}
      </div>
    </form>
  );
}

function Row({ state, a, first }: { state: AnnouncementsState; a: Announcement; first: boolean }) {
  return (
    <tr>
      <td>{localTimeText(a.postedAt)}</td>
      <th scope="row" class="announcement-text">
        {a.text}
        {first && <span class="tag">Banner</span>}
      </th>
      <td>{a.pinned ? 'Pinned' : '—'}</td>
      <td class="actions">
        <button type="button" class="secondary" onClick={() => void state.setPin(a, !a.pinned)}>
          {a.pinned ? 'Unpin' : 'Pin'}
        </button>
        <button type="button" class="secondary" onClick={() => state.startEdit(a)}>
          Edit
        </button>
        <button type="button" class="danger" onClick={() => state.askRemove(a)}>
          Remove
        </button>
      </td>
    </tr>
  );
}

export function AnnouncementsPage() {
  const state = usePageState(() => new AnnouncementsState());
  useWatch(() => state.list.snapshot.value);
  const removing = useWatch(() => state.removing.value);
  const notice = useWatch(() => state.notice.value);
  const failure = useWatch(() => state.failure.value);
  return (
    <main class="page">
      <PageHeading title="Announcements" />
      <p class="hint">
        Short messages to everyone at the event. Every phone shows the first one as a banner on its home feed and all of
        them in a list below, at once; pinned ones come first, then the newest.
      </p>
      <DraftForm state={state} />
      {notice && (
        <p class="done" role="status">
          {notice}
        </p>
      )}
      {failure && (
        <p class="refusal" role="alert">
          {failure}
        </p>
      )}
      <section aria-label="Announcements posted">
        <LiveArea snapshot={state.list.snapshot} what="the announcements">
          {() => {
            const list = state.announcements();
            return list.length === 0 ? (
              <p>No announcements yet.</p>
            ) : (
              <table>
                <caption>As the phones list them</caption>
                <thead>
                  <tr>
                    <th scope="col">Posted</th>
                    <th scope="col">Message</th>
                    <th scope="col">Pinned</th>
                    <th scope="col">
                      <span class="visually-hidden">Changes</span>
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {list.map((a, i) => (
                    <Row key={a.id} state={state} a={a} first={i === 0} />
                  ))}
                </tbody>
              </table>
            );
          }}
        </LiveArea>
      </section>
      {removing && (
        <ConfirmDialog
          title="Remove this announcement?"
          confirm="Remove"
          onConfirm={() => state.remove(removing)}
          onClose={() => {
            state.removing.value = null;
          }}
        >
          <p>“{removing.text}”</p>
          <p>It disappears from every phone at once. The activity page can undo it.</p>
        </ConfirmDialog>
      )}
    </main>
  );
}
