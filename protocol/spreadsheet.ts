// Spreadsheets in: the rows of a CSV file or of cells pasted from a spreadsheet (tab-separated)
// read into the documents of a list the organisers edit (schedule, contacts, a category's
// items), each row checked as the console's form and the store check it, so that the console
// and the command line show the same preview and refuse the same rows. A plan either has no
// problems, and then every row is written in one change, or it writes nothing.
import Papa from 'papaparse';
import { nearestName } from './checker';
import { type ConsoleChange, editableFieldsOf, putDocument, putItem } from './console-changes';
import { fieldProblem, sortKeyProblem } from './field-checks';
import {
  CATEGORY_NAMES,
  type Category,
  collectionPath,
  type DocumentName,
  documentIdProblem,
  type FieldSpec,
  LAYOUT,
  type PathParams,
} from './layout';
import type { Fields, Value } from './values';

/** A row of a sheet: its number as the spreadsheet shows it (the header is row 1) and its cells. */
export interface SheetRow {
  row: number;
  cells: string[];
}

/** The rows of a CSV or of pasted cells: the delimiter (comma, tab, semicolon) is found by papaparse. */
export function readSheet(text: string): SheetRow[] {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const parsed = Papa.parse<string[]>(body.replace(/\r\n?/g, '\n').replace(/\n+$/, ''), {
    delimitersToGuess: ['\t', ',', ';'],
    skipEmptyLines: false,
  });
  return parsed.data
    .map((cells, i) => ({ row: i + 1, cells: cells.map((c) => String(c)) }))
    .filter((r) => r.cells.some((c) => c.trim() !== ''));
}

/** A list that rows may be imported into. */
export interface ImportKind {
  /** How the command line and the console name it: "schedule", "contacts", "items:Posters". */
  readonly id: string;
  readonly title: string;
  readonly name: DocumentName;
  readonly params: PathParams;
  /** The column that holds the document id: optional, new ids are made where it is absent or empty. */
  readonly idColumn: string;
  /** The field a row without it gets the next number of (the list's sort key, or an item's number). */
  readonly numberField: string;
  readonly category?: Category;
}

export const IMPORT_KINDS: readonly ImportKind[] = [
  {
    id: 'schedule',
    title: 'Schedule',
    name: 'scheduleEntry',
    params: {},
    idColumn: 'entryId',
    numberField: LAYOUT.scheduleEntry.order.field,
  },
  {
    id: 'contacts',
    title: 'Contacts',
    name: 'contact',
    params: {},
    idColumn: 'entryId',
    numberField: LAYOUT.contact.order.field,
  },
  ...CATEGORY_NAMES.map((category) => ({
    id: `items:${category}`,
    title: `${category} items`,
    name: 'item' as const,
    params: { category },
    idColumn: 'contentId',
    numberField: 'id',
    category,
  })),
];

export function importKind(id: string): ImportKind | undefined {
  return IMPORT_KINDS.find((k) => k.id === id);
}

/** A document of the list as stored now. */
export interface StoredEntry {
  id: string;
  fields: Fields;
}

export interface ImportRow {
  row: number;
  id: string;
  fields: Fields;
  /** The stored document it replaces, where one has its id. */
  before: Fields | undefined;
}

export interface ImportPlan {
  kind: ImportKind;
  /** The fields the columns hold, in the sheet's order; the id column as `kind.idColumn`. */
  columns: string[];
  /** The fields of each document, in the form's order. */
  fields: string[];
  rows: ImportRow[];
  /** Every fault, the row and the field named: `row 3: timing: expected a text`. Nothing is written while there is one. */
  problems: string[];
}

/** "Activity details", "activity_details", "ACTIVITYDETAILS" all name activityDetails. */
function headerKey(header: string): string {
  return header.toLowerCase().replace(/[\s_-]+/g, '');
}

const INTEGER = /^-?\d+$/;
const TRUE = new Set(['true', 'yes', 'y', '1', 'x']);
const FALSE = new Set(['false', 'no', 'n', '0', '']);

/** A cell read as a value of the field's type, as the form reads what is typed; a text that is none is left for the check to refuse. */
function cellValue(spec: FieldSpec, cell: string, integerKeys: boolean): Value {
  const trimmed = cell.trim();
  if (spec.type === 'bool') {
    const lower = trimmed.toLowerCase();
    if (TRUE.has(lower)) return true;
    if (FALSE.has(lower)) return false;
    return cell;
  }
  if (spec.type === 'integer' && INTEGER.test(trimmed)) return Number(trimmed);
  if (spec.type === 'sortKey' && integerKeys && INTEGER.test(trimmed)) return Number(trimmed);
  return cell;
}

/** The value of a field that has no column, as the form fills a new document. */
function emptyValue(spec: FieldSpec): Value {
  if (spec.default !== undefined) return spec.default;
  if (spec.type === 'bool') return false;
  if (spec.type === 'integer') return 0;
  return spec.oneOf?.[0] ?? '';
}

/**
 * Reads a sheet into the documents of a list: the first row names the columns (each a field of
 * the document, by its key or the form's label for it, and `kind.idColumn`), every further row is
 * one document. A row with the id of a stored document replaces it. A field without a column
 * takes what a new document's form starts with; the numbered field, where it has no column or an
 * empty cell, the next number.
 */
export function planImport(kind: ImportKind, text: string, stored: readonly StoredEntry[]): ImportPlan {
  const specs: Readonly<Record<string, FieldSpec>> = editableFieldsOf(kind.name, kind.params);
  const fields = Object.keys(specs);
  const plan: ImportPlan = { kind, columns: [], fields, rows: [], problems: [] };
  const sheet = readSheet(text);
  if (sheet.length === 0) {
    plan.problems.push('the sheet is empty: expected a row of column names, then one row for each entry');
    return plan;
  }
  const [header, ...rows] = sheet;
  const known = [kind.idColumn, ...fields];
  const byKey = new Map(known.map((f) => [headerKey(f), f]));
  const columns: Array<string | undefined> = header.cells.map((cell, i) => {
    const name = cell.trim();
    const field = byKey.get(headerKey(name));
    if (field) return field;
    if (name === '') {
      // An empty header over empty cells is a spreadsheet's trailing column.
      if (rows.some((r) => (r.cells[i] ?? '').trim() !== ''))
        plan.problems.push(`row ${header.row}: column ${i + 1} has no name`);
      return undefined;
    }
    const near = nearestName(name, known);
    plan.problems.push(
      `row ${header.row}: column ${JSON.stringify(name)}: no such field${near ? ` (did you mean ${near}?)` : ''}; the columns of ${kind.title.toLowerCase()} are ${known.join(', ')}`,
    );
    return undefined;
  });
  const seenColumn = new Map<string, number>();
  columns.forEach((field, i) => {
    if (field === undefined) return;
    if (seenColumn.has(field))
      plan.problems.push(
        `row ${header.row}: column ${i + 1}: ${field} is column ${seenColumn.get(field)! + 1} already`,
      );
    else seenColumn.set(field, i);
  });
  plan.columns = columns.filter((c): c is string => c !== undefined);
  if (rows.length === 0) plan.problems.push('the sheet has no rows under its column names');

  const storedById = new Map(stored.map((d) => [d.id, d.fields]));
  const sortField = kind.name === 'item' ? undefined : kind.numberField;
  // Typed digits are an integer sort key where the list's keys are integers (or it has none yet).
  const storedKeys = sortField ? stored.map((d) => d.fields[sortField]) : [];
  const integerKeys = storedKeys.every((k) => typeof k === 'number');
  const cellOf = (r: SheetRow, field: string) => {
    const at = seenColumn.get(field);
    return at === undefined ? undefined : (r.cells[at] ?? '');
  };

  const numbers = [...stored.map((d) => d.fields[kind.numberField])];
  const ids = new Set(stored.map((d) => d.id));
  const rowOfId = new Map<string, number>();
  const fallback = kind.category ? `${kind.category.toLowerCase()}1` : 'entry001';
  for (const r of rows) {
    const problems: string[] = [];
    const fail = (where: string, problem: string) => problems.push(`row ${r.row}: ${where}: ${problem}`);
    let id = (cellOf(r, kind.idColumn) ?? '').trim();
    if (id === '') id = nextId([...ids], fallback);
    else {
      const problem = documentIdProblem(id);
      if (problem) fail(kind.idColumn, problem);
      else if (rowOfId.has(id)) fail(kind.idColumn, `${JSON.stringify(id)} is on row ${rowOfId.get(id)} already`);
    }
    rowOfId.set(id, r.row);
    ids.add(id);
    const values: Fields = {};
    for (const [field, spec] of Object.entries(specs)) {
      const cell = cellOf(r, field);
      let value: Value;
      if ((cell === undefined || cell.trim() === '') && field === kind.numberField) value = nextNumber(numbers);
      else value = cell === undefined ? emptyValue(spec) : cellValue(spec, cell, integerKeys);
      const problem = fieldProblem(value, spec);
      if (problem) fail(field, problem);
      values[field] = value;
    }
    if (sortField) {
      const problem = sortKeyProblem(values[sortField], storedKeys);
      if (problem) fail(sortField, problem);
    }
    numbers.push(values[kind.numberField]);
    plan.problems.push(...problems);
    plan.rows.push({ row: r.row, id, fields: values, before: storedById.get(id) });
  }
  return plan;
}

/** One after the largest number among `numbers` (texts of digits count), as wide as their texts are. */
function nextNumber(numbers: readonly unknown[]): Value {
  const values = numbers
    .map((k) => (typeof k === 'number' ? k : Number.parseInt(String(k), 10)))
    .filter(Number.isFinite);
  const next = values.length === 0 ? 1 : Math.max(...values) + 1;
  const text = numbers.find((k) => typeof k === 'string') as string | undefined;
  return text !== undefined ? String(next).padStart(text.length, '0') : next;
}

/** A free id for a new document, following the list's own pattern: "entry002" after "entry001". */
export function nextId(ids: readonly string[], fallback: string): string {
  let best: { prefix: string; width: number; n: number } | undefined;
  for (const id of ids) {
    const m = /^(.*?)(\d+)$/.exec(id);
    if (!m) continue;
    const n = Number(m[2]);
    if (!best || n > best.n) best = { prefix: m[1], width: m[2].length, n };
  }
  if (!best) return fallback;
  let n = best.n + 1;
  const make = (k: number) => `${best.prefix}${String(k).padStart(best.width, '0')}`;
  while (ids.includes(make(n))) n++;
  return make(n);
}

/** What a category's items need for their vote records: the accounts and each item's records with their titles. */
export interface ItemAccounts {
  accounts: readonly string[];
  records: (contentId: string) => ReadonlyMap<string, string>;
}

/**
 * The one change that writes every row of a plan without problems, with one activity entry
 * naming the list: each document set whole (an item with its vote records, as the item form's).
 */
export function importChange(plan: ImportPlan, items?: ItemAccounts): ConsoleChange {
  if (plan.problems.length > 0) throw new Error(`${plan.problems.join('\n')}\nNothing was written.`);
  const { kind } = plan;
  const changes = plan.rows.map((r) => {
    if (kind.category) {
      if (!items) throw new Error('an import of items needs the accounts, for their vote records');
      return putItem(kind.category, r.id, r.fields, {
        before: r.before,
        records: items.records(r.id),
        accounts: items.accounts,
      });
    }
    const idParam = /\{(\w+)\}$/.exec(LAYOUT[kind.name].pattern)![1];
    return putDocument(kind.name, { ...kind.params, [idParam]: r.id }, r.fields, r.before);
  });
  const replaced = plan.rows.filter((r) => r.before).length;
  const before: Record<string, Fields> = {};
  const after: Record<string, Fields> = {};
  for (const [i, c] of changes.entries()) {
    const id = plan.rows[i].id;
    if (c.before) before[id] = c.before as Fields;
    after[id] = c.after as Fields;
  }
  return {
    what: `${kind.title}: ${plan.rows.length} ${plan.rows.length === 1 ? 'row' : 'rows'} imported (${plan.rows.length - replaced} added, ${replaced} replaced)`,
    path: collectionPath(kind.name, kind.params),
    before: Object.keys(before).length > 0 ? before : undefined,
    after,
    writes: changes.flatMap((c) => c.writes),
  };
}

/** A plan as a table of text: the columns, then one line per row, for the command line's preview. */
export function planTable(plan: ImportPlan): string[] {
  const head = ['row', plan.kind.idColumn, ...plan.fields, ''];
  const lines = plan.rows.map((r) => [
    String(r.row),
    r.id,
    ...plan.fields.map((f) => String(r.fields[f])),
    r.before ? '(replaces the stored entry)' : '(new)',
  ]);
  const widths = head.map((h, i) => Math.min(30, Math.max(h.length, ...lines.map((l) => l[i].length))));
  const cut = (text: string, w: number) => (text.length > w ? `${text.slice(0, w - 1)}…` : text.padEnd(w));
  return [head, ...lines].map((l) =>
    l
      .map((c, i) => cut(c, widths[i]))
      .join('  ')
      .trimEnd(),
  );
}
