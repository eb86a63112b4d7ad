// Quizzes that the backend scores itself (the event server does; Firebase has no server of
// the event's own): the phone gets the questions and options without their marks, sends each
// pick as it is made, and says "Complete"; the backend keeps the first pick per question,
// times the quiz from its own clock and stores the result.

/** A question as the scorer hands it out: the options' texts in order, without their marks. */
export interface ScoredQuestion {
  readonly id: string;
  readonly title: string;
  readonly options: readonly string[];
}

/** An opening of a quiz: its questions, and where the account's run of it stands. */
export interface ScoredOpening {
  readonly questions: readonly ScoredQuestion[];
  /**
   * The backend's kept pick of each question by its position, null where none is kept: an
   * account that opened the quiz before goes on with these, which no later pick changes.
   */
  readonly picks: readonly (number | null)[];
  /** Time gone on the backend's clock since the account's first opening of the quiz. */
  readonly elapsedMs: number;
}

/**
 * The calls go to the backend in the order they were made. One that cannot reach the backend
 * within its bound (the event server's: as long as a vote waits for a connection) fails with a
 * StoreError `unavailable`; the backend may still have taken it, and counts it once if it did.
 */
export interface ScoredQuizzes {
  /** The quiz's questions and the run so far; the account's clock starts at its first opening of the quiz. */
  open(quiz: string): Promise<ScoredOpening>;
  /** A pick of the option at `option` of the question at `question` (both from 0). */
  pick(quiz: string, question: number, option: number): Promise<void>;
  /** "Complete": the backend stores the result under the given user name (once). */
  complete(quiz: string, username: string): Promise<void>;
}
