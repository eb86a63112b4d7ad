// The rules of the organisers' console's commits: the administrator's changes of the documents
// the organisers edit (schedule, contacts, tagline, home list, items, judge registry, quiz
// results, flags), each checked field by field as the event file is, each with its activity
// entry in the same commit, and the bookkeeping an item's addition or removal takes (vote
// records, votes given back, ratings and results of a removed item).
import { canonicalFields } from '../../../protocol/console-changes';
import { documentFieldsProblem, sortKeyProblem } from '../../../protocol/field-checks';
import {
  CATEGORIES,
  collectionPath,
  type DocumentName,
  docPath,
  type FieldSpec,
  FLAGS,
  fieldsOf,
  hasType,
  LAYOUT,
  matchPath,
  type PathMatch,
  typeText,
  voteFlagKey,
} from '../../../protocol/layout';
import type { Fields } from '../../../protocol/values';
import type { Change, ChangeSet, StoredDoc } from '../store/documents';
import { ServiceError } from '../store/store-error';

/** How far an activity entry's time may lie from the server's clock. */
export const ACTIVITY_CLOCK_SLACK_MS = 5 * 60 * 1000;

export interface ConsoleRulesSettings {
  adminUserId: string;
  /** A collection's documents as stored (sort keys of one list share one type). */
  collection?: (path: string) => StoredDoc[];
  now?: () => number;
}

type Read = (path: string) => StoredDoc | undefined;

/** The documents the organisers edit: a console change of one needs its activity entry. */
const EDITED: ReadonlySet<DocumentName> = new Set([
  'scheduleEntry',
  'contact',
  'tagline',
  'homeListEntry',
  'judgeEntry',
]);
/** Documents a console change touches as bookkeeping of an item's addition or removal. */
const BOOKKEEPING: ReadonlySet<DocumentName> = new Set([
  'voteRecord',
  'castVote',
  'account',
  'rating',
  'ratedItemMarker',
  'result',
]);
/** Where a field is a list's sort key. */
const SORT_KEYS: Partial<Record<DocumentName, string>> = { scheduleEntry: 'index', contact: 'id' };

function denied(path: string, why: string): never {
  throw new ServiceError('permission-denied', `${path}: ${why}`);
}

/**
 * Whether a commit is the console's: it writes the activity log, or it is the administrator's
 * and removes a document or writes one that the app never writes.
 */
export function isConsoleCommit(adminUserId: string, uid: string, changes: ChangeSet): boolean {
  for (const change of changes.values()) {
    const match = matchPath(change.path);
    if (match?.name === 'activityLog' || match?.name === 'activityEntry') return true;
    if (uid !== adminUserId) continue;
    if (change.kinds.has('delete') || (match && LAYOUT[match.name].writer === 'nobody')) return true;
  }
  return false;
}

/** Judges one console commit of account `uid`; throws a ServiceError to refuse it. */
export function checkConsoleCommit(settings: ConsoleRulesSettings, uid: string, changes: ChangeSet, read: Read): void {
  if (uid !== settings.adminUserId) {
    const first = changes.values().next().value as Change;
    denied(first.path, "only the administrator's console writes the activity log");
  }
  new ConsoleCheck(settings, changes, read).run();
}

interface Placed {
  change: Change;
  match: PathMatch;
}

class ConsoleCheck {
  private readonly placed: Placed[] = [];
  /** The changes the activity entry must account for. */
  private readonly logged: Placed[] = [];

  constructor(
    private readonly settings: ConsoleRulesSettings,
    private readonly changes: ChangeSet,
    private readonly read: Read,
  ) {}

  run(): void {
    for (const change of this.changes.values()) {
      const match = matchPath(change.path);
      if (!match) denied(change.path, 'no document of the event');
      this.placed.push({ change, match });
    }
    for (const p of this.placed) this.check(p);
    const entry = this.placed.filter((p) => p.match.name === 'activityEntry');
    const log = this.placed.find((p) => p.match.name === 'activityLog');
    if (this.logged.length === 0 && entry.length === 0 && !log) return;
    this.checkActivity(log, entry);
  }

  private check(p: Placed): void {
    const { change, match } = p;
    const { name, params } = match;
    const { path, after } = change;
    if (EDITED.has(name)) {
      if (change.kinds.has('update'))
        denied(path, `the console writes a ${LAYOUT[name].term} whole (set) or removes it`);
      if (after) this.checkFields(name, path, after, fieldsOf(name, params));
      if (after && SORT_KEYS[name]) this.checkSortKey(name, path, after);
      this.logged.push(p);
      return;
    }
    if (BOOKKEEPING.has(name)) {
      this.checkBookkeeping(p);
      return;
    }
    switch (name) {
      case 'item':
        this.checkItem(change, match);
        this.logged.push(p);
        return;
      case 'quizResult':
        if (after) denied(path, 'the console only removes quiz results');
        this.logged.push(p);
        return;
      case 'flags':
        this.checkFlags(change, match);
        this.logged.push(p);
        return;
      case 'activityLog':
      case 'activityEntry':
        return;
      default:
        denied(path, 'the console does not write this document');
    }
  }

  /** Every field the layout gives the document, each of its type and within its limits. */
  private checkFields(_name: DocumentName, path: string, fields: Fields, specs: Readonly<Record<string, FieldSpec>>) {
    const fault = documentFieldsProblem(fields, specs);
    if (fault) denied(path, `${fault.field}: ${fault.problem}`);
  }

  private checkSortKey(name: DocumentName, path: string, after: Fields): void {
    const key = SORT_KEYS[name] as string;
    const list = this.settings.collection?.(collectionPath(name)) ?? [];
    const others = list.filter((d) => d.path !== path && this.read(d.path)).map((d) => d.fields[key]);
    const problem = sortKeyProblem(after[key], others);
    if (problem) denied(path, `${key}: ${problem}`);
  }

  /** An item added (no votes yet) or its editable fields changed, or the item removed. */
  private checkItem(change: Change, match: PathMatch): void {
    const { path, before, after } = change;
    const { category, contentId } = match.params;
    if (!after) {
      this.checkItemGone(path, category, contentId);
      return;
    }
    const specs = fieldsOf('item', match.params);
    this.checkFields('item', path, after, specs);
    if (!before) {
      if (after.voteCount !== 0) denied(path, 'voteCount: a new item starts with no votes (0)');
    } else {
      for (const [key, spec] of Object.entries(specs))
        if (!spec.editable && after[key] !== before[key]) denied(path, `${key}: the console does not change it`);
    }
    const list = this.settings.collection;
    if (!list) return;
    // Everyone can vote for it: every account has its vote record, with the item's title.
    for (const account of list(collectionPath('account'))) {
      const record = this.read(docPath('voteRecord', { category, contentId, uid: account.id }));
      if (!record) denied(path, `the vote record of account ${account.id} must be written with the item`);
      if (record.fields.title !== after.title)
        denied(path, `the vote record of account ${account.id} must carry the item's title`);
    }
  }

  /** A removed item takes its vote records, ratings and result with it, and gives its votes back. */
  private checkItemGone(path: string, category: string, contentId: string): void {
    const list = this.settings.collection;
    if (!list) return;
    const flag = voteFlagKey(category);
    for (const record of list(collectionPath('voteRecord', { category, contentId }))) {
      if (this.read(record.path)) denied(path, `the vote record of account ${record.id} must go with the item`);
      const marker = docPath('castVote', { uid: record.id, category });
      const markerBefore = this.changes.get(marker)?.before ?? this.read(marker)?.fields;
      if (markerBefore?.contentId === contentId && this.read(marker))
        denied(path, `the vote of account ${record.id} must be given back (${flag})`);
    }
    for (const rating of list(collectionPath('rating', { category, contentId })))
      if (this.read(rating.path)) denied(path, `the rating of judge ${rating.id} must go with the item`);
    for (const name of ['result', 'ratedItemMarker'] as const)
      if (this.read(docPath(name, { category, contentId }))) denied(path, `its ${LAYOUT[name].term} must go with it`);
  }

  private checkFlags(change: Change, match: PathMatch): void {
    const { path, before, after } = change;
    if (match.params.adminUserId !== this.settings.adminUserId) denied(path, "another account's flags document");
    if (change.kinds.size !== 1 || !change.kinds.has('update') || !before || !after)
      denied(path, 'the flags are changed by update only');
    for (const [k, v] of Object.entries(after)) {
      if (!(FLAGS as readonly string[]).includes(k)) denied(path, `${k} is not a flag`);
      if (!hasType(v, 'bool')) denied(path, `${k} must be ${typeText('bool')}`);
    }
  }

  /** What an item's addition, new title or removal takes with it. */
  private checkBookkeeping({ change, match }: Placed): void {
    const { path, before, after } = change;
    const { name, params } = match;
    const itemPath = (contentId: string) => docPath('item', { category: params.category, contentId });
    switch (name) {
      case 'voteRecord': {
        const item = this.read(itemPath(params.contentId));
        if (!after) {
          if (item) denied(path, 'a vote record is removed only with its item');
          return;
        }
        if (!item) denied(path, 'a vote record needs its item');
        if (!before) {
          this.checkFields(name, path, after, fieldsOf('voteRecord'));
          if (after.id !== params.uid) denied(path, 'id must be the account id');
          if (after.isVoted !== false) denied(path, 'isVoted must start false');
        } else if (!sameFieldsBut(before, after, 'title')) {
          denied(path, "the console changes only a vote record's title");
        }
        if (after.title !== item.fields.title) denied(path, "title must be the item's title");
        return;
      }
      case 'castVote': {
        if (after || !before) denied(path, 'the console only gives a vote back');
        if (this.read(itemPath(String(before.contentId))))
          denied(path, 'a vote is given back only when its item is removed');
        const account = this.changes.get(docPath('account', { uid: params.uid }));
        if (account?.after?.[voteFlagKey(params.category)] !== false)
          denied(path, `a vote given back turns ${voteFlagKey(params.category)} of the account false`);
        return;
      }
      case 'account': {
        if (!before || !after || !change.kinds.has('update') || change.kinds.size !== 1)
          denied(path, 'the console only gives votes back');
        for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
          if (before[key] === after[key]) continue;
          const category = CATEGORIES.find((c) => c.voteFlag === key)?.name;
          if (category === undefined || before[key] !== true || after[key] !== false)
            denied(path, `${key}: the console only turns a vote flag back to false`);
          const marker = this.changes.get(docPath('castVote', { uid: params.uid, category }));
          if (!marker || marker.after) denied(path, `${key} turns false only with the vote's marker removed`);
        }
        return;
      }
      default:
        // Ratings, the rated-item marker and results go with their item.
        if (after) denied(path, 'the console only removes it, with its item');
        if (this.read(itemPath(params.contentId))) denied(path, 'removed only with its item');
        return;
    }
  }

  /** The log raised by one, its entry of that number, naming what the commit changed. */
  private checkActivity(log: Placed | undefined, entries: Placed[]): void {
    const logPath = docPath('activityLog');
    if (!log) denied(logPath, 'a console change raises the activity log by one');
    const { before, after } = log.change;
    const count = before === undefined ? 0 : before.count;
    if (typeof count !== 'number') denied(logPath, 'the stored activity log is damaged');
    if (!after) denied(logPath, 'the activity log is never removed');
    this.checkFields('activityLog', logPath, after, fieldsOf('activityLog'));
    if (after.count !== count + 1) denied(logPath, `count: expected ${count + 1}`);
    const seq = count + 1;
    const entryPath = docPath('activityEntry', { entryId: String(seq) });
    if (entries.length !== 1 || entries[0].change.path !== entryPath)
      denied(entryPath, 'a console change writes exactly this activity entry');
    const { before: old, after: entry } = entries[0].change;
    if (old || !entry) denied(entryPath, 'activity entries are written once and kept');
    this.checkFields('activityEntry', entryPath, entry, fieldsOf('activityEntry'));
    if (entry.seq !== seq) denied(entryPath, `seq: expected ${seq}`);
    const now = (this.settings.now ?? Date.now)();
    if (Math.abs((entry.at as number) - now) > ACTIVITY_CLOCK_SLACK_MS)
      denied(entryPath, "at: expected the time of the change (the server's clock)");
    if (entry.what === '') denied(entryPath, 'what: expected a non-empty text');
    this.checkNamed(entryPath, entry);
  }

  /**
   * The entry names the document changed (or the collection of the documents changed) and
   * holds their fields before and after.
   */
  private checkNamed(entryPath: string, entry: Fields): void {
    const named = entry.path as string;
    const one = this.logged.find((p) => p.change.path === named);
    if (one) {
      if (this.logged.length !== 1) denied(entryPath, 'path: one entry names one document changed');
      expectText(entryPath, 'before', entry.before, canonicalFields(one.change.before));
      expectText(entryPath, 'after', entry.after, canonicalFields(one.change.after));
      return;
    }
    if (this.logged.length === 0) {
      // A change of bookkeeping alone (a flags switch logged without any other document).
      denied(entryPath, 'path: expected a document this commit changes');
    }
    const inCollection = this.logged.every((p) => p.change.path.slice(0, p.change.path.lastIndexOf('/')) === named);
    if (!inCollection) denied(entryPath, 'path: expected the document, or the collection, this commit changes');
    const side = (key: 'before' | 'after') => {
      const map: Record<string, Fields> = {};
      for (const p of this.logged) {
        const fields = p.change[key];
        if (fields) map[p.change.path.slice(named.length + 1)] = fields;
      }
      return Object.keys(map).length > 0 ? canonicalFields(map) : '';
    };
    expectText(entryPath, 'before', entry.before, side('before'));
    expectText(entryPath, 'after', entry.after, side('after'));
  }
}

function expectText(path: string, field: string, value: unknown, expected: string): void {
  if (value !== expected) denied(path, `${field}: expected the fields as they ${field === 'before' ? 'were' : 'are'}`);
}

function sameFieldsBut(a: Fields, b: Fields, field: string): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) if (k !== field && a[k] !== b[k]) return false;
  return true;
}
