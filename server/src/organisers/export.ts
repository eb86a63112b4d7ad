// Organisers' exports: CSV files of the vote tallies, the judges' results (with each
// judge's score per item), the four quiz leaderboards, each in its board's order (the quiz's
// chosen ranking) and with its ranks, the console's activity log, oldest first, and the
// quizzes' question files as the store holds them (those the results were scored by, the
// console's replacements included), and the announcements as the phones list them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inAnnouncementOrder } from '../../../protocol/announcements';
import {
  CATEGORY_NAMES,
  collectionPath,
  docPath,
  FIELD,
  LAYOUT,
  QUIZZES,
  type QuizNames,
  quizExportFile,
  storedField,
} from '../../../protocol/layout';
import { quizSecondsTaken, quizTimeTakenText } from '../../../protocol/quiz-clock';
import { rankQuizResults, storedQuizRanking } from '../../../protocol/quiz-ranking';
import { compareUtf8 } from '../../../protocol/values';
import type { DocumentDb, StoredDoc } from '../store/documents';
import { storedQuestionFiles } from './question-files';

type Cell = string | number | boolean | undefined;

/** The console's activity log in the export. */
export const ACTIVITY_FILE = 'activity.csv';
/** The organisers' announcements in the export. */
export const ANNOUNCEMENTS_FILE = 'announcements.csv';

/**
 * One CSV cell. Text that a spreadsheet would read as a formula (=, +, -, @, tab or
 * carriage return first) gets a leading apostrophe; integers stay numbers, since a
 * number such as -1 is never run as a formula.
 */
export function csvCell(value: Cell): string {
  if (value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  let text = value;
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  if (/[",\r\n]/.test(text) || text !== text.trim()) text = `"${text.replaceAll('"', '""')}"`;
  return text;
}

export function csv(rows: Cell[][]): string {
  return `${rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

const ITEM = FIELD.item;
const RATING = FIELD.rating;
const RESULT = FIELD.result;
const QUIZ_RESULT = FIELD.quizResult;
const ACTIVITY_ENTRY = FIELD.activityEntry;
const ANNOUNCEMENT = FIELD.announcement;

export interface ExportedFile {
  file: string;
  /** The rows of a CSV file, the questions of a question file. */
  rows: number;
  counted: 'row' | 'question';
}

/** One file of the export, with its text. */
export interface ExportFile extends ExportedFile {
  text: string;
}

/**
 * Writes the exports into `outDir`. `usernameOf` turns an account id into the user name
 * the organisers know (undefined for an account that no longer exists).
 */
export function exportResults(
  db: DocumentDb,
  usernameOf: (uid: string) => string | undefined,
  outDir: string,
  quizNames: QuizNames = {},
) {
  mkdirSync(outDir, { recursive: true });
  return exportFiles(db, usernameOf, quizNames).map(({ file, rows, counted, text }) => {
    writeFileSync(join(outDir, file), text);
    return { file, rows, counted };
  });
}

/** The export's files, made from the store as it stands; a named quiz's results file bears its name. */
export function exportFiles(
  db: DocumentDb,
  usernameOf: (uid: string) => string | undefined,
  quizNames: QuizNames = {},
): ExportFile[] {
  const written: ExportFile[] = [];
  const put = (file: string, rows: Cell[][]) => {
    written.push({ file, rows: rows.length - 1, counted: 'row', text: csv(rows) });
  };

  for (const category of CATEGORY_NAMES) {
    const items = db.query(collectionPath('item', { category }), LAYOUT.item.order);
    put(`votes-${category.toLowerCase()}.csv`, [
      ['content id', 'title', 'votes'],
      ...items.map((d) => [
        d.id,
        storedField('item', d.fields, ITEM.title),
        storedField('item', d.fields, ITEM.voteCount),
      ]),
    ]);
  }

  for (const category of CATEGORY_NAMES) {
    const results = db.query(collectionPath('result', { category }), LAYOUT.result.order);
    const ratingsByItem = new Map<string, StoredDoc[]>();
    const judges = new Set<string>();
    for (const r of results) {
      const ratings = db.getCollection(collectionPath('rating', { category, contentId: r.id }));
      ratingsByItem.set(r.id, ratings);
      for (const rating of ratings) judges.add(rating.id);
    }
    const judgeIds = [...judges].sort((a, b) => compareUtf8(usernameOf(a) ?? a, usernameOf(b) ?? b));
    put(`judges-${category.toLowerCase()}.csv`, [
      ['content id', 'title', 'judges', 'total marks', 'average marks', ...judgeIds.map((j) => usernameOf(j) ?? j)],
      ...results.map((r) => {
        const scores = new Map(
          (ratingsByItem.get(r.id) ?? []).map((d) => [d.id, storedField('rating', d.fields, RATING.ratingAvg)]),
        );
        const score = (j: string) => {
          const s = scores.get(j);
          return s !== undefined && /^\d+$/.test(s) ? Number(s) : s;
        };
        return [
          r.id,
          storedField('result', r.fields, RESULT.contentResultTitle),
          storedField('result', r.fields, RESULT.numOfJudgeVoted),
          storedField('result', r.fields, RESULT.totalMarks),
          storedField('result', r.fields, RESULT.averageMarks),
          ...judgeIds.map(score),
        ];
      }),
    ]);
  }

  const rankings = db.get(docPath('quizRanking'))?.fields;
  for (const quiz of QUIZZES) {
    const rows = db.getCollection(collectionPath('quizResult', { quiz: quiz.collection })).map((d) => ({
      username: storedField('quizResult', d.fields, QUIZ_RESULT.username),
      score: storedField('quizResult', d.fields, QUIZ_RESULT.score),
      time: storedField('quizResult', d.fields, QUIZ_RESULT.time),
    }));
    // A field missing from a document ranks it last.
    const ranked = rankQuizResults(
      rows,
      (r) => ({ time: r.time ?? -Infinity, score: r.score ?? -Infinity, username: r.username ?? '' }),
      storedQuizRanking(rankings, quiz.collection),
    );
    // The time as the console shows it: what the quiz took, not what was left of its clock.
    put(quizExportFile(quiz.collection, quizNames), [
      ['rank', 'user name', 'score', 'time taken (m:ss)', 'time taken (seconds)'],
      ...ranked.map(({ rank, result: r }) => [
        rank,
        r.username,
        r.score,
        r.time === undefined ? undefined : quizTimeTakenText(r.time),
        r.time === undefined ? undefined : quizSecondsTaken(r.time),
      ]),
    ]);
  }

  const entries = db
    .query(collectionPath('activityEntry'), { field: ACTIVITY_ENTRY.seq, direction: 'asc' })
    .map((d) => d.fields);
  put(ACTIVITY_FILE, [
    ['number', 'when', 'what', 'document', 'before', 'after'],
    ...entries.map((f) => {
      const at = storedField('activityEntry', f, ACTIVITY_ENTRY.at);
      return [
        storedField('activityEntry', f, ACTIVITY_ENTRY.seq),
        at === undefined ? undefined : new Date(at).toISOString(),
        storedField('activityEntry', f, ACTIVITY_ENTRY.what),
        storedField('activityEntry', f, ACTIVITY_ENTRY.path),
        storedField('activityEntry', f, ACTIVITY_ENTRY.before),
        storedField('activityEntry', f, ACTIVITY_ENTRY.after),
      ];
    }),
  ]);
  const announcements = inAnnouncementOrder(
    db.getCollection(collectionPath('announcement')).map((d) => ({
      id: d.id,
      pinned: storedField('announcement', d.fields, ANNOUNCEMENT.pinned) === true,
      postedAt: storedField('announcement', d.fields, ANNOUNCEMENT.postedAt) ?? 0,
      text: storedField('announcement', d.fields, ANNOUNCEMENT.text),
    })),
  );
  put(ANNOUNCEMENTS_FILE, [
    ['id', 'posted', 'pinned', 'text'],
    ...announcements.map((a) => [a.id, new Date(a.postedAt).toISOString(), a.pinned, a.text]),
  ]);
  // Byte for byte, under the event folder's names: ready to be put back in one.
  for (const { name, text } of storedQuestionFiles(db.sqlite))
    written.push({ file: name, rows: questionsIn(text), counted: 'question', text });
  return written;
}

function questionsIn(text: string): number {
  try {
    return Object.keys(JSON.parse(text.replace(/^\uFEFF/, '')) as object).length;
  } catch {
    return 0;
  }
}
