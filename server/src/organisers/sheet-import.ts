// Spreadsheets in from the command line (`import`): the same reading and checks as the
// console's import (protocol/spreadsheet.ts), the rows shown first and written only when asked,
// all of them in one write with their activity entry, or none when a row is at fault.
import { consoleWrites } from '../../../protocol/console-changes';
import { collectionPath, docPath, FIELD, storedField } from '../../../protocol/layout';
import { importChange, importKind, planImport, planTable, readSheet } from '../../../protocol/spreadsheet';
import type { AccountDb } from '../accounts/accounts';
import { listedLines } from '../accounts/attendee-list';
import { Registration } from '../accounts/registration';
import type { EventFile } from '../event/event-settings';
import type { DocumentDb, StoreWrite } from '../store/documents';

export interface SheetImport {
  db: DocumentDb;
  accounts: AccountDb;
  /**
   * Read by the attendee import alone, for the registration mode and the attendee list.
   */
  event: EventFile;
  /** "schedule", "contacts", "items:<category>" or "attendees". */
  kind: string;
  /**
   * The sheet's contents, not the name of a file.
   */
  text: string;
  /** Written, or only shown. */
  write: boolean;
}

export interface SheetOutcome {
  /** The preview: what would be written, a line each. */
  lines: string[];
  /** Every fault; nothing is written while there is one. */
  problems: string[];
  /**
   * Empty when the import is refused before the text is read; otherwise it gives the counts, even
   * beside faults.
   */
  summary: string;
  written: boolean;
}

export const IMPORTED_KINDS = 'schedule, contacts, items:Paper, items:Posters, items:Demo or attendees';

/**
 * Attendees branch off first because their names go to the registration's list and not to a
 * document collection. For the other kinds the rows are planned against what is stored, and the
 * plan alone decides the preview, the counts and the write.
 */
export async function importIntoStore(i: SheetImport): Promise<SheetOutcome> {
  if (i.kind === 'attendees') return importAttendees(i);
  const kind = importKind(i.kind);
  if (!kind)
    return {
      lines: [],
      problems: [`--kind: no list is imported as ${JSON.stringify(i.kind)}: expected ${IMPORTED_KINDS}`],
      summary: '',
      written: false,
    };
  const { db } = i;
  const stored = db.getCollection(collectionPath(kind.name, kind.params)).map((d) => ({ id: d.id, fields: d.fields }));
  const plan = planImport(kind, i.text, stored);
  // A row with a "before" matches a stored entry. With 12 rows of which 3 match, the summary reads
  // "12 rows (9 new, 3 replacing stored entries)".
  const replaced = plan.rows.filter((r) => r.before).length;
  const outcome: SheetOutcome = {
    lines: plan.problems.length > 0 ? [] : planTable(plan),
    problems: plan.problems,
    summary: `${kind.title}: ${plan.rows.length} ${plan.rows.length === 1 ? 'row' : 'rows'} (${plan.rows.length - replaced} new, ${replaced} replacing stored entries)`,
    written: false,
  };
  if (plan.problems.length > 0 || !i.write) return outcome;
  const category = kind.category;
  // Items need more than their own rows, as each has a vote record per account. The account ids
  // are the union of the account documents and the account list, and the set keeps an id found in
  // both from counting twice.
  const change = category
    ? importChange(plan, {
        accounts: [
          ...new Set([
            ...db.getCollection(collectionPath('account')).map((d) => d.id),
            ...i.accounts.list().map((a) => a.uid),
          ]),
        ],
        // Maps account id to the title its vote record holds now, for one content item.
        records: (contentId) =>
          new Map(
            db
              .getCollection(collectionPath('voteRecord', { category, contentId }))
              .map((d) => [d.id, String(d.fields[FIELD.voteRecord.title])]),
          ),
      })
    : importChange(plan);
  // The new activity entry is numbered from this count, which is 0 while there is no log. Nothing
  // is awaited between this read and the write, so no other code of this process can add an entry
  // in between.
  const log = db.get(docPath('activityLog'));
  const count = (log && storedField('activityLog', log.fields, FIELD.activityLog.count)) ?? 0;
  db.writeNow(consoleWrites(change, count, Date.now()) as StoreWrite[]);
  return { ...outcome, written: true, summary: `${outcome.summary} written` };
}

function importAttendees(i: SheetImport): SheetOutcome {
  if (i.event.registration.mode !== 'attendee list')
    return {
      lines: [],
      problems: [
        'registration is open: an attendee list needs "registration": { "mode": "attendee list" } in the event file',
      ],
      summary: '',
      written: false,
    };
  const list = new Registration(i.db.sqlite, i.accounts, i.event).attendees;
  const { names, problems } = list.check(listedLines(readSheet(i.text)));
  // Added only when the check found no fault of its own, so that a list whose names were all
  // refused keeps the real reasons.
  if (names.length === 0 && problems.length === 0) problems.push('the list has no user names: one a line');
  const outcome: SheetOutcome = {
    lines: problems.length > 0 ? [] : names.map((n) => `line ${n.line}: ${n.userName}`),
    problems,
    summary: `Attendee list: ${names.length} new ${names.length === 1 ? 'name' : 'names'}`,
    written: false,
  };
  if (problems.length > 0 || !i.write) return outcome;
  // Reached only with at least one name and no fault.
  list.runNow(list.addition(names));
  return {
    ...outcome,
    written: true,
    summary: `${outcome.summary} added; \`codes\` or the console's Accounts page issues their sign-up codes`,
  };
}
