// Undoing a console change from its activity entry: what the entry changed, what writing its
// "before" back means for that kind of document, and whether the document is still as the entry
// left it. The event server's console operation and the Firebase console both build an undo from
// this plan with their own reads, and commit it through the rules with an activity entry of its
// own (`undoes` naming the entry undone). An undo never overwrites a later change: a document
// changed since the entry refuses it, with the reason.

import { type ConsoleChange, canonicalFields } from './console-changes';
import {
  type Category,
  type DocumentName,
  FLAGS,
  fieldsOf,
  isQuizCollection,
  LAYOUT,
  matchPath,
  type PathParams,
  type QuizCollection,
  type StoredFields,
} from './layout';
import type { Fields } from './values';

/** An activity entry as the undo reads it. */
export type ActivityEntry = Pick<StoredFields<'activityEntry'>, 'seq' | 'what' | 'path' | 'before' | 'after'> & {
  undoes?: number;
};

/** The documents the organisers edit whole: an undo writes the entry's "before" back as it was. */
const WHOLE: ReadonlySet<DocumentName> = new Set([
  'scheduleEntry',
  'contact',
  'tagline',
  'homeListEntry',
  'announcement',
  'quizRanking',
]);

export type UndoPlan =
  /** A document written back whole, or removed again where the entry added it. */
  | { kind: 'document'; name: DocumentName; params: PathParams; path: string; restore?: Fields; left?: Fields }
  /** The switches the entry turned, turned back. */
  | { kind: 'flags'; path: string; restore: Fields; left: Fields }
  /** An item's editable fields written back, the item added again (no votes), or removed again. */
  | { kind: 'item'; category: Category; contentId: string; path: string; restore?: Fields; left?: Fields }
  /** An account made a judge again, or no longer one. */
  | { kind: 'judge'; category: Category; uid: string; path: string; judge: boolean }
  /** Quiz results removed written back (`restore`), or results written back removed again (`remove`). */
  | {
      kind: 'results';
      quiz: QuizCollection;
      /** The entry's path: one result's document, or the quiz's collection for several. */
      path: string;
      restore?: Record<string, Fields>;
      remove?: Record<string, Fields>;
    };

/** Raised for an entry that cannot be undone, or one whose document has changed since. */
export class UndoRefused extends Error {
  constructor(seq: number, why: string) {
    super(`No. ${seq} cannot be undone: ${why}`);
    this.name = 'UndoRefused';
  }
}

function parsed(text: string): Fields | undefined {
  return text === '' ? undefined : (JSON.parse(text) as Fields);
}

function parsedMap(text: string): Record<string, Fields> | undefined {
  return text === '' ? undefined : (JSON.parse(text) as Record<string, Fields>);
}

/** What undoing the entry writes, by the kind of document it changed; refused for changes that have no undo. */
export function undoPlan(entry: ActivityEntry): UndoPlan {
  const refuse = (why: string): never => {
    throw new UndoRefused(entry.seq, why);
  };
  const before = parsed(entry.before);
  const after = parsed(entry.after);
  if (isQuizCollection(entry.path)) {
    const quiz = entry.path;
    if (entry.after === '') return { kind: 'results', quiz, path: quiz, restore: parsedMap(entry.before) ?? {} };
    if (entry.before === '') return { kind: 'results', quiz, path: quiz, remove: parsedMap(entry.after) ?? {} };
    return refuse('a re-scoring is not undone (score the quiz again instead)');
  }
  const match = matchPath(entry.path);
  if (!match) return refuse('it changed no document of the event (a question file is replaced again instead)');
  const { name, params } = match;
  const path = entry.path;
  if (WHOLE.has(name)) return { kind: 'document', name, params, path, restore: before, left: after };
  switch (name) {
    case 'flags': {
      if (!before || !after) return refuse('the switches were not changed');
      const turned = FLAGS.filter((f) => before[f] !== after[f]);
      return {
        kind: 'flags',
        path,
        restore: Object.fromEntries(turned.map((f) => [f, before[f]])),
        left: Object.fromEntries(turned.map((f) => [f, after[f]])),
      };
    }
    case 'item':
      return {
        kind: 'item',
        category: params.category as Category,
        contentId: params.contentId,
        path,
        restore: before && editable(before, params),
        left: after && editable(after, params),
      };
    case 'judgeEntry':
      return {
        kind: 'judge',
        category: params.category as Category,
        uid: params.judgeId,
        path,
        judge: before !== undefined,
      };
    case 'quizResult': {
      const quiz = params.quiz as QuizCollection;
      if (!before && after) return { kind: 'results', quiz, path, remove: { [params.uid]: after } };
      if (before && !after) return { kind: 'results', quiz, path, restore: { [params.uid]: before } };
      return refuse('a re-scored result is not undone (score the quiz again instead)');
    }
    case 'account':
      return refuse("an account's password or removal is not undone");
    default:
      return refuse(`the console does not undo a change of a ${LAYOUT[name].term}`);
  }
}

function editable(fields: Fields, params: PathParams): Fields {
  const specs = fieldsOf('item', params);
  return Object.fromEntries(Object.entries(fields).filter(([key]) => specs[key]?.editable));
}

/** The documents whose state decides whether the undo may go ahead. */
export function undoReads(plan: UndoPlan): string[] {
  if (plan.kind !== 'results') return [plan.path];
  return Object.keys(plan.restore ?? plan.remove ?? {}).map((uid) => `${plan.quiz}/${uid}`);
}

function same(a: Fields | undefined, b: Fields | undefined): boolean {
  return canonicalFields(a) === canonicalFields(b);
}

/**
 * Why the undo would overwrite a change made after the entry, or undefined when every document
 * it writes is as the entry left it. `now` holds the fields of each of `undoReads(plan)` as
 * read now, undefined where it does not exist. An item's vote count, which the phones change,
 * does not count; of the flags, only the switches the entry turned do.
 */
export function changedSince(plan: UndoPlan, now: (path: string) => Fields | undefined): string | undefined {
  const since = 'it has changed since (an undo never overwrites a later change)';
  switch (plan.kind) {
    case 'document':
      return same(now(plan.path), plan.left) ? undefined : since;
    case 'flags': {
      const fields = now(plan.path) ?? {};
      const moved = Object.keys(plan.left).filter((f) => fields[f] !== plan.left[f]);
      return moved.length === 0 ? undefined : `${moved.join(', ')} has been switched since`;
    }
    case 'item': {
      const fields = now(plan.path);
      const current = fields && editable(fields, { category: plan.category });
      return same(current, plan.left) ? undefined : since;
    }
    case 'judge':
      return (now(plan.path) !== undefined) === plan.judge
        ? `the account ${plan.judge ? 'is a judge again' : 'is no longer a judge'} since`
        : undefined;
    case 'results': {
      if (plan.restore) {
        const again = Object.keys(plan.restore).filter((uid) => now(`${plan.quiz}/${uid}`) !== undefined);
        if (again.length === 0) return undefined;
        return again.length === 1
          ? 'the attendee has a new result of the quiz since'
          : `${again.length} of the attendees have a new result of the quiz since`;
      }
      const remove = plan.remove ?? {};
      return Object.entries(remove).every(([uid, fields]) => same(now(`${plan.quiz}/${uid}`), fields))
        ? undefined
        : since;
    }
  }
}

/** The change as an undo of the entry: named as one on the activity page, and tied to it. */
export function asUndo(change: ConsoleChange, entry: ActivityEntry): ConsoleChange {
  return { ...change, what: `Undone No. ${entry.seq}: ${entry.what}`, undoes: entry.seq };
}

/**
 * The undo of a document written whole, of switches or of quiz results: the change itself, with
 * `now` the fields as read (what the entry of the undo holds as its "before").
 */
export function undoWrites(
  plan: Exclude<UndoPlan, { kind: 'item' | 'judge' }>,
  now: (path: string) => Fields | undefined,
): Omit<ConsoleChange, 'what'> {
  switch (plan.kind) {
    case 'document': {
      const current = now(plan.path);
      return {
        path: plan.path,
        before: current,
        after: plan.restore,
        writes: [
          plan.restore
            ? { kind: 'set', path: plan.path, fields: plan.restore, preconditions: [{ exists: current !== undefined }] }
            : { kind: 'delete', path: plan.path, preconditions: [{ exists: true }] },
        ],
      };
    }
    case 'flags': {
      const current = now(plan.path) ?? {};
      return {
        path: plan.path,
        before: current,
        after: { ...current, ...plan.restore },
        writes: [{ kind: 'update', path: plan.path, fields: plan.restore }],
      };
    }
    case 'results': {
      const path = (uid: string) => `${plan.quiz}/${uid}`;
      // One result's entry holds its fields; the quiz's, the results by account id.
      const named = (map: Record<string, Fields>) => (plan.path === plan.quiz ? map : Object.values(map)[0]);
      if (plan.restore)
        return {
          path: plan.path,
          before: undefined,
          after: named(plan.restore),
          writes: Object.entries(plan.restore).map(([uid, fields]) => ({
            kind: 'set' as const,
            path: path(uid),
            fields,
            preconditions: [{ exists: false }],
          })),
        };
      const remove = plan.remove ?? {};
      return {
        path: plan.path,
        before: named(remove),
        after: undefined,
        writes: Object.keys(remove).map((uid) => ({
          kind: 'delete' as const,
          path: path(uid),
          preconditions: [{ exists: true }],
        })),
      };
    }
  }
}

/** The activity entry's own fields, as read from the store, for the undo. */
export function activityEntryOf(fields: Fields): ActivityEntry | undefined {
  const { seq, what, path, before, after, undoes } = fields;
  if (typeof seq !== 'number' || typeof what !== 'string' || typeof path !== 'string') return undefined;
  if (typeof before !== 'string' || typeof after !== 'string') return undefined;
  return { seq, what, path, before, after, undoes: typeof undoes === 'number' ? undoes : 0 };
}
