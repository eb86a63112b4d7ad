// A Content section's "Import from a spreadsheet": paste cells or read a CSV, see every row it
// would write (or every bad row), then write them all.
import { useState } from 'preact/hooks';
import { useWatch } from '../../../app/src/platform/use-watch';
import { editableFieldsOf } from '../../../protocol/console-changes';
import { fieldLabel } from '../../widgets/field-form';
import type { SectionState } from './section-state';
import { importKindOf, SheetImportState } from './sheet-import-state';

/**
 * Booleans need words of their own; everything else goes through String, so a 0 shows as "0" and
 * not as an empty cell.
 */
function shown(value: unknown): string {
  return typeof value === 'boolean' ? (value ? 'yes' : 'no') : String(value);
}

/**
 * Shows the plan made by the last preview(). setText() sets the plan back to null, so editing the
 * text takes the table and its Write button away until Preview is pressed again; the text that
 * write() sends is therefore the text that was previewed.
 */
function Preview({ state }: { state: SheetImportState }) {
  const plan = useWatch(() => state.plan.value);
  // Watched before the early return below, so that the hooks run in the same order whether or not
  // there is a plan.
  const writing = useWatch(() => state.writing.value);
  if (!plan) return null;
  // One bad row replaces the whole table, the Write button included, in step with write(), which
  // returns without writing while the plan has problems.
  if (plan.problems.length > 0)
    return (
      <div class="refusal" role="alert">
        <p>Nothing will be written until every row is right:</p>
        <ul>
          {plan.problems.map((p) => (
            <li key={p}>{p}</li>
          ))}
        </ul>
      </div>
    );
  // Rows with a `before` replace a stored entry, the rest are new: 5 rows of which 2 have one are
  // announced as 3 new, 2 replacing.
  const replacing = plan.rows.filter((r) => r.before).length;
  return (
    <div class="sheet-preview">
      <table>
        <caption>
          To be written: {plan.rows.length} {plan.rows.length === 1 ? 'row' : 'rows'} ({plan.rows.length - replacing}{' '}
          new, {replacing} replacing an entry with the same id)
        </caption>
        <thead>
          <tr>
            <th scope="col">Row</th>
            <th scope="col">{fieldLabel(plan.kind.idColumn)}</th>
            {plan.fields.map((f) => (
              <th key={f} scope="col">
                {fieldLabel(f)}
              </th>
            ))}
            <th scope="col">Entry</th>
          </tr>
        </thead>
        <tbody>
          {plan.rows.map((r) => (
            <tr key={r.row}>
              <th scope="row">{r.row}</th>
              <td>{r.id}</td>
              {plan.fields.map((f) => (
                <td key={f}>{shown(r.fields[f])}</td>
              ))}
              <td>{r.before ? 'replaces' : 'new'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <button type="button" class="primary" disabled={writing} onClick={() => void state.write()}>
        {writing ? 'Writing…' : `Write ${plan.rows.length} ${plan.rows.length === 1 ? 'row' : 'rows'}`}
      </button>
    </div>
  );
}

/**
 * Submitting only builds the preview. Writing is a separate step behind the button in Preview,
 * which has type "button" so that pressing it does not submit this form again.
 */
function ImportForm({ state }: { state: SheetImportState }) {
  const text = useWatch(() => state.text.value);
  const refusal = useWatch(() => state.refusal.value);
  // Ties the labels to their inputs. Characters other than letters, digits and underscores become
  // hyphens, so a kind id such as "items:Posters" would give "sheet-items-Posters".
  const id = `sheet-${state.kind.id.replace(/\W/g, '-')}`;
  return (
    <form
      class="sheet-form"
      aria-label={`Import ${state.kind.title.toLowerCase()} from a spreadsheet`}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // pasted text.
        e.preventDefault();
        state.preview();
      }}
    >
      <label for={id}>
        Paste cells from a spreadsheet, or a CSV, with a first row of column names ({state.kind.idColumn},{' '}
        {Object.keys(editableFieldsOf(state.kind.name, state.kind.params)).join(', ')}); a row with the id of an entry
        replaces it
      </label>
      <textarea id={id} rows={6} value={text} onInput={(e) => state.setText(e.currentTarget.value)} />
      <div class="form-buttons">
        <span class="file-input">
          <label for={`${id}-file`}>Or read a CSV file</label>
          <input
            id={`${id}-file`}
            type="file"
            accept=".csv,.tsv,.txt,text/csv,text/plain,text/tab-separated-values"
            onChange={(e) => {
              const file = e.currentTarget.files?.[0];
              // The file's text takes the place of whatever was in the box and goes through
              // setText(), so an earlier plan or refusal is dropped just as when typing.
              if (file) void file.text().then((t) => state.setText(t));
              // Emptied so that choosing the same file again, say after correcting it, fires a
              // change event again. `file` already holds the File, so the read under way is not
              // affected.
              e.currentTarget.value = '';
            }}
          />
        </span>
        <button type="submit" class="secondary" disabled={text.trim() === ''}>
          Preview
        </button>
      </div>
      <Preview state={state} />
      {refusal && (
        <p class="refusal multiline" role="alert">
          Nothing was written: {refusal}
        </p>
      )}
    </form>
  );
}

/** The import of a section that imports, opened by its button; nothing for the others. */
export function SheetImport({ section }: { section: SectionState }) {
  const kind = importKindOf(section.section);
  // Made once, at the first render, so the pasted text and the plan outlive later renders. The
  // documents are passed as a function and read when preview() runs, so rows are compared with the
  // list as delivered by then.
  const [state] = useState(() => (kind ? new SheetImportState(kind, () => section.docs.value) : undefined));
  // The state is undefined for a section that does not import; the fallbacks let both hooks run
  // all the same, before the return of null.
  const open = useWatch(() => state?.open.value ?? false);
  const notice = useWatch(() => state?.notice.value ?? null);
  if (!state) return null;
  return (
    <>
      <button type="button" class="secondary" aria-expanded={open} onClick={() => state.toggle()}>
        Import from a spreadsheet
      </button>
      {notice && (
        <p class="done" role="status">
          {notice}
        </p>
      )}
      {open && <ImportForm state={state} />}
    </>
  );
}
