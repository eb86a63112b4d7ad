// The console's downloads over HTTP: the export (its CSV files as one zip) and a backup of
// the store. The administrator's console asks for a link over its socket (`downloadLink`);
// the link carries a random token that works once, within a minute, and nothing else opens
// these addresses: no cookies, no session in the URL.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { QuizNames } from '../../../protocol/layout';
import type { AccountDb } from '../accounts/accounts';
import type { DocumentDb } from '../store/documents';
import { exportFiles } from './export';
import { zip } from './zip';

export type Download = 'export' | 'backup';

/** How long a download link works. */
export const DOWNLOAD_LINK_MS = 60_000;

export const DOWNLOAD_PATHS: Record<Download, string> = {
  export: '/console/download/export.zip',
  backup: '/console/download/backup.sqlite',
};

/** The one-use tokens of the download links given out. */
export class DownloadTokens {
  private readonly tokens = new Map<string, { what: Download; expiresAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(what: Download): { url: string; expiresAt: number } {
    const now = this.now();
    for (const [token, t] of this.tokens) if (t.expiresAt <= now) this.tokens.delete(token);
    const token = randomBytes(24).toString('base64url');
    const expiresAt = now + DOWNLOAD_LINK_MS;
    this.tokens.set(token, { what, expiresAt });
    return { url: `${DOWNLOAD_PATHS[what]}?token=${token}`, expiresAt };
  }

  /** Whether `token` opens this download now; a token works once. */
  take(token: unknown, what: Download): boolean {
    if (typeof token !== 'string') return false;
    const t = this.tokens.get(token);
    if (!t || t.what !== what) return false;
    this.tokens.delete(token);
    return t.expiresAt > this.now();
  }
}

export interface ConsoleHttpSettings {
  db: DocumentDb;
  accounts: AccountDb;
  accountEmailDomain: string;
  tokens: DownloadTokens;
  /** The quizzes the event file names: their results files bear the names. */
  quizNames?: QuizNames;
}

export function registerConsoleHttp(app: FastifyInstance, settings: ConsoleHttpSettings): void {
  const { db, accounts, tokens } = settings;
  const refuse = (reply: FastifyReply) =>
    reply
      .code(403)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send('This download link has expired or was used already: ask the console for a new one.');
  const stamp = () => new Date().toISOString().slice(0, 16).replace(/[:T]/g, '-');

  app.get(DOWNLOAD_PATHS.export, async (request, reply) => {
    if (!tokens.take((request.query as { token?: unknown }).token, 'export')) return refuse(reply);
    const domain = settings.accountEmailDomain.toLowerCase();
    const usernameOf = (uid: string) => {
      const email = accounts.findByUid(uid)?.email;
      return email?.endsWith(domain) ? email.slice(0, -domain.length) : email;
    };
    const body = zip(exportFiles(db, usernameOf, settings.quizNames).map((f) => ({ name: f.file, data: f.text })));
    return reply
      .header('cache-control', 'no-store')
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="export-${stamp()}.zip"`)
      .send(body);
  });

  app.get(DOWNLOAD_PATHS.backup, async (request, reply) => {
    if (!tokens.take((request.query as { token?: unknown }).token, 'backup')) return refuse(reply);
    const dir = mkdtempSync(path.join(tmpdir(), 'event-backup-'));
    try {
      const file = path.join(dir, 'event.sqlite');
      // SQLite's online backup: a consistent copy while the server goes on writing.
      await db.sqlite.backup(file);
      return reply
        .header('cache-control', 'no-store')
        .header('content-type', 'application/vnd.sqlite3')
        .header('content-disposition', `attachment; filename="event-backup-${stamp()}.sqlite"`)
        .send(readFileSync(file));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
