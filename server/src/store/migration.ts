// A store brought up to the layout table. A field added to a document with a default reads as
// that default wherever a stored document lacks it (the app's records, the rules), so a store
// from before the field serves the phones as it is; `migrate` writes the defaults into the
// stored documents, so that the store holds what everyone reads (exports, backups, and a later
// layout in which the field is required).
import { lackingDefaults } from '../../../protocol/field-checks';
import { CATEGORY_NAMES, DOCUMENT_NAMES, fieldsOf, LAYOUT, type Layout, matchPath } from '../../../protocol/layout';
import type { Fields } from '../../../protocol/values';
import type { DocumentDb } from './documents';

/** A stored document that lacks fields of the layout's: the defaults it takes. */
export interface Lacking {
  path: string;
  /** The defaults of the fields it lacks, by field. */
  defaults: Fields;
  version: number;
}

/** The names of the fields that have a default somewhere in the layout, each category's item fields included. */
function defaultedFieldNames(layout: Layout): string[] {
  const names = new Set<string>();
  for (const name of DOCUMENT_NAMES) {
    const specs =
      name === 'item'
        ? CATEGORY_NAMES.map((category) => fieldsOf(name, { category }, layout))
        : [fieldsOf(name, {}, layout)];
    for (const fields of specs)
      for (const [key, spec] of Object.entries(fields)) if (spec.default !== undefined) names.add(key);
  }
  return [...names];
}

/**
 * Every stored document that lacks a field `layout` gives it with a default, in path order. A
 * layout without defaults costs nothing; otherwise SQLite finds the documents lacking one of
 * those field names, and the layout says which of them the document has.
 */
export function documentsLacking(db: DocumentDb, layout: Layout = LAYOUT): Lacking[] {
  const names = defaultedFieldNames(layout);
  if (names.length === 0) return [];
  const lacksOne = names.map(() => 'json_type(fields, ?) IS NULL').join(' OR ');
  const rows = db.sqlite
    .prepare<string[], { path: string; fields: string; version: number }>(
      `SELECT path, fields, version FROM documents WHERE ${lacksOne} ORDER BY path`,
    )
    .all(...names.map((name) => `$."${name}"`));
  const lacking: Lacking[] = [];
  for (const row of rows) {
    const match = matchPath(row.path);
    if (!match) continue;
    const defaults = lackingDefaults(JSON.parse(row.fields) as Fields, fieldsOf(match.name, match.params, layout));
    if (defaults) lacking.push({ path: row.path, defaults, version: row.version });
  }
  return lacking;
}

/**
 * Writes the default of every field a stored document lacks into it, all in one commit, and
 * returns what it wrote. Running it again finds nothing more to do.
 */
export function migrateStore(db: DocumentDb, layout: Layout = LAYOUT): Lacking[] {
  const lacking = documentsLacking(db, layout);
  writeDefaults(db, lacking);
  return lacking;
}

/**
 * Writes the defaults found by `documentsLacking`, all in one commit: each document only if it
 * is still as it was read (a version precondition), so that a document written meanwhile (the
 * server may be running) fails the whole commit and nothing is written.
 */
export function writeDefaults(db: DocumentDb, lacking: readonly Lacking[]): void {
  if (lacking.length === 0) return;
  db.writeNow(
    lacking.map(({ path, defaults, version }) => ({
      kind: 'update' as const,
      path,
      fields: defaults,
      preconditions: [{ version }],
    })),
  );
}

/** One line per document: `ScheduleScreen/entry001: room = ""`. */
export function lackingLines(lacking: readonly Lacking[]): string[] {
  return lacking.map(
    ({ path, defaults }) =>
      `${path}: ${Object.entries(defaults)
        .map(([field, value]) => `${field} = ${JSON.stringify(value)}`)
        .join(', ')}`,
  );
}

/**
 * What the server says at start to the organiser of a store that lacks fields: that the
 * phones read the defaults meanwhile, and the command that writes them.
 */
export function migrationNotice(lacking: readonly Lacking[], dataDir: string): string {
  const fields = [...new Set(lacking.flatMap((l) => Object.keys(l.defaults)))];
  const documents = lacking.length === 1 ? '1 stored document lacks' : `${lacking.length} stored documents lack`;
  return (
    `Note: ${documents} fields that the layout has added since (${fields.join(', ')}; the first is ${lacking[0].path}). ` +
    'They read as their defaults meanwhile. To write the defaults into the store, take a backup and run ' +
    `npm run server -- migrate --data ${dataDir} (README.md, "A new version on an existing event")`
  );
}
