// The store and its rules alone, with no socket in between: what the single writer itself does
// with a vote burst. The demo event in a fresh SQLite file of its own (WAL, synchronous=FULL,
// as the server keeps it), fresh voters' accounts as sign-up leaves them, and bursts of one
// vote from each of N accounts committed at once in this process through the app's vote
// commit (`voteWrites`) and the server's rules, each burst in a category or by accounts not
// used before. Figures: store_votes_per_s, the median of the bursts after the first, and
// store_wal_bytes_per_vote, what the write-ahead log grew by over all the bursts ÷ their votes
// (no checkpoints meanwhile, so the log only grows): the pages a vote costs the disk.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { voteWrites } from '../app/src/event/vote-record';
import { wireWrite } from '../app/src/platform/backends/server/server-backend';
import { CATEGORY_NAMES, docPath, VOTING_FLAG } from '../protocol/layout';
import { newAccountDocuments } from '../protocol/new-account';
import { loadEventDir, quizQuestionCounts } from '../server/src/organisers/event-file';
import { eventItems } from '../server/src/organisers/seed';
import { Rules } from '../server/src/rules/rules';
import { openStore, prepareStore } from '../server/src/server';
import type { StoreWrite } from '../server/src/store/documents';

const ADMIN_PASSWORD = 'bench-store-organiser';

export async function benchStore(
  workDir: string,
  eventDir: string,
  voters: number,
  figure: (name: string, value: number) => void,
  progress: (line: string) => void,
): Promise<void> {
  const dir = mkdtempSync(path.join(workDir, 'store-'));
  const { event, questionCounts } = loadEventDir(eventDir);
  const { db, accounts } = openStore(dir);
  try {
    const adminUserId = await prepareStore(db, accounts, event, { adminPassword: ADMIN_PASSWORD, quiet: true });
    const items = eventItems(event);
    const uids = Array.from({ length: 2 * voters }, (_, i) => `storebench${String(i).padStart(6, '0')}`);
    const writes: StoreWrite[] = uids.flatMap((uid, i) =>
      newAccountDocuments(uid, `storebench${i}${event.accountEmailDomain}`, items).map((d) => ({
        kind: 'set' as const,
        path: d.path,
        fields: d.fields,
      })),
    );
    writes.push({ kind: 'update', path: docPath('flags', { adminUserId }), fields: { [VOTING_FLAG]: true } });
    for (let i = 0; i < writes.length; i += 5000) db.writeNow(writes.slice(i, i + 5000));
    const rules = new Rules({
      adminUserId,
      quizQuestions: quizQuestionCounts(questionCounts),
      document: (p) => db.get(p),
      collection: (p) => db.getCollection(p),
      quizScoring: event.quizScoring,
    });

    db.sqlite.pragma('wal_checkpoint(TRUNCATE)');
    db.sqlite.pragma('wal_autocheckpoint = 0');
    const wal = `${db.sqlite.name}-wal`;
    const walBefore = statSync(wal).size;
    let cast = 0;
    const perSecond: number[] = [];
    for (const category of CATEGORY_NAMES) {
      const item = items.find((i) => i.category === category);
      if (!item) continue;
      for (const from of [0, voters]) {
        // The commits are made before the clock starts: what is timed is the store's own work.
        const votes = uids
          .slice(from, from + voters)
          .map((uid) => ({ writes: voteWrites(category, item.contentId, uid).map(wireWrite), uid }));
        const started = performance.now();
        const outcomes = await Promise.allSettled(votes.map((v) => db.commit(v.writes, rules.writer(v.uid))));
        const ms = performance.now() - started;
        const refused = outcomes.filter((o) => o.status === 'rejected');
        if (refused.length > 0) throw new Error(`store: ${refused.length} votes refused: ${String(refused[0].reason)}`);
        perSecond.push((voters / ms) * 1000);
        cast += voters;
        progress(`store: ${voters} votes in ${category} in ${ms.toFixed(1)} ms`);
      }
    }
    const measured = perSecond.slice(1).sort((a, b) => a - b);
    figure('store_votes_per_s', Math.round(measured[Math.floor(measured.length / 2)]));
    figure('store_wal_bytes_per_vote', Math.round((statSync(wal).size - walBefore) / cast));
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
