// The boards of the Results page and of the big screen: each category's vote tally, each
// category's judges' results, and each quiz's leaderboard; all live.
import { computed, type ReadonlySignal } from '@preact/signals-core';
import { watchItemsByVotes } from '../../../app/src/event/item';
import type { LiveSnapshot } from '../../../app/src/platform/live-state';
import {
  CATEGORY_NAMES,
  type Category,
  FIELD,
  fieldsOf,
  QUIZ_COLLECTIONS,
  type QuizCollection,
} from '../../../protocol/layout';
import { type AccountNames, nameOf, watchAccountNames } from '../../event/accounts';
import { type StoredDocument, storedDocument, watchDocuments } from '../../event/documents';
import { quizTitle } from '../../event/names';
import { type RankedResult, watchRankedResults } from '../../event/quiz-board';
import { type ItemRatings, watchRatings } from '../../event/ratings';
import { LiveGroup } from '../../widgets/live';

/**
 * The kind decides which other field exists: quizzes are told apart by their collection, the other
 * two kinds by category.
 */
export type Board =
  | { kind: 'tally'; category: Category }
  | { kind: 'judging'; category: Category }
  | { kind: 'quiz'; quiz: QuizCollection };

/**
 * This list is both the display order and the set of valid addresses: the Results page filters it
 * by kind, and parseBoard searches it, so a board left out here has neither a panel nor a big
 * screen.
 */
export const BOARDS: readonly Board[] = [
  ...CATEGORY_NAMES.map((category) => ({ kind: 'tally' as const, category })),
  ...CATEGORY_NAMES.map((category) => ({ kind: 'judging' as const, category })),
  ...QUIZ_COLLECTIONS.map((quiz) => ({ kind: 'quiz' as const, quiz })),
];

/** The board's part of the big screen's address: ["tally", "Posters"]. */
export function boardAddress(board: Board): string[] {
  return [board.kind, board.kind === 'quiz' ? board.quiz : board.category];
}

/**
 * Compares whole addresses exactly, case included, and returns the entry of BOARDS itself. An
 * unknown address such as tally/Nothing gives undefined, which the caller has to handle.
 */
export function parseBoard(parts: readonly string[]): Board | undefined {
  return BOARDS.find((b) => boardAddress(b).join('/') === parts.join('/'));
}

/** One board in a big screen's list of boards: "tally.Posters", "quiz.Quiz1". */
export function boardId(board: Board): string {
  return boardAddress(board).join('.');
}

/** What a big screen shows: its boards in turn, each for `seconds`. */
export interface ScreenPlan {
  boards: Board[];
  seconds: number;
}

export const SECONDS_CHOICES = [5, 10, 15, 20, 30, 60] as const;
export const DEFAULT_SECONDS = 15;

/** The big screen's plan from its address: `#/screen/tally/Posters` (one board) or `?boards=…&every=…`. */
export function parseScreenPlan(rest: readonly string[], params: Readonly<Record<string, string>>): ScreenPlan {
  const boards =
    params.boards !== undefined
      ? params.boards
          .split(',')
          .map((id) => parseBoard(id.split('.')))
          .filter((b): b is Board => b !== undefined)
      : [parseBoard(rest)].filter((b): b is Board => b !== undefined);
  const every = Number(params.every);
  return { boards, seconds: Number.isInteger(every) && every >= 5 && every <= 600 ? every : DEFAULT_SECONDS };
}

/** The big screen's address in the console: its boards, its seconds per board, and a screen link's key. */
export function screenHref(plan: ScreenPlan, key?: string): string {
  const params = new URLSearchParams({ boards: plan.boards.map(boardId).join(','), every: String(plan.seconds) });
  if (key !== undefined) params.set('key', key);
  // Commas and dots read better than their escapes, and the fragment takes them as they are.
  return `#/screen?${params.toString().replaceAll('%2C', ',')}`;
}

export function boardTitle(board: Board): string {
  if (board.kind === 'tally') return `Votes: ${board.category}`;
  if (board.kind === 'judging') return `Judges' results: ${board.category}`;
  return `Leaderboard: ${quizTitle(board.quiz)}`;
}

export interface TallyRow {
  id: string;
  title: string;
  votes: number;
}

export interface JudgedRow {
  id: string;
  title: string;
  /** The stored average, and its number for the order. */
  averageText: string;
  /**
   * NaN when the stored text does not begin with a number; the sort then treats it as 0.
   */
  average: number;
  judges: number;
  totalMarks: number;
  /** Each judge's marks for the item, by the judge's name. */
  marks: { judge: string; marks: string }[];
}

export type BoardRows =
  | { kind: 'tally'; rows: TallyRow[] }
  | { kind: 'judging'; rows: JudgedRow[] }
  | { kind: 'quiz'; rows: RankedResult[] };

/**
 * The fallback replaces a missing or non-string value only; an empty string is kept as it is.
 */
function text(doc: StoredDocument, field: string, fallback = ''): string {
  const v = doc.fields[field];
  return typeof v === 'string' ? v : fallback;
}

/**
 * Checks the type without rounding: 2.5 passes through unchanged, while the text "3" counts as 0.
 */
function integer(doc: StoredDocument, field: string): number {
  const v = doc.fields[field];
  return typeof v === 'number' ? v : 0;
}

export function tallyRows(items: readonly StoredDocument[]): TallyRow[] {
  const { title, voteCount } = FIELD.item;
  return items.map((d) => ({ id: d.id, title: text(d, title, d.id), votes: integer(d, voteCount) }));
}

/** The results by their numeric average, highest first (the stored text would put "9.5" above "10.0"). */
export function judgedRows(
  results: readonly StoredDocument[],
  ratings: readonly ItemRatings[],
  names: AccountNames | undefined,
): JudgedRow[] {
  const marksOf = new Map(ratings.map((r) => [r.item.id, r.marks]));
  const { averageMarks, contentResultTitle, numOfJudgeVoted, totalMarks } = FIELD.result;
  return results
    .map((d) => {
      const averageText = text(d, averageMarks);
      return {
        id: d.id,
        title: text(d, contentResultTitle, d.id),
        averageText,
        average: Number.parseFloat(averageText),
        judges: integer(d, numOfJudgeVoted),
        totalMarks: integer(d, totalMarks),
        marks: [...(marksOf.get(d.id) ?? new Map<string, string>())].map(([uid, marks]) => ({
          judge: nameOf(names, uid),
          marks,
        })),
      };
    })
    .sort((a, b) => (b.average || 0) - (a.average || 0) || (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
}

/**
 * Merges several live sources into one snapshot that is ready only when they all are. The values
 * come out in the order of the arguments.
 */
function combine(...snapshots: LiveSnapshot<unknown>[]): LiveSnapshot<unknown[]> {
  // Failure is looked for before waiting, so one broken source is reported at once even while
  // another is still loading.
  const failed = snapshots.find((s) => s.kind === 'failed');
  if (failed) return failed;
  if (snapshots.some((s) => s.kind === 'waiting')) return { kind: 'waiting' };
  return { kind: 'ready', value: snapshots.map((s) => (s as { value: unknown }).value) };
}

/** One board, live: started while shown. */
export class BoardState {
  private readonly group = new LiveGroup();
  readonly rows: ReadonlySignal<LiveSnapshot<BoardRows>>;

  /**
   * `marks`: each judge's marks by name, which the Results page shows; a big screen shows the
   * results only, and with a screen link may read neither the ratings nor the accounts.
   */
  constructor(
    readonly board: Board,
    { marks = true }: { marks?: boolean } = {},
  ) {
    if (board.kind === 'tally') {
      // The app's own tally: on Firestore each item's count with its shards added.
      const specs = fieldsOf('item', { category: board.category });
      const items = this.group.add<StoredDocument[]>((next, error) =>
        watchItemsByVotes(board.category, (doc) => storedDocument(doc, specs), next, error),
      );
      this.rows = computed(() => {
        const s = items.snapshot.value;
        return s.kind === 'ready' ? { kind: 'ready', value: { kind: 'tally', rows: tallyRows(s.value) } } : s;
      });
    } else if (board.kind === 'judging') {
      const results = this.group.add<StoredDocument[]>((next, error) =>
        watchDocuments('result', { category: board.category }, next, error),
      );
      if (!marks) {
        this.rows = computed(() => {
          const s = results.snapshot.value;
          return s.kind === 'ready'
            ? { kind: 'ready', value: { kind: 'judging', rows: judgedRows(s.value, [], undefined) } }
            : s;
        });
      } else {
        const ratings = this.group.add<ItemRatings[]>((next, error) => watchRatings(board.category, next, error));
        const names = this.group.add<AccountNames>(watchAccountNames);
        this.rows = computed(() => {
          const s = combine(results.snapshot.value, ratings.snapshot.value, names.snapshot.value);
          if (s.kind !== 'ready') return s;
          const [r, g, n] = s.value as [StoredDocument[], ItemRatings[], AccountNames];
          return { kind: 'ready', value: { kind: 'judging', rows: judgedRows(r, g, n) } };
        });
      }
    } else {
      const ranked = this.group.add<RankedResult[]>((next, error) => watchRankedResults(board.quiz, next, error));
      this.rows = computed(() => {
        const s = ranked.snapshot.value;
        return s.kind === 'ready' ? { kind: 'ready', value: { kind: 'quiz', rows: s.value } } : s;
      });
    }
  }

  start(): void {
    this.group.start();
  }

  stop(): void {
    this.group.stop();
  }
}
