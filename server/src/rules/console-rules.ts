// The rules of the organisers' console's commits: the administrator's changes of the documents
// the organisers edit (schedule, contacts, tagline, home list, items, judge registry, quiz
// results, flags, the quizzes' ranking), each checked field by field as the event file is,
// each with its activity entry in the same commit, and the bookkeeping an item's addition or
// removal takes (vote records, votes given back, ratings and results of a removed item) or a
// judge's (a new judge's vote in the category given back, a removed judge's ratings taken out
// of the results).
import { activityEntryPath, canonicalFields } from '../../../protocol/console-changes';
import { documentFieldsProblem, sortKeyProblem } from '../../../protocol/field-checks';
import { averageMarksText } from '../../../protocol/judging';
import {
  CATEGORIES,
  collectionPath,
  type DocumentName,
  docPath,
  FIELD,
  type FieldSpec,
  FLAGS,
  fieldsOf,
  hasType,
  LAYOUT,
  matchPath,
  type PathMatch,
  QUIZZES,
  type StoredFields,
  typeText,
  voteFlagKey,
} from '../../../protocol/layout';
import { storedQuizRanking } from '../../../protocol/quiz-ranking';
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
  'announcement',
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
/** Where a field is a list's sort key: the field its live query is ordered by. */
const SORT_KEYS: Partial<Record<DocumentName, string>> = {
  scheduleEntry: LAYOUT.scheduleEntry.order.field,
  contact: LAYOUT.contact.order.field,
};

const ITEM = FIELD.item;
const VOTE_RECORD = FIELD.voteRecord;
const RESULT = FIELD.result;
const ACTIVITY_LOG = FIELD.activityLog;
const ACTIVITY_ENTRY = FIELD.activityEntry;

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
      if (name === 'judgeEntry') this.checkJudge(change, params.category, params.judgeId);
      this.logged.push(p);
      return;
    }
    if (BOOKKEEPING.has(name)) {
      this.checkBookkeeping(p);
      return;
    }
    switch (name) {
      case 'item':
        if (this.votesGivenBack(change, match)) return;
        this.checkItem(change, match);
        this.logged.push(p);
        return;
      case 'quizResult':
        if (after) this.checkResultRestored(change, match);
        this.logged.push(p);
        return;
      case 'flags':
        this.checkFlags(change, match);
        this.logged.push(p);
        return;
      case 'quizRanking':
        this.checkQuizRanking(change);
        this.logged.push(p);
        return;
      case 'activityLog':
      case 'activityEntry':
        return;
      default:
        denied(path, 'the console does not write this document');
    }
  }

  /**
   * Every field the layout gives the document, each of its type and within its limits.
   * Returns its fields as the table types them.
   */
  private checkFields<N extends DocumentName>(
    _name: N,
    path: string,
    fields: Fields,
    specs: Readonly<Record<string, FieldSpec>>,
  ): StoredFields<N> {
    const fault = documentFieldsProblem(fields, specs);
    if (fault) denied(path, `${fault.field}: ${fault.problem}`);
    return fields as StoredFields<N>;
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
    const item = this.checkFields('item', path, after, specs);
    if (!before) {
      if (item.voteCount !== 0) denied(path, `${ITEM.voteCount}: a new item starts with no votes (0)`);
    } else {
      // A field the stored item lacks reads as its default, which the console's form writes back.
      for (const [key, spec] of Object.entries(specs))
        if (!spec.editable && (after[key] ?? spec.default) !== (before[key] ?? spec.default))
          denied(path, `${key}: the console does not change it`);
    }
    const list = this.settings.collection;
    if (!list) return;
    // Everyone can vote for it: every account has its vote record, with the item's title.
    for (const account of list(collectionPath('account'))) {
      const record = this.read(docPath('voteRecord', { category, contentId, uid: account.id }));
      if (!record) denied(path, `the vote record of account ${account.id} must be written with the item`);
      if (record.fields[VOTE_RECORD.title] !== item.title)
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
      if (markerBefore?.[FIELD.castVote.contentId] === contentId && this.read(marker))
        denied(path, `the vote of account ${record.id} must be given back (${flag})`);
    }
    for (const rating of list(collectionPath('rating', { category, contentId })))
      if (this.read(rating.path)) denied(path, `the rating of judge ${rating.id} must go with the item`);
    for (const name of ['result', 'ratedItemMarker'] as const)
      if (this.read(docPath(name, { category, contentId }))) denied(path, `its ${LAYOUT[name].term} must go with it`);
  }

  /** The activity entry this commit writes, where it writes one. */
  private entryWritten(): Fields | undefined {
    return this.placed.find((p) => p.match.name === 'activityEntry')?.change.after;
  }

  /**
   * A quiz result the console writes back: only as the undo of its removal, with the fields
   * the removal's entry kept of it, where the account has no result now.
   */
  private checkResultRestored(change: Change, match: PathMatch): void {
    const { path, before, after } = change;
    const refused = 'the console only removes quiz results, or writes back one it removed (an undo)';
    const undoes = this.entryWritten()?.[ACTIVITY_ENTRY.undoes];
    if (typeof undoes !== 'number' || undoes <= 0) denied(path, refused);
    const undone = this.read(activityEntryPath(undoes))?.fields;
    if (undone?.[ACTIVITY_ENTRY.after] !== '') denied(path, refused);
    const { quiz, uid } = match.params;
    let kept: unknown;
    try {
      const removed = JSON.parse(String(undone[ACTIVITY_ENTRY.before])) as Record<string, unknown>;
      kept =
        undone[ACTIVITY_ENTRY.path] === path
          ? removed
          : undone[ACTIVITY_ENTRY.path] === quiz
            ? removed[uid]
            : undefined;
    } catch {
      kept = undefined;
    }
    if (kept === undefined || canonicalFields(kept as Fields) !== canonicalFields(after))
      denied(path, `expected the result as activity entry ${undoes} removed it`);
    if (before) denied(path, 'the account has a result of the quiz: an undo does not replace it');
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

  /**
   * The rankings of the quizzes, written whole; a quiz's own changes only while the quiz is
   * closed, so that nobody's place moves under a ranking they took it by.
   */
  private checkQuizRanking(change: Change): void {
    const { path, before, after } = change;
    if (!after || change.kinds.has('update')) denied(path, 'the ranking of the quizzes is written whole (set)');
    this.checkFields('quizRanking', path, after, fieldsOf('quizRanking'));
    const flags = this.read(docPath('flags', { adminUserId: this.settings.adminUserId }))?.fields;
    for (const { collection, flag } of QUIZZES) {
      if (storedQuizRanking(before, collection) === after[collection]) continue;
      if (flags?.[flag] === true)
        denied(path, `${collection}: the quiz is open (${flag} is on): its ranking changes only while it is closed`);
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
          const record = this.checkFields(name, path, after, fieldsOf('voteRecord'));
          if (record.id !== params.uid) denied(path, `${VOTE_RECORD.id} must be the account id`);
          if (record.isVoted !== false) denied(path, `${VOTE_RECORD.isVoted} must start false`);
        } else if (sameFieldsBut(before, after, VOTE_RECORD.isVoted)) {
          if (before[VOTE_RECORD.isVoted] !== true || after[VOTE_RECORD.isVoted] !== false)
            denied(path, `the console only turns ${VOTE_RECORD.isVoted} back to false`);
          if (!this.unvotes(params.category, params.contentId, params.uid))
            denied(
              path,
              `${VOTE_RECORD.isVoted} turns false only with the vote given back to a new judge, or the rating taken out with its judge`,
            );
          return;
        } else if (!sameFieldsBut(before, after, VOTE_RECORD.title)) {
          denied(path, "the console changes only a vote record's title");
        }
        if (after[VOTE_RECORD.title] !== item.fields[ITEM.title])
          denied(path, `${VOTE_RECORD.title} must be the item's title`);
        return;
      }
      case 'castVote': {
        if (after || !before) denied(path, 'the console only gives a vote back');
        if (
          this.read(itemPath(String(before[FIELD.castVote.contentId]))) &&
          !this.becomesJudge(params.category, params.uid)
        )
          denied(
            path,
            'a vote is given back only when its item is removed or its voter becomes a judge of the category',
          );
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
        if (this.leavesWithJudge({ change, match })) return;
        // Ratings, the rated-item marker and results go with their item.
        if (after) denied(path, 'the console only removes it, with its item');
        if (this.read(itemPath(params.contentId))) denied(path, 'removed only with its item');
        return;
    }
  }

  /** Whether this commit makes account `uid` a judge of `category`. */
  private becomesJudge(category: string, uid: string): boolean {
    const entry = this.changes.get(docPath('judgeEntry', { category, judgeId: uid }));
    return entry !== undefined && !entry.before && entry.after !== undefined;
  }

  /** Whether this commit removes account `uid` as a judge of `category`. */
  private stopsJudging(category: string, uid: string): boolean {
    const entry = this.changes.get(docPath('judgeEntry', { category, judgeId: uid }));
    return entry !== undefined && entry.before !== undefined && !entry.after;
  }

  /** The votes of the category that this commit gives back to new judges, by the item voted for. */
  private votesToJudges(category: string, contentId: string): number {
    let given = 0;
    for (const { change, match } of this.placed)
      if (
        match.name === 'castVote' &&
        match.params.category === category &&
        !change.after &&
        change.before?.[FIELD.castVote.contentId] === contentId &&
        this.becomesJudge(category, match.params.uid)
      )
        given++;
    return given;
  }

  /** The marks of the ratings of an item that this commit takes out with their judges. */
  private ratingsLeaving(category: string, contentId: string): { marks: number; count: number } {
    let marks = 0;
    let count = 0;
    for (const { change, match } of this.placed)
      if (
        match.name === 'rating' &&
        match.params.category === category &&
        match.params.contentId === contentId &&
        change.before &&
        !change.after &&
        this.stopsJudging(category, match.params.judgeId)
      ) {
        const given = Number(change.before[FIELD.rating.ratingAvg]);
        marks += Number.isFinite(given) ? given : 0;
        count++;
      }
    return { marks, count };
  }

  /** Whether a vote record turns false as a judge's bookkeeping: its vote given back, or its rating taken out. */
  private unvotes(category: string, contentId: string, uid: string): boolean {
    const marker = this.changes.get(docPath('castVote', { uid, category }));
    if (marker && !marker.after && marker.before?.[FIELD.castVote.contentId] === contentId)
      return this.becomesJudge(category, uid);
    const rating = this.changes.get(docPath('rating', { category, contentId, judgeId: uid }));
    return rating !== undefined && !rating.after && this.stopsJudging(category, uid);
  }

  /**
   * A judge added or removed takes its standing in the category with it: a new judge has no
   * vote there (given back in this commit: the item's count lowered, the vote record false);
   * a removed judge keeps no rating there (each taken out of its result in this commit, its
   * vote record false), so that it may then vote there as any attendee.
   */
  private checkJudge(change: Change, category: string, uid: string): void {
    const { path } = change;
    if (this.becomesJudge(category, uid)) {
      const marker = this.read(docPath('castVote', { uid, category }));
      if (marker)
        denied(
          path,
          `the account has voted in ${category} (for ${String(marker.fields[FIELD.castVote.contentId])}): a new judge's vote is given back in the same commit`,
        );
      const given = this.changes.get(docPath('castVote', { uid, category }))?.before;
      if (!given) return;
      const contentId = String(given[FIELD.castVote.contentId]);
      if (
        this.read(docPath('item', { category, contentId })) &&
        !this.changes.has(docPath('item', { category, contentId }))
      )
        denied(path, `the vote given back lowers the ${ITEM.voteCount} of ${contentId}`);
      if (this.read(docPath('voteRecord', { category, contentId, uid }))?.fields[VOTE_RECORD.isVoted] === true)
        denied(path, `the vote given back turns ${VOTE_RECORD.isVoted} of its vote record for ${contentId} false`);
      return;
    }
    if (!this.stopsJudging(category, uid)) return;
    for (const item of this.settings.collection?.(collectionPath('item', { category })) ?? []) {
      const rating = docPath('rating', { category, contentId: item.id, judgeId: uid });
      if (this.read(rating))
        denied(path, `a judge removed takes its ratings out of the results: its rating of ${item.id} is left`);
      if (!this.changes.get(rating)?.before) continue;
      const result = docPath('result', { category, contentId: item.id });
      if (this.read(result) && !this.changes.has(result))
        denied(path, `the rating of ${item.id} taken out changes its ${LAYOUT.result.term}`);
      if (this.read(docPath('voteRecord', { category, contentId: item.id, uid }))?.fields[VOTE_RECORD.isVoted] === true)
        denied(path, `the rating taken out turns ${VOTE_RECORD.isVoted} of its vote record for ${item.id} false`);
    }
  }

  /** An item whose count only falls by the votes this commit gives back to new judges. */
  private votesGivenBack(change: Change, match: PathMatch): boolean {
    const { path, before, after } = change;
    if (!before || !after) return false;
    const count = ITEM.voteCount;
    for (const k of new Set([...Object.keys(before), ...Object.keys(after)]))
      if (k !== count && before[k] !== after[k]) return false;
    const given = this.votesToJudges(match.params.category, match.params.contentId);
    if (given === 0) return false;
    if (typeof before[count] !== 'number' || after[count] !== before[count] - given)
      denied(path, `${count}: the ${given === 1 ? 'vote' : 'votes'} given back lower it by ${given}`);
    return true;
  }

  /**
   * A rating taken out with its judge, and what that does to its item: the result recomputed
   * from the ratings that remain, or removed with the rated-item marker when none remains.
   */
  private leavesWithJudge({ change, match }: Placed): boolean {
    const { path, before, after } = change;
    const { category, contentId } = match.params;
    if (match.name === 'rating') {
      if (!this.stopsJudging(category, match.params.judgeId)) return false;
      if (after) denied(path, 'the console only takes a rating out');
      return true;
    }
    const leaving = this.ratingsLeaving(category, contentId);
    if (leaving.count === 0) return false;
    if (match.name === 'ratedItemMarker') {
      if (after) denied(path, 'the console only removes the marker');
      if (this.read(docPath('result', { category, contentId })))
        denied(path, 'the marker goes only with the result, when no rating of the item remains');
      return true;
    }
    if (match.name !== 'result') return false;
    if (!before) denied(path, 'no result to take the ratings out of');
    const judges = (before[RESULT.numOfJudgeVoted] as number) - leaving.count;
    const total = (before[RESULT.totalMarks] as number) - leaving.marks;
    if (judges <= 0) {
      if (after) denied(path, "a result without any judge's rating is removed");
      return true;
    }
    if (!after) denied(path, "the result keeps the other judges' ratings");
    const expected: Fields = {
      ...before,
      [RESULT.totalMarks]: total,
      [RESULT.numOfJudgeVoted]: judges,
      [RESULT.averageMarks]: averageMarksText(total, judges),
    };
    if (canonicalFields(after) !== canonicalFields(expected))
      denied(
        path,
        `the result without the ratings taken out is ${RESULT.totalMarks} ${total}, ${RESULT.numOfJudgeVoted} ${judges}, ${RESULT.averageMarks} "${expected[RESULT.averageMarks]}"`,
      );
    return true;
  }

  /** The log raised by one, its entry of that number, naming what the commit changed. */
  private checkActivity(log: Placed | undefined, entries: Placed[]): void {
    const logPath = docPath('activityLog');
    if (!log) denied(logPath, 'a console change raises the activity log by one');
    const { before, after } = log.change;
    const count = before === undefined ? 0 : before[ACTIVITY_LOG.count];
    if (typeof count !== 'number') denied(logPath, 'the stored activity log is damaged');
    if (!after) denied(logPath, 'the activity log is never removed');
    const raised = this.checkFields('activityLog', logPath, after, fieldsOf('activityLog'));
    if (raised.count !== count + 1) denied(logPath, `${ACTIVITY_LOG.count}: expected ${count + 1}`);
    const seq = count + 1;
    const entryPath = docPath('activityEntry', { entryId: String(seq) });
    if (entries.length !== 1 || entries[0].change.path !== entryPath)
      denied(entryPath, 'a console change writes exactly this activity entry');
    const { before: old, after: written } = entries[0].change;
    if (old || !written) denied(entryPath, 'activity entries are written once and kept');
    const entry = this.checkFields('activityEntry', entryPath, written, fieldsOf('activityEntry'));
    if (entry.seq !== seq) denied(entryPath, `${ACTIVITY_ENTRY.seq}: expected ${seq}`);
    const now = (this.settings.now ?? Date.now)();
    if (Math.abs(entry.at - now) > ACTIVITY_CLOCK_SLACK_MS)
      denied(entryPath, `${ACTIVITY_ENTRY.at}: expected the time of the change (the server's clock)`);
    if (entry.what === '') denied(entryPath, `${ACTIVITY_ENTRY.what}: expected a non-empty text`);
    const undoes = entry.undoes ?? 0;
    if (undoes !== 0) {
      if (undoes < 0 || undoes >= seq)
        denied(entryPath, `${ACTIVITY_ENTRY.undoes}: expected an earlier entry's number`);
      const undone = this.read(activityEntryPath(undoes))?.fields;
      if (undone?.[ACTIVITY_ENTRY.path] !== entry.path)
        denied(entryPath, `${ACTIVITY_ENTRY.undoes}: an undo changes what activity entry ${undoes} changed`);
    }
    this.checkNamed(entryPath, entry);
  }

  /**
   * The entry names the document changed (or the collection of the documents changed) and
   * holds their fields before and after.
   */
  private checkNamed(entryPath: string, entry: StoredFields<'activityEntry'>): void {
    const { path, before, after } = ACTIVITY_ENTRY;
    const named = entry.path;
    const one = this.logged.find((p) => p.change.path === named);
    if (one) {
      if (this.logged.length !== 1) denied(entryPath, `${path}: one entry names one document changed`);
      expectText(entryPath, before, entry.before, canonicalFields(one.change.before), 'were');
      expectText(entryPath, after, entry.after, canonicalFields(one.change.after), 'are');
      return;
    }
    if (this.logged.length === 0) {
      // A change of bookkeeping alone (a flags switch logged without any other document).
      denied(entryPath, `${path}: expected a document this commit changes`);
    }
    const inCollection = this.logged.every((p) => p.change.path.slice(0, p.change.path.lastIndexOf('/')) === named);
    if (!inCollection) denied(entryPath, `${path}: expected the document, or the collection, this commit changes`);
    const side = (which: 'before' | 'after') => {
      const map: Record<string, Fields> = {};
      for (const p of this.logged) {
        const fields = p.change[which];
        if (fields) map[p.change.path.slice(named.length + 1)] = fields;
      }
      return Object.keys(map).length > 0 ? canonicalFields(map) : '';
    };
    expectText(entryPath, before, entry.before, side('before'), 'were');
    expectText(entryPath, after, entry.after, side('after'), 'are');
  }
}

function expectText(path: string, field: string, value: unknown, expected: string, were: 'were' | 'are'): void {
  if (value !== expected) denied(path, `${field}: expected the fields as they ${were}`);
}

function sameFieldsBut(a: Fields, b: Fields, field: string): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) if (k !== field && a[k] !== b[k]) return false;
  return true;
}
