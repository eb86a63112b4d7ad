// How close the server's commits come to what the disk allows: raw better-sqlite3 single-row
// durable commits beside the same single-document writes sent by phones over WebSockets.
// Figures: sqlite_commits_per_s, server_commits_per_s.
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { collectionPath, docPath, QUIZZES } from '../protocol/layout';
import type { PhonePool } from './load';

const SECONDS = 3;
/** The quiz whose result documents the raw SQLite commits write. */
const QUIZ = QUIZZES[0].collection;

/** Single-row upserts, each its own transaction, with the server's settings (WAL, synchronous=FULL). */
export function benchSqlite(baseDir: string, figure: (name: string, value: number) => void): void {
  const dir = mkdtempSync(path.join(baseDir, 'sqlite-'));
  try {
    const db = new Database(path.join(dir, 'raw.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(`CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL,
      fields TEXT NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID`);
    const upsert = db.prepare(
      `INSERT INTO documents (path, parent, id, fields, version) VALUES (?, ?, ?, ?, 1)
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, version = documents.version + 1`,
    );
    const parent = collectionPath('quizResult', { quiz: QUIZ });
    let n = 0;
    const started = performance.now();
    const end = started + SECONDS * 1000;
    while (performance.now() < end) {
      const id = `u${n % 1000}`;
      upsert.run(
        docPath('quizResult', { quiz: QUIZ, uid: id }),
        parent,
        id,
        JSON.stringify({ id, score: 1, time: n, username: 'x' }),
      );
      n++;
    }
    figure('sqlite_commits_per_s', Math.round(n / ((performance.now() - started) / 1000)));
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Every phone writes its own account document again and again (its fields as they are, a
 * write its owner may repeat), one write in flight per phone.
 */
export async function benchServerCommits(
  pool: PhonePool,
  figure: (name: string, value: number) => void,
  progress: (line: string) => void,
): Promise<void> {
  const reports = await pool.all<{ started: number; ended: number; n: number; failed: number }>(() => ({
    op: 'commits',
    seconds: SECONDS,
  }));
  const n = reports.reduce((s, r) => s + r.n, 0);
  const failed = reports.reduce((s, r) => s + r.failed, 0);
  const elapsed = Math.max(...reports.map((r) => r.ended)) - Math.min(...reports.map((r) => r.started));
  progress(`commits: ${n} single-document writes in ${Math.round(elapsed)} ms, ${failed} failed`);
  figure('server_commits_per_s', Math.round(n / (elapsed / 1000)));
}
