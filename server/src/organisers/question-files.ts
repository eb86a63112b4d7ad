// The quizzes' question files as the event holds them: a table of the store file beside the
// documents, so that a file replaced in the console is in every backup, is restored with it,
// and outlasts a restart whatever the event folder holds. The event folder's files are where
// the store starts: a file the store has no copy of yet (its first start) is taken from the
// folder, and from then on the stored copy is the quiz's. No phone reads this table: the
// server hands the files out itself (over HTTP, only to phones that score themselves).
import type { Database, Statement } from 'better-sqlite3';
import { QUESTION_FILES, type QuestionFile } from '../../../protocol/layout';

interface Row {
  name: string;
  text: string;
}

export class QuestionFiles {
  private readonly stmts: {
    get: Statement<[string], Row>;
    seed: Statement<[string, string, number]>;
    put: Statement<[string, string, number]>;
  };

  constructor(sqlite: Database) {
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS question_files (
        name TEXT PRIMARY KEY,
        text TEXT NOT NULL,
        stored_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    this.stmts = {
      get: sqlite.prepare('SELECT name, text FROM question_files WHERE name = ?'),
      seed: sqlite.prepare('INSERT OR IGNORE INTO question_files (name, text, stored_at) VALUES (?, ?, ?)'),
      put: sqlite.prepare(
        'INSERT INTO question_files (name, text, stored_at) VALUES (?, ?, ?) ' +
          'ON CONFLICT (name) DO UPDATE SET text = excluded.text, stored_at = excluded.stored_at',
      ),
    };
  }

  /** The stored text of a question file; undefined before the store has one. */
  text(name: QuestionFile): string | undefined {
    return this.stmts.get.get(name)?.text;
  }

  /**
   * Stores the event folder's text of each file the store has none of (the first start, or a
   * store from before the files were stored); a stored file is kept. Returns the files taken.
   */
  seed(texts: Readonly<Record<QuestionFile, string>>, at: number): QuestionFile[] {
    const taken: QuestionFile[] = [];
    for (const name of QUESTION_FILES) if (this.stmts.seed.run(name, texts[name], at).changes > 0) taken.push(name);
    return taken;
  }

  /** The statement that stores a new text of a file: run inside the commit of its activity entry. */
  replacement(name: QuestionFile, text: string, at: number): () => void {
    return () => {
      this.stmts.put.run(name, text, at);
    };
  }
}

/**
 * The question files a store file holds, in the quizzes' order, read without writing anything
 * (the export may run beside the server, or on a store from before the files were stored).
 */
export function storedQuestionFiles(sqlite: Database): Array<{ name: QuestionFile; text: string }> {
  const table = sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'question_files'").get();
  if (!table) return [];
  const rows = new Map(
    (sqlite.prepare('SELECT name, text FROM question_files').all() as Row[]).map((r) => [r.name, r.text]),
  );
  return QUESTION_FILES.flatMap((name) => {
    const text = rows.get(name);
    return text === undefined ? [] : [{ name, text }];
  });
}
