/*
 * Runs the whole export against a small event held in memory and compares each file it writes,
 * character for character, with expected files kept under test-support. Every test that exports
 * builds its own store and its own temporary output folder, so no state passes between them. One
 * folder holds the full expected set, and a second holds just what changes under another quiz
 * ranking. The escaping of single cells is checked directly, without a store.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { docPath } from '../../../protocol/layout';
import type { Fields } from '../../../protocol/values';
import { DocumentDb } from '../store/documents';
import { csvCell, exportResults } from './export';

const fixtureDir = join(import.meta.dirname, '../../test-support/export-fixture');
/** The files that differ with the first quiz ranked score first. */
const scoreFirstDir = join(import.meta.dirname, '../../test-support/export-fixture-score-first');

const paper = (contentId: string) => ({ category: 'Paper', contentId });
/**
 * Fills only the first quiz's collection, so the boards of the other three quizzes are exported
 * with their heading row alone.
 */
const quiz = (uid: string) => docPath('quizResult', { quiz: 'Quiz', uid });

/**
 * The data is picked to reach the export's branches. Judges A and B give p1 78 and 77, hence 155
 * in total and 77.5 on average, while p2 has no mark from judge A and leaves that cell empty. In
 * the first quiz the best time (dee, 299999) has the lowest score and the best score (5) has the
 * worst time (-1), so the two rankings give clearly different files.
 */
function smallEvent(): DocumentDb {
  const db = new DocumentDb(':memory:');
  const docs: Array<[string, Fields]> = [
    [docPath('item', paper('p1')), { title: 'Edge caching', voteCount: 2, id: 1, isClicked: 0 }],
    [docPath('item', paper('p2')), { title: '=HYPERLINK("http://x")', voteCount: 5, id: 2, isClicked: 0 }],
    [
      docPath('item', { category: 'Posters', contentId: 's1' }),
      { title: 'Green, fast builds', voteCount: 0, id: 1, isClicked: 0, isPostersVoted: false },
    ],
    [
      docPath('result', paper('p1')),
      {
        contentResultID: 'p1',
        contentResultTitle: 'Edge caching',
        totalMarks: 155,
        numOfJudgeVoted: 2,
        averageMarks: '77.5',
      },
    ],
    [
      docPath('result', paper('p2')),
      {
        contentResultID: 'p2',
        contentResultTitle: '=HYPERLINK("http://x")',
        totalMarks: 9,
        numOfJudgeVoted: 1,
        averageMarks: '9',
      },
    ],
    [
      docPath('rating', { ...paper('p1'), judgeId: 'judgeA' }),
      { contentID: 'p1', contentTitle: 'Edge caching', isRated: true, ratingAvg: '78' },
    ],
    [
      docPath('rating', { ...paper('p1'), judgeId: 'judgeB' }),
      { contentID: 'p1', contentTitle: 'Edge caching', isRated: true, ratingAvg: '77' },
    ],
    [
      docPath('rating', { ...paper('p2'), judgeId: 'judgeB' }),
      { contentID: 'p2', contentTitle: 'x', isRated: true, ratingAvg: '9' },
    ],
    [quiz('u1'), { id: 'u1', score: 1, time: 290999, username: 'ann' }],
    [quiz('u2'), { id: 'u2', score: 3, time: 290999, username: 'bob' }],
    [quiz('u3'), { id: 'u3', score: 5, time: -1, username: '@cmd' }],
    [quiz('u4'), { id: 'u4', score: 0, time: 299999, username: 'dee' }],
    // Equal time and score with ann: one rank for both, as on the boards.
    [quiz('u5'), { id: 'u5', score: 1, time: 290999, username: 'amy' }],
    // The console's activity, oldest first by number (10 after 2, whatever the ids' order).
    [
      docPath('activityEntry', { entryId: '10' }),
      {
        seq: 10,
        at: Date.UTC(2026, 5, 1, 9, 30),
        what: 'Schedule entry entry001 changed',
        path: 'ScheduleScreen/entry001',
        before: '{"timing":"09:00"}',
        after: '{"timing":"09:30"}',
      },
    ],
    [
      docPath('activityEntry', { entryId: '2' }),
      {
        seq: 2,
        at: Date.UTC(2026, 5, 1, 9, 0),
        what: '=cmd',
        path: 'ContactScreen/entry002',
        before: '',
        after: '{"name":"A"}',
      },
    ],
    // Announcements as the phones list them: pinned first, then the newest first.
    [
      docPath('announcement', { announcementId: 'a1' }),
      { text: 'Welcome! Badges at the desk', pinned: true, postedAt: Date.UTC(2026, 5, 1, 8, 0) },
    ],
    [
      docPath('announcement', { announcementId: 'a2' }),
      { text: '=cmd', pinned: false, postedAt: Date.UTC(2026, 5, 1, 9, 0) },
    ],
    [
      docPath('announcement', { announcementId: 'a3' }),
      { text: 'The keynote moved to "Hall B",\nnow at 10:15', pinned: false, postedAt: Date.UTC(2026, 5, 1, 9, 45) },
    ],
  ];
  db.writeNow(docs.map(([path, fields]) => ({ kind: 'set', path, fields })));
  return db;
}

describe('organisers export', () => {
  it('writes every board in its order, as the expected files', () => {
    const out = mkdtempSync(join(tmpdir(), 'export-'));
    const names: Record<string, string> = { judgeA: 'alice', judgeB: 'bert' };
    exportResults(smallEvent(), (uid) => names[uid], out);
    // Both listings are sorted and compared first, so an extra or missing file fails here; a new
    // export file therefore needs its expected copy in this folder.
    const expected = readdirSync(fixtureDir).sort();
    expect(readdirSync(out).sort()).toEqual(expected);
    for (const file of expected) {
      // The comparison includes line endings: rows end in CR LF, so the expected files must keep
      // theirs. The second argument of expect names the file in a failure.
      expect(readFileSync(join(out, file), 'utf8'), file).toBe(readFileSync(join(fixtureDir, file), 'utf8'));
    }
  });

  it("ranks a quiz's file as its boards are ranked, score first where the organisers chose it", () => {
    const out = mkdtempSync(join(tmpdir(), 'export-'));
    const db = smallEvent();
    // The ranking is read from the store at each export, so this document has to be written before
    // exportResults runs.
    db.writeNow([
      {
        kind: 'set',
        path: docPath('quizRanking'),
        fields: { Quiz: 'score first', Quiz1: 'time first', Quiz2: 'time first', Quiz3: 'time first' },
      },
    ]);
    // No account has a user name here, which changes only the judges' columns; quiz rows carry the
    // name stored with the result.
    exportResults(db, () => undefined, out);
    const changed = readdirSync(scoreFirstDir);
    expect(changed).toEqual(['quiz1-results.csv']);
    for (const file of readdirSync(fixtureDir).filter((f) => f.startsWith('quiz'))) {
      // The quizzes left on time first must still match the ordinary files, which shows that one
      // quiz's ranking does not affect another's.
      const expected = join(changed.includes(file) ? scoreFirstDir : fixtureDir, file);
      expect(readFileSync(join(out, file), 'utf8'), file).toBe(readFileSync(expected, 'utf8'));
    }
  });

  it("names a named quiz's file after its name and keeps the others' names", () => {
    const out = mkdtempSync(join(tmpdir(), 'export-'));
    // Names are keyed by collection, whose numbering runs one behind the files': Quiz is quiz1,
    // Quiz2 is quiz3. The unnamed Quiz1 and Quiz3 thus keep quiz2 and quiz4.
    exportResults(smallEvent(), () => undefined, out, { Quiz: 'Kubernetes & Cloud', Quiz2: 'Café' });
    const files = readdirSync(out).filter((f) => f.includes('quiz'));
    expect(files.sort()).toEqual([
      'quiz-cafe-results.csv',
      'quiz-kubernetes-cloud-results.csv',
      'quiz2-results.csv',
      'quiz4-results.csv',
    ]);
    expect(readFileSync(join(out, 'quiz-kubernetes-cloud-results.csv'), 'utf8')).toBe(
      readFileSync(join(fixtureDir, 'quiz1-results.csv'), 'utf8'),
    );
  });

  // The apostrophe is added before quoting is decided. A leading tab then no longer counts as
  // outer white space and stays unquoted, while a carriage return still forces quotes around the
  // apostrophe too.
  it.each([
    ['=1+2', "'=1+2"],
    ['+1', "'+1"],
    ['-x', "'-x"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['plain', 'plain'],
  ])('escapes the cell %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('keeps integers as numbers, negative ones included', () => {
    // A number returns before the formula check; the text "-1" would come out with an apostrophe.
    expect(csvCell(-1)).toBe('-1');
  });
});
