// The Content page: the schedule, contacts, tagline, home list and each category's items, one
// section at a time; list, add, edit, remove, and reorder by editing the sort key.
import type { Fields } from '../../../app/src/platform/store';
import { useWatch } from '../../../app/src/platform/use-watch';
import { CATEGORIES, FIELD, storedField } from '../../../protocol/layout';
import type { StoredDocument } from '../../event/documents';
import { routeHref } from '../../platform/route';
import { ConfirmDialog } from '../../widgets/confirm';
import { fieldLabel } from '../../widgets/field-form';
import { FieldInput } from '../../widgets/field-inputs';
import { LiveArea, PageHeading, usePageState } from '../../widgets/page';
import { ID_FIELD, plural, SectionState } from './section-state';
import { CONTENT_SECTIONS, type ContentSection, contentSection } from './sections';
import { SheetImport } from './sheet-import';

/**
 * Draws the section of event content named by the route, and passes what the organiser does to
 * that section's SectionState. ContentPage resolves the section, Section creates its state, and
 * then either a list with its tools or a single open form is shown. The components keep no data of
 * their own: they watch the state's signals and call its methods, and the changed signals redraw
 * them. One edit form serves both layouts and appears whenever the state's editing signal is set,
 * while a set removing signal brings up the removal question.
 */
function shown(value: Fields[string] | undefined): string {
  // A field that is not stored shows a dash, so it can be told from an empty text, which shows as
  // nothing, and from false, which shows as "no".
  return value === undefined ? '—' : typeof value === 'boolean' ? (value ? 'yes' : 'no') : String(value);
}

function EditForm({ state }: { state: SectionState }) {
  const editing = useWatch(() => state.editing.value);
  // No form is open while editing is null; startAdd, startEdit and editSingle set it, and cancel
  // or a successful save in a list clears it.
  if (!editing) return null;
  const { section } = state;
  // An undefined id is not enough: a single document that has not been stored yet has none either,
  // and it must not be treated as a new list entry. SectionState.save makes the same test.
  const adding = editing.id === undefined && !section.single;
  // The section's id is part of the prefix, so the inputs of two sections do not share it.
  const formId = `form-${section.id}`;
  const title = section.single
    ? `Edit the ${section.title.toLowerCase()}`
    : adding
      ? `New entry in ${section.title}`
      : `Edit ${editing.id}`;
  const refusal = editing.refusal;
  // ID_FIELD is the form's own key and not a field of the document, so it takes the section's
  // label for ids. A refusal that names no field leaves this undefined, and the message then
  // stands alone.
  const refusedField =
    refusal?.field === ID_FIELD ? section.idLabel : refusal?.field ? fieldLabel(refusal.field) : undefined;
  return (
    <form
      class="edit-form"
      aria-label={title}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page, losing what was
        // typed.
        e.preventDefault();
        // Not awaited, because save catches the store's refusal and puts it into editing, where
        // this form shows it. Save also returns at once if one is already running, so a second
        // submit sends nothing.
        void state.save();
      }}
    >
      <h3 class="form-title form-wide">{title}</h3>
      {adding && section.category && (
        <FieldInput
          formId={formId}
          name={ID_FIELD}
          label={section.idLabel}
          spec={{ type: 'text' }}
          value={editing.newId}
          refusal={refusal}
          onChange={(v) => state.setNewId(String(v))}
        />
      )}
      {Object.entries(state.specs)
        .filter(([key]) => !INTERNAL_FIELDS.has(key))
        .map(([key, spec]) => (
          <FieldInput
            key={key}
            formId={formId}
            name={key}
            spec={spec}
            value={editing.values[key]}
            refusal={refusal}
            onChange={(v) => state.setValue(key, v)}
          />
        ))}
      {refusal && (
        <p class="refusal form-wide" role="alert">
          Not saved, nothing was written: {refusedField ? `${refusedField}: ` : ''}
          {refusal.message}
        </p>
      )}
      <div class="form-buttons form-wide">
        <button type="submit" class="primary" disabled={editing.saving}>
          {editing.saving ? 'Saving…' : 'Save'}
        </button>
        {!section.single && (
          <button type="button" class="secondary" disabled={editing.saving} onClick={() => state.cancel()}>
            Cancel
          </button>
        )}
      </div>
    </form>
  );
}

/** What the organisers call an entry: an item's title, a schedule entry's activity, a contact's name; else its id. */
function entryTitle(section: SectionState['section'], doc: StoredDocument): string {
  // The category is tested first because an item section is recognised by having one. Sections
  // that fit none of the three cases get undefined, and so the id.
  const field = section.category
    ? FIELD.item.title
    : section.name === 'scheduleEntry'
      ? FIELD.scheduleEntry.activityDetails
      : section.name === 'contact'
        ? FIELD.contact.name
        : undefined;
  const value = field === undefined ? undefined : doc.fields[field];
  // A title of spaces alone counts as missing: an item p1 titled "  " is called p1, so the
  // question never asks about a blank name.
  return typeof value === 'string' && value.trim() !== '' ? value : doc.id;
}

/**
 * Fields the phones keep for themselves, which the organisers have no reason to set: the form
 * keeps what is stored (a new item gets the defaults) without showing them. A new schedule entry
 * or contact gets the next free id by itself.
 */
const INTERNAL_FIELDS: ReadonlySet<string> = new Set([
  FIELD.item.isClicked,
  ...CATEGORIES.flatMap((c) => Object.keys(c.itemFields)),
]);

/**
 * Asks before an entry is removed and, for an item, says what goes with it. Confirming calls
 * state.remove, which takes the item through the console's item operation and other entries
 * through commitChange.
 */
function RemoveQuestion({ state, doc }: { state: SectionState; doc: StoredDocument }) {
  const { section } = state;
  // Used only in the wording for items; an item without a stored title is named by its id.
  const title = storedField('item', doc.fields, FIELD.item.title) ?? doc.id;
  // Starts with the count stored on the item and changes if the count requested by askRemove
  // arrives while the question is open. If that request fails, the stored count stays. Sections
  // without a category have no votes, so consequences is not called for them.
  const votes = useWatch(() => (section.category ? state.consequences(doc).votes : 0));
  // Comes from the judges' result with the item's id, and is 0 when there is none. Votes and
  // ratings are watched separately as plain numbers, since consequences builds a new object on
  // each call.
  const ratings = useWatch(() => (section.category ? state.consequences(doc).ratings : 0));
  return (
    <ConfirmDialog
      title={`Remove “${entryTitle(section, doc)}”?`}
      confirm="Remove"
      onConfirm={() => state.remove(doc)}
      onClose={() => {
        // ListSection shows this question only while removing is set, so clearing it takes the
        // dialog away. It also makes askRemove ignore a vote count that arrives afterwards.
        state.removing.value = null;
      }}
    >
      {section.category ? (
        <>
          <p>
            “{title}” has {plural(votes, 'vote')} and {plural(ratings, "judge's rating")}.
          </p>
          <ul>
            <li>
              Its votes are given back: {votes === 1 ? 'the person who voted' : 'everyone who voted'} for it may vote
              again in {section.category}, and its count leaves the tally.
            </li>
            <li>Its judges' ratings and its result are removed with it.</li>
            <li>The phones stop listing it at once.</li>
          </ul>
        </>
      ) : (
        <p>
          {section.title}: the entry {doc.id} disappears from every phone at once. This cannot be undone here; the
          activity page keeps what it held.
        </p>
      )}
    </ConfirmDialog>
  );
}

/**
 * Shows a section of many entries: the tools, the import, the form when open, and the live table.
 * The form sits outside the live area, so it does not depend on the list's snapshot being ready.
 * The state holds one form at a time, so Add and Edit are disabled while it is open; starting
 * another would replace the values typed.
 */
function ListSection({ state }: { state: SectionState }) {
  const { section } = state;
  const removing = useWatch(() => state.removing.value);
  const notice = useWatch(() => state.notice.value);
  // Watched as a yes or no, since the buttons need only that: the answer stays the same while the
  // organiser types.
  const editing = useWatch(() => state.editing.value !== null);
  // The columns come from all the specs, without the INTERNAL_FIELDS filter, so the table can show
  // fields the form leaves out.
  const columns = Object.keys(state.specs);
  const sortField = section.sortField;
  // The sort key moves to the front, next to the id, and the rest keep their order: a, timing, b
  // sorted by timing becomes timing, a, b.
  const ordered = sortField ? [sortField, ...columns.filter((c) => c !== sortField)] : columns;
  // Added to the table's columns only and not to the specs, so listing the vote count here gives
  // it no input in the form.
  const extra = section.category ? [FIELD.item.voteCount] : [];
  return (
    <>
      <div class="section-tools">
        <button type="button" class="primary" disabled={editing} onClick={() => state.startAdd()}>
          Add an entry
        </button>
        {sortField ? (
          <span class="hint">
            The phones list these in the order of “{fieldLabel(sortField)}”: change it to move an entry.
          </span>
        ) : (
          <span class="hint">Listed as the phones list them, by {section.idLabel.toLowerCase()}.</span>
        )}
      </div>
      <SheetImport section={state} />
      {notice && (
        <p class="done" role="status">
          {notice}
        </p>
      )}
      <EditForm state={state} />
      <LiveArea snapshot={state.docs.snapshot} what={section.title}>
        {(docs) =>
          docs.length === 0 ? (
            <p>No entries yet.</p>
          ) : (
            <table>
              <caption>{section.title}</caption>
              <thead>
                <tr>
                  <th scope="col">{section.idLabel}</th>
                  {[...ordered, ...extra].map((c) => (
                    <th key={c} scope="col">
                      {fieldLabel(c)}
                    </th>
                  ))}
                  <th scope="col">
                    <span class="visually-hidden">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {docs.map((doc) => (
                  <tr key={doc.id}>
                    <th scope="row">
                      {doc.id}
                      {doc.fault && (
                        <span class="refusal">
                          {' '}
                          ({doc.fault.field}: {doc.fault.problem})
                        </span>
                      )}
                    </th>
                    {[...ordered, ...extra].map((c) => (
                      <td key={c}>{shown(doc.fields[c])}</td>
                    ))}
                    <td class="actions">
                      <button
                        type="button"
                        class="secondary"
                        aria-label={`Edit ${doc.id}`}
                        disabled={editing}
                        onClick={() => state.startEdit(doc)}
                      >
                        Edit
                      </button>
                      <button
                        type="button"
                        class="secondary"
                        aria-label={`Remove ${doc.id}`}
                        onClick={() => state.askRemove(doc)}
                      >
                        Remove
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )
        }
      </LiveArea>
      {removing && <RemoveQuestion state={state} doc={removing} />}
    </>
  );
}

/**
 * Shows a section that is one document, with its form always open. The form is inside the live
 * area, so it waits for the document; the delivered value is not passed on, because the effect set
 * up by SectionState.start copies it into editing. That effect fills the form only while editing
 * is null, so a later delivery does not overwrite what is being typed.
 */
function SingleSection({ state }: { state: SectionState }) {
  const notice = useWatch(() => state.notice.value);
  return (
    <>
      {notice && (
        <p class="done" role="status">
          {notice}
        </p>
      )}
      <LiveArea snapshot={state.docs.snapshot} what={state.section.title}>
        {() => <EditForm state={state} />}
      </LiveArea>
    </>
  );
}

function Section({ section }: { section: ContentSection }) {
  // The state is built for the section given at first, so it relies on ContentPage using the
  // section's id as key: another section then mounts a new component with its own state. Without
  // the key, the old section's documents and form could stay under the new heading.
  const state = usePageState(() => new SectionState(section));
  return (
    <section aria-labelledby="section-heading">
      <h2 id="section-heading">{section.title}</h2>
      {section.single ? <SingleSection state={state} /> : <ListSection state={state} />}
    </section>
  );
}

export function ContentPage({ section }: { section?: string }) {
  // The route may name no section, so everything below uses the resolved one: the marked link, the
  // key and the content therefore agree even when the address has no id.
  const current = contentSection(section);
  return (
    <main class="page">
      <PageHeading title="Content" />
      <p class="hint">Every change shows on the phones at once. Each field is checked as in the event file.</p>
      <nav aria-label="Content sections">
        <ul class="sections">
          {CONTENT_SECTIONS.map((s) => (
            <li key={s.id}>
              <a
                class="section-link"
                href={routeHref('content', s.id)}
                aria-current={s.id === current.id ? 'page' : undefined}
              >
                {s.title}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      <Section key={current.id} section={current} />
    </main>
  );
}
