// What the organisers may name and colour in their event file, which the phones and the
// console read from config.json: the quizzes' names, the event's colour and the judges'
// criteria. One check of each, for the event file checker and for config.json.
import type { Checker, Json } from './checker';
import {
  isQuizCollection,
  MAX_QUIZ_NAME_LENGTH,
  namesText,
  QUIZ_COLLECTIONS,
  QUIZZES,
  type QuizNames,
  quizExportFile,
} from './layout';

/** One of the judges' criteria on the rating screen: its heading, its question and the highest mark it gives. */
export interface JudgingCriterion {
  heading: string;
  highestMark: number;
  question: string;
}

/** The most criteria a rating screen shows, and the highest total their marks may reach (a rating is at most three digits). */
export const MAX_CRITERIA = 8;
export const MAX_RATING_TOTAL = 999;

const COLOUR = /^#[0-9a-fA-F]{6}$/;

/**
 * `{ "Quiz1": "Kubernetes" }`: a name for any of the quizzes, by result collection. Names are
 * distinct, and so are the export files made of them.
 */
export function checkQuizNames(c: Checker, value: Json, where: string): QuizNames {
  const given = c.object(value, where, [], [], 'ignore');
  const names: QuizNames = {};
  for (const quiz of Object.keys(given)) {
    if (!isQuizCollection(quiz))
      c.fail(
        `${where}.${quiz}`,
        `no quiz stores its results in ${JSON.stringify(quiz)}: expected ${namesText(
          QUIZZES.map((row) => `"${row.collection}" (${row.questionFile})`),
          'or',
          false,
        )}`,
      );
    const name = c.text(given[quiz], `${where}.${quiz}`).trim();
    if (name === '') c.fail(`${where}.${quiz}`, 'expected a name, got an empty text');
    if (name.length > MAX_QUIZ_NAME_LENGTH)
      c.fail(`${where}.${quiz}`, `at most ${MAX_QUIZ_NAME_LENGTH} characters, got ${name.length}`);
    names[quiz] = name;
  }
  for (const [i, quiz] of QUIZ_COLLECTIONS.entries()) {
    const name = names[quiz];
    if (name === undefined) continue;
    for (const other of QUIZ_COLLECTIONS.slice(0, i)) {
      if (names[other]?.toLowerCase() === name.toLowerCase())
        c.fail(`${where}.${quiz}`, `${JSON.stringify(name)} also names ${other}: each quiz needs its own name`);
      if (names[other] !== undefined && quizExportFile(other, names) === quizExportFile(quiz, names))
        c.fail(
          `${where}.${quiz}`,
          `${JSON.stringify(name)} gives the same export file as ${other}'s name (${quizExportFile(quiz, names)})`,
        );
    }
  }
  return names;
}

/** The event's colour: "#" and six hexadecimal digits, "#1a5fb4". */
export function checkBrandColour(c: Checker, value: Json, where: string): string {
  const colour = c.text(value, where);
  if (!COLOUR.test(colour))
    c.fail(where, `expected a colour as "#" and six hexadecimal digits, got ${JSON.stringify(colour)}`);
  return colour;
}

/** The judges' criteria, in screen order: one to eight of `{ "heading", "question", "highestMark" }`. */
export function checkJudgingCriteria(c: Checker, value: Json, where: string): JudgingCriterion[] {
  const list = c.list(value, where);
  if (list.length === 0 || list.length > MAX_CRITERIA)
    c.fail(where, `expected 1 to ${MAX_CRITERIA} criteria, got ${list.length}`);
  const criteria = list.map((entry, i) => {
    const at = `${where}[${i}]`;
    const o = c.object(entry, at, ['heading', 'question', 'highestMark']);
    return {
      heading: c.text(o.heading, `${at}.heading`, true),
      question: c.text(o.question, `${at}.question`),
      highestMark: c.positive(o.highestMark, `${at}.highestMark`),
    };
  });
  const total = criteria.reduce((sum, k) => sum + k.highestMark, 0);
  if (total > MAX_RATING_TOTAL)
    c.fail(where, `the highest marks add up to ${total}: a rating is at most ${MAX_RATING_TOTAL}`);
  return criteria;
}
