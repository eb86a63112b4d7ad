// Quizzes scored by the event server. The phone gets each quiz's questions and options in the
// question file's order without their marks, sends every pick as it is made, and says
// "Complete"; the server keeps the first pick per question, times the quiz from the account's
// first opening with the quiz screen's arithmetic, and writes the result document itself.
//
// The runs (when each account opened each quiz, and its kept picks) live in a table of their
// own beside the documents: no phone can read them, and they outlast a restart of the server.
// A run goes with its result: the commit that removes the result (the console's "Remove
// result", "Clear Quiz", an account's removal) removes the run, so a retake starts anew.
//
// While the quiz's switch is off nothing of it is handed out or taken: no questions, no picks,
// no result. "Complete" takes a pick on every question the quiz screen asks one for before it
// moves on, so every question but the last, where "Complete" goes without one.
import type { Statement } from 'better-sqlite3';
import { docPath, type FieldValues, type LAYOUT, matchPath, type QuizCollection } from '../../../protocol/layout';
import type { ResultOf, WireQuestion } from '../../../protocol/messages';
import { quizTimeAt } from '../../../protocol/quiz-clock';
import type { BankQuestion } from '../event/event-settings';
import type { DocumentDb } from '../store/documents';
import { ServiceError } from '../store/store-error';
import type { Rules } from './rules';

interface RunRow {
  started: number;
  /** JSON list: the kept option of each question by its position, null where none is kept. */
  picks: string;
}

type Picks = Array<number | null>;

export class QuizScoring {
  private readonly wire: Record<QuizCollection, WireQuestion[]>;
  private readonly stmts: {
    get: Statement<[string, string], RunRow>;
    start: Statement<[string, string, number]>;
    setPicks: Statement<[string, string, string]>;
    remove: Statement<[string, string]>;
  };

  constructor(
    private readonly db: DocumentDb,
    private readonly rules: Rules,
    private readonly banks: Record<QuizCollection, readonly BankQuestion[]>,
    /**
     * The server's time in milliseconds (server-clock.ts): a run's opening is kept by it, and
     * its time is what passed since, whatever steps the wall clock makes.
     */
    private readonly now: () => number = Date.now,
  ) {
    db.sqlite.exec(`
      CREATE TABLE IF NOT EXISTS quiz_runs (
        uid TEXT NOT NULL,
        quiz TEXT NOT NULL,
        started INTEGER NOT NULL,
        picks TEXT NOT NULL,
        PRIMARY KEY (uid, quiz)
      ) WITHOUT ROWID;
    `);
    this.stmts = {
      get: db.sqlite.prepare('SELECT started, picks FROM quiz_runs WHERE uid = ? AND quiz = ?'),
      start: db.sqlite.prepare("INSERT OR IGNORE INTO quiz_runs (uid, quiz, started, picks) VALUES (?, ?, ?, '[]')"),
      setPicks: db.sqlite.prepare('UPDATE quiz_runs SET picks = ? WHERE uid = ? AND quiz = ?'),
      remove: db.sqlite.prepare('DELETE FROM quiz_runs WHERE uid = ? AND quiz = ?'),
    };
    db.accompany((changes) => {
      // Every commit asks: most remove nothing, and cost no more than this look.
      let removed: Array<[string, string]> | undefined;
      for (const { path, before, after } of changes.values()) {
        if (after !== undefined || before === undefined) continue;
        const match = matchPath(path);
        if (match?.name !== 'quizResult') continue;
        removed ??= [];
        removed.push([match.params.uid, match.params.quiz]);
      }
      if (!removed) return undefined;
      const runs = removed;
      return () => {
        for (const [uid, quiz] of runs) this.stmts.remove.run(uid, quiz);
      };
    });
    this.wire = Object.fromEntries(
      Object.entries(banks).map(([quiz, questions]) => [quiz, wireQuestions(questions)]),
    ) as Record<QuizCollection, WireQuestion[]>;
  }

  /**
   * The organisers replaced a quiz's question file: later openings get the new questions, and
   * results are scored by them (a pick beyond the new file's questions or options counts nothing).
   */
  replaceQuestions(quiz: QuizCollection, questions: readonly BankQuestion[]): void {
    (this.banks as Record<QuizCollection, readonly BankQuestion[]>)[quiz] = questions;
    this.wire[quiz] = wireQuestions(questions);
  }

  /**
   * The quiz's questions without their marks; the account's first opening starts its clock. An
   * opening again gets the picks kept so far and the time gone since the first, to go on from.
   */
  async open(uid: string, quiz: QuizCollection): Promise<ResultOf['quizOpen']> {
    this.checkOpen(quiz);
    if (!this.stmts.get.get(uid, quiz)) {
      const started = this.now();
      // A second opening that raced this one keeps the first one's time.
      await this.db.writeAlong(() => this.stmts.start.run(uid, quiz, started));
    }
    const questions = this.wire[quiz];
    const run = this.stmts.get.get(uid, quiz) as RunRow;
    const kept = JSON.parse(run.picks) as Picks;
    return { questions, picks: questions.map((_, i) => kept[i] ?? null), elapsedMs: this.now() - run.started };
  }

  /** A pick of one option; only the first pick on each question is kept. */
  async pick(uid: string, quiz: QuizCollection, question: number, option: number): Promise<void> {
    this.checkOpen(quiz);
    const bank = this.banks[quiz];
    if (question >= bank.length)
      throw new ServiceError('invalid-argument', `${quiz} has ${bank.length} questions, not ${question + 1}`);
    if (option >= bank[question].options.length)
      throw new ServiceError(
        'invalid-argument',
        `question ${question + 1} of ${quiz} has ${bank[question].options.length} options, not ${option + 1}`,
      );
    if (!this.stmts.get.get(uid, quiz)) throw notOpened(quiz);
    const first = this.runOf(uid, quiz)[question];
    if (first !== null && first !== undefined) return;
    await this.db.writeAlong(() => {
      // Read again where the write happens: another phone of the account may have picked meanwhile.
      const picks = this.runOf(uid, quiz);
      if (picks[question] !== null && picks[question] !== undefined) return;
      for (let i = picks.length; i < question; i++) picks[i] = null;
      picks[question] = option;
      this.stmts.setPicks.run(JSON.stringify(picks), uid, quiz);
    });
  }

  /**
   * "Complete": the result document, scored from the kept picks and timed by the server, in
   * one commit that the rules check as any other (the quiz open, once, the account's own user
   * name). A result already stored stays as it is.
   */
  async complete(uid: string, quiz: QuizCollection, username: string): Promise<void> {
    this.checkOpen(quiz);
    const run = this.stmts.get.get(uid, quiz);
    if (!run) throw notOpened(quiz);
    const path = docPath('quizResult', { quiz, uid });
    if (this.db.get(path)) return;
    const bank = this.banks[quiz];
    const picks = JSON.parse(run.picks) as Picks;
    // The quiz screen moves on from a question only with a pick, and completes on the last without one.
    let unpicked = 0;
    for (let i = 0; i < bank.length - 1; i++) if (picks[i] === null || picks[i] === undefined) unpicked++;
    if (unpicked > 0)
      throw new ServiceError(
        'failed-precondition',
        `${quiz}: ${unpicked} ${unpicked === 1 ? 'question has' : 'questions have'} no pick; "Complete" takes one on every question before the last`,
      );
    const score = scoreOf(picks, bank);
    const fields: FieldValues<typeof LAYOUT.quizResult.fields> = {
      id: uid,
      score,
      // A run opened by a process that died just after a step back of the wall clock may lie
      // ahead of this one's time (by the little it had not yet told the store): it counts from now.
      time: quizTimeAt(Math.max(0, this.now() - run.started)),
      username,
    };
    try {
      await this.db.commit([{ kind: 'set', path, fields, preconditions: [{ exists: false }] }], this.rules.scorer(uid));
    } catch (e) {
      // Another "Complete" of the same account stored its result first.
      if (!(e instanceof ServiceError && e.code === 'failed-precondition')) throw e;
    }
  }

  /**
   * The score the account's kept picks make by the quiz's questions as they are now (a file
   * replaced since its result was stored may score them otherwise); undefined without picks
   * kept here (the account never opened the quiz on this server).
   */
  scoreNow(uid: string, quiz: QuizCollection): number | undefined {
    const run = this.stmts.get.get(uid, quiz);
    return run ? scoreOf(JSON.parse(run.picks) as Picks, this.banks[quiz]) : undefined;
  }

  /** Refuses as the rules refuse a result while the quiz's switch is off, and with the same code. */
  private checkOpen(quiz: QuizCollection): void {
    const flag = this.rules.quizClosedBy(quiz);
    if (flag) throw new ServiceError('permission-denied', `${quiz}: the quiz is closed (${flag} is off)`);
  }

  private runOf(uid: string, quiz: QuizCollection): Picks {
    const row = this.stmts.get.get(uid, quiz);
    return row ? (JSON.parse(row.picks) as Picks) : [];
  }
}

/** The picks that score: a pick beyond the questions' or a question's options counts nothing. */
function scoreOf(picks: Picks, bank: readonly BankQuestion[]): number {
  return picks.filter((pick, i) => pick !== null && bank[i]?.options[pick]?.scores === true).length;
}

function notOpened(quiz: string): ServiceError {
  return new ServiceError('failed-precondition', `${quiz} has not been opened by this account`);
}

/** The questions as the phones get them: without their marks. */
function wireQuestions(questions: readonly BankQuestion[]): WireQuestion[] {
  return questions.map((q) => ({ id: q.id, title: q.title, options: q.options.map((o) => o.text) }));
}
