// The store layout as data: every collection and document that the app, the event server,
// the organisers' tools and the Firebase rules agree on, written once. Paths, record
// classes, rules, the event file checker, seeding and export are all made from this table.
//
// A pattern is a slash-separated path whose `{name}` parts are variables: `{category}` is a
// content category, `{quiz}` a quiz result collection, every other variable a document id.
// A variable may sit inside a segment with fixed text around it ("{category}Result").

import { BoundedMap } from './bounded-map';
import { pathSegments } from './values';

export type FieldType = 'text' | 'bool' | 'integer' | 'sortKey';

/** Who may write a document from the app (the organisers' seeding and console aside). */
export type Writer =
  /** The signed-in account, for the documents under its own account id. */
  | 'owner'
  /** A judge of the document's category. */
  | 'judge'
  /** The administrator's account. */
  | 'administrator'
  /** Only the organisers, with their tools. */
  | 'nobody';

/** Who may read a document from the app; the administrator, an organiser, reads everything. */
export type Reader =
  /** Every signed-in account. */
  | 'everyone'
  /** Only the account whose id the path names (its `{uid}` or `{judgeId}`). */
  | 'owner'
  /** The judges of the document's category. */
  | 'judge'
  /** Only the administrator. */
  | 'administrator';

/**
 * What the organisers do with a document: seed it before the event, and edit it while it runs
 * ("edit": written from the console only, never by the event file).
 */
export type Organisers = 'seed and edit' | 'seed' | 'edit' | 'none';

export interface FieldSpec {
  readonly type: FieldType;
  /** The record class's name for the field where it differs from the store key. */
  readonly property?: string;
  /** The organisers may change it while the event runs (console, event file). */
  readonly editable?: boolean;
  /** A text the organisers must not leave empty. */
  readonly nonEmpty?: boolean;
  /** The only values the field may hold. */
  readonly oneOf?: readonly string[];
  /** The most characters (UTF-16 units) a text field may hold. */
  readonly maxLength?: number;
  /**
   * What the field reads as where a document lacks it. A field added to a document that is
   * already stored somewhere gets one: event files and stored documents from before it may
   * leave it out (the event file checker, seeding and the app's records fill it in, the rules
   * accept a write without it, and `migrate` writes it into the stored documents). A field
   * without a default is required.
   */
  readonly default?: string | boolean | number;
}

export interface DocumentSpec {
  /** The store term, as the documentation calls it. */
  readonly term: string;
  readonly pattern: string;
  /** Every field, required unless it has a default. Items add their category's own fields (`CATEGORIES`). */
  readonly fields: Readonly<Record<string, FieldSpec>>;
  /** The order of the collection's live query, where it has one. */
  readonly order?: { readonly field: string; readonly direction: 'asc' | 'desc' };
  /** Who writes it on the event server; on Firestore too unless `firestoreWriter` says otherwise. */
  readonly writer: Writer;
  /** Who writes it on Firestore, where that differs (votes are counted elsewhere there). */
  readonly firestoreWriter?: Writer;
  /** Fields the document carries on Firestore only, besides `fields`. */
  readonly firestoreFields?: Readonly<Record<string, FieldSpec>>;
  /** Who reads it from the app. Default "everyone". */
  readonly reader?: Reader;
  readonly organisers: Organisers;
  /** Where Firestore's copy of the rules lives differently, or not at all. */
  readonly firestore?: 'same' | 'event server only' | 'firestore only';
}

// ---- Lengths -----------------------------------------------------------------------------

/** User names: letters and digits only, as many as the sign-up page allows. */
export const USER_NAME_LENGTH = { min: 6, max: 25 } as const;
/** An account's e-mail address: a user name and the event's account domain. */
export const MAX_EMAIL_LENGTH = 320;
/** Item titles, and the copies of them that votes, ratings and results carry. */
export const MAX_TITLE_LENGTH = 200;
/** Document ids: account ids have 28 characters, the organisers' ids are short names. */
export const MAX_DOCUMENT_ID_LENGTH = 128;
/** An announcement: a short message, read at a glance on a phone. */
export const MAX_ANNOUNCEMENT_LENGTH = 280;
/** Any other text field the app writes. */
export const MAX_TEXT_LENGTH = 1000;

const text = { type: 'text', maxLength: MAX_TEXT_LENGTH } as const;
const idText = { type: 'text', maxLength: MAX_DOCUMENT_ID_LENGTH } as const;
const titleText = { type: 'text', maxLength: MAX_TITLE_LENGTH } as const;
const emailText = { type: 'text', maxLength: MAX_EMAIL_LENGTH } as const;
const bool = { type: 'bool' } as const;
const integer = { type: 'integer' } as const;
const editableText = { type: 'text', editable: true } as const;
const editableTitle = { type: 'text', editable: true, maxLength: MAX_TITLE_LENGTH } as const;
const editableInteger = { type: 'integer', editable: true } as const;
const sortKey = { type: 'sortKey', editable: true } as const;

// ---- Categories, flags and quizzes --------------------------------------------------------

/** The content categories: a collection of items, a home list title, a vote flag and a result collection each. */
export const CATEGORIES = [
  { name: 'Paper', voteFlag: 'isPaperVoted', resultCollection: 'PaperResult', itemFields: {} },
  {
    name: 'Posters',
    voteFlag: 'isPostersVoted',
    resultCollection: 'PostersResult',
    itemFields: { isPostersVoted: { type: 'bool', editable: true } },
  },
  {
    name: 'Demo',
    voteFlag: 'isDemoVoted',
    resultCollection: 'DemoResult',
    itemFields: { isDemoVoted: { type: 'bool', editable: true } },
  },
] as const satisfies ReadonlyArray<{
  name: string;
  voteFlag: string;
  resultCollection: string;
  itemFields: Readonly<Record<string, FieldSpec>>;
}>;

export type CategoryRow = (typeof CATEGORIES)[number];
export type Category = CategoryRow['name'];
export const CATEGORY_NAMES: readonly Category[] = CATEGORIES.map((c) => c.name);

export function isCategory(name: string): name is Category {
  return (CATEGORY_NAMES as readonly string[]).includes(name);
}

export function categoryRow(name: string): CategoryRow {
  const row = CATEGORIES.find((c) => c.name === name);
  if (!row) throw new Error(`unknown category ${JSON.stringify(name)}: expected ${namesText(CATEGORY_NAMES, 'or')}`);
  return row;
}

/** The account document's vote flag of a category: "isPaperVoted", "isPostersVoted", "isDemoVoted". */
export function voteFlagKey(category: string): string {
  return categoryRow(category).voteFlag;
}

/** The administrator's five switches, in the order the admin screen lists them. */
export const FLAGS = ['QuizFlag', 'Quiz2Flag', 'Quiz3Flag', 'Quiz4Flag', 'LikeFlag'] as const;
export type FlagName = (typeof FLAGS)[number];
/** The switch of voting and of the judges' rating. */
export const VOTING_FLAG: FlagName = 'LikeFlag';

/** The four quizzes: which flag opens each, its question file, result collection, board and export. */
export const QUIZZES = [
  {
    screen: 'QuizScreen',
    flag: 'QuizFlag',
    questionFile: 'questions.json',
    collection: 'Quiz',
    leaderboard: 'resultpage',
    exportFile: 'quiz1-results.csv',
  },
  {
    screen: 'Quiz2Screen',
    flag: 'Quiz3Flag',
    questionFile: 'questions2.json',
    collection: 'Quiz1',
    leaderboard: 'result1page',
    exportFile: 'quiz2-results.csv',
  },
  {
    screen: 'Quiz3Screen',
    flag: 'Quiz2Flag',
    questionFile: 'questions3.json',
    collection: 'Quiz2',
    leaderboard: 'result2page',
    exportFile: 'quiz3-results.csv',
  },
  {
    screen: 'Quiz4Screen',
    flag: 'Quiz4Flag',
    questionFile: 'questions4.json',
    collection: 'Quiz3',
    leaderboard: 'result3page',
    exportFile: 'quiz4-results.csv',
  },
] as const satisfies ReadonlyArray<{
  screen: string;
  flag: FlagName;
  questionFile: string;
  collection: string;
  leaderboard: string;
  exportFile: string;
}>;

export type QuizRow = (typeof QUIZZES)[number];
export type QuizCollection = QuizRow['collection'];
export type QuestionFile = QuizRow['questionFile'];
export const QUIZ_COLLECTIONS: readonly QuizCollection[] = QUIZZES.map((q) => q.collection);
export const QUESTION_FILES: readonly QuestionFile[] = QUIZZES.map((q) => q.questionFile);

export function isQuizCollection(name: string): name is QuizCollection {
  return (QUIZ_COLLECTIONS as readonly string[]).includes(name);
}

/** The names the organisers gave the quizzes in the event file, by result collection; a quiz may have none. */
export type QuizNames = Partial<Record<QuizCollection, string>>;

/** The longest name a quiz may have. */
export const MAX_QUIZ_NAME_LENGTH = 40;

/** How the organisers, the console and the export name a quiz: its given name, else "Quiz 1" to "Quiz 4" in screen order. */
export function quizName(quiz: QuizCollection, names: QuizNames | undefined): string {
  const given = names?.[quiz];
  if (given) return given;
  return `Quiz ${QUIZZES.findIndex((q) => q.collection === quiz) + 1}`;
}

/**
 * The export's file of a quiz's results: "quiz-kubernetes-results.csv" for a quiz named
 * "Kubernetes", the table's own name ("quiz2-results.csv") for one without a name, or whose
 * name has no letter or digit to make a file name of.
 */
export function quizExportFile(quiz: QuizCollection, names: QuizNames | undefined): string {
  const row = QUIZZES.find((q) => q.collection === quiz);
  if (!row) throw new Error(`no quiz stores its results in ${quiz}`);
  const slug = (names?.[quiz] ?? '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug ? `quiz-${slug}-results.csv` : row.exportFile;
}

/** The longest time a quiz result may carry: five minutes in milliseconds, minus 1. */
export const MAX_QUIZ_TIME = 299_999;

/**
 * How the organisers may have a quiz's boards rank its results (protocol/quiz-ranking.ts):
 * "time first", the most time left on the clock first, then the higher score; or "score first",
 * the higher score first, then the most time left. Either way then the user name.
 */
export const QUIZ_RANKINGS = ['time first', 'score first'] as const;
export type QuizRanking = (typeof QUIZ_RANKINGS)[number];
/** The ranking of a quiz nobody chose one for (and of every quiz of a store from before the choice). */
export const DEFAULT_QUIZ_RANKING: QuizRanking = 'time first';

export function isQuizRanking(value: unknown): value is QuizRanking {
  return (QUIZ_RANKINGS as readonly unknown[]).includes(value);
}

// ---- Documents ----------------------------------------------------------------------------

const quizRankingField = { type: 'text', editable: true, oneOf: QUIZ_RANKINGS } as const;

export const LAYOUT = {
  flags: {
    term: 'flags document',
    pattern: 'Users/Admin/UserID/{adminUserId}',
    fields: Object.fromEntries(FLAGS.map((f) => [f, bool])) as Record<FlagName, typeof bool>,
    writer: 'administrator',
    organisers: 'seed and edit',
  },
  account: {
    term: 'account document',
    pattern: 'Users/OstrelleUsers/UserID/{uid}',
    reader: 'owner',
    fields: {
      currentUserid: idText,
      /** The account's e-mail address: the user name followed by the account domain. */
      username: emailText,
      ...(Object.fromEntries(CATEGORIES.map((c) => [c.voteFlag, bool])) as Record<
        CategoryRow['voteFlag'],
        typeof bool
      >),
    },
    writer: 'owner',
    organisers: 'none',
  },
  castVote: {
    term: 'cast-vote marker',
    pattern: 'Users/OstrelleUsers/UserID/{uid}/CastVotes/{category}',
    reader: 'owner',
    fields: { contentId: idText },
    /** Which of the item's vote-count shards the vote raised, so that the rules can tie them together. */
    firestoreFields: { shard: integer },
    writer: 'owner',
    organisers: 'none',
  },
  homeListEntry: {
    term: 'home list entry',
    pattern: 'QuorvanisHomeScreen/List/homescreenlist/{entryId}',
    /** Each entry opens one category's list, and is titled with its name. */
    fields: { title: { type: 'text', editable: true, oneOf: CATEGORY_NAMES } },
    writer: 'nobody',
    organisers: 'seed and edit',
  },
  item: {
    term: 'item document',
    pattern: 'QuorvanisHomeScreen/List/{category}/{contentId}',
    fields: {
      title: { ...editableTitle, nonEmpty: true },
      voteCount: integer,
      id: editableInteger,
      isClicked: editableInteger,
    },
    order: { field: 'voteCount', direction: 'desc' },
    writer: 'owner',
    // Firestore counts votes in the item's shards: there its voteCount stays as seeded.
    firestoreWriter: 'nobody',
    organisers: 'seed and edit',
  },
  voteRecord: {
    term: 'vote record',
    pattern: 'QuorvanisHomeScreen/List/{category}/{contentId}/isUserVoted/{uid}',
    reader: 'owner',
    fields: { id: idText, title: titleText, isVoted: bool },
    writer: 'owner',
    organisers: 'none',
  },
  voteShard: {
    term: 'vote-count shard',
    pattern: 'QuorvanisHomeScreen/VoteShards/{category}/{shardId}',
    /**
     * One part of an item's count on Firestore, whose guidance is about one write a second per
     * document: a vote raises the one shard its cast-vote marker names, creating it at 1, and
     * the item's tally is its voteCount plus the sum of its shards. The id is `voteShardId`.
     */
    fields: { contentId: idText, count: integer },
    writer: 'nobody',
    firestoreWriter: 'owner',
    organisers: 'none',
    firestore: 'firestore only',
  },
  judgeEntry: {
    term: 'judge registry entry',
    pattern: 'CheckJudge/Check/{category}/{judgeId}',
    reader: 'owner',
    fields: {},
    writer: 'nobody',
    organisers: 'seed and edit',
  },
  ratedItemMarker: {
    term: 'rated-item marker',
    pattern: 'Users/Judges/{category}/{contentId}',
    reader: 'judge',
    fields: {},
    writer: 'judge',
    organisers: 'none',
  },
  rating: {
    term: 'rating document',
    pattern: 'Users/Judges/{category}/{contentId}/Ratings/{judgeId}',
    reader: 'owner',
    fields: { contentID: idText, contentTitle: titleText, isRated: bool, ratingAvg: text },
    writer: 'judge',
    organisers: 'none',
  },
  result: {
    term: 'result document',
    pattern: 'JudgeResult/checkResult/{category}Result/{contentId}',
    reader: 'judge',
    fields: {
      contentResultID: idText,
      contentResultTitle: titleText,
      totalMarks: integer,
      numOfJudgeVoted: integer,
      averageMarks: text,
    },
    order: { field: 'averageMarks', direction: 'desc' },
    writer: 'judge',
    organisers: 'none',
  },
  contact: {
    term: 'contact entry',
    pattern: 'ContactScreen/{entryId}',
    fields: {
      id: sortKey,
      name: editableText,
      phoneNum: editableText,
      email: editableText,
      location: editableText,
      userName: editableText,
    },
    order: { field: 'id', direction: 'asc' },
    writer: 'nobody',
    organisers: 'seed and edit',
  },
  scheduleEntry: {
    term: 'schedule entry',
    pattern: 'ScheduleScreen/{entryId}',
    // An empty index would sort before every other entry, at the top of every phone's schedule.
    fields: {
      index: { ...sortKey, nonEmpty: true },
      timing: editableText,
      activityDetails: editableText,
      remark: editableText,
    },
    order: { field: 'index', direction: 'asc' },
    writer: 'nobody',
    organisers: 'seed and edit',
  },
  tagline: {
    term: 'tagline',
    pattern: 'QuorvanisHomeScreen/Tagline',
    fields: { tagline1: editableText, upcomingEvents: editableText },
    writer: 'nobody',
    organisers: 'seed and edit',
  },
  announcement: {
    term: 'announcement',
    pattern: 'Announcements/{announcementId}',
    /**
     * A short message of the organisers to every phone, shown as text: pinned ones above the
     * others, the newest first. `postedAt` is when it was posted (milliseconds since 1970), kept
     * when it is edited.
     */
    fields: {
      text: { type: 'text', editable: true, nonEmpty: true, maxLength: MAX_ANNOUNCEMENT_LENGTH },
      pinned: { type: 'bool', editable: true },
      postedAt: integer,
    },
    order: { field: 'postedAt', direction: 'desc' },
    writer: 'nobody',
    organisers: 'edit',
  },
  quizResult: {
    term: 'quiz result document',
    pattern: '{quiz}/{uid}',
    fields: { id: idText, score: integer, time: { type: 'integer', property: 'timeseconds' }, username: emailText },
    writer: 'owner',
    organisers: 'none',
  },
  quizQuestions: {
    term: 'number of questions of each quiz',
    pattern: 'EventSettings/quizQuestions',
    fields: Object.fromEntries(QUIZ_COLLECTIONS.map((q) => [q, integer])) as Record<QuizCollection, typeof integer>,
    writer: 'nobody',
    organisers: 'seed',
    // The event server reads the question files themselves; Firestore's rules need the counts as a document.
    firestore: 'same',
  },
  quizRanking: {
    term: 'ranking of each quiz',
    pattern: 'EventSettings/quizRanking',
    /**
     * Each quiz's ranking, by its result collection, which every board of the quiz follows; the
     * console changes one only while its quiz is closed. Always written whole: a store without
     * the document (one seeded before the choice existed) ranks every quiz time first.
     */
    fields: Object.fromEntries(QUIZ_COLLECTIONS.map((q) => [q, quizRankingField])) as Record<
      QuizCollection,
      typeof quizRankingField
    >,
    writer: 'nobody',
    organisers: 'seed and edit',
  },
  ruleSettings: {
    term: 'settings of the Firestore rules',
    pattern: 'EventSettings/rules',
    /** The administrator's account id, and the domain every account's e-mail address must have. */
    fields: { adminUserId: text, accountEmailDomain: text },
    writer: 'nobody',
    organisers: 'seed',
    // Firestore's rules find the flags document through it; the event server has its own settings.
    firestore: 'same',
  },
  activityLog: {
    term: 'activity log',
    pattern: 'ConsoleActivity/log',
    reader: 'administrator',
    /** The number of activity entries so far; a store without console changes has none. */
    fields: { count: integer },
    writer: 'administrator',
    organisers: 'none',
  },
  activityEntry: {
    term: 'activity entry',
    pattern: 'ConsoleActivity/log/Entries/{entryId}',
    reader: 'administrator',
    /**
     * One change made in the organisers' console, written in the change's own commit. The id
     * is `seq` as text; `at` is milliseconds since 1970; `path` is the document (or, for a
     * bulk removal, the collection) changed; `before` and `after` its fields as canonical
     * JSON text, empty where it did not exist; `undoes` the number of the entry whose change this
     * one undoes (its before written back), 0 for any other change.
     */
    fields: {
      seq: integer,
      at: integer,
      what: { type: 'text' },
      path: { type: 'text' },
      before: { type: 'text' },
      after: { type: 'text' },
      undoes: { type: 'integer', default: 0 },
    },
    order: { field: 'seq', direction: 'desc' },
    writer: 'administrator',
    organisers: 'none',
  },
} as const satisfies Record<string, DocumentSpec>;

/**
 * How many shards an item's vote count has on Firestore: at 2,000 votes a minute for one item,
 * about 0.17 writes a second each (README, "Tallies on Firestore").
 */
export const VOTE_SHARDS = 200;

/** The id of an item's vote-count shard: its content id and the shard's number. */
export function voteShardId(contentId: string, shard: number): string {
  return `${contentId}_${shard}`;
}

export type DocumentName = keyof typeof LAYOUT;
export const DOCUMENT_NAMES = Object.keys(LAYOUT) as DocumentName[];

/**
 * A table of the layout's documents: `LAYOUT` itself, or (in tests of a field yet to come) a
 * copy of it with other fields; paths are always `LAYOUT`'s.
 */
export type Layout = Readonly<Record<DocumentName, DocumentSpec>>;

/** The documents whose order names a field they do not have; `never` when every order is sound. */
type OrdersOutsideFields = {
  [N in DocumentName]: (typeof LAYOUT)[N] extends { readonly order: { readonly field: infer F } }
    ? F extends keyof (typeof LAYOUT)[N]['fields']
      ? never
      : N
    : never;
}[DocumentName];
// The compiler names a document here whose live query is ordered by a field outside its own.
const ORDER_FIELDS_CHECKED: [OrdersOutsideFields] extends [never]
  ? true
  : { orderFieldOutsideFields: OrdersOutsideFields } = true;
void ORDER_FIELDS_CHECKED;

/** Every field key a document may carry: its fields, and those it has on Firestore only. */
type LayoutFieldSpecs<N extends DocumentName> = (typeof LAYOUT)[N]['fields'] &
  ((typeof LAYOUT)[N] extends { readonly firestoreFields: infer E } ? E : unknown);

/** A document's field keys, each its own literal type. */
export type FieldKeys<F> = { readonly [K in keyof F & string]: K };

/**
 * The one way to name a field in code: `FIELD.item.voteCount` is "voteCount", typed as that
 * text. Made from the table, so a renamed field is renamed here, and the compiler names every
 * place that still uses the old key. Items' category fields are their categories' vote flags
 * (`CATEGORIES`).
 */
export const FIELD = Object.freeze(
  Object.fromEntries(
    DOCUMENT_NAMES.map((name) => {
      const spec: DocumentSpec = LAYOUT[name];
      const keys = [...Object.keys(spec.fields), ...Object.keys(spec.firestoreFields ?? {})];
      return [name, Object.freeze(Object.fromEntries(keys.map((key) => [key, key])))];
    }),
  ),
) as { readonly [N in DocumentName]: FieldKeys<LayoutFieldSpecs<N>> };

/** A document's field values by their store keys, each typed as the table types it. */
export type StoredFields<N extends DocumentName> = FieldValues<(typeof LAYOUT)[N]['fields']>;

/**
 * Some fields of a layout document under their store keys, checked against the table when
 * compiled: a key the document does not have, or a value of another type, does not compile.
 */
export function storedFields<N extends DocumentName, K extends keyof StoredFields<N>>(
  _name: N,
  values: Pick<StoredFields<N>, K>,
): Pick<StoredFields<N>, K> {
  return values;
}

/** One field of a stored document, where it holds a value of the field's type; undefined otherwise. */
export function storedField<N extends DocumentName, K extends keyof StoredFields<N> & string>(
  name: N,
  fields: Readonly<Record<string, unknown>>,
  key: K,
): StoredFields<N>[K] | undefined {
  const spec: FieldSpec = (LAYOUT[name].fields as Readonly<Record<string, FieldSpec>>)[key];
  const value = fields[key];
  return hasType(value, spec.type) ? (value as StoredFields<N>[K]) : undefined;
}

/** Whether the organisers edit a document while the event runs (from the console). */
export function editedByOrganisers(spec: DocumentSpec): boolean {
  return spec.organisers === 'seed and edit' || spec.organisers === 'edit';
}

/** Who may read a document of the layout. */
export function readerOf(name: DocumentName): Reader {
  return (LAYOUT[name] as DocumentSpec).reader ?? 'everyone';
}

/** The account a document of an "owner" reader belongs to: its path's `{uid}` or `{judgeId}`. */
export function ownerOf(params: PathParams): string | undefined {
  return params.uid ?? params.judgeId;
}

/** The variables of a pattern, by name. */
export type PathParams = Readonly<Record<string, string>>;

interface Segment {
  fixed?: string;
  variable?: string;
  prefix: string;
  suffix: string;
}

function parsePattern(pattern: string): Segment[] {
  return pattern.split('/').map((part) => {
    const m = /^([^{}]*)\{(\w+)\}([^{}]*)$/.exec(part);
    return m ? { variable: m[2], prefix: m[1], suffix: m[3] } : { fixed: part, prefix: '', suffix: '' };
  });
}

const SEGMENTS: Record<DocumentName, Segment[]> = Object.fromEntries(
  DOCUMENT_NAMES.map((name) => [name, parsePattern(LAYOUT[name].pattern)]),
) as Record<DocumentName, Segment[]>;

/** Why `id` cannot be a document id, or undefined when it can. */
export function documentIdProblem(id: string): string | undefined {
  if (pathSegments(id) !== 1)
    return `${JSON.stringify(id)} cannot be a document id (it must be non-empty, without "/", and not "." or "..")`;
  if (id.length > MAX_DOCUMENT_ID_LENGTH)
    return `a document id has at most ${MAX_DOCUMENT_ID_LENGTH} characters, got ${id.length}`;
  return undefined;
}

function variableProblem(variable: string, value: string): string | undefined {
  if (variable === 'category' && !isCategory(value))
    return `expected ${namesText(CATEGORY_NAMES, 'or')}, got ${JSON.stringify(value)}`;
  if (variable === 'quiz' && !isQuizCollection(value))
    return `expected ${namesText(QUIZ_COLLECTIONS, 'or')}, got ${JSON.stringify(value)}`;
  return documentIdProblem(value);
}

function build(segments: Segment[], params: PathParams): string {
  let path = '';
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    let part = s.fixed;
    if (part === undefined) {
      const value = params[s.variable as string];
      if (value === undefined) throw new Error(`path parameter ${s.variable} is missing`);
      // The quick check first; only a value it refuses has its problem put in words.
      if (!isVariableValue(s.variable as string, value))
        throw new Error(`${s.variable}: ${variableProblem(s.variable as string, value)}`);
      part = s.prefix + value + s.suffix;
    }
    path = i === 0 ? part : `${path}/${part}`;
  }
  return path;
}

/** The path of one document of the layout; every variable is checked. */
export function docPath(name: DocumentName, params: PathParams = {}): string {
  return build(SEGMENTS[name], params);
}

/** The path of the collection that holds a layout document (its pattern without the last segment). */
export function collectionPath(name: DocumentName, params: PathParams = {}): string {
  return build(SEGMENTS[name].slice(0, -1), params);
}

export interface PathMatch {
  name: DocumentName;
  params: PathParams;
}

/** The layout's documents a path may be, by its number of segments and then its first segment. */
const CANDIDATES = new Map<number, BoundedMap<string, DocumentName[]>>();

/**
 * The documents whose pattern has `length` segments and starts with `first` or with a
 * variable, in the layout's order; worked out once for each pair.
 */
function candidates(length: number, first: string): DocumentName[] {
  let byFirst = CANDIDATES.get(length);
  if (!byFirst) {
    byFirst = new BoundedMap(1000);
    CANDIDATES.set(length, byFirst);
  }
  let names = byFirst.get(first);
  if (!names) {
    names = DOCUMENT_NAMES.filter((name) => {
      const segments = SEGMENTS[name];
      return segments.length === length && (segments[0].fixed === undefined || segments[0].fixed === first);
    });
    byFirst.set(first, names);
  }
  return names;
}

/**
 * Paths matched lately (the store's rules match every document of every commit, and the same
 * documents come back commit after commit); emptied when full rather than kept in order.
 */
const MATCHED = new BoundedMap<string, PathMatch | null>(10_000);

/** Which layout document a path is, with its variables; undefined for a path outside the layout. */
export function matchPath(path: string): PathMatch | undefined {
  const known = MATCHED.get(path);
  if (known !== undefined) return known ?? undefined;
  const parts = path.split('/');
  let found: PathMatch | null = null;
  for (const name of candidates(parts.length, parts[0])) {
    const params = matchSegments(SEGMENTS[name], parts);
    if (params) {
      found = Object.freeze({ name, params: Object.freeze(params) });
      break;
    }
  }
  MATCHED.set(path, found);
  return found ?? undefined;
}

function matchSegments(segments: Segment[], parts: string[]): Record<string, string> | undefined {
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const s = segments[i];
    const part = parts[i];
    if (s.fixed !== undefined) {
      if (part !== s.fixed) return undefined;
      continue;
    }
    if (!part.startsWith(s.prefix) || !part.endsWith(s.suffix) || part.length <= s.prefix.length + s.suffix.length)
      return undefined;
    const value =
      s.prefix === '' && s.suffix === '' ? part : part.slice(s.prefix.length, part.length - s.suffix.length);
    if (!isSegmentValue(s.variable as string, value)) return undefined;
    params[s.variable as string] = value;
  }
  return params;
}

/** `variableProblem` without the words: whether `value` may stand for `variable`. */
function isVariableValue(variable: string, value: string): boolean {
  if (variable === 'category') return isCategory(value);
  if (variable === 'quiz') return isQuizCollection(value);
  return value.length <= MAX_DOCUMENT_ID_LENGTH && pathSegments(value) === 1;
}

/** `isVariableValue` of one segment of a path split at its slashes (so it holds none). */
function isSegmentValue(variable: string, value: string): boolean {
  if (variable === 'category') return isCategory(value);
  if (variable === 'quiz') return isQuizCollection(value);
  return value.length > 0 && value.length <= MAX_DOCUMENT_ID_LENGTH && value !== '.' && value !== '..';
}

/** Every field of a document, with its category's own item fields where it is an item. */
export function fieldsOf(
  name: DocumentName,
  params: PathParams = {},
  layout: Layout = LAYOUT,
): Readonly<Record<string, FieldSpec>> {
  const fields = layout[name].fields;
  if (name !== 'item') return fields;
  const category = params.category;
  if (category === undefined) throw new Error('the fields of an item depend on its category');
  return { ...fields, ...categoryRow(category).itemFields };
}

/** Every field of a document as Firestore holds it: its fields and those it has there only. */
export function firestoreFieldsOf(
  name: DocumentName,
  params: PathParams = {},
  layout: Layout = LAYOUT,
): Readonly<Record<string, FieldSpec>> {
  const spec: DocumentSpec = layout[name];
  return { ...fieldsOf(name, params, layout), ...spec.firestoreFields };
}

/** The field a record reads and writes under another name, as the record class calls it. */
export function propertyName(key: string, spec: FieldSpec): string {
  return spec.property ?? key;
}

/** The value a field of this type holds. */
export type FieldValue<T extends FieldType> = {
  text: string;
  bool: boolean;
  integer: number;
  sortKey: string | number;
}[T];

/** A document's field values by their store keys, typed from its fields' specs. */
export type FieldValues<F extends Readonly<Record<string, FieldSpec>>> = {
  -readonly [K in keyof F]: FieldValue<F[K]['type']>;
};

/** "a text", "a bool", "an integer", "a text or an integer": how messages name a type. */
export function typeText(type: FieldType): string {
  return { text: 'a text', bool: 'a bool', integer: 'an integer', sortKey: 'a text or an integer' }[type];
}

/** Why a value of the field's type is too long for it, or undefined when it fits. */
export function lengthProblem(value: unknown, spec: FieldSpec): string | undefined {
  if (spec.maxLength === undefined || typeof value !== 'string' || value.length <= spec.maxLength) return undefined;
  return `at most ${spec.maxLength} characters, got ${value.length}`;
}

/** Whether a stored value has the field's type. */
export function hasType(value: unknown, type: FieldType): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'sortKey':
      return typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value));
  }
}

/** `"Paper", "Posters" or "Demo"`; with `quoted` false, `Paper, Posters or Demo`. */
export function namesText(names: readonly string[], conjunction: 'or' | 'and', quoted = true): string {
  const shown = quoted ? names.map((n) => JSON.stringify(n)) : names;
  return shown.length <= 1 ? shown.join('') : `${shown.slice(0, -1).join(', ')} ${conjunction} ${shown.at(-1)}`;
}
