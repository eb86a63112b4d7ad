// The question bank client: one HTTP GET per quiz screen, its body decoded into questions
// in document order. The four fetchers differ only in their names; one implementation serves all.
import { decodeOrderedJson, describeJson, JsonObject, type JsonValue } from './ordered-json';
import { Question, QuestionFormatError, QuestionOptions } from './question';

/** Turns a decoded question set into questions; any malformed question fails the whole set. */
export function questionsFromJson(body: JsonValue): Question[] {
  if (!(body instanceof JsonObject))
    throw new QuestionFormatError(`The question set must be an object of questions, got ${describeJson(body)}`);
  const questions: Question[] = [];
  for (const [id, value] of body.members) {
    const fields = value instanceof JsonObject ? value.members : undefined;
    const title = fields?.get('title');
    if (typeof title !== 'string')
      throw new QuestionFormatError(`Question "${id}": "title" must be a text, got ${describeJson(title)}`);
    const options = fields?.get('options');
    if (!(options instanceof JsonObject))
      throw new QuestionFormatError(`Question "${id}": "options" must be an object, got ${describeJson(options)}`);
    questions.push(new Question(id, title, new QuestionOptions(id, options.members)));
  }
  return questions;
}

/** Decodes a response body; a text that is not JSON fails with the decoder's error. */
export function decodeQuestions(text: string): Question[] {
  let body: JsonValue;
  try {
    body = decodeOrderedJson(text);
  } catch (e) {
    throw new SyntaxError(`The question set is not JSON: ${(e as Error).message}`);
  }
  return questionsFromJson(body);
}

/** Holds the address of one quiz's question set. */
export class QuestionFetcher {
  constructor(readonly url: string) {}

  /** GETs the question set; the status is not read, whatever body arrives is decoded. */
  protected async load(): Promise<Question[]> {
    let text: string;
    try {
      const response = await fetch(this.url);
      text = await response.text();
    } catch (e) {
      throw new Error(`The questions could not be loaded: ${(e as Error).message}`);
    }
    return decodeQuestions(text);
  }
}

/** The question fetcher of `QuizScreen`. */
export class DBconnect extends QuestionFetcher {
  fetchQuestions(): Promise<Question[]> {
    return this.load();
  }
}

/** The question fetcher of `Quiz2Screen`. */
export class connectiondb extends QuestionFetcher {
  fetchquiz(): Promise<Question[]> {
    return this.load();
  }
}

/** The question fetcher of `Quiz3Screen`. */
export class dbquiz extends QuestionFetcher {
  fetchquiz1(): Promise<Question[]> {
    return this.load();
  }
}

/** The question fetcher of `Quiz4Screen`. */
export class dbquiz1 extends QuestionFetcher {
  fetchquiz2(): Promise<Question[]> {
    return this.load();
  }
}
