// One quiz question as the question bank serves it: its id, its title and its options in order.
import { describeJson, type JsonValue } from './ordered-json';

/** A question set's member whose shape is wrong, or an option whose value is not a bool. */
export class QuestionFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'QuestionFormatError';
  }
}

/**
 * The options of a question, option text to whether picking it scores, in document order.
 * Values are checked only when read, so a question with a non-bool option loads and
 * fails each time its values are read (at every pick).
 */
export class QuestionOptions {
  constructor(
    private readonly questionId: string,
    private readonly members: ReadonlyMap<string, JsonValue>,
  ) {}

  get size(): number {
    return this.members.size;
  }

  /** The option texts, in order. */
  keys(): string[] {
    return [...this.members.keys()];
  }

  /** Whether each option scores, in order; fails on the first value that is not a bool. */
  values(): boolean[] {
    return [...this.members].map(([text, value]) => {
      if (typeof value !== 'boolean')
        throw new QuestionFormatError(
          `Question "${this.questionId}": option "${text}" must be true or false, got ${describeJson(value)}`,
        );
      return value;
    });
  }

  toString(): string {
    const parts = [...this.members].map(
      ([text, value]) => `${text}: ${typeof value === 'boolean' ? value : JSON.stringify(value)}`,
    );
    return `{${parts.join(', ')}}`;
  }
}

export class Question {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly options: QuestionOptions,
  ) {}

  toString(): string {
    return `Question(id: ${this.id}, title: ${this.title}, options: ${this.options})`;
  }
}
