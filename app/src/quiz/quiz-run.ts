// The state of one open quiz screen: its clock, the live flag of its quiz, the question set,
// the attendee's progress and score, and the final write of the result.
//
// Where the backend scores the quiz, an account that opened it before goes on where its run
// stands: the picks the backend kept are shown chosen and locked, the quiz goes on at the first
// question without one, and the clock counts from the backend's first opening.
//
// The screen is drawn from `shown`. A full redraw (`fullRedraw`) is an explicit step: it runs at
// start, after every clock tick, pick and move, starts the completion check and the user name read,
// and then draws. A change of the flags document and the arrival of the question set redraw only the
// part below the completion check (`drawPart`), so a stored result shows at the next full redraw.
import { signal } from '@preact/signals-core';
import { QUIZ_CLOCK_MS, quizTimeAt, TIME_BEFORE_FIRST_TICK } from '../../../protocol/quiz-clock';
import { appConfig } from '../config';
import { refusedAsClosed } from '../event/closed-switch';
import { watchFlag } from '../event/flags';
import {
  hasCompletedQuiz,
  QUIZZES,
  Quiz2User,
  Quiz3User,
  Quiz4User,
  type QuizDefinition,
  type QuizScreenName,
  QuizUser,
  questionFilePath,
  writeQuizResult,
} from '../event/quiz-result';
import { RecordError } from '../event/record';
import { type ScoredOpening, type ScoredQuestion, type ScoredQuiz, scoredQuiz } from '../event/scored-quiz';
import { debugLog } from '../platform/log';
import { StoreError } from '../platform/store';
import { getCurrentUserID, getUsername } from '../platform/stored-sign-in';
import { Question, QuestionOptions } from './question';
import { connectiondb, DBconnect, dbquiz, dbquiz1, type QuestionFetcher } from './question-bank';

export type { QuizScreenName } from '../event/quiz-result';

/** One member of the quiz screen family: its store layout, its result record and how it loads its questions. */
export interface QuizScreenKind {
  readonly quiz: QuizDefinition;
  readonly record: typeof QuizUser;
  /** Makes the screen's fetcher for the question set's full address and its fetch operation. */
  readonly fetcher: (url: string) => { questionBank: QuestionFetcher; fetch: () => Promise<Question[]> };
}

export const QUIZ_SCREENS: Readonly<Record<QuizScreenName, QuizScreenKind>> = {
  QuizScreen: {
    quiz: QUIZZES.QuizScreen,
    record: QuizUser,
    fetcher: (url) => {
      const f = new DBconnect(url);
      return { questionBank: f, fetch: () => f.fetchQuestions() };
    },
  },
  Quiz2Screen: {
    quiz: QUIZZES.Quiz2Screen,
    record: Quiz2User,
    fetcher: (url) => {
      const f = new connectiondb(url);
      return { questionBank: f, fetch: () => f.fetchquiz() };
    },
  },
  Quiz3Screen: {
    quiz: QUIZZES.Quiz3Screen,
    record: Quiz3User,
    fetcher: (url) => {
      const f = new dbquiz(url);
      return { questionBank: f, fetch: () => f.fetchquiz1() };
    },
  },
  Quiz4Screen: {
    quiz: QUIZZES.Quiz4Screen,
    record: Quiz4User,
    fetcher: (url) => {
      const f = new dbquiz1(url);
      return { questionBank: f, fetch: () => f.fetchquiz2() };
    },
  },
};

export { QUIZ_CLOCK_MS, TIME_BEFORE_FIRST_TICK };
export const SELECT_OPTION_TEXT = 'Please Select any option';
export const SELECT_OPTION_MS = 4000;
export const NO_ACCOUNT_TEXT = 'No account is signed in on this phone. Log in again to take this quiz.';
/** The toast when the store refused the result because the administrator had closed the quiz meanwhile. */
export const QUIZ_CLOSED_TEXT = 'This quiz was closed before you completed it, so your result was not saved';
/**
 * The page when the scoring server could not be reached within a call's bound (opening the quiz
 * or a pick): the answers it did receive are kept, and opening the quiz again goes on from there.
 */
export const QUIZ_UNREACHABLE_TEXT =
  'The event server cannot be reached. Go back and open the quiz again when the connection is back: the answers it received still count.';
/** The toast when "Complete" could not reach the scoring server within its bound. */
export const RESULT_UNSENT_TEXT =
  'The event server cannot be reached, so your result was not saved. Open the quiz again to send it.';

/** Above the question where a reopened quiz goes on: the answers the backend kept before. */
export const KEPT_ANSWERS_TEXT = 'Your earlier answers stand';
/** On a question whose answer the backend kept before this opening. */
export const LOCKED_ANSWER_TEXT = 'Your earlier answer to this question stands';

/** An answer the backend kept before this opening, as the question page lists it. */
export interface KeptAnswer {
  index: number;
  title: string;
  /** The option's text; null for a kept pick the question's options no longer have. */
  option: string | null;
}

export type QuestionsState =
  | { state: 'loading' }
  | { state: 'failed'; error: unknown }
  | { state: 'done'; questions: Question[] | null };

/** What the screen shows, as its view draws it. */
export type QuizPage =
  | { page: 'completed' }
  | { page: 'loading' }
  | { page: 'time-out' }
  | { page: 'no-account' }
  | { page: 'unreachable' }
  | { page: 'questions-loading' }
  | { page: 'failed'; text: string }
  | { page: 'no-data' }
  | {
      page: 'question';
      index: number;
      count: number;
      title: string;
      options: string[];
      selectedIndex: number;
      button: 'Next' | 'Complete';
      /** The backend kept this question's answer before this opening: it cannot be changed. */
      locked: boolean;
      /** On the question where a reopened quiz went on: the earlier answers that stand. */
      kept: KeptAnswer[];
    };

/** What the quiz screen asks of its surroundings. */
export interface QuizRunHooks {
  /** Puts the completion screen on top of this one. */
  openCompleted(): void;
  /** The floating snack bar. */
  showSnackBar(text: string, ms: number): void;
  /** The red toast. */
  showToast?(text: string): void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A call to the scoring backend that waited out its bound without reaching it. */
function unreachable(e: unknown): boolean {
  return e instanceof StoreError && e.code === 'unavailable';
}

/** A question as a scoring backend hands it out: its options without their marks, never read here. */
function unmarkedQuestion(q: ScoredQuestion): Question {
  return new Question(q.id, q.title, new QuestionOptions(q.id, new Map(q.options.map((text) => [text, null]))));
}

export class QuizRun {
  readonly quiz: QuizDefinition;
  private readonly record: typeof QuizUser;
  readonly questionBank: QuestionFetcher;
  private readonly fetch: () => Promise<Question[]>;
  /** The quiz as the backend scores it, where it does: then the phone never sees the marks. */
  private scored: ScoredQuiz | undefined;

  _questions: Promise<Question[]> | undefined;
  /** The question set's state as the question part draws it. */
  questions: QuestionsState = { state: 'loading' };

  /** undefined until read; null when the preferences hold none. */
  userID: string | null | undefined;
  username: string | null | undefined;

  index = 0;
  selectedIndex = -1;
  answered = false;
  correctCount = 0;

  timer: ReturnType<typeof setInterval> | undefined;
  /** Time left on the clock, in milliseconds (whole seconds). */
  remaining = QUIZ_CLOCK_MS;
  seconds: number | undefined;
  miliseconds: number | undefined;
  islastquestion: boolean | undefined;
  alreadyCompleted = false;
  /** The backend's kept pick of each question when the screen opened the quiz; empty where the phone scores. */
  keptPicks: readonly (number | null)[] = [];
  /** The question where the quiz went on after an earlier opening, if any answer was kept. */
  resumedAt: number | undefined;

  /** The quiz's flag in the flags document's latest delivery, or why it could not be read; undefined before the first. */
  private flag: boolean | RecordError | undefined;
  private unwatchFlags: (() => void) | undefined;
  /** `alreadyCompleted` as the latest full redraw saw it. */
  private completedShown = false;
  private userIDRead: Promise<void> | undefined;
  /** A call to the scoring backend gave up waiting for it: the quiz cannot go on on this screen. */
  private gaveUp = false;
  private disposed = false;

  /** The page shown now. */
  readonly shown = signal<QuizPage>({ page: 'loading' });

  constructor(
    kind: QuizScreenKind,
    private readonly hooks: QuizRunHooks,
  ) {
    this.quiz = kind.quiz;
    this.record = kind.record;
    const { questionBank, fetch } = kind.fetcher(appConfig().questionBankBaseUrl + questionFilePath(kind.quiz));
    this.questionBank = questionBank;
    this.fetch = fetch;
  }

  /** Runs once, when the screen is first shown. */
  start(): void {
    this.scored = scoredQuiz(this.quiz.collection);
    this.loadQuestions();
    this.startTimer();
    this.userIDRead = this.getUserID();
    const delivered = (flag: boolean | RecordError) => {
      if (this.disposed) return;
      this.flag = flag;
      // A backend that scores the quiz hands out no question while it is closed: asked again once it opens.
      if (flag === true && this.scored && this.questions.state === 'failed') this.loadQuestions();
      this.drawPart();
    };
    this.unwatchFlags = watchFlag(this.quiz.flag, delivered, (e) => {
      if (e instanceof RecordError) delivered(e);
      // Before any contents this keeps "Loading"; later ones keep the last state shown.
      else debugLog(`Error: ${e}`);
    });
    this.fullRedraw();
  }

  private loadQuestions(): void {
    this.questions = { state: 'loading' };
    this._questions = this.getData();
    this._questions.then(
      (list) => this.questionsArrived({ state: 'done', questions: list }),
      (error) => this.questionsArrived({ state: 'failed', error }),
    );
  }

  getData(): Promise<Question[]> {
    if (this.scored)
      return this.scored.open().then((opening) => {
        this.goOn(opening);
        return opening.questions.map(unmarkedQuestion);
      });
    return this.fetch();
  }

  /** The backend's run of the quiz: its clock, and the first question without a kept pick. */
  private goOn(opening: ScoredOpening): void {
    if (this.disposed) return;
    this.setClockFrom(opening.elapsedMs);
    this.keptPicks = opening.picks;
    if (!opening.picks.some((p) => p !== null) || opening.questions.length === 0) return;
    const first = opening.picks.indexOf(null);
    this.index = first === -1 || first >= opening.questions.length ? opening.questions.length - 1 : first;
    this.resumedAt = this.index;
    this.answered = this.lockedAt(this.index);
    this.selectedIndex = this.keptPicks[this.index] ?? -1;
  }

  /** The clock as `elapsedMs` on the backend's clock leaves it (as many ticks as whole seconds); it ticks on from now. */
  private setClockFrom(elapsedMs: number): void {
    this.stopTimer();
    const ticks = Math.floor(Math.max(0, elapsedMs) / 1000);
    const seconds = QUIZ_CLOCK_MS / 1000;
    this.remaining = Math.max(0, seconds - ticks) * 1000;
    this.miliseconds = ticks === 0 ? undefined : quizTimeAt(ticks * 1000);
    this.seconds = ticks === 0 ? undefined : Math.max(-1, seconds - ticks);
    if (this.seconds === undefined || this.seconds >= 0) this.startTimer();
  }

  /** Whether the backend kept the answer of the question at `i` before this opening. */
  private lockedAt(i: number): boolean {
    return this.keptPicks[i] !== null && this.keptPicks[i] !== undefined;
  }

  /** The earlier answers that stand, listed on the question where a reopened quiz went on. */
  private keptAnswers(questions: Question[]): KeptAnswer[] {
    if (this.index !== this.resumedAt) return [];
    return questions.slice(0, this.index).flatMap((q, index) => {
      const pick = this.keptPicks[index];
      if (pick === null || pick === undefined) return [];
      return [{ index, title: q.title, option: q.options.keys()[pick] ?? null }];
    });
  }

  startTimer(): void {
    this.timer = setInterval(() => this.setCountDown(), 1000);
  }

  /** One tick of the clock. */
  setCountDown(): void {
    this.miliseconds = this.remaining - 1;
    this.seconds = Math.floor(this.remaining / 1000) - 1;
    if (this.seconds < 0) this.stopTimer();
    else this.remaining = this.seconds * 1000;
    this.fullRedraw();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  async getUserID(): Promise<void> {
    try {
      const id = await getCurrentUserID();
      if (this.disposed) return;
      this.userID = id;
      if (id === null) this.drawPart();
    } catch (e) {
      debugLog(`Error: ${e}`);
    }
  }

  async getUsername(): Promise<void> {
    try {
      const name = await getUsername();
      if (this.disposed) return;
      const before = this.username;
      this.username = name;
      if (name === null && before !== null) this.drawPart();
    } catch (e) {
      debugLog(`Error: ${e}`);
    }
  }

  /** Looks for this account's stored result; what it finds shows at the next full redraw. */
  async checkALreadyCompletedQuiz(): Promise<void> {
    const uid = this.userID;
    if (!uid) return;
    try {
      if (await hasCompletedQuiz(this.quiz.collection, uid)) this.alreadyCompleted = true;
    } catch (e) {
      debugLog(`Error: ${e}`);
    }
  }

  /** The whole screen is drawn anew. */
  fullRedraw(): void {
    if (this.disposed) return;
    void this.checkALreadyCompletedQuiz();
    void this.getUsername();
    debugLog(`Uesrname${this.username ?? 'null'}`);
    this.completedShown = this.alreadyCompleted;
    this.drawPart();
  }

  /** Draws what lies below the completion check: the flag's page or the question part. */
  drawPart(): void {
    if (this.disposed) return;
    this.shown.value = this.page();
  }

  private page(): QuizPage {
    if (this.completedShown) return { page: 'completed' };
    // The flags come once the connection is back; a quiz that gave up meanwhile says so.
    if (this.flag === undefined) return this.gaveUp ? { page: 'unreachable' } : { page: 'loading' };
    let open = this.flag;
    if (open instanceof RecordError) {
      // A missing flags document or a flag that is not a bool keeps the quiz closed.
      debugLog(`Error: ${errorText(open)}`);
      open = false;
    }
    debugLog(`HHELLOW  -->> ${open}`);
    if (!open) return { page: 'time-out' };
    if (this.userID === null || this.username === null) return { page: 'no-account' };
    if (this.gaveUp) return { page: 'unreachable' };
    const q = this.questions;
    if (q.state === 'loading') return { page: 'questions-loading' };
    if (q.state === 'failed') return { page: 'failed', text: errorText(q.error) };
    if (!q.questions || q.questions.length === 0) return { page: 'no-data' };
    const n = q.questions.length;
    const question = q.questions[this.index];
    return {
      page: 'question',
      index: this.index,
      count: n,
      title: question.title,
      options: question.options.keys(),
      selectedIndex: this.selectedIndex,
      button: this._submitButton(n),
      locked: this.lockedAt(this.index),
      kept: this.keptAnswers(q.questions),
    };
  }

  private questionsArrived(state: QuestionsState): void {
    if (this.disposed) return;
    if (state.state === 'failed') {
      debugLog(`Error: ${errorText(state.error)}`);
      if (this.scored && unreachable(state.error)) this.gaveUp = true;
    }
    this.questions = state;
    this.drawPart();
  }

  /** A pick that could not reach the scoring backend: the screen says so instead of going on. */
  private pickFailed(e: unknown): void {
    debugLog(`Error: ${errorText(e)}`);
    if (this.disposed || !unreachable(e)) return;
    this.gaveUp = true;
    this.drawPart();
  }

  /** The answer button of the shown question: "Complete" on the last one. */
  _submitButton(n: number): 'Next' | 'Complete' {
    this.islastquestion = this.index + 1 === n;
    return this.islastquestion ? 'Complete' : 'Next';
  }

  /** The question set while the question page is shown; taps reach nothing else. */
  private shownQuestions(): Question[] | undefined {
    if (this.shown.value.page !== 'question') return undefined;
    const q = this.questions;
    return q.state === 'done' && q.questions && q.questions.length > 0 ? q.questions : undefined;
  }

  /** A tap on the option card at position `i` of the shown question. */
  pick(i: number): void {
    const list = this.shownQuestions();
    // An answer the backend kept before this opening stays as it is.
    if (!list || this.lockedAt(this.index)) return;
    this.selectedIndex = i;
    this.fullRedraw();
    if (this.scored) {
      // The backend keeps the first pick and scores it; here the pick only counts as an answer.
      this.scored.pick(this.index, i).catch((e) => this.pickFailed(e));
      this.CheckAnswerandUpdate(false);
      return;
    }
    let scores: boolean;
    try {
      scores = list[this.index].options.values()[i];
    } catch (e) {
      // A non-bool option fails the pick: neither scored nor counted as answered.
      debugLog(`Error: ${errorText(e)}`);
      return;
    }
    this.CheckAnswerandUpdate(scores);
  }

  /** Scores the first pick on a question; later picks change nothing. */
  CheckAnswerandUpdate(scores: boolean): void {
    if (this.answered) return;
    if (scores) this.correctCount++;
    this.answered = true;
    this.fullRedraw();
  }

  /** Moves on once the shown question is answered; otherwise asks for a pick. */
  nextQuestion(n: number): void {
    if (!this.lockedAt(this.index)) this.selectedIndex = -1;
    if (this.index + 1 === n) return;
    if (this.answered) {
      this.index++;
      // A later question the backend kept an answer of comes answered, with its pick shown.
      this.answered = this.lockedAt(this.index);
      this.selectedIndex = this.keptPicks[this.index] ?? -1;
      this.fullRedraw();
    } else {
      this.hooks.showSnackBar(SELECT_OPTION_TEXT, SELECT_OPTION_MS);
    }
  }

  /** A press on the answer button: "Next", or on the last question "Complete". */
  pressAnswer(): void {
    const list = this.shownQuestions();
    if (!list) return;
    debugLog(`Points--->${this.correctCount}`);
    if (!this.islastquestion) {
      this.nextQuestion(list.length);
      return;
    }
    const record = new this.record({
      id: '',
      score: this.correctCount,
      timeseconds: this.miliseconds ?? TIME_BEFORE_FIRST_TICK,
      username: this.username ?? '',
    });
    void this.createUser(record);
    this.hooks.openCompleted();
  }

  /** A tap on the button's bar outside the button itself. */
  pressBar(): void {
    const list = this.shownQuestions();
    if (list) this.nextQuestion(list.length);
  }

  /** Stores the result under the account id, replacing any earlier one; never under a missing id. */
  async createUser(record: QuizUser): Promise<void> {
    await this.userIDRead;
    const uid = this.userID;
    if (!uid || this.username == null) {
      debugLog('Error: no signed-in account is stored; the result is not written');
      return;
    }
    try {
      if (this.scored) await this.scored.complete(this.username);
      else await writeQuizResult(this.quiz.collection, uid, record);
      debugLog('Usercreated');
    } catch (e) {
      debugLog(`Error: ${e}`);
      if (this.scored && unreachable(e)) this.hooks.showToast?.(RESULT_UNSENT_TEXT);
      else if (await refusedAsClosed(e, this.quiz.flag)) this.hooks.showToast?.(QUIZ_CLOSED_TEXT);
    }
  }

  /** The screen is closed: no tick, delivery or answer reaches it any more. */
  dispose(): void {
    this.disposed = true;
    this.stopTimer();
    this.unwatchFlags?.();
    this.unwatchFlags = undefined;
  }
}
